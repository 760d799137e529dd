-- Message text counts toward the storage size, as files do.
UPDATE users SET storage_usage = storage_usage + (
  SELECT coalesce(sum(octet_length(content)), 0) FROM messages
  WHERE messages.user_id = users.id AND messages.kind IS NULL
);
