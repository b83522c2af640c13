-- Chunks of a device's track as acknowledged to it; the audio itself lives under DATA_DIR/recordings.
CREATE TABLE recording_chunks (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  seq INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  samples INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (session_id, uid, seq)
);

-- Pairs of device and service clock readings, for fitting each track onto the service's clock.
CREATE TABLE recording_clock_samples (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  device_ms INTEGER NOT NULL,
  server_ms INTEGER NOT NULL,
  source TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE INDEX recording_clock_samples_track ON recording_clock_samples (session_id, uid);

-- A device's upload, once it has said which chunk was its last and all of them arrived.
CREATE TABLE recording_uploads (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  last_seq INTEGER NOT NULL,
  completed_at TEXT,
  PRIMARY KEY (session_id, uid)
);
