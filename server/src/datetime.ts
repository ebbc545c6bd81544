import { epochDay } from './protocol/date_text';

// The phone's own date-time text is part of its protocol; these names stay here for the server's use.
export { formatDuration, type LocalDateTime, parseAppDateTime } from './protocol/date_text';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export interface Week {
  /** Monday, "yyyy-MM-dd". */
  first: string;
  /** Sunday, "yyyy-MM-dd". */
  last: string;
  /** The Monday after, "yyyy-MM-dd": the exclusive upper bound. */
  next: string;
}

function dayText(epochDays: number): string {
  const d = new Date(epochDays * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The Monday-to-Sunday week holding the given day ("yyyy-MM-dd"); null for a malformed day. */
export function weekOf(day: string): Week | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const d = epochDay(Number(m[1]), Number(m[2]), Number(m[3]));
  if (d === null) return null;
  // 1970-01-01 was a Thursday: weekday 0 = Monday.
  const weekday = (((d + 3) % 7) + 7) % 7;
  const monday = d - weekday;
  return { first: dayText(monday), last: dayText(monday + 6), next: dayText(monday + 7) };
}

/** Today's local date as "yyyy-MM-dd". */
export function localToday(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}
