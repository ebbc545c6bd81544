-- A finished clocking is never rewritten: a later upload of it that differs is kept here, as it
-- was received, and never applied. Clockings uploaded for a customer that was inactive at the
-- time are stored all the same, and marked.
ALTER TABLE records ADD COLUMN customer_inactive INTEGER NOT NULL DEFAULT 0;

CREATE TABLE record_conflicts (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id),
  registration_code_id INTEGER NOT NULL REFERENCES registration_codes(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  tipo_de_trabalho TEXT,
  data_hora_saida TEXT,
  latitude_entrada TEXT,
  longitude_entrada TEXT,
  latitude_saida TEXT,
  longitude_saida TEXT,
  worked_seconds INTEGER,
  received_at TEXT NOT NULL
);
CREATE INDEX record_conflicts_record ON record_conflicts(record_id);
