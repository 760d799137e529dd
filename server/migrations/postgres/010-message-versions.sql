-- A message's earlier texts, kept (and counted toward the storage) when an edit replaces them.
-- Messages edited before had their earlier texts emptied from the stream: each gets one version
-- without text, so that their history says an earlier version was not kept. An edit is told
-- from a preview's arrival by the device that made it.
CREATE TABLE IF NOT EXISTS message_versions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL, -- the message's revision while it held this text
  content TEXT, -- null: emptied before earlier texts were kept
  size BIGINT NOT NULL DEFAULT 0, -- bytes of content, counted toward the storage
  replaced_at DOUBLE PRECISION, -- when an edit replaced it; null where not known
  PRIMARY KEY (message_id, revision)
);
INSERT INTO message_versions (message_id, revision, content, replaced_at)
  SELECT m.id, 0, NULL, NULL FROM messages m
  WHERE EXISTS (
    SELECT 1 FROM events e WHERE e.message_id = m.id
      AND e.data::json ->> 'type' = 'UPDATE_MESSAGE'
      AND e.data::json ->> 'device_id' IS NOT NULL
  )
ON CONFLICT DO NOTHING;
