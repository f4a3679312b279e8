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

-- A ledger row and a transfer name the wallets they move, by what the wallet is: a ledger row's wallet,
-- owner and currency are one wallet's, and a transfer's sender and receiver each hold a wallet in its
-- currency. One check of the wallet row (which the movement has already locked) takes the place of a
-- check of the user, of the wallet and of the currency each: the busiest row of all, a currency, is no
-- longer share-locked by every movement at once, and a row whose owner and wallet disagree can no longer
-- be written at all. A user or a currency with money history still cannot be removed: its wallets cannot.
ALTER TABLE wallets ADD CONSTRAINT wallets_id_user_id_currency_id_key UNIQUE (id, user_id, currency_id);

ALTER TABLE ledger_entries
  DROP CONSTRAINT ledger_entries_user_id_fkey,
  DROP CONSTRAINT ledger_entries_wallet_id_fkey,
  DROP CONSTRAINT ledger_entries_currency_id_fkey,
  ADD FOREIGN KEY (wallet_id, user_id, currency_id) REFERENCES wallets (id, user_id, currency_id);

ALTER TABLE transfers
  DROP CONSTRAINT transfers_sender_id_fkey,
  DROP CONSTRAINT transfers_receiver_id_fkey,
  DROP CONSTRAINT transfers_currency_id_fkey,
  ADD FOREIGN KEY (sender_id, currency_id) REFERENCES wallets (user_id, currency_id),
  ADD FOREIGN KEY (receiver_id, currency_id) REFERENCES wallets (user_id, currency_id);
