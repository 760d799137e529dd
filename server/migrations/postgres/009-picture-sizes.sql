-- A picture's width and height as it is drawn (null for other files), so that a client can keep
-- its place before the image has loaded; added only where missing, as a rerun may find them.
ALTER TABLE files ADD COLUMN IF NOT EXISTS width INTEGER;
ALTER TABLE files ADD COLUMN IF NOT EXISTS height INTEGER;
