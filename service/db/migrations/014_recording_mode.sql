-- What a conversation's recordings are made from: the microphone unprocessed ("raw") or the call's
-- processed audio. Conversations made before the choice existed record raw.
ALTER TABLE conversations ADD COLUMN recording_mode TEXT NOT NULL DEFAULT 'raw' CHECK (recording_mode IN ('raw', 'processed'));
