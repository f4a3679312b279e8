-- PostgreSQL tells its other servers of new events from a trigger on user_events made by this step. SQLite
-- needs none: the one process that writes the file tells its own streams, and a server that shares the
-- file with the admin command sees that command's commits through PRAGMA data_version.
SELECT 1;
