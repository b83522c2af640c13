-- Times are UTC text "YYYY-MM-DD HH:mm:ss"; device clock values are milliseconds (BIGINT);
-- flags are 0/1 integers. Plain SQL types only, so the schema also reads on PostgreSQL
-- (where INTEGER PRIMARY KEY becomes an identity column).

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  -- the lower-cased address: one account per address whatever its letter case
  email_key TEXT NOT NULL UNIQUE,
  -- "scrypt$N$r$p$salt$hash"; null for accounts of a sign-in provider
  password_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  type_user TEXT NOT NULL DEFAULT 'email',
  provider_id TEXT,
  validated INTEGER NOT NULL DEFAULT 0,
  -- MD5 hex of the decimal id, set right after the insert
  key_id TEXT UNIQUE,
  socket_secret TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE UNIQUE INDEX users_provider ON users (type_user, provider_id);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  host_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT,
  call_status TEXT NOT NULL DEFAULT 'scheduled',
  status_before_archive TEXT,
  scheduled_start TEXT NOT NULL,
  timezone TEXT NOT NULL DEFAULT '',
  timezone_abbr TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  total_length_secs REAL NOT NULL DEFAULT 0,
  download_key TEXT NOT NULL UNIQUE,
  deleted_at TEXT,
  created_at TEXT NOT NULL
);

CREATE INDEX conversations_host ON conversations (host_id);

CREATE TABLE participants (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  invite_value TEXT,
  invite_code TEXT NOT NULL UNIQUE,
  is_host INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX participants_conversation ON participants (conversation_id);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  start_time TEXT,
  end_time TEXT,
  status TEXT NOT NULL DEFAULT 'recording',
  mix_file TEXT,
  length_secs REAL
);

CREATE INDEX sessions_conversation ON sessions (conversation_id);

CREATE TABLE session_devices (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  participant_id INTEGER NOT NULL REFERENCES participants (id) ON DELETE CASCADE,
  uid TEXT,
  cname TEXT,
  device_start_time BIGINT,
  device_time_offset BIGINT,
  start_latency REAL,
  stop_requested_at TEXT,
  upload_state TEXT NOT NULL DEFAULT 'pending',
  track_file TEXT
);

CREATE INDEX session_devices_session ON session_devices (session_id);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uuid TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  details TEXT,
  push_token TEXT,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, uuid)
);

CREATE TABLE mails (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  -- JSON array of the links found in the text
  links TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  -- only a digest of the link's token is kept, so a copy of the database opens no account
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
