-- Every message the server sends to a person. Activation codes leave the server only through here.
CREATE TABLE outbox (
  id          INTEGER PRIMARY KEY,
  to_address  TEXT NOT NULL COLLATE NOCASE,
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  sent_at     TEXT
);

CREATE INDEX outbox_by_address ON outbox (to_address, id DESC);
