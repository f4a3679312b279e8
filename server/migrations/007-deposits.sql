-- Review states of deposit and withdrawal requests. Ledger rows carry the same numbers in
-- transaction_state_id, where every row so far is 1: a balance change that has happened.
CREATE TABLE transaction_states (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL UNIQUE
);

INSERT INTO transaction_states (id, name) VALUES
  (1, 'Completed'),
  (2, 'Pending'),
  (3, 'Rejected');

-- Ways of paying money in. `thumb` names a picture shipped in server/assets/methods.
CREATE TABLE deposit_methods (
  id                     INTEGER PRIMARY KEY,
  name                   TEXT    NOT NULL,
  thumb                  TEXT,
  identifier_field_name  TEXT    NOT NULL,
  how_to                 TEXT    NOT NULL,
  active                 INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order             INTEGER NOT NULL DEFAULT 0
);

-- A method takes one or more currencies; the first by sort_order is the one a client offers.
CREATE TABLE deposit_method_currencies (
  method_id    INTEGER NOT NULL REFERENCES deposit_methods (id) ON DELETE CASCADE,
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  sort_order   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (method_id, currency_id)
) WITHOUT ROWID;

-- A request to be credited, with the photo of the payment receipt. The amount is unknown until
-- an operator has looked at the receipt, so only a completed request has one.
CREATE TABLE deposits (
  id           INTEGER PRIMARY KEY,
  reference    TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  method_id    INTEGER NOT NULL REFERENCES deposit_methods (id),
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  state_id     INTEGER NOT NULL DEFAULT 2 REFERENCES transaction_states (id),
  amount       INTEGER CHECK (amount > 0),
  -- Server-chosen file name inside the upload directory, never a path from the client.
  receipt      TEXT    NOT NULL,
  message      TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL,
  reviewed_at  TEXT,
  CHECK ((state_id = 1) = (amount IS NOT NULL)),
  CHECK ((state_id = 2) = (reviewed_at IS NULL))
);

CREATE INDEX deposits_by_user ON deposits (user_id, id DESC);
CREATE INDEX deposits_by_state ON deposits (state_id, id);

-- `admin check` matches each request with its ledger rows.
CREATE INDEX ledger_entries_by_request ON ledger_entries (transactionable_type, transactionable_id);
