-- A history search for a word that few movements hold reads only the movements that hold it: a trigram
-- index over what the search looks in (the other party's name and e-mail, and the row's note or item name
-- as json_data keeps them), so any three characters or more of it are found without reading every row of
-- the user. Only rowids are kept (no copy of the text): the search still checks each row it finds against
-- the row itself, so the index may say too much but never too little.
CREATE VIRTUAL TABLE ledger_search USING fts5 (
  entity_name, json_data, email,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);

-- The index follows the ledger as it is written, whichever statement writes it.
CREATE TRIGGER ledger_search_insert AFTER INSERT ON ledger_entries BEGIN
  INSERT OR REPLACE INTO ledger_search (rowid, entity_name, json_data, email)
  VALUES (NEW.id, NEW.entity_name, NEW.json_data, (SELECT email FROM users WHERE id = NEW.entity_id));
END;

CREATE TRIGGER ledger_search_update AFTER UPDATE OF id, entity_id, entity_name, json_data ON ledger_entries BEGIN
  DELETE FROM ledger_search WHERE rowid = OLD.id;
  INSERT INTO ledger_search (rowid, entity_name, json_data, email)
  VALUES (NEW.id, NEW.entity_name, NEW.json_data, (SELECT email FROM users WHERE id = NEW.entity_id));
END;

-- A rowid freed by a deleted row may be given again: its old words must not stay with it.
CREATE TRIGGER ledger_search_delete AFTER DELETE ON ledger_entries BEGIN
  DELETE FROM ledger_search WHERE rowid = OLD.id;
END;

-- The search finds the other party by the address they have now. Nothing changes an address today; should
-- anything ever do, the rows that name that person follow.
CREATE TRIGGER ledger_search_email AFTER UPDATE OF email ON users WHEN OLD.email IS NOT NEW.email BEGIN
  INSERT OR REPLACE INTO ledger_search (rowid, entity_name, json_data, email)
  SELECT id, entity_name, json_data, NEW.email FROM ledger_entries WHERE entity_id = NEW.id;
END;

INSERT INTO ledger_search (rowid, entity_name, json_data, email)
SELECT l.id, l.entity_name, l.json_data, o.email FROM ledger_entries l LEFT JOIN users o ON o.id = l.entity_id;
