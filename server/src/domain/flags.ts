// When a clocking's phone times cannot be right. Such clockings are stored as received (a time
// clock never throws one away), flagged, and kept out of "Agora" and out of every total.

/** A clock-in later than its own receipt by more than this: the phone's clock runs ahead. */
export const AHEAD_TOLERANCE_SECONDS = 5 * 60;
/** A finished clocking longer than this is no shift. */
export const LONGEST_SHIFT_SECONDS = 24 * 3600;
/** No clocking of this system can be older than this day. */
export const EARLIEST_PLAUSIBLE_DAY = '2000-01-01';

export type PhoneTimeFlag = 'ahead' | 'overlong';

/**
 * The flags of a clocking's phone times. Times are seconds of the same wall clock: the phone's
 * clock-in as it wrote it, and the instant the backend received it, on the backend's clock.
 */
export function phoneTimeFlags(
  entrySeconds: number | null,
  receivedSeconds: number,
  workedSeconds: number | null,
): PhoneTimeFlag[] {
  const flags: PhoneTimeFlag[] = [];
  if (entrySeconds !== null && entrySeconds - receivedSeconds > AHEAD_TOLERANCE_SECONDS) flags.push('ahead');
  if (workedSeconds !== null && workedSeconds > LONGEST_SHIFT_SECONDS) flags.push('overlong');
  return flags;
}

/**
 * The days whose timesheets make sense ("yyyy-MM-dd", `next` exclusive): from 2000 to the end of
 * next year. A clocking that claims a day outside them is listed apart, not in a timesheet.
 */
export function plausibleDays(today: string): { first: string; next: string } {
  return { first: EARLIEST_PLAUSIBLE_DAY, next: `${Number(today.slice(0, 4)) + 2}-01-01` };
}

export function isAbsurdDay(day: string, today: string): boolean {
  const { first, next } = plausibleDays(today);
  return day < first || day >= next;
}
