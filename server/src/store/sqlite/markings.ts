/**
 * The texts of the legal record's events on SQLite. The database's triggers number each event in
 * the statement that stores it (migration 007); `writeLegalTexts` then writes, in the same
 * transaction, the texts that SQL cannot make here: the date-times in the site's zone, the
 * on-line/off-line flag and each marking's hash, chained in NSR order from the company's last one.
 * Rows numbered by a statement from outside the program get their texts at the next call.
 */
import { legalTexts, type PendingEvent } from '../../domain/legal_texts';
import type { Db } from './db';

interface PendingRow extends PendingEvent {
  id: number;
  company_id: number;
  /** The company's last marking hash before these rows. */
  head: string | null;
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

function statements(db: Db) {
  return {
    pending: db.prepare(
      `SELECT l.id, l.company_id, l.nsr, l.type, l.recorded_instant AS recordedInstant, l.time_zone AS timeZone,
              l.wall_time AS wallTime, l.cpf, l.collector, n.last_marking_hash AS head
         FROM legal_events l JOIN nsr_counters n ON n.company_id = l.company_id
        WHERE l.recorded_at IS NULL ORDER BY l.company_id, l.nsr`,
    ),
    write: db.prepare(
      'UPDATE legal_events SET recorded_at = ?, marked_at = ?, offline = ?, hash = ? WHERE id = ?',
    ),
    setHead: db.prepare(
      'UPDATE nsr_counters SET last_marking_nsr = ?, last_marking_hash = ? WHERE company_id = ?',
    ),
  };
}

/** Writes the texts of every event numbered and not yet written; answers how many. */
export function writeLegalTexts(db: Db): number {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  const rows = s.pending.all() as PendingRow[];
  if (rows.length === 0) return 0;
  let company = -1;
  let previous: string | null = null;
  let lastMarking = 0;
  const flush = () => {
    if (company !== -1 && lastMarking > 0) s.setHead.run(lastMarking, previous, company);
  };
  for (const row of rows) {
    if (row.company_id !== company) {
      flush();
      company = row.company_id;
      previous = row.head;
      lastMarking = 0;
    }
    const texts = legalTexts(row, previous);
    s.write.run(texts.recordedAt, texts.markedAt, texts.offline, texts.hash, row.id);
    if (row.type === 7) {
      previous = texts.hash;
      lastMarking = row.nsr;
    }
  }
  flush();
  return rows.length;
}
