// The upload lanes number the markings of their own batches (migration 009): the rule of the
// marking triggers (records_markings, legal_mark) in memory. The triggers queue nothing for a row
// that a lane's transaction writes; the lane learns from each upsert's RETURNING which markings it
// made, and numbers them all last before its commit: the batch's counters locked once, in company
// order, the NSRs given in the batch's order (a record's entry before its exit), the texts and the
// chained hash made as legal_mark makes them, every event inserted and every counter moved on in
// one statement.
import type pg from 'pg';

import { APP_COLLECTOR, legalTexts } from '../../domain/legal_texts';

/** One marking a lane's upload made, as the trigger would have numbered it. */
export interface LaneMarking {
  companyId: number;
  recordId: number;
  marking: 'entry' | 'exit';
  /** The record's wall-clock time of the marking, as stored. */
  wallTime: string;
  /** The site's zone. */
  timeZone: string;
  /** The employee's CPF, empty when there is none. */
  cpf: string;
  /** The instant the marking was received, as stored on the record. */
  receivedInstant: string;
}

/** The columns of an upsert's RETURNING from which the markings it made are told. */
export const WRITTEN_COLUMNS = `id, worked_seconds, (xmax = 0) AS inserted, received_at, data_hora_entrada,
  data_hora_saida, exit_received_at, updated_at`;

export interface WrittenRow {
  id: number;
  inserted: boolean;
  received_at: string;
  data_hora_entrada: string;
  data_hora_saida: string | null;
  exit_received_at: string | null;
  updated_at: string;
}

/**
 * The markings an upsert received at `receivedAt` made: on an insert, the entry and, when it came
 * with one, the exit; on an update, the exit when it is the record's first, which the conflict rule
 * (RECORD_ON_CONFLICT) alone stamps with this receipt. A stamp equal to this receipt on an exit
 * stored before (by this batch, or by another transaction in the same millisecond) names a marking
 * numbered already: the lane leaves out the batch's own repeats, and the unique (record, marking)
 * of legal_events refuses the others, the batch's uploads then each stored alone and numbered by
 * the triggers. None is ever missed.
 */
export function markingsOfWrite(
  row: WrittenRow,
  receivedAt: string,
  who: { companyId: number; cpf: string | null; timeZone: string },
): LaneMarking[] {
  const base = {
    companyId: who.companyId,
    recordId: Number(row.id),
    timeZone: who.timeZone,
    cpf: who.cpf ?? '',
  };
  const made: LaneMarking[] = [];
  if (row.inserted)
    made.push({
      ...base,
      marking: 'entry',
      wallTime: row.data_hora_entrada,
      receivedInstant: row.received_at,
    });
  if (row.data_hora_saida !== null && (row.inserted || row.exit_received_at === receivedAt))
    made.push({
      ...base,
      marking: 'exit',
      wallTime: row.data_hora_saida,
      receivedInstant: row.exit_received_at ?? row.updated_at,
    });
  return made;
}

/**
 * Sent after a lane's BEGIN: the triggers step aside for the transaction, and the lane numbers
 * only where the database numbers markings at all (their trigger is there).
 */
export const LANE_START = `SELECT set_config('horavia.numbering', 'lane', true) AS setting,
  EXISTS (SELECT 1 FROM pg_trigger WHERE tgrelid = 'records'::regclass AND tgname = 'records_markings_insert') AS numbers`;

const LOCK = `SELECT company_id, last_nsr, last_marking_hash FROM nsr_counters
  WHERE company_id = ANY($1::bigint[]) ORDER BY company_id FOR UPDATE`;

const ADD_COUNTERS = `INSERT INTO nsr_counters (company_id) SELECT unnest($1::bigint[])
  ON CONFLICT (company_id) DO NOTHING`;

const WRITE = `WITH e AS (
  INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, recorded_at, cpf, record_id,
                            marking, wall_time, marked_at, collector, offline, hash)
  SELECT u.company_id, u.nsr, 7, u.recorded_instant, u.time_zone, u.recorded_at, u.cpf, u.record_id,
         u.marking, u.wall_time, u.marked_at, '${APP_COLLECTOR}', u.offline, u.hash
    FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[],
                $8::text[], $9::text[], $10::text[], $11::text[], $12::text[])
      AS u(company_id, nsr, recorded_instant, time_zone, recorded_at, cpf, record_id, marking, wall_time,
           marked_at, offline, hash)
)
UPDATE nsr_counters c SET last_nsr = u.nsr, last_marking_nsr = u.nsr, last_marking_hash = u.hash
  FROM unnest($13::bigint[], $14::bigint[], $15::text[]) AS u(company_id, nsr, hash)
 WHERE c.company_id = u.company_id`;

interface Counter {
  nsr: number;
  hash: string | null;
}

/**
 * Numbers a batch's markings, in their order, leaving its repeats out: locks the counters (a
 * missing one made at 0, as legal_mark makes it) and sends the statement that stores them. Its
 * answer is `written`, so that the caller sends COMMIT behind it at once.
 */
export async function numberMarkings(
  client: pg.PoolClient,
  all: LaneMarking[],
): Promise<{ written: Promise<unknown> }> {
  const seen = new Set<string>();
  const markings = all.filter((m) => {
    const key = `${m.recordId} ${m.marking}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const companies = [...new Set(markings.map((m) => m.companyId))].sort((a, b) => a - b);
  const lock = () =>
    client.query<{
      company_id: string | number;
      last_nsr: string | number;
      last_marking_hash: string | null;
    }>({
      name: 'horavia_lane_lock',
      text: LOCK,
      values: [companies],
    });
  let locked = await lock();
  if (locked.rows.length < companies.length) {
    await client.query({ name: 'horavia_lane_add_counters', text: ADD_COUNTERS, values: [companies] });
    locked = await lock();
  }
  const counters = new Map<number, Counter>(
    locked.rows.map((r) => [Number(r.company_id), { nsr: Number(r.last_nsr), hash: r.last_marking_hash }]),
  );
  const cols: unknown[][] = Array.from({ length: 12 }, () => []);
  for (const m of markings) {
    const c = counters.get(m.companyId)!;
    c.nsr += 1;
    const texts = legalTexts(
      {
        nsr: c.nsr,
        type: 7,
        recordedInstant: m.receivedInstant,
        timeZone: m.timeZone,
        wallTime: m.wallTime,
        cpf: m.cpf,
        collector: APP_COLLECTOR,
      },
      c.hash,
    );
    c.hash = texts.hash;
    const values = [
      m.companyId,
      c.nsr,
      m.receivedInstant,
      m.timeZone,
      texts.recordedAt,
      m.cpf,
      m.recordId,
      m.marking,
      m.wallTime,
      texts.markedAt,
      texts.offline,
      texts.hash,
    ];
    values.forEach((v, i) => cols[i].push(v));
  }
  const moved = [...counters.entries()];
  const written = client.query({
    name: 'horavia_lane_events',
    text: WRITE,
    values: [...cols, moved.map(([id]) => id), moved.map(([, c]) => c.nsr), moved.map(([, c]) => c.hash)],
  });
  return { written };
}
