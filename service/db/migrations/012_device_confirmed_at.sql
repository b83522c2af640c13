-- When a device confirmed its start in a session (milliseconds since the epoch). A voice token issued
-- before its user's password change still uploads the tracks its device had confirmed before the change.
-- Null for devices confirmed before this column existed.
ALTER TABLE session_devices ADD COLUMN confirmed_ms BIGINT;
