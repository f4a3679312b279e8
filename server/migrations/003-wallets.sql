CREATE TABLE wallets (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  -- The CHECK is the last line of defence; transfers also debit with a conditional UPDATE.
  balance      INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  UNIQUE (user_id, currency_id)
);

CREATE TABLE transfers (
  id           INTEGER PRIMARY KEY,
  reference    TEXT    NOT NULL UNIQUE,
  sender_id    INTEGER NOT NULL REFERENCES users (id),
  receiver_id  INTEGER NOT NULL REFERENCES users (id),
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  description  TEXT    NOT NULL DEFAULT '',
  created_at   TEXT    NOT NULL,
  CHECK (sender_id <> receiver_id)
);

-- One row per balance change. A wallet's balance always equals the sum of its rows
-- ('+' rows add `net`, '-' rows subtract it); `npm run admin -- check` verifies that.
CREATE TABLE ledger_entries (
  id                    INTEGER PRIMARY KEY,
  user_id               INTEGER NOT NULL REFERENCES users (id),
  wallet_id             INTEGER NOT NULL REFERENCES wallets (id),
  currency_id           INTEGER NOT NULL REFERENCES currencies (id),
  request_id            TEXT,
  transactionable_type  TEXT,
  transactionable_id    INTEGER,
  entity_id             INTEGER,
  entity_name           TEXT,
  transaction_state_id  INTEGER NOT NULL DEFAULT 1,
  activity_title        TEXT    NOT NULL,
  money_flow            TEXT    NOT NULL CHECK (money_flow IN ('+', '-')),
  gross                 INTEGER NOT NULL CHECK (gross >= 0),
  fee                   INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  net                   INTEGER NOT NULL CHECK (net >= 0),
  balance               INTEGER NOT NULL CHECK (balance >= 0),
  json_data             TEXT,
  created_at            TEXT    NOT NULL,
  updated_at            TEXT    NOT NULL
);

-- The history is read newest first, one user at a time.
CREATE INDEX ledger_entries_by_user ON ledger_entries (user_id, id DESC);
CREATE INDEX ledger_entries_by_wallet ON ledger_entries (wallet_id);
