-- Which server has a live stream open for which user: a server NOTIFYs only the servers that have, each on a
-- channel of its own, instead of every server for every movement. A server writes its row when the user's
-- first stream on it opens and removes it when the last one closes; it refreshes `seen_at` while it runs, and
-- the rows of a server that stopped without removing them are removed by the others once they are old.
CREATE TABLE event_listeners (
  user_id    bigint NOT NULL,
  server_id  text   NOT NULL,
  seen_at    bigint NOT NULL,
  PRIMARY KEY (user_id, server_id)
);
CREATE INDEX event_listeners_by_server ON event_listeners (server_id);

-- A stream's server writes its row in the statement that also takes the user's event_counters row, which
-- every transaction writing the user's events holds until it commits: a transaction that took it first
-- commits before the row is written (and the stream's first read then sees its events), and one that takes it
-- after reads the row here (each statement of this function sees what committed before it ran).
CREATE OR REPLACE FUNCTION user_events_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('zuvo_events_' || l.server_id, l.user_id::text)
     FROM event_listeners l
    WHERE l.user_id IN (SELECT user_id FROM written);
  RETURN NULL;
END
$$;
