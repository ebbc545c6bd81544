-- Administrators can be disabled, a session ends after a while without use (last_seen_at; a
-- session without it counts from its creation), and the audit trail also holds the changes made
-- through the admin command line: those have no administrator, and "linha de comando" as actor.
ALTER TABLE admins ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

ALTER TABLE admin_sessions ADD COLUMN last_seen_at TEXT;

-- SQLite cannot drop a NOT NULL: the table is made again, its rows kept.
CREATE TABLE audit_log_new (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  admin_id INTEGER,
  actor TEXT NOT NULL DEFAULT 'console' CHECK (actor IN ('console', 'linha de comando')),
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT,
  at TEXT NOT NULL,
  CHECK ((admin_id IS NULL) = (actor = 'linha de comando'))
);
INSERT INTO audit_log_new (id, company_id, admin_id, actor, action, target, detail, at)
  SELECT id, company_id, admin_id, 'console', action, target, detail, at FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
CREATE INDEX audit_log_company ON audit_log(company_id, at);
