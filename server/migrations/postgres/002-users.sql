-- Ids are chosen by the server (random, below 2^53), so there is no sequence.
CREATE TABLE users (
  id             bigint   PRIMARY KEY,
  -- Stored lower-cased; the unique index on lower(email) keeps the rule case-insensitive even for rows written by hand.
  email          text     NOT NULL,
  name           text     NOT NULL,
  first_name     text,
  last_name      text,
  phone          text     NOT NULL,
  country_code   text     NOT NULL,
  password_hash  text     NOT NULL,
  -- NULL means the built-in default picture.
  avatar_path    text,
  verified       smallint NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  created_at     text     NOT NULL
);

CREATE UNIQUE INDEX users_by_email ON users (lower(email));
