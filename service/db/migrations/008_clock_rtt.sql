-- The round trip a device-refined clock pair came from (ms): the fit trusts the fastest ones most.
-- NULL for arrival readings and for pairs from devices that do not tell it.
ALTER TABLE recording_clock_samples ADD COLUMN rtt_ms REAL;
