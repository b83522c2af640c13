-- Putting a session's audio together is its own step between recording and finished: a session stays
-- 'assembling' until its files are written, and keeps the last failure and how many attempts were made.
-- A finished session whose audio is to be put together again (a track that arrived late) is marked
-- pending until a run succeeds, so neither survives a restart as forgotten work.
ALTER TABLE sessions ADD COLUMN assembly_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN assembly_error TEXT;
ALTER TABLE sessions ADD COLUMN assembly_pending INTEGER NOT NULL DEFAULT 0;

-- Where a participant's file has no audio of it: JSON [{at_secs, secs, kind}] in file seconds.
ALTER TABLE session_files ADD COLUMN gaps TEXT NOT NULL DEFAULT '[]';
