// The upload lanes number the markings of their own batches (migrations 009 and 010): the rule of the
// marking triggers (records_markings, legal_mark) in memory. The triggers queue nothing for a row
// that a lane's transaction writes; the lane learns from each upsert's RETURNING which markings it
// made, and numbers them all last before its commit, in one statement sent with the COMMIT: the
// texts made here as legal_mark makes them, then in the database the batch's counters locked once,
// in company order, the NSRs given in the batch's order (a record's entry before its exit), the
// chained hash, every event inserted and every counter moved on.
import type pg from 'pg';

import { markedTexts, OFFLINE_AFTER_MS, recordedText } from '../../domain/legal_texts';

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

const NUMBER = `SELECT legal_mark_lane_grouped($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[],
  $7::text[], $8::text[], $9::text[], $10::text[])`;

/**
 * Numbers a batch's markings, each company's in their order, leaving its repeats out: the texts
 * made here, the NSRs and the hash chain by legal_mark_lane_grouped (migration 010) in the
 * database, so that the counters stay locked for that statement and the commit only, never for a
 * turn of this process. Sent at once; the caller sends COMMIT right behind it.
 */
export function numberMarkings(client: pg.PoolClient, all: readonly LaneMarking[]): Promise<unknown> {
  const seen = new Set<string>();
  // Grouped by company in company order, as legal_mark_lane_grouped takes them; the sort is stable,
  // so each company's markings keep the batch's order.
  const ordered = all.length > 1 ? [...all].sort((a, b) => a.companyId - b.companyId) : all;
  const cols: unknown[][] = Array.from({ length: 10 }, () => []);
  for (const m of ordered) {
    const key = `${m.recordId} ${m.marking}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const received = Date.parse(m.receivedInstant);
    if (Number.isNaN(received)) throw new Error(`not an instant: ${JSON.stringify(m.receivedInstant)}`);
    // The texts as the SQLite writer makes them, each worked out once per minute and zone.
    const { made, markedAt } = markedTexts(m.wallTime, m.timeZone);
    const values = [
      m.companyId,
      m.receivedInstant,
      m.timeZone,
      recordedText(m.receivedInstant, received, m.timeZone),
      m.cpf,
      m.recordId,
      m.marking,
      m.wallTime,
      markedAt,
      received - made > OFFLINE_AFTER_MS ? '1' : '0',
    ];
    values.forEach((v, i) => cols[i].push(v));
  }
  return client.query({ name: 'horavia_lane_number_grouped', text: NUMBER, values: cols });
}
