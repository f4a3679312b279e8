-- A filtered history (a date range, a kind, a currency, a search) is read newest first by time, so that a
-- range far back starts at its own end instead of walking every newer row; a statement walks it forwards.
CREATE INDEX ledger_entries_by_user_time ON ledger_entries (user_id, created_at DESC, id DESC);

-- The receipt shown after a transfer or an item payment is found by the reference the answer gave.
CREATE INDEX ledger_entries_by_user_reference ON ledger_entries (user_id, request_id);
