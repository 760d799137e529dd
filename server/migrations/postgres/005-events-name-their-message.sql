-- Message events name their message, so that an edit or a deletion can empty the texts of the
-- events it supersedes.
ALTER TABLE events ADD COLUMN IF NOT EXISTS message_id TEXT;
UPDATE events SET message_id = data::json ->> 'message_id'
WHERE data::json ->> 'event_type' = 'MESSAGE';
CREATE INDEX IF NOT EXISTS events_message ON events(message_id) WHERE message_id IS NOT NULL;
