-- What happened to a user's money, for the live stream (GET /api/events): written in the same transaction as
-- the movement itself, so an event exists exactly when its movement does, and kept for a while so that a
-- client that reconnects (or a server that restarted) resumes after the last event it had.
-- `seq` counts per user; the counter row is taken in the transaction that writes the event, so a user's
-- events are numbered in the order they commit, and a stream that read up to N has missed nothing below N.
CREATE TABLE event_counters (
  user_id   bigint NOT NULL PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  last_seq  bigint NOT NULL
);

CREATE TABLE user_events (
  user_id     bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  seq         bigint NOT NULL,
  kind        text NOT NULL,
  data        text NOT NULL,
  -- The session that made the movement (see eventOrigin): its own stream marks the event as made here.
  origin      text,
  created_at  text NOT NULL,
  PRIMARY KEY (user_id, seq)
);
-- The pruning of old events goes by age.
CREATE INDEX user_events_by_age ON user_events (created_at);
