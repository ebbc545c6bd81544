/**
 * The treated timesheet: the clockings received from phones with the employer's corrections in
 * force applied, and the checks a new correction must pass. No database here: the stores hand in
 * the rows, inside the transaction that writes the correction.
 */
import type { Interval } from '../../domain/workday';
import type { ClockingRow } from '../console_store';
import { HOURS_TEXTS as T } from './texts';

export type CorrectionKind = 'include' | 'disregard' | 'restore';
export type Marking = 'entry' | 'exit';

/** One stored correction, as both stores read it. */
export interface CorrectionRow {
  id: number;
  employeeId: number;
  day: string;
  kind: CorrectionKind;
  recordId: number | null;
  marking: Marking | null;
  /** "yyyy-MM-dd HH:mm:ss", the phone's wall clock. */
  entryAt: string | null;
  exitAt: string | null;
  customerId: number | null;
  customerName: string | null;
  undoes: number | null;
  reason: string;
  adminEmail: string;
  createdAt: string;
}

/** A correction to be stored (the store adds company, administrator and time). */
export type NewCorrection = Pick<
  CorrectionRow,
  | 'employeeId'
  | 'day'
  | 'kind'
  | 'recordId'
  | 'marking'
  | 'entryAt'
  | 'exitAt'
  | 'customerId'
  | 'undoes'
  | 'reason'
>;

/** What the employer asks for. */
export type CorrectionRequest =
  | { kind: 'include'; recordId: number; marking: Marking; at: string; reason: string }
  | {
      kind: 'includeClocking';
      employeeId: number;
      customerId: number;
      entryAt: string;
      exitAt: string;
      reason: string;
    }
  | { kind: 'disregard'; recordId: number; marking: Marking; reason: string }
  | { kind: 'restore'; correctionId: number; reason: string };

export type MarkingState = 'original' | 'included' | 'disregarded' | 'missing';

export interface TreatedMarking {
  /** The time counted, or null. */
  at: string | null;
  state: MarkingState;
  /** The correction in force on this marking. */
  correction: CorrectionRow | null;
}

export interface TreatedClocking {
  /** The received clocking, or null for one the employer included whole. */
  row: ClockingRow | null;
  /** The inclusion that made it, when it has no received clocking. */
  inclusion: CorrectionRow | null;
  employeeId: number;
  customerName: string;
  day: string;
  entry: TreatedMarking;
  exit: TreatedMarking;
  /** Minutes from the midnight of `day`, when both markings count. */
  interval: Interval | null;
  /** Every correction about this clocking, in order, those undone too. */
  corrections: CorrectionRow[];
}

export const MIN_REASON = 5;
export const MAX_REASON = 500;
const MAX_SHIFT_MINUTES = 24 * 60;

/** Minutes since the epoch of a wall-clock text ("yyyy-MM-dd HH:mm[:ss]"), no zone applied. */
export function wallMinutes(text: string): number {
  return (
    Date.UTC(
      Number(text.slice(0, 4)),
      Number(text.slice(5, 7)) - 1,
      Number(text.slice(8, 10)),
      Number(text.slice(11, 13)),
      Number(text.slice(14, 16)),
    ) /
      60_000 +
    Number(text.slice(17, 19) || 0) / 60
  );
}

const MIDNIGHTS = new Map<string, number>();

function midnightOf(day: string): number {
  let m = MIDNIGHTS.get(day);
  if (m === undefined) {
    m = wallMinutes(`${day} 00:00:00`);
    if (MIDNIGHTS.size > 4096) MIDNIGHTS.clear();
    MIDNIGHTS.set(day, m);
  }
  return m;
}

function intervalOf(day: string, entry: string | null, exit: string | null): Interval | null {
  if (entry === null || exit === null) return null;
  const midnight = midnightOf(day);
  const start = Math.round(wallMinutes(entry) - midnight);
  const end = Math.round(wallMinutes(exit) - midnight);
  return end > start ? { start, end } : null;
}

/** The corrections in force: neither a restoration nor undone by one. */
export function inForce(corrections: CorrectionRow[]): CorrectionRow[] {
  const undone = new Set(corrections.filter((c) => c.kind === 'restore').map((c) => c.undoes));
  return corrections.filter((c) => c.kind !== 'restore' && !undone.has(c.id));
}

interface OnRecord {
  include: Partial<Record<Marking, CorrectionRow>>;
  disregard: Partial<Record<Marking, CorrectionRow>>;
}

