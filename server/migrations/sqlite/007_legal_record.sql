-- The employer's legal record: who the employer and the employees are for the law (CNPJ or CPF,
-- razão social, address; an employee's CPF), each site's time zone, and every event the record
-- numbers (NSR): company identity changes (type 2), employees' inclusion, change and removal
-- (type 5) and markings (type 7, a clock-in or a clock-out, with a hash chained to the previous
-- marking's). The triggers below give the numbers in the statement that stores the event; the
-- texts the record keeps are then written once (store/sqlite/markings.ts, in the same
-- transaction) and never change, whatever changes later in the rows they came from.

ALTER TABLE companies ADD COLUMN tax_id TEXT CHECK (tax_id IS NULL OR length(tax_id) IN (11, 14));
ALTER TABLE companies ADD COLUMN tax_id_kind TEXT CHECK (tax_id_kind IN ('cnpj', 'cpf'));
ALTER TABLE companies ADD COLUMN razao_social TEXT;
ALTER TABLE companies ADD COLUMN address TEXT;
-- CNO (a construction site) or CAEPF (a person employer's activity), when the employer has one.
ALTER TABLE companies ADD COLUMN cno TEXT;
-- The zone of the times written for the company's own events (types 2 and 5).
ALTER TABLE companies ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Sao_Paulo';
-- Set by whoever changes the row: the CPF its type-2 or type-5 event names as author.
ALTER TABLE companies ADD COLUMN changed_by_cpf TEXT;

ALTER TABLE employees ADD COLUMN cpf TEXT CHECK (cpf IS NULL OR length(cpf) = 11);
ALTER TABLE employees ADD COLUMN changed_by_cpf TEXT;

ALTER TABLE admins ADD COLUMN cpf TEXT CHECK (cpf IS NULL OR length(cpf) = 11);

ALTER TABLE customers ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Sao_Paulo';

-- The last NSR given to each company, and the last marking whose hash is written.
CREATE TABLE nsr_counters (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  last_nsr INTEGER NOT NULL DEFAULT 0,
  last_marking_nsr INTEGER NOT NULL DEFAULT 0,
  last_marking_hash TEXT
);

-- One row per numbered event. The columns a type does not use stay NULL.
--   every type: recorded_at (legal text "AAAA-MM-ddThh:mm:00-0300", NULL until written),
--     recorded_instant (UTC ISO), time_zone (of the texts);
--   2: changed_by_cpf, tax_id_kind, tax_id, cno, razao_social, place_of_work;
--   5: employee_id, operation (I, A, E), cpf, name, changed_by_cpf;
--   7: record_id, marking (entry, exit), wall_time (the record's time as stored), cpf (empty when
--      the employee had none), marked_at (legal text), collector, offline ('0', '1'), hash.
CREATE TABLE legal_events (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  nsr INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (2, 5, 7)),
  recorded_instant TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  recorded_at TEXT,
  changed_by_cpf TEXT,
  tax_id_kind TEXT,
  tax_id TEXT,
  cno TEXT,
  razao_social TEXT,
  place_of_work TEXT,
  employee_id INTEGER REFERENCES employees(id),
  operation TEXT CHECK (operation IN ('I', 'A', 'E')),
  name TEXT,
  cpf TEXT,
  record_id INTEGER REFERENCES records(id),
  marking TEXT CHECK (marking IN ('entry', 'exit')),
  wall_time TEXT,
  marked_at TEXT,
  collector TEXT,
  offline TEXT,
  hash TEXT,
  UNIQUE (company_id, nsr),
  UNIQUE (record_id, marking)
);
-- The events whose texts are still to be written (only inside the transaction that numbered them,
-- or rows made by a statement from outside the program).
CREATE INDEX legal_events_pending ON legal_events(company_id, nsr) WHERE recorded_at IS NULL;

INSERT INTO nsr_counters (company_id) SELECT id FROM companies;
-- Every company has its counter from the start, so that numbering is one UPDATE.
CREATE TRIGGER companies_counter AFTER INSERT ON companies
BEGIN
  INSERT OR IGNORE INTO nsr_counters (company_id) VALUES (NEW.id);
END;

-- The markings already stored, numbered once, in the order they were received: a clock-in when
-- its record came, a clock-out when its exit came; within the same instant by record, clock-in first ("entry" sorts before "exit").
INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, cpf, record_id, marking,
                          wall_time, collector)
  SELECT company_id, ROW_NUMBER() OVER (PARTITION BY company_id ORDER BY at, record_id, marking),
         7, at, time_zone, '', record_id, marking, wall_time, '01'
    FROM (SELECT e.company_id, r.received_at AS at, r.id AS record_id, 'entry' AS marking,
                 r.data_hora_entrada AS wall_time, c.time_zone
            FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          UNION ALL
          SELECT e.company_id, COALESCE(r.exit_received_at, r.updated_at), r.id, 'exit', r.data_hora_saida,
                 c.time_zone
            FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
           WHERE r.data_hora_saida IS NOT NULL);
