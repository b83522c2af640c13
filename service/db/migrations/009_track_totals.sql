-- What a device's track holds so far, kept as running totals so each upload is checked against the
-- track's limits without counting its rows again.
CREATE TABLE recording_track_totals (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  samples INTEGER NOT NULL DEFAULT 0,
  clock_readings INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, uid)
);

INSERT INTO recording_track_totals (session_id, uid, samples)
  SELECT session_id, uid, SUM(samples) FROM recording_chunks GROUP BY session_id, uid;

INSERT INTO recording_track_totals (session_id, uid, clock_readings)
  SELECT session_id, uid, COUNT(*) FROM recording_clock_samples WHERE true GROUP BY session_id, uid
  ON CONFLICT (session_id, uid) DO UPDATE SET clock_readings = excluded.clock_readings;
