-- Levels measured when a session's files are written: integrated loudness (LUFS, null when nothing passes
-- the gate), true peak (dBTP, null for digital silence) and samples at full scale. Files written before
-- these columns existed were never measured: `clipped_samples` null says so.
ALTER TABLE session_files ADD COLUMN loudness_lufs REAL;
ALTER TABLE session_files ADD COLUMN true_peak_dbtp REAL;
ALTER TABLE session_files ADD COLUMN clipped_samples INTEGER;