UPDATE nsr_counters SET last_nsr = COALESCE(
  (SELECT MAX(nsr) FROM legal_events l WHERE l.company_id = nsr_counters.company_id), 0);

-- Markings: a record's clock-in when the record is first stored, its clock-out when it is first
-- stored (in the same upload or a later one). The clock-out of a record never changes once
-- stored, and (record_id, marking) is unique: a repeated upload numbers nothing.
CREATE TRIGGER records_markings_insert AFTER INSERT ON records
BEGIN
  UPDATE nsr_counters SET last_nsr = last_nsr + 1
   WHERE company_id = (SELECT company_id FROM employees WHERE id = NEW.employee_id);
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, cpf, record_id, marking,
                            wall_time, collector)
    SELECT e.company_id, n.last_nsr, 7, NEW.received_at, c.time_zone, COALESCE(e.cpf, ''), NEW.id, 'entry',
           NEW.data_hora_entrada, '01'
      FROM employees e JOIN nsr_counters n ON n.company_id = e.company_id JOIN customers c ON c.id = NEW.customer_id
     WHERE e.id = NEW.employee_id;
  UPDATE nsr_counters SET last_nsr = last_nsr + 1
   WHERE NEW.data_hora_saida IS NOT NULL
     AND company_id = (SELECT company_id FROM employees WHERE id = NEW.employee_id);
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, cpf, record_id, marking,
                            wall_time, collector)
    SELECT e.company_id, n.last_nsr, 7, COALESCE(NEW.exit_received_at, NEW.received_at), c.time_zone,
           COALESCE(e.cpf, ''), NEW.id, 'exit', NEW.data_hora_saida, '01'
      FROM employees e JOIN nsr_counters n ON n.company_id = e.company_id JOIN customers c ON c.id = NEW.customer_id
     WHERE e.id = NEW.employee_id AND NEW.data_hora_saida IS NOT NULL;
END;

CREATE TRIGGER records_markings_exit AFTER UPDATE OF data_hora_saida ON records
  WHEN OLD.data_hora_saida IS NULL AND NEW.data_hora_saida IS NOT NULL
BEGIN
  UPDATE nsr_counters SET last_nsr = last_nsr + 1
   WHERE company_id = (SELECT company_id FROM employees WHERE id = NEW.employee_id);
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, cpf, record_id, marking,
                            wall_time, collector)
    SELECT e.company_id, n.last_nsr, 7, COALESCE(NEW.exit_received_at, NEW.updated_at), c.time_zone,
           COALESCE(e.cpf, ''), NEW.id, 'exit', NEW.data_hora_saida, '01'
      FROM employees e JOIN nsr_counters n ON n.company_id = e.company_id JOIN customers c ON c.id = NEW.customer_id
     WHERE e.id = NEW.employee_id;
END;

-- Company identity (type 2): when it is first complete, and at each change of it afterwards.
CREATE TRIGGER companies_identity_insert AFTER INSERT ON companies
  WHEN NEW.tax_id IS NOT NULL AND NEW.razao_social IS NOT NULL
