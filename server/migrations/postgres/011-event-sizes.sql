-- The events' sizes apart from their texts, so that a page's end is found without reading the
-- rows that hold the texts.
CREATE INDEX IF NOT EXISTS events_sizes ON events(stream_id, sequence_id, size);
