-- The PostgreSQL store's upload lanes number their own markings from its migration 009 on; SQLite
-- has no lanes, and its writer numbers its own uploads since its migration 008. Nothing changes
-- here: the number keeps the two stores' migrations in step.
SELECT 1;
