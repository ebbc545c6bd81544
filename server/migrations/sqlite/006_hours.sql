-- The employer's treatment of the timesheet. The clockings received from phones (records) are
-- never changed by it: corrections live in a table of their own, append-only, and a correction
-- is undone only by another one (a 'restore' naming it).
--   include + record_id + marking: the record's clock-in or clock-out at entry_at / exit_at;
--   include without record_id: a whole clocking that was never made (entry_at, exit_at, customer);
--   disregard + record_id + marking: the record's clock-in or clock-out is not counted;
--   restore + undoes: the correction named is no longer in force.
-- `day` is the day the clocking concerned starts: the day its timesheet shows it on.
CREATE TABLE corrections (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('include', 'disregard', 'restore')),
  record_id INTEGER REFERENCES records(id),
  marking TEXT CHECK (marking IN ('entry', 'exit')),
  entry_at TEXT,
  exit_at TEXT,
  customer_id INTEGER REFERENCES customers(id),
  undoes INTEGER UNIQUE REFERENCES corrections(id),
  reason TEXT NOT NULL CHECK (length(trim(reason)) >= 5),
  admin_id INTEGER NOT NULL REFERENCES admins(id),
  created_at TEXT NOT NULL,
  CHECK ((kind = 'restore') = (undoes IS NOT NULL)),
  CHECK (kind = 'restore' OR record_id IS NOT NULL OR (kind = 'include' AND marking IS NULL
    AND entry_at IS NOT NULL AND exit_at IS NOT NULL AND customer_id IS NOT NULL)),
  CHECK (record_id IS NULL OR kind = 'restore' OR marking IS NOT NULL)
);
CREATE INDEX corrections_employee_day ON corrections(employee_id, day);
CREATE INDEX corrections_company_day ON corrections(company_id, day);
CREATE TRIGGER corrections_append_only_update BEFORE UPDATE ON corrections
BEGIN
  SELECT RAISE(ABORT, 'corrections are append-only');
END;
CREATE TRIGGER corrections_append_only_delete BEFORE DELETE ON corrections
BEGIN
  SELECT RAISE(ABORT, 'corrections are append-only');
END;

-- Contractual weeks: the company's default, and an employee's own once set. `week` is the JSON
-- of seven days, Sunday first, each {start, end, breakMinutes} in minutes or null (day off).
CREATE TABLE company_schedules (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  week TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE employee_schedules (
  employee_id INTEGER PRIMARY KEY REFERENCES employees(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  week TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- The company's own holidays (the national ones follow from the year).
CREATE TABLE holidays (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  day TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (company_id, day)
);

-- A month closed for an employee, with the espelho made at closing (sent again as stored).
-- Reopening ends the closing; closing again makes a new row.
CREATE TABLE closed_periods (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  month TEXT NOT NULL,
  closed_by INTEGER NOT NULL REFERENCES admins(id),
  closed_at TEXT NOT NULL,
  pdf BLOB NOT NULL,
  reopened_by INTEGER REFERENCES admins(id),
  reopened_at TEXT,
  reopen_reason TEXT
);
CREATE UNIQUE INDEX closed_periods_open ON closed_periods(employee_id, month) WHERE reopened_at IS NULL;
CREATE INDEX closed_periods_company ON closed_periods(company_id, month);
