-- Work only one process may do at a time (putting a session together, a run of the scheduler) is done
-- by the holder of its lease: a process of the service (machine:pid:random) that renews it while it
-- works. Once `expires_ms` (ms since the epoch) has passed, another process may take it over.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);

-- Refined clock pairs carry fractions of a millisecond, which SQLite keeps in any column and
-- PostgreSQL only in a floating-point one.
-- postgres: ALTER TABLE recording_clock_samples ALTER COLUMN device_ms TYPE DOUBLE PRECISION;
-- postgres: ALTER TABLE recording_clock_samples ALTER COLUMN server_ms TYPE DOUBLE PRECISION;
