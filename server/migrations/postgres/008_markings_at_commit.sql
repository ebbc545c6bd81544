-- Markings are numbered when their transaction commits rather than when their record is written:
-- the company's counter row is then locked only for the numbering and the commit itself, so that
-- transactions writing records for one company at the same time no longer wait for each other's
-- whole work, only for each other's commit. Still in the record's transaction: a marking is
-- numbered if and only if its record is stored. The triggers fire in the order their rows were
-- written (a record's entry before its exit), and each sees its row as that statement left it.
DROP TRIGGER records_markings_insert ON records;
DROP TRIGGER records_markings_exit ON records;

CREATE CONSTRAINT TRIGGER records_markings_insert AFTER INSERT ON records
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION records_markings();
CREATE CONSTRAINT TRIGGER records_markings_exit AFTER UPDATE OF data_hora_saida ON records
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION records_markings();

-- The numbering is now the part of a commit that one company's transactions take in turn: the
-- same texts, hash and counters as before, in fewer statements. legal_time's text, from the
-- wall clock of the zone and of UTC at the instant, as an expression the planner inlines.
CREATE FUNCTION legal_time_of(local_time TIMESTAMP, utc TIMESTAMP) RETURNS TEXT
LANGUAGE sql STABLE AS $$
  SELECT to_char(local_time, 'YYYY-MM-DD"T"HH24:MI":00"')
         || CASE WHEN round(extract(epoch FROM local_time - utc) / 60) < 0 THEN '-' ELSE '+' END
         || lpad((abs(round(extract(epoch FROM local_time - utc) / 60)::int) / 60)::text, 2, '0')
         || lpad((abs(round(extract(epoch FROM local_time - utc) / 60)::int) % 60)::text, 2, '0')
$$;

-- One statement takes the next NSR, chains the hash on the counter row (the SET's right-hand
-- sides read the row as it was) and stores the event.
CREATE OR REPLACE FUNCTION legal_mark(company BIGINT, record BIGINT, which TEXT, wall TEXT, zone TEXT,
                                      person TEXT, received TEXT) RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  made TIMESTAMPTZ := wall::timestamp AT TIME ZONE zone;
  got TIMESTAMPTZ := received::timestamptz;
  marked TEXT := legal_time_of(made AT TIME ZONE zone, made AT TIME ZONE 'UTC');
  recorded TEXT := legal_time_of(got AT TIME ZONE zone, got AT TIME ZONE 'UTC');
  late TEXT := CASE WHEN got - made > legal_offline_after() THEN '1' ELSE '0' END;
  fields TEXT := '7' || marked || rpad(person, 12) || recorded || '01' || late;
BEGIN
  LOOP
    WITH c AS (
      UPDATE nsr_counters
         SET last_nsr = last_nsr + 1,
             last_marking_nsr = last_nsr + 1,
             last_marking_hash = encode(sha256(convert_to(
               lpad((last_nsr + 1)::text, 9, '0') || fields || COALESCE(last_marking_hash, ''), 'UTF8')), 'hex')
       WHERE company_id = company
      RETURNING last_nsr, last_marking_hash
    )
    INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, recorded_at, cpf, record_id,
                              marking, wall_time, marked_at, collector, offline, hash)
    SELECT company, c.last_nsr, 7, received, zone, recorded, person, record, which, wall, marked, '01', late,
           c.last_marking_hash
      FROM c;
    EXIT WHEN FOUND;
    INSERT INTO nsr_counters (company_id) VALUES (company) ON CONFLICT (company_id) DO NOTHING;
  END LOOP;
END $$;

-- The employee's company and CPF and the site's zone in one look-up.
CREATE OR REPLACE FUNCTION records_markings() RETURNS TRIGGER
LANGUAGE plpgsql AS $$
DECLARE
  company BIGINT;
  person TEXT;
  zone TEXT;
BEGIN
  IF legal_copying() THEN RETURN NULL; END IF;
  IF TG_OP = 'UPDATE' AND (OLD.data_hora_saida IS NOT NULL OR NEW.data_hora_saida IS NULL) THEN RETURN NULL; END IF;
  SELECT e.company_id, COALESCE(e.cpf, ''), k.time_zone INTO company, person, zone
    FROM employees e, customers k
   WHERE e.id = NEW.employee_id AND k.id = NEW.customer_id;
  IF TG_OP = 'INSERT' THEN
    PERFORM legal_mark(company, NEW.id, 'entry', NEW.data_hora_entrada, zone, person, NEW.received_at);
  END IF;
  IF NEW.data_hora_saida IS NOT NULL THEN
    PERFORM legal_mark(company, NEW.id, 'exit', NEW.data_hora_saida, zone, person,
                       COALESCE(NEW.exit_received_at, NEW.updated_at));
  END IF;
  RETURN NULL;
END $$;
