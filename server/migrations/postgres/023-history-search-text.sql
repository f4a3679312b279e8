-- A history search for a word that few movements hold reads only the movements that hold it: a trigram
-- index over what the search looks in (the other party's name and e-mail, and the row's note or item name
-- as json_data keeps them), lower-cased as the search compares them. The search still checks each row it
-- finds against the row itself, so the index may say too much but never too little.
-- pg_trgm is a trusted extension: the database's owner may create it without being a superuser.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

ALTER TABLE ledger_entries ADD COLUMN search_text text;

UPDATE ledger_entries l
   SET search_text = lower(concat_ws(E'\n', l.entity_name, l.json_data, (SELECT o.email FROM users o WHERE o.id = l.entity_id)));

-- The text follows the ledger as it is written, whichever statement writes it.
CREATE FUNCTION ledger_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_text := lower(concat_ws(E'\n', NEW.entity_name, NEW.json_data,
                                     (SELECT o.email FROM users o WHERE o.id = NEW.entity_id)));
  RETURN NEW;
END
$$;

CREATE TRIGGER ledger_search_text BEFORE INSERT OR UPDATE OF entity_id, entity_name, json_data ON ledger_entries
  FOR EACH ROW EXECUTE FUNCTION ledger_search_text();

-- The search finds the other party by the address they have now. Nothing changes an address today; should
-- anything ever do, the rows that name that person follow.
CREATE FUNCTION ledger_search_email() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ledger_entries
     SET search_text = lower(concat_ws(E'\n', entity_name, json_data, NEW.email))
   WHERE entity_id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER ledger_search_email AFTER UPDATE OF email ON users
  FOR EACH ROW WHEN (OLD.email IS DISTINCT FROM NEW.email) EXECUTE FUNCTION ledger_search_email();

CREATE INDEX ledger_entries_by_search_text ON ledger_entries USING gin (search_text gin_trgm_ops);
