-- The first schema: the same tables as the SQLite store's, with PostgreSQL's types.
CREATE TABLE event_streams (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  last_sequence_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX event_streams_user ON event_streams(user_id);

CREATE TABLE events (
  stream_id TEXT NOT NULL,
  sequence_id INTEGER NOT NULL,
  data TEXT NOT NULL, -- the event's JSON, sent out as it is
  PRIMARY KEY (stream_id, sequence_id)
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}',
  storage_usage BIGINT NOT NULL DEFAULT 0,
  event_stream_id TEXT NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT,
  name TEXT, brand TEXT, manufacturer TEXT, model_name TEXT, model_id TEXT,
  os_name TEXT, os_version TEXT, os_build_id TEXT, is_device INTEGER, platform TEXT,
  notification_token TEXT, notification_environment TEXT,
  notification_enabled INTEGER NOT NULL DEFAULT 0,
  notification_allowed INTEGER NOT NULL DEFAULT 1,
  event_stream_id TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  signed_out INTEGER NOT NULL DEFAULT 0,
  created_at DOUBLE PRECISION NOT NULL
);
CREATE UNIQUE INDEX devices_local ON devices(user_id, local_id) WHERE local_id IS NOT NULL;
CREATE INDEX devices_user ON devices(user_id);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT NOT NULL,
  kind TEXT,
  content TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  posix_timestamp DOUBLE PRECISION NOT NULL,
  device_id TEXT,
  UNIQUE (user_id, local_id)
);
CREATE INDEX messages_kind ON messages(user_id, kind) WHERE kind IS NOT NULL;

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT,
  name TEXT NOT NULL,
  size BIGINT NOT NULL,
  mime_type TEXT NOT NULL,
  posix_timestamp DOUBLE PRECISION NOT NULL,
  message_id TEXT REFERENCES messages(id) ON DELETE SET NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX files_message ON files(message_id);
CREATE INDEX files_user ON files(user_id);

CREATE TABLE previews (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  title TEXT, description TEXT,
  thumbnail_url TEXT, thumbnail_width INTEGER, thumbnail_height INTEGER,
  state TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX previews_message ON previews(message_id);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at DOUBLE PRECISION NOT NULL
);

CREATE TABLE feedbacks (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  posix_timestamp DOUBLE PRECISION NOT NULL
);
