-- The console's lookups: a company's month of clockings, the clockings still open, and the
-- latest received.
CREATE INDEX records_entry ON records(data_hora_entrada);
CREATE INDEX records_open ON records(employee_id) WHERE data_hora_saida IS NULL;
CREATE INDEX records_received ON records(COALESCE(exit_received_at, received_at));
