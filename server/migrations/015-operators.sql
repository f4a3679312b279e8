-- The people who review deposits and withdrawals. Addresses are stored lower-cased. The TOTP secret is kept
-- to check codes; totp_last_step is the last time step accepted, so a code seen once is never taken again.
CREATE TABLE operators (
  id              INTEGER PRIMARY KEY,
  email           TEXT    NOT NULL UNIQUE,
  password_hash   TEXT    NOT NULL,
  role            TEXT    NOT NULL CHECK (role IN ('reviewer', 'approver', 'admin')),
  totp_secret     TEXT    NOT NULL,
  totp_last_step  INTEGER,
  disabled_at     INTEGER,
  created_at      INTEGER NOT NULL
);

-- As users' access tokens, only SHA-256 hashes are kept; a session ends at expires_at, after 30 idle
-- minutes (last_seen_at), or when revoked.
CREATE TABLE operator_sessions (
  id            INTEGER PRIMARY KEY,
  token_hash    TEXT    NOT NULL UNIQUE,
  operator_id   INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  revoked_at    INTEGER
);

CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

-- Every decision of an operator, written in the transaction of the decision itself. operator_id is null for
-- what the server does on its own; actor names who acted either way.
CREATE TABLE operator_actions (
  id             INTEGER PRIMARY KEY,
  operator_id    INTEGER REFERENCES operators (id),
  actor          TEXT    NOT NULL,
  action         TEXT    NOT NULL,
  target_kind    TEXT    NOT NULL,
  target_id      INTEGER NOT NULL,
  currency_id    INTEGER REFERENCES currencies (id),
  amount_before  INTEGER,
  amount_after   INTEGER,
  reason         TEXT,
  request_id     TEXT,
  at             TEXT    NOT NULL
);

CREATE INDEX operator_actions_by_operator ON operator_actions (operator_id, id);
CREATE INDEX operator_actions_by_target ON operator_actions (target_kind, target_id);

CREATE TRIGGER operator_actions_no_update BEFORE UPDATE ON operator_actions
BEGIN
  SELECT RAISE(ABORT, 'operator_actions is append-only');
END;

CREATE TRIGGER operator_actions_no_delete BEFORE DELETE ON operator_actions
BEGIN
  SELECT RAISE(ABORT, 'operator_actions is append-only');
END;

-- The first answer to an operator's request with an Idempotency-Key, as idempotency_keys keeps users'.
CREATE TABLE operator_idempotency_keys (
  operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  key          TEXT    NOT NULL,
  fingerprint  TEXT    NOT NULL,
  status       INTEGER NOT NULL,
  body         TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (operator_id, key)
) WITHOUT ROWID;

CREATE INDEX operator_idempotency_keys_by_age ON operator_idempotency_keys (created_at);

-- The first of two approvals a large deposit needs; the deposit stays pending until a second approver confirms.
CREATE TABLE deposit_approvals (
  deposit_id   INTEGER PRIMARY KEY REFERENCES deposits (id),
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  amount       INTEGER NOT NULL CHECK (amount > 0),
  at           TEXT    NOT NULL
);

-- Credits given by operators. A large one waits (state 2, pending) for a second approver.
CREATE TABLE operator_credits (
  id            INTEGER PRIMARY KEY,
  reference     TEXT    NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  currency_id   INTEGER NOT NULL REFERENCES currencies (id),
  amount        INTEGER NOT NULL CHECK (amount > 0),
  reason        TEXT    NOT NULL,
  state_id      INTEGER NOT NULL DEFAULT 2 REFERENCES transaction_states (id),
  requested_by  INTEGER REFERENCES operators (id),
  confirmed_by  INTEGER REFERENCES operators (id),
  created_at    TEXT    NOT NULL,
  reviewed_at   TEXT
);

CREATE INDEX operator_credits_by_state ON operator_credits (state_id, id);

-- Why a request was refused (the user reads it), and who decided it.
ALTER TABLE deposits ADD COLUMN reason TEXT;
ALTER TABLE deposits ADD COLUMN reviewed_by INTEGER REFERENCES operators (id);
ALTER TABLE withdrawals ADD COLUMN reason TEXT;
ALTER TABLE withdrawals ADD COLUMN reviewed_by INTEGER REFERENCES operators (id);

-- A frozen user may sign in and look, but not send, pay or withdraw.
ALTER TABLE users ADD COLUMN frozen_at TEXT;

-- The payout export reads completed withdrawals by the time of their review.
CREATE INDEX withdrawals_by_review ON withdrawals (state_id, reviewed_at);
