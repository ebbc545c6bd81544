-- The PostgreSQL store's event rows lose their foreign keys and an index from its migration 010
-- on; SQLite's writer stores its events otherwise, and keeps them. Nothing changes here: the
-- number keeps the two stores' migrations in step.
SELECT 1;
