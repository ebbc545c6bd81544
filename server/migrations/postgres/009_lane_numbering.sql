-- The upload lanes (store/postgres/upload_batches.ts) number the markings of their own batches:
-- they lock the batch's counters once, give the NSRs in memory, make the texts and the hash as
-- legal_mark does and insert the batch's events in one statement just before committing. Their
-- transactions set horavia.numbering to 'lane' (transaction-local); the triggers queue nothing for
-- a row written under it, and keep numbering every other statement (uploads of several records,
-- the console, admin commands, psql). Being conditions of the triggers, they are read when the
-- row is written, not at commit. The exit's trigger also leaves out, before queuing, the updates
-- that its function would only skip.
DROP TRIGGER records_markings_insert ON records;
DROP TRIGGER records_markings_exit ON records;

CREATE CONSTRAINT TRIGGER records_markings_insert AFTER INSERT ON records
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (COALESCE(current_setting('horavia.numbering', true), '') <> 'lane')
  EXECUTE FUNCTION records_markings();
CREATE CONSTRAINT TRIGGER records_markings_exit AFTER UPDATE OF data_hora_saida ON records
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (OLD.data_hora_saida IS NULL AND NEW.data_hora_saida IS NOT NULL
        AND COALESCE(current_setting('horavia.numbering', true), '') <> 'lane')
  EXECUTE FUNCTION records_markings();

-- A lane's numbering, in one call sent with its COMMIT: the texts come made (they do not depend on
-- the number); the counters are locked in company order, each marking gets its company's next NSR
-- in the order given and its hash chained as legal_mark chains it, and the events go in at once.
-- A missing counter row is made at 0, as legal_mark makes it.
CREATE FUNCTION legal_mark_lane(company BIGINT[], received TEXT[], zone TEXT[], recorded TEXT[], person TEXT[],
                                record BIGINT[], which TEXT[], wall TEXT[], marked TEXT[], late TEXT[])
RETURNS VOID
LANGUAGE plpgsql AS $$
DECLARE
  size INT := cardinality(company);
  ids BIGINT[] := ARRAY(SELECT DISTINCT unnest(company) ORDER BY 1);
  nsr BIGINT[] := array_fill(NULL::BIGINT, ARRAY[size]);
  hash TEXT[] := array_fill(NULL::TEXT, ARRAY[size]);
  c RECORD;
  n BIGINT;
  h TEXT;
BEGIN
  INSERT INTO nsr_counters (company_id) SELECT unnest(ids) ON CONFLICT (company_id) DO NOTHING;
  FOR c IN SELECT company_id, last_nsr, last_marking_hash FROM nsr_counters
            WHERE company_id = ANY(ids) ORDER BY company_id FOR UPDATE LOOP
    n := c.last_nsr;
    h := c.last_marking_hash;
    FOR k IN 1 .. size LOOP
      IF company[k] = c.company_id THEN
        n := n + 1;
        h := encode(sha256(convert_to(lpad(n::text, 9, '0') || '7' || marked[k] || rpad(person[k], 12)
                                      || recorded[k] || '01' || late[k] || COALESCE(h, ''), 'UTF8')), 'hex');
        nsr[k] := n;
        hash[k] := h;
      END IF;
    END LOOP;
    UPDATE nsr_counters SET last_nsr = n, last_marking_nsr = n, last_marking_hash = h WHERE company_id = c.company_id;
  END LOOP;
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, recorded_at, cpf, record_id,
                            marking, wall_time, marked_at, collector, offline, hash)
  SELECT u.company_id, u.nsr, 7, u.received, u.zone, u.recorded, u.person, u.record, u.which, u.wall, u.marked,
         '01', u.late, u.hash
    FROM unnest(company, nsr, received, zone, recorded, person, record, which, wall, marked, late, hash)
      AS u(company_id, nsr, received, zone, recorded, person, record, which, wall, marked, late, hash);
END $$;