function marking(
  original: string | null,
  include: CorrectionRow | undefined,
  disregard: CorrectionRow | undefined,
  which: Marking,
): TreatedMarking {
  // An included marking wins over whatever a phone sends later.
  if (include)
    return {
      at: which === 'entry' ? include.entryAt : include.exitAt,
      state: 'included',
      correction: include,
    };
  if (disregard) return { at: null, state: 'disregarded', correction: disregard };
  if (original === null) return { at: null, state: 'missing', correction: null };
  return { at: original, state: 'original', correction: null };
}

/**
 * The treated clockings of the rows (received clockings) and corrections given, by day and
 * clock-in. `customers` names the customers of whole inclusions when the rows do not.
 */
export function treat(rows: ClockingRow[], corrections: CorrectionRow[]): TreatedClocking[] {
  const active = inForce(corrections);
  const onRecord = new Map<number, OnRecord>();
  for (const c of active) {
    if (c.recordId === null || c.marking === null) continue;
    let r = onRecord.get(c.recordId);
    if (!r) onRecord.set(c.recordId, (r = { include: {}, disregard: {} }));
    r[c.kind === 'include' ? 'include' : 'disregard'][c.marking] = c;
  }
  const byId = new Map(corrections.map((c) => [c.id, c]));
  const about = (c: CorrectionRow): number | string | null => {
    const target = c.kind === 'restore' && c.undoes !== null ? byId.get(c.undoes) : c;
    if (!target) return null;
    return target.recordId ?? `c${target.id}`;
  };
  const history = new Map<number | string, CorrectionRow[]>();
  for (const c of corrections) {
    const key = about(c);
    if (key === null) continue;
    const list = history.get(key) ?? [];
    list.push(c);
    history.set(key, list);
  }

  const out: TreatedClocking[] = rows.map((row) => {
    const r = onRecord.get(row.id);
    const entry = marking(row.entry, r?.include.entry, r?.disregard.entry, 'entry');
    const exit = marking(row.exit, r?.include.exit, r?.disregard.exit, 'exit');
    const day = row.entry.slice(0, 10);
    return {
      row,
      inclusion: null,
      employeeId: row.employeeId,
      customerName: row.customerName,
      day,
      entry,
      exit,
      interval: intervalOf(day, entry.at, exit.at),
      corrections: history.get(row.id) ?? [],
    };
  });
  for (const c of active) {
    if (c.kind !== 'include' || c.recordId !== null) continue;
    const included: TreatedMarking = { at: c.entryAt, state: 'included', correction: c };
    out.push({
      row: null,
      inclusion: c,
      employeeId: c.employeeId,
      customerName: c.customerName ?? '',
      day: c.day,
      entry: included,
      exit: { at: c.exitAt, state: 'included', correction: c },
      interval: intervalOf(c.day, c.entryAt, c.exitAt),
      corrections: history.get(`c${c.id}`) ?? [],
    });
  }
  const startOf = (t: TreatedClocking) => t.entry.at ?? t.row?.entry ?? `${t.day} 00:00:00`;
  // Texts of digits: compared as they stand, much faster than by locale.
  const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return out.sort(
    (a, b) =>
      a.employeeId - b.employeeId ||
      cmp(a.day, b.day) ||
      cmp(startOf(a), startOf(b)) ||
      (a.row?.id ?? Infinity) - (b.row?.id ?? Infinity) ||
      (a.inclusion?.id ?? 0) - (b.inclusion?.id ?? 0),
  );
}

// --- checking a new correction --------------------------------------------------------------

/** What a check needs, read inside the correction's transaction. */
export interface CheckState {
  /** The employee's received clockings from the day before the correction's to the day after. */
  rows: ClockingRow[];
  /** Every correction of those days. */
  corrections: CorrectionRow[];
  /** The correction's month is closed for the employee. */
  closed: boolean;
}

/** The reason as stored (spaces tidied), or the message refusing it. */
export function checkReason(text: string): { reason: string } | { error: string } {
  const reason = text.replace(/\s+/g, ' ').trim();
  if ([...reason].length < MIN_REASON) return { error: T.errors.reasonShort(MIN_REASON) };
  if ([...reason].length > MAX_REASON) return { error: T.errors.reasonLong(MAX_REASON) };
  return { reason };
}

function overlapping(mine: TreatedClocking, all: TreatedClocking[]): TreatedClocking | null {
  if (!mine.interval) return null;
  const base = (t: TreatedClocking) => wallMinutes(`${t.day} 00:00:00`);
  const a = { start: base(mine) + mine.interval.start, end: base(mine) + mine.interval.end };
  for (const other of all) {
    if (other === mine) continue;
    if (other.interval) {
      const b = { start: base(other) + other.interval.start, end: base(other) + other.interval.end };
      if (a.start < b.end && b.start < a.end) return other;
    } else if (other.entry.at !== null) {
      // An open clocking's clock-in inside the new span overlaps it too.
      const at = wallMinutes(other.entry.at);
      if (at >= a.start && at < a.end) return other;
    }
  }
  return null;
}

