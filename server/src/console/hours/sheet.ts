/**
 * The treated timesheet of one employee over a period: each day's received and treated
 * clockings, the contract's day, holidays, and what the day comes to; and the period's totals.
 * No database here.
 */
import { formatDuration } from '../../datetime';
import type { WeekSchedule, WorkDay } from '../../domain/schedule';
import { type DayTotals, dayTotals, type PeriodTotals, periodTotals } from '../../domain/workday';
import { TEXTS } from '../texts';
import { csvCell, csvLine, lineOf, timesheetCsv } from '../timesheet';
import { shiftDay } from './hours_store';
import { HOURS_TEXTS as T } from './texts';
import type { CorrectionRow, TreatedClocking, TreatedMarking } from './treated';

export interface SheetDay {
  day: string;
  clockings: TreatedClocking[];
  /** The contract's day (null: a day off). */
  schedule: WorkDay | null;
  /** The holiday's name, when the day is one. */
  holiday: string | null;
  /** null for a day still to come: it is not counted yet. */
  totals: DayTotals | null;
}

export interface Sheet {
  days: SheetDay[];
  totals: PeriodTotals;
}

/**
 * The sheet of one employee's treated clockings for the days in [first, next). Days after `today`
 * are shown but not counted yet; today is counted once it has clockings and none is open.
 */
export function buildSheet(
  treated: TreatedClocking[],
  first: string,
  next: string,
  weekOf: (day: string) => WeekSchedule,
  holidays: Map<string, string>,
  today: string,
): Sheet {
  const byDay = new Map<string, TreatedClocking[]>();
  for (const t of treated) {
    const list = byDay.get(t.day) ?? [];
    list.push(t);
    byDay.set(t.day, list);
  }
  const days: SheetDay[] = [];
  for (const { day, weekday } of daysOf(first, next)) {
    const clockings = byDay.get(day) ?? [];
    const schedule = weekOf(day)[weekday];
    const holiday = holidays.get(day) ?? null;
    const intervals = clockings.flatMap((t) => (t.interval ? [t.interval] : []));
    // Today counts once it has clockings and none of them is still open.
    const counted =
      day < today ||
      (day === today &&
        clockings.length > 0 &&
        !clockings.some((t) => t.entry.at !== null && t.exit.at === null));
    let totals = counted ? dayTotals(intervals, schedule, holiday !== null) : null;
    // A day with clockings is no absence, even when none is complete: its time is missing instead.
    if (totals?.absent && clockings.length > 0)
      totals = { ...totals, absent: false, missingMinutes: totals.expectedMinutes };
    days.push({ day, clockings, schedule, holiday, totals });
  }
  return { days, totals: periodTotals(days.flatMap((d) => (d.totals ? [d.totals] : []))) };
}

const DAYS = new Map<string, Array<{ day: string; weekday: number }>>();

/** The days in [first, next) with their weekdays; the sheets of every employee share one list. */
function daysOf(first: string, next: string): Array<{ day: string; weekday: number }> {
  const key = `${first}/${next}`;
  let days = DAYS.get(key);
  if (!days) {
    days = [];
    for (let day = first; day < next; day = shiftDay(day, 1))
      days.push({ day, weekday: new Date(`${day}T00:00:00Z`).getUTCDay() });
    if (DAYS.size > 64) DAYS.clear();
    DAYS.set(key, days);
  }
  return days;
}

