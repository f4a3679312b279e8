-- Request counters of the rate limits, one row per limit and client in a fixed window. Every server
-- on the database counts here, so ten servers do not allow ten times the requests.
CREATE TABLE rate_limits (
  key           text    PRIMARY KEY,
  hits          bigint  NOT NULL,
  window_start  bigint  NOT NULL
);

CREATE INDEX rate_limits_by_age ON rate_limits (window_start);
