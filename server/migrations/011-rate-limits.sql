-- Request counters of the rate limits, one row per limit and client in a fixed window. Every server
-- on a shared database counts here, so ten servers do not allow ten times the requests. A server on
-- the SQLite file keeps its counters in memory instead: one machine, and no write for every request.
CREATE TABLE rate_limits (
  key           TEXT    PRIMARY KEY,
  hits          INTEGER NOT NULL,
  window_start  INTEGER NOT NULL
) WITHOUT ROWID;
