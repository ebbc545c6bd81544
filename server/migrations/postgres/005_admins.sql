-- Administrators can be disabled, a session ends after a while without use (last_seen_at; a
-- session without it counts from its creation), and the audit trail also holds the changes made
-- through the admin command line: those have no administrator, and "linha de comando" as actor.
ALTER TABLE admins ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

ALTER TABLE admin_sessions ADD COLUMN last_seen_at TEXT;

ALTER TABLE audit_log ALTER COLUMN admin_id DROP NOT NULL;
ALTER TABLE audit_log ADD COLUMN actor TEXT NOT NULL DEFAULT 'console'
  CHECK (actor IN ('console', 'linha de comando'));
ALTER TABLE audit_log ADD CONSTRAINT audit_log_actor CHECK ((admin_id IS NULL) = (actor = 'linha de comando'));
