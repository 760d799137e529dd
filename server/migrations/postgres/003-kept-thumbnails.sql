-- Preview images are kept by the service and served from its own address; the remote addresses
-- stored before are dropped, so no later event hands them out again.
CREATE TABLE IF NOT EXISTS thumbnails (
  preview_id TEXT PRIMARY KEY REFERENCES previews(id) ON DELETE CASCADE,
  mime_type TEXT NOT NULL,
  data BYTEA NOT NULL
);
UPDATE previews SET thumbnail_url = NULL, thumbnail_width = NULL, thumbnail_height = NULL
WHERE thumbnail_url IS NOT NULL;
