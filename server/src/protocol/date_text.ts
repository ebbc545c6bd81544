/**
 * Date-time texts as the phone app writes them: "yyyy-MM-dd kk:mm:ss", where the hour runs
 * 01 to 24 and 24 is the first hour of that same day (24:07 on the 5th is 00:07 on the 5th).
 * A trailing ".sss" (the app repeats the seconds there) is accepted and ignored: 23 characters
 * in all, of which the first 19 count.
 * The times are the phone's wall-clock times; they carry no zone, so they are compared as they stand.
 */

/** The characters of a date and time that count ("yyyy-MM-dd kk:mm:ss"). */
export const DATE_TIME_LENGTH = 19;
/** The longest text accepted: the 19 that count and ".sss". */
export const DATE_TIME_TEXT_LENGTH = 23;

export interface LocalDateTime {
  /** "yyyy-MM-dd HH:mm:ss" with the hour 00 to 23: sorts and compares as text. */
  text: string;
  /** Seconds since 1970-01-01 00:00:00 of the same wall clock (no zone applied). */
  seconds: number;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d{3})?$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Days since the epoch of a valid calendar date, or null when the date does not exist. */
export function epochDay(year: number, month: number, day: number): number | null {
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return ms / 86_400_000;
}

export function parseAppDateTime(value: string): LocalDateTime | null {
  const m = DATE_TIME.exec(value);
  if (!m) return null;
  const [year, month, day, hourText, minute, second] = m.slice(1).map(Number);
  if (hourText > 24 || minute > 59 || second > 59) return null;
  const day0 = epochDay(year, month, day);
  if (day0 === null) return null;
  const hour = hourText === 24 ? 0 : hourText;
  return {
    text: `${m[1]}-${m[2]}-${m[3]} ${pad(hour)}:${m[5]}:${m[6]}`,
    seconds: day0 * 86_400 + hour * 3600 + minute * 60 + second,
  };
}

/** "HH:mm:ss" with the hours not folded into days; at least two hour digits (the reply's worked time). */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}
