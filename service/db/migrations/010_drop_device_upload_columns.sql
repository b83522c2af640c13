-- A device's upload state follows from what arrived (its chunks and its finish) and its file from the
-- session's file records; these two columns were never kept up to date.
ALTER TABLE session_devices DROP COLUMN upload_state;
ALTER TABLE session_devices DROP COLUMN track_file;
