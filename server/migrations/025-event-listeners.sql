-- Which PostgreSQL server has a live stream open for which user (see the PostgreSQL step of this number).
-- SQLite's one writer tells its own streams and needs no such rows; the table is here so that both engines
-- keep one schema.
CREATE TABLE event_listeners (
  user_id    INTEGER NOT NULL,
  server_id  TEXT    NOT NULL,
  seen_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, server_id)
);
CREATE INDEX event_listeners_by_server ON event_listeners (server_id);
