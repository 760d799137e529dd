-- Each event's size in bytes, so that a page can end at a byte budget without reading the texts
-- it leaves out.
ALTER TABLE events ADD COLUMN IF NOT EXISTS size INTEGER;
UPDATE events SET size = octet_length(data);
ALTER TABLE events ALTER COLUMN size SET NOT NULL;
