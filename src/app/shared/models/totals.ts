import { durationSeconds, durationText } from './format_model';
import { type Record, RECORD_SENT } from './record_model';

/** The day and the week the totals are for, as "yyyy-MM-dd" texts (the week Monday to Sunday). */
export interface TotalsPeriod {
  day: string;
  weekFirst: string;
  weekLast: string;
}

export interface Totals {
  /** The day's worked time, a duration text. */
  day: string;
  /** The week's worked time, a duration text; never less than the day's. */
  week: string;
  /**
   * The records that would have counted but whose worked time (or clock-in date) cannot be read,
   * each once, in list order. They count zero; the caller logs them.
   */
  unreadable: (number | null)[];
}

const DATE_LENGTH = 10;

/**
 * The day's and the week's worked time from a list of records.
 *
 * A record counts when the backend has accepted it as it stands ("SENT"): only then is its worked
 * time the backend's figure for that record. An unsent record counts in neither total, even a
 * finished one that still carries the time its clock-in reply gave; it counts once it is sent. The
 * day and the week apply this one rule and differ only by the clock-in date, so every record of the
 * day's total is in the week's too.
 *
 * An empty worked time counts zero silently; one that is absent or not "hh:mm:ss" counts zero and is
 * reported in `unreadable`, so one bad record from the backend never stops the others counting.
 */
export function computeTotals(records: readonly Record[], period: TotalsPeriod): Totals {
  let daySeconds = 0;
  let weekSeconds = 0;
  const unreadable: (number | null)[] = [];
  const report = (record: Record) => {
    if (!unreadable.includes(record.id)) unreadable.push(record.id);
  };
  for (const record of records) {
    if (record.status !== RECORD_SENT) continue;
    const entrada = record.dataHoraEntrada;
    if (entrada === null || entrada.length < DATE_LENGTH) {
      report(record);
      continue;
    }
    const date = entrada.slice(0, DATE_LENGTH);
    if (date < period.weekFirst || date > period.weekLast) continue;
    const seconds = workedSeconds(record.tempoDeIntervalo);
    if (seconds === null) {
      report(record);
      continue;
    }
    weekSeconds += seconds;
    if (date === period.day) daySeconds += seconds;
  }
  return { day: durationText(daySeconds), week: durationText(weekSeconds), unreadable };
}

/** Seconds of a worked time; 0 for the empty text; null when it cannot be read. */
function workedSeconds(text: string | null): number | null {
  if (text === '') return 0;
  if (text === null) return null;
  try {
    return durationSeconds(text);
  } catch {
    return null;
  }
}

/**
 * The ids of `unreadable` not reported before, noting them in `reported`: the refresh runs at every
 * screen build, and one bad record should reach the log once, not at each of them.
 */
export function firstReports(
  reported: Set<number | null>,
  unreadable: readonly (number | null)[],
): (number | null)[] {
  const fresh = unreadable.filter((id) => !reported.has(id));
  for (const id of fresh) reported.add(id);
  return fresh;
}

/** The log line for records whose worked time counted zero. */
export function unreadableLogLine(ids: readonly (number | null)[]): string {
  return `totals: worked time unreadable, counted as 00:00:00: records ${ids.map(String).join(', ')}`;
}
