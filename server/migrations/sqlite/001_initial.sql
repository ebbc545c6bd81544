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
