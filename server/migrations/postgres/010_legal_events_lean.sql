-- Storing a marking's event is part of the commit that one company's uploads take in turn, so the
-- event row is kept as cheap to write as the record's rules allow.
--
-- The events name their company, employee and record without foreign keys: each of those was a
-- look-up of the parent row, locked, for every event stored, and the events are only ever written
-- from the rows they name, in the transaction that wrote them. What the keys also kept, a row an
-- event names neither deleted nor given another id, the triggers below keep: a row trigger on
-- delete (nothing here deletes those rows), and a statement trigger refusing any change of their
-- ids (nothing here changes one), so that the uploads' updates of records pay nothing for it.
ALTER TABLE legal_events DROP CONSTRAINT legal_events_company_id_fkey;
ALTER TABLE legal_events DROP CONSTRAINT legal_events_employee_id_fkey;
ALTER TABLE legal_events DROP CONSTRAINT legal_events_record_id_fkey;

CREATE FUNCTION legal_events_keep_named() RETURNS TRIGGER
LANGUAGE plpgsql AS $$
DECLARE
  named BOOLEAN;
BEGIN
  named := CASE TG_TABLE_NAME
    WHEN 'companies' THEN EXISTS (SELECT 1 FROM legal_events WHERE company_id = OLD.id)
    WHEN 'employees' THEN EXISTS (SELECT 1 FROM legal_events WHERE employee_id = OLD.id)
    WHEN 'records' THEN EXISTS (SELECT 1 FROM legal_events WHERE record_id = OLD.id)
  END;
  IF named THEN
    RAISE EXCEPTION 'the legal record names % %: it cannot be deleted', TG_TABLE_NAME, OLD.id
      USING ERRCODE = 'foreign_key_violation';
  END IF;
  RETURN OLD;
END $$;

CREATE FUNCTION legal_ids_fixed() RETURNS TRIGGER
LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the ids of % do not change: the legal record names them', TG_TABLE_NAME
    USING ERRCODE = 'foreign_key_violation';
END $$;

CREATE TRIGGER companies_legal_named BEFORE DELETE ON companies
  FOR EACH ROW EXECUTE FUNCTION legal_events_keep_named();
CREATE TRIGGER employees_legal_named BEFORE DELETE ON employees
  FOR EACH ROW EXECUTE FUNCTION legal_events_keep_named();
CREATE TRIGGER records_legal_named BEFORE DELETE ON records
  FOR EACH ROW EXECUTE FUNCTION legal_events_keep_named();
CREATE TRIGGER companies_legal_ids BEFORE UPDATE OF id ON companies
  FOR EACH STATEMENT EXECUTE FUNCTION legal_ids_fixed();
CREATE TRIGGER employees_legal_ids BEFORE UPDATE OF id ON employees
  FOR EACH STATEMENT EXECUTE FUNCTION legal_ids_fixed();
CREATE TRIGGER records_legal_ids BEFORE UPDATE OF id ON records
  FOR EACH STATEMENT EXECUTE FUNCTION legal_ids_fixed();

-- Nothing reads the events still to be written on PostgreSQL, where every event is stored whole.
DROP INDEX legal_events_pending;

-- An event is named by its company and NSR, nowhere by its id: that pair becomes the key, and the
-- id's own index goes (the id is still given, as in the SQLite store).
ALTER TABLE legal_events DROP CONSTRAINT legal_events_pkey;
ALTER TABLE legal_events DROP CONSTRAINT legal_events_company_id_nsr_key;
ALTER TABLE legal_events ADD CONSTRAINT legal_events_pkey PRIMARY KEY (company_id, nsr);

-- A lane's numbering (migration 009) with less work while the counters are locked. The markings
-- come grouped by company, in company order (each company's in the order the batch made them), so
-- that each company's are one run of the arrays; the hashed text after the NSR is made from the
-- columns stored in one statement; the counters are read and locked in one, and moved on in one.
-- A missing counter row is made at 0 and the numbering done again, nothing having been written
-- yet. (A marking out of company order would be left without its NSR, and the events' insert
-- refuse it.) The NSRs, texts and hash chain are legal_mark_lane's; that one stays, for a server
-- not yet updated.
CREATE FUNCTION legal_mark_lane_grouped(company BIGINT[], received TEXT[], zone TEXT[], recorded TEXT[],
                                        person TEXT[], record BIGINT[], which TEXT[], wall TEXT[],
                                        marked TEXT[], late TEXT[])
RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  size INT := cardinality(company);
  fields TEXT[] := ARRAY(SELECT '7' || m || rpad(p, 12) || r || '01' || l
                           FROM unnest(marked, person, recorded, late) WITH ORDINALITY AS u(m, p, r, l, k)
                          ORDER BY k);
  nsr BIGINT[] := array_fill(NULL::BIGINT, ARRAY[size]);
  hash TEXT[] := array_fill(NULL::TEXT, ARRAY[size]);
  ids BIGINT[];
  lasts BIGINT[];
  heads TEXT[];
  c RECORD;
  k INT;
  n BIGINT;
  h TEXT;
BEGIN
  LOOP
    k := 1;
    ids := '{}';
    lasts := '{}';
    heads := '{}';
    FOR c IN SELECT company_id, last_nsr, last_marking_hash FROM nsr_counters
              WHERE company_id = ANY(company) ORDER BY company_id FOR UPDATE LOOP
      n := c.last_nsr;
      h := c.last_marking_hash;
      WHILE k <= size AND company[k] = c.company_id LOOP
        n := n + 1;
        h := encode(sha256(convert_to(lpad(n::text, 9, '0') || fields[k] || COALESCE(h, ''), 'UTF8')), 'hex');
        nsr[k] := n;
        hash[k] := h;
        k := k + 1;
      END LOOP;
      ids := ids || c.company_id;
      lasts := lasts || n;
      heads := heads || h;
    END LOOP;
    EXIT WHEN k > size OR NOT EXISTS (SELECT 1 FROM unnest(company) i
                                       WHERE NOT EXISTS (SELECT 1 FROM nsr_counters WHERE company_id = i));
    INSERT INTO nsr_counters (company_id) SELECT DISTINCT unnest(company) ON CONFLICT (company_id) DO NOTHING;
  END LOOP;
  UPDATE nsr_counters n SET last_nsr = u.last, last_marking_nsr = u.last, last_marking_hash = u.head
    FROM unnest(ids, lasts, heads) AS u(id, last, head)
   WHERE n.company_id = u.id;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, recorded_at, cpf, record_id,
                            marking, wall_time, marked_at, collector, offline, hash)
  SELECT u.company_id, u.nsr, 7, u.received, u.zone, u.recorded, u.person, u.record, u.which, u.wall, u.marked,
         '01', u.late, u.hash
    FROM unnest(company, nsr, received, zone, recorded, person, record, which, wall, marked, late, hash)
      AS u(company_id, nsr, received, zone, recorded, person, record, which, wall, marked, late, hash);
END $$;
