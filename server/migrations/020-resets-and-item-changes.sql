-- One-time codes that let a user who forgot the password choose a new one. Only hashes are kept.
CREATE TABLE password_reset_codes (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash        TEXT    NOT NULL,
  created_at       INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  failed_attempts  INTEGER NOT NULL DEFAULT 0,
  spent_at         INTEGER
);

CREATE INDEX password_reset_codes_by_user ON password_reset_codes (user_id, id DESC);

-- A removed item stays for the books (its payments point to it) but is no longer sold or listed.
ALTER TABLE items ADD COLUMN removed_at TEXT;
