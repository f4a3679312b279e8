-- Ways of paying money out, one currency each. `identifier_field_name` names what the user
-- types to say where the money goes ("IBAN", "Bitcoin address").
CREATE TABLE withdrawal_methods (
  id                     INTEGER PRIMARY KEY,
  name                   TEXT    NOT NULL,
  currency_id            INTEGER NOT NULL REFERENCES currencies (id),
  identifier_field_name  TEXT    NOT NULL,
  active                 INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order             INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX withdrawal_methods_by_currency ON withdrawal_methods (currency_id, sort_order, id);

-- The amount leaves the wallet when the request is made (with a '-' ledger row); a rejected
-- request puts it back with a '+' row, a completed one only changes its state.
CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  reference    TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  wallet_id    INTEGER NOT NULL REFERENCES wallets (id),
  currency_id  INTEGER NOT NULL REFERENCES currencies (id),
  method_id    INTEGER NOT NULL REFERENCES withdrawal_methods (id),
  state_id     INTEGER NOT NULL DEFAULT 2 REFERENCES transaction_states (id),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  fee          INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  platform_id  TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL,
  reviewed_at  TEXT,
  CHECK ((state_id = 2) = (reviewed_at IS NULL))
);

CREATE INDEX withdrawals_by_user ON withdrawals (user_id, id DESC);
CREATE INDEX withdrawals_by_state ON withdrawals (state_id, id);