BEGIN
  -- The order of two triggers on one event is not defined: the counter may not be there yet.
  INSERT OR IGNORE INTO nsr_counters (company_id) VALUES (NEW.id);
  UPDATE nsr_counters SET last_nsr = last_nsr + 1 WHERE company_id = NEW.id;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, changed_by_cpf, tax_id_kind,
                            tax_id, cno, razao_social, place_of_work)
    SELECT NEW.id, n.last_nsr, 2, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), NEW.time_zone, NEW.changed_by_cpf,
           NEW.tax_id_kind, NEW.tax_id, NEW.cno, NEW.razao_social, NEW.address
      FROM nsr_counters n WHERE n.company_id = NEW.id;
  -- Named once: a later change by someone else does not inherit it.
  UPDATE companies SET changed_by_cpf = NULL WHERE id = NEW.id AND changed_by_cpf IS NOT NULL;
END;

CREATE TRIGGER companies_identity_update AFTER UPDATE OF tax_id, tax_id_kind, razao_social, address, cno ON companies
  WHEN NEW.tax_id IS NOT NULL AND NEW.razao_social IS NOT NULL
   AND (OLD.tax_id IS NOT NEW.tax_id OR OLD.tax_id_kind IS NOT NEW.tax_id_kind
        OR OLD.razao_social IS NOT NEW.razao_social OR OLD.address IS NOT NEW.address OR OLD.cno IS NOT NEW.cno)
BEGIN
  UPDATE nsr_counters SET last_nsr = last_nsr + 1 WHERE company_id = NEW.id;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, changed_by_cpf, tax_id_kind,
                            tax_id, cno, razao_social, place_of_work)
    SELECT NEW.id, n.last_nsr, 2, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), NEW.time_zone, NEW.changed_by_cpf,
           NEW.tax_id_kind, NEW.tax_id, NEW.cno, NEW.razao_social, NEW.address
      FROM nsr_counters n WHERE n.company_id = NEW.id;
  UPDATE companies SET changed_by_cpf = NULL WHERE id = NEW.id AND changed_by_cpf IS NOT NULL;
END;

-- Employees (type 5): included once they have a CPF and are active, changed when their name or
-- CPF changes, removed when deactivated (and included again when reactivated).
CREATE TRIGGER employees_legal_insert AFTER INSERT ON employees
  WHEN NEW.cpf IS NOT NULL AND NEW.active = 1
BEGIN
  UPDATE nsr_counters SET last_nsr = last_nsr + 1 WHERE company_id = NEW.company_id;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, employee_id, operation, cpf, name,
                            changed_by_cpf)
    SELECT NEW.company_id, n.last_nsr, 5, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), c.time_zone, NEW.id, 'I',
           NEW.cpf, NEW.name, NEW.changed_by_cpf
      FROM nsr_counters n JOIN companies c ON c.id = n.company_id WHERE n.company_id = NEW.company_id;
  UPDATE employees SET changed_by_cpf = NULL WHERE id = NEW.id AND changed_by_cpf IS NOT NULL;
END;

CREATE TRIGGER employees_legal_update AFTER UPDATE OF cpf, name, active ON employees
  WHEN NEW.cpf IS NOT NULL
   AND ((NEW.active = 1 AND (OLD.cpf IS NULL OR OLD.active <> 1))
        OR (NEW.active = 1 AND OLD.active = 1 AND (OLD.cpf IS NOT NEW.cpf OR OLD.name IS NOT NEW.name))
        OR (NEW.active <> 1 AND OLD.active = 1 AND OLD.cpf IS NOT NULL))
BEGIN
  UPDATE nsr_counters SET last_nsr = last_nsr + 1 WHERE company_id = NEW.company_id;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, employee_id, operation, cpf, name,
                            changed_by_cpf)
    SELECT NEW.company_id, n.last_nsr, 5, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), c.time_zone, NEW.id,
           CASE WHEN NEW.active <> 1 THEN 'E' WHEN OLD.cpf IS NULL OR OLD.active <> 1 THEN 'I' ELSE 'A' END,
           CASE WHEN NEW.active <> 1 THEN OLD.cpf ELSE NEW.cpf END, NEW.name, NEW.changed_by_cpf
      FROM nsr_counters n JOIN companies c ON c.id = n.company_id WHERE n.company_id = NEW.company_id;
  UPDATE employees SET changed_by_cpf = NULL WHERE id = NEW.id AND changed_by_cpf IS NOT NULL;
END;
