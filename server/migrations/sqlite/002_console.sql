-- The employer's web console: employees can be deactivated, customers get a site position, and
-- the console's administrators, their sessions and an audit trail of what they changed.
ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

ALTER TABLE customers ADD COLUMN address TEXT;
ALTER TABLE customers ADD COLUMN latitude REAL;
ALTER TABLE customers ADD COLUMN longitude REAL;
ALTER TABLE customers ADD COLUMN radius_m INTEGER NOT NULL DEFAULT 150;

CREATE TABLE admins (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX admins_company ON admins(company_id);

-- Only a hash of the session id is stored.
CREATE TABLE admin_sessions (
  id_hash TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX admin_sessions_admin ON admin_sessions(admin_id);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  admin_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT,
  at TEXT NOT NULL
);
CREATE INDEX audit_log_company ON audit_log(company_id, at);
