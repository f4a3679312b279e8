CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  -- Stored lower-cased; NOCASE keeps the uniqueness rule case-insensitive even for rows written by hand.
  email          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  name           TEXT    NOT NULL,
  first_name     TEXT,
  last_name      TEXT,
  phone          TEXT    NOT NULL,
  country_code   TEXT    NOT NULL,
  password_hash  TEXT    NOT NULL,
  -- NULL means the built-in default picture.
  avatar_path    TEXT,
  verified       INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  created_at     TEXT    NOT NULL
);
