import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export type Db = Database.Database;

export const SCHEMA_VERSION = 2;

export const DEFAULT_DB_FILE = './.data/horavia-server.db';

export const SCHEMA_V1 = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX employees_company ON employees(company_id);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  display_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ATIV',
  created_at TEXT NOT NULL
);
CREATE INDEX customers_company ON customers(company_id);

-- Only a hash of each code is kept: the code itself is shown once, when it is issued.
CREATE TABLE registration_codes (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  code_hash TEXT NOT NULL UNIQUE,
  code_hint TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'revoked')),
  device_id TEXT,
  created_at TEXT NOT NULL,
  bound_at TEXT,
  revoked_at TEXT
);
CREATE INDEX registration_codes_employee ON registration_codes(employee_id);

-- One row per clocking. The phone's local number (id_externo) together with the clock-in time
-- names a record of an employee: a re-upload of it updates the row, a reinstalled phone that
-- numbers again from 1 still makes new rows.
CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  registration_code_id INTEGER NOT NULL REFERENCES registration_codes(id),
  id_externo INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  tipo_de_trabalho TEXT,
  data_hora_entrada TEXT NOT NULL,
  data_hora_saida TEXT,
  latitude_entrada TEXT,
  longitude_entrada TEXT,
  latitude_saida TEXT,
  longitude_saida TEXT,
  worked_seconds INTEGER,
  received_at TEXT NOT NULL,
  exit_received_at TEXT,
  updated_at TEXT NOT NULL,
  upload_count INTEGER NOT NULL DEFAULT 1,
  -- in this order the key also serves the week listings of an employee
  UNIQUE (employee_id, data_hora_entrada, id_externo)
);
`;

// The employer's console: employees can be deactivated, customers get a site, administrators
// sign in with sessions, and every change they make is audited.
const SCHEMA_V2 = `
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

-- Only a hash of the session id is stored: a copy of the file signs nobody in.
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

-- A company's month of clockings, the clockings still open, and the latest received.
CREATE INDEX records_entry ON records(data_hora_entrada);
CREATE INDEX records_open ON records(employee_id) WHERE data_hora_saida IS NULL;
CREATE INDEX records_received ON records(COALESCE(exit_received_at, received_at));
`;

/** Opens (and creates when needed) the server's database file, folder included. */
export function openDatabase(file: string): Db {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an upload is answered only once its commit is on disk. Commits are grouped (see
    // commit_batcher), so this costs one sync per group, not per upload.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    // Another process may have migrated while this one waited for the write lock.
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current === SCHEMA_VERSION) return;
    if (current < 1) db.exec(SCHEMA_V1);
    if (current < 2) db.exec(SCHEMA_V2);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export function nowIso(): string {
  return new Date().toISOString();
}