/** Minutes as "hh:mm" (a sum of a month may pass 99 hours). */
export function minutesText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const m = Math.abs(Math.round(minutes));
  return `${sign}${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A marking as the treated view shows it: the time, or what stands in for it. */
export function markingText(m: TreatedMarking, day: string): string {
  if (m.at === null)
    return m.state === 'disregarded' ? `– (${T.corrections.kinds.disregard})` : T.treated.missing;
  const time =
    m.at.slice(0, 10) === day
      ? m.at.slice(11, 16)
      : `${m.at.slice(8, 10)}/${m.at.slice(5, 7)} ${m.at.slice(11, 16)}`;
  return m.state === 'included' ? `${time} (${T.corrections.kinds.include})` : time;
}

/** The corrections in force on a treated clocking, as "kind: reason". */
export function correctionsInForce(t: TreatedClocking): CorrectionRow[] {
  const marks = [t.entry.correction, t.exit.correction].filter((c): c is CorrectionRow => c !== null);
  return marks.filter((c, i) => marks.indexOf(c) === i);
}

const kindText = (c: CorrectionRow) =>
  c.kind === 'include' ? T.corrections.kinds.include : T.corrections.kinds.disregard;

// --- CSV: the received clockings' columns, then the treated ones -----------------------------

const TREATED_COLUMNS = [
  T.csv.treatedEntry,
  T.csv.treatedExit,
  T.csv.treatedWorked,
  T.csv.correction,
  T.csv.reason,
  T.treated.expected,
  T.treated.overtime,
  T.treated.missingTime,
  T.treated.night,
  T.treated.reducedNight,
  T.treated.absences,
];

/** The header of the timesheet's CSV, without its byte-order mark. */
const ORIGINAL_HEADER = timesheetCsv([])
  .replace(/^\uFEFF/, '')
  .trim();
const ORIGINAL_WIDTH = ORIGINAL_HEADER.split(';').length;
const ORIGINAL_WORKED = ORIGINAL_HEADER.split(';').indexOf(TEXTS.timesheet.worked);

export interface EmployeeSheet {
  employeeName: string;
  sheet: Sheet;
}

/**
 * UTF-8 with BOM and ";" between cells, like the timesheet's CSV: its columns for each received
 * clocking (empty for a clocking the employer included), then the treated clocking's, and a total
 * line per employee with the treated totals.
 */
export function treatedCsv(sheets: EmployeeSheet[], now: Date): string {
  const out = ['\uFEFF' + ORIGINAL_HEADER + ';' + TREATED_COLUMNS.map(csvCell).join(';')];
  const cells = (values: Array<string | number | null>) => values.map(csvCell).join(';');
  for (const { employeeName, sheet } of sheets) {
    let originalSeconds = 0;
    for (const d of sheet.days) {
      for (const t of d.clockings) {
        const original = t.row
          ? csvLine(lineOf(t.row, now))
          : cells([employeeName, t.day, t.customerName, ...Array(ORIGINAL_WIDTH - 3).fill(null)]);
        originalSeconds += t.row?.workedSeconds ?? 0;
        const corrections = correctionsInForce(t);
        out.push(
          original +
            ';' +
            cells([
              t.entry.at,
              t.exit.at,
              t.interval ? minutesText(t.interval.end - t.interval.start) : null,
              corrections.map(kindText).join(', ') || null,
              corrections.map((c) => c.reason).join(' | ') || null,
              null,
              null,
              null,
              null,
              null,
              null,
            ]),
        );
      }
    }
    const s = sheet.totals;
    const total: Array<string | number | null> = Array(ORIGINAL_WIDTH + TREATED_COLUMNS.length).fill(null);
    total[0] = employeeName;
    total[1] = T.treated.totals;
    total[ORIGINAL_WORKED] = formatDuration(originalSeconds);
    const treatedAt = (column: string) => ORIGINAL_WIDTH + TREATED_COLUMNS.indexOf(column);
    total[treatedAt(T.csv.treatedWorked)] = minutesText(s.workedMinutes);
    total[treatedAt(T.treated.expected)] = minutesText(s.expectedMinutes);
    total[treatedAt(T.treated.overtime)] = minutesText(s.overtimeMinutes);
    total[treatedAt(T.treated.missingTime)] = minutesText(s.missingMinutes);
    total[treatedAt(T.treated.night)] = minutesText(s.nightMinutes);
    total[treatedAt(T.treated.reducedNight)] = minutesText(s.reducedNightMinutes);
    total[treatedAt(T.treated.absences)] = s.absences;
    out.push(cells(total));
  }
  return out.join('\r\n') + '\r\n';
}
