-- For bench:afd's BENCH_AFD_PG_ALSO: the legal record on PostgreSQL as migration 009 left it,
-- made again on a database migrated further (the foreign keys, the pending index, the id key and
-- the numbering of a lane), to measure migration 010 against it in the same rounds:
--   BENCH_AFD_PG_ALSO=server/bench/legal_record_009.sql BENCH_AFD_PARTS=postgres npm run bench:afd
ALTER TABLE legal_events ADD CONSTRAINT legal_events_company_id_fkey FOREIGN KEY (company_id) REFERENCES companies(id);
ALTER TABLE legal_events ADD CONSTRAINT legal_events_employee_id_fkey FOREIGN KEY (employee_id) REFERENCES employees(id);
ALTER TABLE legal_events ADD CONSTRAINT legal_events_record_id_fkey FOREIGN KEY (record_id) REFERENCES records(id);
DROP TRIGGER companies_legal_named ON companies;
DROP TRIGGER employees_legal_named ON employees;
DROP TRIGGER records_legal_named ON records;
DROP TRIGGER companies_legal_ids ON companies;
DROP TRIGGER employees_legal_ids ON employees;
DROP TRIGGER records_legal_ids ON records;
CREATE INDEX legal_events_pending ON legal_events(company_id, nsr) WHERE recorded_at IS NULL;
ALTER TABLE legal_events DROP CONSTRAINT legal_events_pkey;
ALTER TABLE legal_events ADD PRIMARY KEY (id);
ALTER TABLE legal_events ADD UNIQUE (company_id, nsr);
CREATE OR REPLACE FUNCTION legal_mark_lane_grouped(company BIGINT[], received TEXT[], zone TEXT[], recorded TEXT[],
   person TEXT[], record BIGINT[], which TEXT[], wall TEXT[], marked TEXT[], late TEXT[]) RETURNS VOID
LANGUAGE sql AS $$ SELECT legal_mark_lane(company, received, zone, recorded, person, record, which, wall, marked, late) $$;
