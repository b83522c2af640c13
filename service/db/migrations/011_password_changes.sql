-- When the password was last changed or reset, in milliseconds since the epoch like a voice token's
-- times: a host's voice tokens issued before it no longer open new sessions. Null: never changed.
ALTER TABLE users ADD COLUMN password_changed_ms BIGINT;
