-- Pictures an operator gave a deposit or withdrawal method (admin methods add|edit … --picture FILE), kept in
-- the database so that every server serves them at /api/pictures/methods/<name>, beside the shipped ones of
-- server/assets/methods. The name is the server's (<uuid>.jpg, .png or .webp); `type` is the checked content type.
CREATE TABLE method_pictures (
  name        TEXT    NOT NULL PRIMARY KEY CHECK (length(name) BETWEEN 40 AND 41),
  type        TEXT    NOT NULL CHECK (type IN ('image/jpeg', 'image/png', 'image/webp')),
  bytes       BLOB    NOT NULL CHECK (length(bytes) > 0),
  created_at  TEXT    NOT NULL
);
