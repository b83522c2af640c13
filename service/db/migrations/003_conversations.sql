-- Operator notices ("customer_service_message"), written by the notice command line while the
-- service runs and delivered by the service's scheduler.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  content TEXT NOT NULL,
  alert_text TEXT NOT NULL,
  -- null: every connected host
  to_user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);

CREATE INDEX notices_pending ON notices (delivered_at);

-- The scheduler looks for scheduled conversations whose start has passed.
CREATE INDEX conversations_due ON conversations (call_status, scheduled_start);

-- The host's list is read newest first.
CREATE INDEX conversations_host_start ON conversations (host_id, scheduled_start);
