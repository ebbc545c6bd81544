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
