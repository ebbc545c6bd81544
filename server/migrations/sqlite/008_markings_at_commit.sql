-- The writer thread numbers the markings of its own uploads itself (store/sqlite/writer_markings.ts):
-- it gives the NSRs in memory, makes the texts and the hash, and writes each legal_events row whole,
-- which costs an upload a small part of what the triggers and the texts written afterwards cost.
-- The triggers stay for every other statement (admin commands, the console, the sqlite3 shell).
-- The writer sets this flag inside its own transaction and clears it before committing, so that no
-- other connection ever sees it set; while it is set the triggers leave the writer's rows alone.
CREATE TABLE legal_writer (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1))
);
INSERT INTO legal_writer (id, active) VALUES (1, 0);

-- As in migration 007, but for the flag. A company whose counter row is missing gets it back,
-- continued from the company's events, rather than leave the marking without a number.
DROP TRIGGER records_markings_insert;
DROP TRIGGER records_markings_exit;

CREATE TRIGGER records_markings_insert AFTER INSERT ON records
  WHEN (SELECT active FROM legal_writer) IS NOT 1
BEGIN
  INSERT OR IGNORE INTO nsr_counters (company_id, last_nsr, last_marking_nsr, last_marking_hash)
    SELECT e.company_id,
           (SELECT COALESCE(MAX(l.nsr), 0) FROM legal_events l WHERE l.company_id = e.company_id),
           COALESCE((SELECT l.nsr FROM legal_events l
                      WHERE l.company_id = e.company_id AND l.type = 7 AND l.hash IS NOT NULL
                      ORDER BY l.nsr DESC LIMIT 1), 0),
           (SELECT l.hash FROM legal_events l
             WHERE l.company_id = e.company_id AND l.type = 7 AND l.hash IS NOT NULL
             ORDER BY l.nsr DESC LIMIT 1)
      FROM employees e
     WHERE e.id = NEW.employee_id AND NOT EXISTS (SELECT 1 FROM nsr_counters n WHERE n.company_id = e.company_id);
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
   AND (SELECT active FROM legal_writer) IS NOT 1
BEGIN
  INSERT OR IGNORE INTO nsr_counters (company_id, last_nsr, last_marking_nsr, last_marking_hash)
    SELECT e.company_id,
           (SELECT COALESCE(MAX(l.nsr), 0) FROM legal_events l WHERE l.company_id = e.company_id),
           COALESCE((SELECT l.nsr FROM legal_events l
                      WHERE l.company_id = e.company_id AND l.type = 7 AND l.hash IS NOT NULL
                      ORDER BY l.nsr DESC LIMIT 1), 0),
           (SELECT l.hash FROM legal_events l
             WHERE l.company_id = e.company_id AND l.type = 7 AND l.hash IS NOT NULL
             ORDER BY l.nsr DESC LIMIT 1)
      FROM employees e
     WHERE e.id = NEW.employee_id AND NOT EXISTS (SELECT 1 FROM nsr_counters n WHERE n.company_id = e.company_id);
  UPDATE nsr_counters SET last_nsr = last_nsr + 1
   WHERE company_id = (SELECT company_id FROM employees WHERE id = NEW.employee_id);
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, cpf, record_id, marking,
                            wall_time, collector)
    SELECT e.company_id, n.last_nsr, 7, COALESCE(NEW.exit_received_at, NEW.updated_at), c.time_zone,
           COALESCE(e.cpf, ''), NEW.id, 'exit', NEW.data_hora_saida, '01'
      FROM employees e JOIN nsr_counters n ON n.company_id = e.company_id JOIN customers c ON c.id = NEW.customer_id
     WHERE e.id = NEW.employee_id;
END;
