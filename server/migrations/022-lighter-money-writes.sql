-- PostgreSQL tells its other servers of new events from a trigger on user_events made by this step. SQLite
-- needs none: the one process that writes the file tells its own streams, and a server that shares the
-- file with the admin command sees that command's commits through PRAGMA data_version.

-- A ledger row and a transfer name the wallets they move, by what the wallet is: a ledger row's wallet,
-- owner and currency are one wallet's, and a transfer's sender and receiver each hold a wallet in its
-- currency. One look-up of the wallet takes the place of a look-up of the user, of the wallet and of the
-- currency each, and a row whose owner and wallet disagree can no longer be written at all. A user or a
-- currency with money history still cannot be removed: its wallets cannot. SQLite changes a table's
-- foreign keys only by making the table again.
CREATE UNIQUE INDEX wallets_id_user_id_currency_id_key ON wallets (id, user_id, currency_id);

CREATE TABLE ledger_entries_next (
  id                    INTEGER PRIMARY KEY,
  user_id               INTEGER NOT NULL,
  wallet_id             INTEGER NOT NULL,
  currency_id           INTEGER NOT NULL,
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
  updated_at            TEXT    NOT NULL,
  FOREIGN KEY (wallet_id, user_id, currency_id) REFERENCES wallets (id, user_id, currency_id)
);
INSERT INTO ledger_entries_next SELECT * FROM ledger_entries;
DROP TABLE ledger_entries;
ALTER TABLE ledger_entries_next RENAME TO ledger_entries;
CREATE INDEX ledger_entries_by_user ON ledger_entries (user_id, id DESC);
CREATE INDEX ledger_entries_by_wallet ON ledger_entries (wallet_id);
CREATE INDEX ledger_entries_by_request ON ledger_entries (transactionable_type, transactionable_id);
CREATE INDEX ledger_entries_by_user_time ON ledger_entries (user_id, created_at DESC, id DESC);
CREATE INDEX ledger_entries_by_user_reference ON ledger_entries (user_id, request_id);

CREATE TABLE transfers_next (
  id           INTEGER PRIMARY KEY,
  reference    TEXT    NOT NULL UNIQUE,
  sender_id    INTEGER NOT NULL,
  receiver_id  INTEGER NOT NULL,
  currency_id  INTEGER NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),
  description  TEXT    NOT NULL DEFAULT '',
  created_at   TEXT    NOT NULL,
  CHECK (sender_id <> receiver_id),
  FOREIGN KEY (sender_id, currency_id) REFERENCES wallets (user_id, currency_id),
  FOREIGN KEY (receiver_id, currency_id) REFERENCES wallets (user_id, currency_id)
);
INSERT INTO transfers_next SELECT * FROM transfers;
DROP TABLE transfers;
ALTER TABLE transfers_next RENAME TO transfers;
CREATE INDEX transfers_by_sender ON transfers (sender_id);
CREATE INDEX transfers_by_receiver ON transfers (receiver_id);
