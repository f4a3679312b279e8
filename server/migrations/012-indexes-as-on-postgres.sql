-- Two indexes the PostgreSQL schema has had since its first migrations and the SQLite file lacked
-- (src/db/schemaParity.test.ts compares the two schemas).

-- Codes are looked up without regard to case, so they are unique without regard to case.
CREATE UNIQUE INDEX currencies_by_code ON currencies (upper(code));

-- Counters of windows that have ended are removed by the start of their window.
CREATE INDEX rate_limits_by_age ON rate_limits (window_start);
