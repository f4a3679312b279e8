-- The trigram index filled once per batch of money writes instead of once per ledger row. FTS5 writes what a
-- statement gave it as a segment of its own when the next statement begins, so a row indexed by its own
-- trigger cost a segment (and its merging later) per row; the rows of a whole batch indexed by one statement
-- at its end make one. The index holds every ledger row up to ledger_search_mark.last_id; the writer indexes
-- the rows above it before it commits (and so does every other write through the server's engine), and a
-- search also reads the rows above it, so a row written any other way is found before it is indexed.
CREATE TABLE ledger_search_mark (last_id INTEGER NOT NULL);
INSERT INTO ledger_search_mark (last_id) SELECT coalesce(max(id), 0) FROM ledger_entries;

DROP TRIGGER ledger_search_insert;
-- A row given an id at or below the mark (an id freed by a deleted row, or given by the statement) is one the
-- writer's next pass would not look at: it is indexed as it is written.
CREATE TRIGGER ledger_search_insert_below_mark AFTER INSERT ON ledger_entries
  WHEN NEW.id <= (SELECT last_id FROM ledger_search_mark) BEGIN
  INSERT OR REPLACE INTO ledger_search (rowid, entity_name, json_data, email)
  VALUES (NEW.id, NEW.entity_name, NEW.json_data, (SELECT email FROM users WHERE id = NEW.entity_id));
END;

-- Rows above the mark are not in the index yet: the writer's pass reads them as they are when it runs.
DROP TRIGGER ledger_search_update;
CREATE TRIGGER ledger_search_update AFTER UPDATE OF id, entity_id, entity_name, json_data ON ledger_entries BEGIN
  DELETE FROM ledger_search WHERE rowid = OLD.id AND OLD.id <= (SELECT last_id FROM ledger_search_mark);
  INSERT INTO ledger_search (rowid, entity_name, json_data, email)
  SELECT NEW.id, NEW.entity_name, NEW.json_data, (SELECT email FROM users WHERE id = NEW.entity_id)
   WHERE NEW.id <= (SELECT last_id FROM ledger_search_mark);
END;

DROP TRIGGER ledger_search_delete;
CREATE TRIGGER ledger_search_delete AFTER DELETE ON ledger_entries
  WHEN OLD.id <= (SELECT last_id FROM ledger_search_mark) BEGIN
  DELETE FROM ledger_search WHERE rowid = OLD.id;
END;

DROP TRIGGER ledger_search_email;
CREATE TRIGGER ledger_search_email AFTER UPDATE OF email ON users WHEN OLD.email IS NOT NEW.email BEGIN
  INSERT OR REPLACE INTO ledger_search (rowid, entity_name, json_data, email)
  SELECT id, entity_name, json_data, NEW.email FROM ledger_entries
   WHERE entity_id = NEW.id AND id <= (SELECT last_id FROM ledger_search_mark);
END;
