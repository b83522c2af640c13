-- The files a finished session produced: one track per recording device and the mix of them all.
-- `file` is relative to DATA_DIR/recordings and only ever built by the service from integers.
CREATE TABLE session_files (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('track', 'mix')),
  participant_id INTEGER REFERENCES participants (id) ON DELETE CASCADE,
  uid TEXT,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  length_secs REAL NOT NULL,
  offset_secs REAL NOT NULL DEFAULT 0,
  audio_secs REAL NOT NULL DEFAULT 0,
  gap_secs REAL NOT NULL DEFAULT 0,
  peaks TEXT NOT NULL DEFAULT '[]'
);

CREATE INDEX session_files_session ON session_files (session_id);

-- Audio a device could not capture (hidden page, no storage), as it reported it when finishing.
ALTER TABLE recording_uploads ADD COLUMN gap_ms INTEGER NOT NULL DEFAULT 0;

-- The service's clock when the devices were told to start and to stop capturing (ms); survives a restart.
ALTER TABLE sessions ADD COLUMN capture_started_ms INTEGER;
ALTER TABLE sessions ADD COLUMN capture_stopped_ms INTEGER;
