-- Only SHA-256 hashes of access tokens are kept, so a copy of the database signs nobody in.
CREATE TABLE access_tokens (
  token_hash  TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX access_tokens_by_user ON access_tokens (user_id);

CREATE TABLE activation_codes (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash        TEXT    NOT NULL,
  created_at       INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  failed_attempts  INTEGER NOT NULL DEFAULT 0,
  spent_at         INTEGER
);

CREATE INDEX activation_codes_by_user ON activation_codes (user_id, id DESC);

-- Failed sign-ins and code checks, counted per e-mail, per user and per client address.
CREATE TABLE auth_failures (
  id     INTEGER PRIMARY KEY,
  scope  TEXT    NOT NULL,
  key    TEXT    NOT NULL,
  at     INTEGER NOT NULL
);

CREATE INDEX auth_failures_lookup ON auth_failures (scope, key, at);
