-- Mails waiting for the SMTP server, so that a restart does not lose them.
CREATE TABLE IF NOT EXISTS mail_queue (
  id TEXT PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at DOUBLE PRECISION NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue(next_attempt_at);
