-- Sign-in tickets of a provider are issued before the account exists, so a token no longer needs
-- a user; they carry the provider identity they were issued for instead. SQLite cannot drop a
-- NOT NULL constraint, hence the copy.
CREATE TABLE tokens_next (
  id INTEGER PRIMARY KEY,
  -- "validate_account", "reset_password" or "provider_signin"
  kind TEXT NOT NULL,
  -- only a digest of the link's token is kept, so a copy of the database opens no account
  token_hash TEXT NOT NULL UNIQUE,
  -- null for a provider ticket whose account is not created yet
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  provider TEXT,
  provider_id TEXT,
  email TEXT,
  name TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

INSERT INTO tokens_next (id, kind, token_hash, user_id, created_at, expires_at, used_at)
  SELECT id, kind, token_hash, user_id, expires_at, expires_at, used_at FROM tokens;

DROP TABLE tokens;
ALTER TABLE tokens_next RENAME TO tokens;

CREATE INDEX tokens_user ON tokens (user_id, kind);

-- The sign-up form's "no marketing mail" choice.
ALTER TABLE users ADD COLUMN marketing_opt_out INTEGER NOT NULL DEFAULT 0;
