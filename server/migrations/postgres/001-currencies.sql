-- Reference data: every wallet and ledger row points at one of these.
-- Amounts are stored as integers in minor units; `scale` says how many of them make one unit.
CREATE TABLE currencies (
  id          bigint   PRIMARY KEY,
  code        text     NOT NULL UNIQUE,
  name        text     NOT NULL,
  symbol      text,
  is_crypto   smallint NOT NULL DEFAULT 0 CHECK (is_crypto IN (0, 1)),
  scale       smallint NOT NULL CHECK (scale BETWEEN 0 AND 8),
  thumb       text,
  active      smallint NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order  integer  NOT NULL DEFAULT 0
);

-- Codes are looked up without regard to case.
CREATE UNIQUE INDEX currencies_by_code ON currencies (upper(code));

INSERT INTO currencies (id, code, name, symbol, is_crypto, scale, sort_order) VALUES
  (1, 'USD', 'US Dollar', '$', 0, 2, 1),
  (2, 'EUR', 'Euro',      '€', 0, 2, 2),
  (3, 'BTC', 'Bitcoin',   '₿', 1, 8, 3);
