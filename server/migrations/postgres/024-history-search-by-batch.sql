-- Nothing changes on PostgreSQL: its trigram index is on a column the row's own trigger fills. SQLite's
-- migration of this number fills its FTS5 index once per batch of writes; the numbers stay the same on both.
SELECT 1;
