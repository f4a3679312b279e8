-- This number belongs to the history search index's step on SQLite, written beside this branch; here it
-- changes nothing, so that the steps after it keep their numbers. The step itself takes its place.
SELECT 1;