const hhmm = (text: string | null) => (text === null ? '–' : text.slice(11, 16));

/**
 * The correction to store for the request, or the message refusing it. `request.reason` is taken
 * as typed. The target's company has already been checked by the store.
 */
export function checkCorrection(
  request: CorrectionRequest,
  state: CheckState,
): { correction: NewCorrection } | { error: string } {
  const reason = checkReason(request.reason);
  if ('error' in reason) return reason;
  if (state.closed) return { error: T.errors.closed };

  let candidate: NewCorrection;
  let findMine: (treated: TreatedClocking[]) => TreatedClocking | undefined;

  if (request.kind === 'restore') {
    const target = state.corrections.find((c) => c.id === request.correctionId);
    if (!target) return { error: T.errors.noCorrection };
    if (target.kind === 'restore') return { error: T.errors.restoreOfRestore };
    if (!inForce(state.corrections).includes(target)) return { error: T.errors.alreadyRestored };
    if (target.kind === 'disregard') {
      const replaced = inForce(state.corrections).find(
        (c) => c.kind === 'include' && c.recordId === target.recordId && c.marking === target.marking,
      );
      if (replaced) return { error: T.errors.restoreIncludedFirst };
    }
    candidate = {
      employeeId: target.employeeId,
      day: target.day,
      kind: 'restore',
      recordId: target.recordId,
      marking: target.marking,
      entryAt: null,
      exitAt: null,
      customerId: null,
      undoes: target.id,
      reason: reason.reason,
    };
    findMine = (treated) =>
      treated.find((t) => (target.recordId !== null ? t.row?.id === target.recordId : false));
  } else if (request.kind === 'includeClocking') {
    const span = spanProblem(request.entryAt, request.exitAt);
    if (span) return { error: span };
    candidate = {
      employeeId: request.employeeId,
      day: request.entryAt.slice(0, 10),
      kind: 'include',
      recordId: null,
      marking: null,
      entryAt: request.entryAt,
      exitAt: request.exitAt,
      customerId: request.customerId,
      undoes: null,
      reason: reason.reason,
    };
    findMine = (treated) => treated.find((t) => t.inclusion?.id === CANDIDATE_ID);
  } else {
    const row = state.rows.find((r) => r.id === request.recordId);
    if (!row) return { error: T.errors.noClocking };
    const current = treat([row], state.corrections)[0];
    const m = request.marking;
    const now = current[m];
    if (request.kind === 'disregard') {
      if (now.state === 'included') return { error: T.errors.disregardIncluded };
      if (now.state === 'disregarded') return { error: T.errors.alreadyDisregarded };
      if (now.state === 'missing') return { error: T.errors.nothingToDisregard };
    } else {
      if (now.state === 'included' || now.state === 'original')
        return { error: m === 'entry' ? T.errors.entryExists : T.errors.exitExists };
      if (m === 'entry' && request.at.slice(0, 10) !== current.day)
        return { error: T.errors.entrySameDay(current.day) };
      const entry = m === 'entry' ? request.at : current.entry.at;
      const exit = m === 'exit' ? request.at : current.exit.at;
      if (entry !== null && exit !== null) {
        const span = spanProblem(entry, exit);
        if (span) return { error: span };
      }
    }
    candidate = {
      employeeId: row.employeeId,
      day: current.day,
      kind: request.kind,
      recordId: row.id,
      marking: m,
      entryAt: request.kind === 'include' && m === 'entry' ? request.at : null,
      exitAt: request.kind === 'include' && m === 'exit' ? request.at : null,
      customerId: null,
      undoes: null,
      reason: reason.reason,
    };
    findMine = (treated) => treated.find((t) => t.row?.id === row.id);
  }

  const after = treat(state.rows, [
    ...state.corrections,
    { ...candidate, id: CANDIDATE_ID, customerName: null, adminEmail: '', createdAt: '' },
  ]);
  const mine = findMine(after);
  const other = mine ? overlapping(mine, after) : null;
  if (other) return { error: T.errors.overlap(other.day, hhmm(other.entry.at), hhmm(other.exit.at)) };
  return { correction: candidate };
}

const CANDIDATE_ID = -1;

function spanProblem(entry: string, exit: string): string | null {
  const minutes = wallMinutes(exit) - wallMinutes(entry);
  if (minutes <= 0) return T.errors.exitBeforeEntry;
  if (minutes > MAX_SHIFT_MINUTES) return T.errors.tooLong;
  return null;
}
