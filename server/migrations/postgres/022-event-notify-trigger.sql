-- Every server LISTENs on zuvo_events and reads a user's new events when told that user's id. The statement
-- that writes the events tells it: one NOTIFY per user whose events it wrote, sent by PostgreSQL when the
-- transaction commits (and not at all when it rolls back), instead of a round trip per event from the server.
CREATE FUNCTION user_events_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('zuvo_events', added.user_id::text) FROM (SELECT DISTINCT user_id FROM written) AS added;
  RETURN NULL;
END
$$;

CREATE TRIGGER user_events_notify AFTER INSERT ON user_events
  REFERENCING NEW TABLE AS written
  FOR EACH STATEMENT EXECUTE FUNCTION user_events_notify();
