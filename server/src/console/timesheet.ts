import { formatDuration, weekOf } from '../datetime';
import { isAbsurdDay, phoneTimeFlags } from '../domain/flags';
import type { ClockingRow } from './console_store';
import { distanceMetres, readPosition } from './geo';
import { showControls } from './text_rules';
import { TEXTS } from './texts';

export interface FlagRules {
  /** A clocking still open after this many hours is flagged "saída ausente". */
  missingExitHours: number;
  /** Received more than this many minutes after the clocking: "enviado com atraso". */
  lateMinutes: number;
}

export const DEFAULT_FLAG_RULES: FlagRules = { missingExitHours: 12, lateMinutes: 60 };

export type FlagKind =
  'outside' | 'noPosition' | 'missingExit' | 'late' | 'ahead' | 'overlong' | 'customerInactive' | 'conflict';

export const FLAG_KINDS: readonly FlagKind[] = [
  'outside',
  'noPosition',
  'missingExit',
  'late',
  'ahead',
  'overlong',
  'customerInactive',
  'conflict',
];

export interface Flag {
  kind: FlagKind;
  at?: 'entry' | 'exit';
  distanceM?: number;
}

export interface TimesheetLine {
  row: ClockingRow;
  day: string;
  /** Receipt times as this server's wall clock, like the phone's times. */
  entryReceived: string;
  exitReceived: string | null;
  entryDistanceM: number | null;
  exitDistanceM: number | null;
  flags: Flag[];
  /** Phone times that cannot be right, or a day no timesheet shows: out of "Agora" and of totals. */
  implausible: boolean;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** An instant as milliseconds of this server's wall clock (its TZ), comparable with the phone's times. */
function wallMs(instant: Date): number {
  return instant.getTime() - instant.getTimezoneOffset() * 60_000;
}

function instantWallSeconds(instant: Date): number {
  return Math.floor(wallMs(instant) / 1000);
}

/** An instant as "yyyy-MM-dd HH:mm:ss" on this server's clock. */
export function localText(instant: Date): string {
  const iso = new Date(wallMs(instant)).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** Seconds of a stored phone time ("yyyy-MM-dd HH:mm:ss", as the upload check wrote it). */
function wallSeconds(text: string): number | null {
  const ms = Date.UTC(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
    Number(text.slice(17, 19)),
  );
  return Number.isNaN(ms) ? null : ms / 1000;
}

// A month's CSV reads tens of thousands of lines against one `now`: its day is worked out once.
let today: { ms: number; day: string } | null = null;
function todayOf(now: Date): string {
  if (today?.ms !== now.getTime()) today = { ms: now.getTime(), day: localText(now).slice(0, 10) };
  return today.day;
}

/** The phone's times carry no zone: they are compared with the receipt on this server's wall clock. */
export function lineOf(row: ClockingRow, now: Date, rules: FlagRules = DEFAULT_FLAG_RULES): TimesheetLine {
  const entryReceivedAt = new Date(row.receivedAt);
  const exitReceivedAt = row.exitReceivedAt === null ? null : new Date(row.exitReceivedAt);
  const entryPos = readPosition(row.latitudeEntrada, row.longitudeEntrada);
  const exitPos = row.exit === null ? null : readPosition(row.latitudeSaida, row.longitudeSaida);
  const hasSite = row.siteLatitude !== null && row.siteLongitude !== null;
  const distance = (p: { lat: number; lon: number } | null) =>
    hasSite && p
      ? distanceMetres(p.lat, p.lon, row.siteLatitude as number, row.siteLongitude as number)
      : null;
  const entryDistanceM = distance(entryPos);
  const exitDistanceM = distance(exitPos);

  const flags: Flag[] = [];
  if (entryDistanceM !== null && entryDistanceM > row.radiusM)
    flags.push({ kind: 'outside', at: 'entry', distanceM: entryDistanceM });
  if (exitDistanceM !== null && exitDistanceM > row.radiusM)
    flags.push({ kind: 'outside', at: 'exit', distanceM: exitDistanceM });
  if (!entryPos) flags.push({ kind: 'noPosition', at: 'entry' });
  if (row.exit !== null && !exitPos) flags.push({ kind: 'noPosition', at: 'exit' });

  const entrySeconds = wallSeconds(row.entry);
  if (row.exit === null && entrySeconds !== null) {
    if (instantWallSeconds(now) - entrySeconds > rules.missingExitHours * 3600)
      flags.push({ kind: 'missingExit' });
  }
  const lateBy = rules.lateMinutes * 60;
  const entryReceivedSeconds = instantWallSeconds(entryReceivedAt);
  const entryLate = entrySeconds !== null && entryReceivedSeconds - entrySeconds > lateBy;
  const exitSeconds = row.exit === null ? null : wallSeconds(row.exit);
  const exitLate =
    exitSeconds !== null &&
    exitReceivedAt !== null &&
    instantWallSeconds(exitReceivedAt) - exitSeconds > lateBy;
  if (entryLate) flags.push({ kind: 'late', at: 'entry' });
  else if (exitLate) flags.push({ kind: 'late', at: 'exit' });
  const phoneTimes = phoneTimeFlags(entrySeconds, entryReceivedSeconds, row.workedSeconds);
  for (const kind of phoneTimes) flags.push({ kind });
  if (row.customerInactive) flags.push({ kind: 'customerInactive' });
  if (row.conflicts) flags.push({ kind: 'conflict' });

  return {
    row,
    day: row.entry.slice(0, 10),
    entryReceived: localText(entryReceivedAt),
    exitReceived: exitReceivedAt === null ? null : localText(exitReceivedAt),
    entryDistanceM,
    exitDistanceM,
    flags,
    implausible: phoneTimes.length > 0 || isAbsurdDay(row.entry.slice(0, 10), todayOf(now)),
  };
}

/**
 * Whether a clocking's phone times cannot be right (the same rule as the line's `implausible`),
 * without building the whole line: for lists of many clockings.
 */
export function isImplausible(row: ClockingRow, now: Date): boolean {
  const entrySeconds = wallSeconds(row.entry);
  const received = instantWallSeconds(new Date(row.receivedAt));
  return (
    phoneTimeFlags(entrySeconds, received, row.workedSeconds).length > 0 ||
    isAbsurdDay(row.entry.slice(0, 10), todayOf(now))
  );
}

export function flagText(flag: Flag): string {
  const f = TEXTS.flags;
  const where = flag.at === 'entry' ? f.atEntry : flag.at === 'exit' ? f.atExit : '';
  switch (flag.kind) {
    case 'outside':
      return `${f.outside} (${where}: ${formatMetres(flag.distanceM ?? 0)})`;
    case 'noPosition':
      return `${f.noPosition} (${where})`;
    case 'missingExit':
      return f.missingExit;
    case 'late':
      return `${f.late} (${where})`;
    case 'ahead':
      return `${f.ahead} (${f.notCounted})`;
    case 'overlong':
      return `${f.overlong} (${f.notCounted})`;
    case 'customerInactive':
      return f.customerInactive;
    case 'conflict':
      return f.conflict;
  }
}

export function formatMetres(m: number): string {
  return `${Math.round(m)} m`;
}

export interface Period {
  kind: 'week' | 'month';
  first: string;
  last: string;
  /** Exclusive upper bound. */
  next: string;
  /** A day of the period before and of the one after. */
  previousDay: string;
  nextDay: string;
}

function shiftDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Days the console reads and writes: years 1000 to 9999, so that every day is ten characters. */
const CONSOLE_DAY = /^[1-9]\d{3}-\d{2}-\d{2}$/;

/** The week or month holding the day; null for a malformed day or a period reaching past 1000 to 9999. */
export function periodOf(kind: 'week' | 'month', day: string): Period | null {
  if (!CONSOLE_DAY.test(day)) return null;
  if (kind === 'week') {
    const w = weekOf(day);
    if (!w || !CONSOLE_DAY.test(w.first) || !CONSOLE_DAY.test(w.next)) return null;
    const previousDay = shiftDay(w.first, -7);
    if (!CONSOLE_DAY.test(previousDay)) return null;
    return { kind, first: w.first, last: w.last, next: w.next, previousDay, nextDay: w.next };
  }
  if (!weekOf(day)) return null;
  const [y, m] = day.split('-').map(Number);
  if (y === 9999 && m === 12) return null;
  const first = `${y}-${pad(m)}-01`;
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${pad(m + 1)}-01`;
  const previousDay = shiftDay(first, -1);
  if (!CONSOLE_DAY.test(previousDay)) return null;
  return { kind, first, last: shiftDay(next, -1), next, previousDay, nextDay: next };
}

/** The period, or the console's message for the day asked for. */
export function checkPeriod(
  kind: 'week' | 'month',
  day: string,
): { ok: true; period: Period } | { ok: false; error: string } {
  const period = periodOf(kind, day);
  if (period) return { ok: true, period };
  const readable =
    /^\d{4}-\d{2}-\d{2}$/.test(day) && (Number(day.slice(0, 4)) < 1000 || weekOf(day) !== null);
  return { ok: false, error: readable ? TEXTS.validation.dayRange : TEXTS.validation.day };
}

export interface DayGroup {
  day: string;
  lines: TimesheetLine[];
  totalSeconds: number;
}

/** What a line adds to the totals: nothing while its times cannot be right. */
export function countedSeconds(line: TimesheetLine): number {
  return line.implausible ? 0 : (line.row.workedSeconds ?? 0);
}

export function groupByDay(lines: TimesheetLine[]): { days: DayGroup[]; totalSeconds: number } {
  const days: DayGroup[] = [];
  let total = 0;
  for (const line of lines) {
    let group = days[days.length - 1];
    if (!group || group.day !== line.day) {
      group = { day: line.day, lines: [], totalSeconds: 0 };
      days.push(group);
    }
    group.lines.push(line);
    group.totalSeconds += countedSeconds(line);
    total += countedSeconds(line);
  }
  return { days, totalSeconds: total };
}

// --- CSV -----------------------------------------------------------------------------------

/**
 * One cell. A spreadsheet runs a text that starts with = + - or @ as a formula, so such a text gets
 * a leading apostrophe; a text holding a comma, a semicolon, a quote or a line break is quoted. The
 * file may be opened with another separator than ";", and LibreOffice then reads a quoted cell as
 * unquoted and splits it: so every piece that follows a separator, a quote or a line break inside
 * the text gets the apostrophe too ("x,=1+1" is written "x,'=1+1").
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  let text = showControls(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  text = text.replace(FORMULA_AFTER_SEPARATOR, "$1'$2");
  if (NEEDS_QUOTES.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const FORMULA_AFTER_SEPARATOR = /([,;"\t\r\n][ \u00a0]*)([=+\-@])/g;
const NEEDS_QUOTES = /[,;"\r\n]/;

const CSV_HEADER = [
  TEXTS.timesheet.employeeColumn,
  TEXTS.timesheet.date,
  TEXTS.timesheet.customer,
  TEXTS.timesheet.entry,
  TEXTS.timesheet.exit,
  `${TEXTS.timesheet.received} (${TEXTS.flags.atEntry})`,
  `${TEXTS.timesheet.received} (${TEXTS.flags.atExit})`,
  TEXTS.timesheet.worked,
  `${TEXTS.timesheet.entryDistance} (m)`,
  `${TEXTS.timesheet.exitDistance} (m)`,
  TEXTS.timesheet.flags,
  // Last, so that the columns before keep their places: names alone may be shared.
  TEXTS.timesheet.employeeNumber,
  TEXTS.timesheet.customerNumber,
];

export function csvLine(line: TimesheetLine): string {
  const r = line.row;
  return [
    r.employeeName,
    line.day,
    r.customerName,
    r.entry,
    r.exit,
    line.entryReceived,
    line.exitReceived,
    r.workedSeconds === null ? null : formatDuration(r.workedSeconds),
    line.entryDistanceM === null ? null : Math.round(line.entryDistanceM),
    line.exitDistanceM === null ? null : Math.round(line.exitDistanceM),
    line.flags.map(flagText).join(', '),
    r.employeeId,
    r.customerId,
  ]
    .map(csvCell)
    .join(';');
}

/** UTF-8 with BOM and ";" between cells, as spreadsheets set up for Brazil read it. */
export function timesheetCsv(lines: TimesheetLine[]): string {
  const out = ['\uFEFF' + CSV_HEADER.map(csvCell).join(';')];
  let current: number | null = null;
  let total = 0;
  let name = '';
  const closeEmployee = () => {
    if (current !== null)
      out.push(
        [
          name,
          TEXTS.timesheet.periodTotal,
          '',
          '',
          '',
          '',
          '',
          formatDuration(total),
          '',
          '',
          '',
          current,
          '',
        ]
          .map(csvCell)
          .join(';'),
      );
  };
  for (const line of lines) {
    if (line.row.employeeId !== current) {
      closeEmployee();
      current = line.row.employeeId;
      name = line.row.employeeName;
      total = 0;
    }
    total += countedSeconds(line);
    out.push(csvLine(line));
  }
  closeEmployee();
  return out.join('\r\n') + '\r\n';
}
