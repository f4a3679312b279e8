-- Pictures people upload (profile pictures, item thumbnails), kept beside the rows that use them
-- so that a picture and its row are written in one transaction and a backup is one file.
-- Served to anyone at /api/pictures/<name>; the name is random and chosen by the server.
CREATE TABLE pictures (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL UNIQUE CHECK (length(name) = 36),
  owner_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bytes       BLOB    NOT NULL CHECK (length(bytes) > 0),
  created_at  TEXT    NOT NULL
);

CREATE INDEX pictures_by_owner ON pictures (owner_id);
