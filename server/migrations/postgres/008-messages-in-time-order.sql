-- An account's messages in time order, for the export's pages.
CREATE INDEX IF NOT EXISTS messages_time ON messages(user_id, posix_timestamp, id);
