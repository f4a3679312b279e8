-- A merchant's items for sale. `price` is in minor units of the item's currency.
CREATE TABLE items (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  name         TEXT    NOT NULL CHECK (length(name) > 0),
  description  TEXT    NOT NULL DEFAULT '',
  price        INTEGER NOT NULL CHECK (price > 0),
  picture_id   INTEGER REFERENCES pictures (id) ON DELETE SET NULL,
  created_at   TEXT    NOT NULL
);

-- The catalogue is read newest first, one merchant at a time.
CREATE INDEX items_by_user ON items (user_id, id DESC);

-- One row per paid item; its two ledger rows point here (transactionable_type 'item_payment').
-- Name and price are copied so the record stays true if the item is ever changed.
CREATE TABLE item_payments (
  id           INTEGER PRIMARY KEY,
  reference    TEXT    NOT NULL UNIQUE,
  item_id      INTEGER NOT NULL REFERENCES items (id),
  buyer_id     INTEGER NOT NULL REFERENCES users (id),
  seller_id    INTEGER NOT NULL REFERENCES users (id),
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  item_name    TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  CHECK (buyer_id <> seller_id)
);

CREATE INDEX item_payments_by_item ON item_payments (item_id);
