/**
 * The clock's pure functions: the texts of dates, days, positions and durations the records hold,
 * and the week a date falls in. No state, no device: the home screen, the upload and reports share them.
 */

/** The zero duration. */
export const ZERO_DURATION = '00:00:00';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const ZERO = 48;
const COLON = 58;

function digit(text: string, at: number): number {
  const d = text.charCodeAt(at) - ZERO;
  return d >= 0 && d <= 9 ? d : NaN;
}

/**
 * The seconds of a duration text "hh:mm:ss": two or more hour digits (totals may pass 99 hours),
 * then exactly two for minutes and for seconds. A malformed text is an error.
 */
export function durationSeconds(text: string): number {
  // Read by hand rather than by a regular expression: a week's refresh reads thousands of these.
  let seconds = NaN;
  if (typeof text === 'string' && text.length >= 8) {
    const end = text.length - 6;
    let hours = 0;
    for (let i = 0; i < end; i += 1) hours = hours * 10 + digit(text, i);
    if (text.charCodeAt(end) === COLON && text.charCodeAt(end + 3) === COLON) {
      const minutes = digit(text, end + 1) * 10 + digit(text, end + 2);
      seconds = hours * 3600 + minutes * 60 + digit(text, end + 4) * 10 + digit(text, end + 5);
    }
  }
  if (!Number.isSafeInteger(seconds)) {
    throw new Error(`not a duration "hh:mm:ss": ${text === null ? 'null' : JSON.stringify(text)}`);
  }
  return seconds;
}

/** The duration text of a number of seconds: two hour digits below 100 hours, more beyond. */
export function durationText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  return `${pad2(hours)}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" of the local calendar date. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * "yyyy-MM-dd kk:mm:ss.sss": the hour runs 01 to 24 (the hour after midnight is 24, with the new
 * day's date) and the last three digits repeat the seconds.
 */
export function formatDateTime(date: Date): string {
  const hour = date.getHours() === 0 ? 24 : date.getHours();
  const seconds = date.getSeconds();
  return `${formatDay(date)} ${pad(hour)}:${pad(date.getMinutes())}:${pad(seconds)}.${pad(seconds, 3)}`;
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (m === null) return text;
  // Below 1e-6 JavaScript writes an exponent; a coordinate is stored as a plain decimal.
  return `${m[1]}0.${'0'.repeat(Number(m[4]) - 1)}${m[2]}${m[3] ?? ''}`;
}

/** Monday of the date's week (weekdays Monday = 1 ... Sunday = 7), stepping back whole 24 hours. */
export function mondayOf(date: Date): string {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return formatDay(new Date(date.getTime() - (weekday - 1) * DAY_MS));
}

/** Sunday of the date's week, stepping forward whole 24 hours. */
export function sundayOf(date: Date): string {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return formatDay(new Date(date.getTime() + (7 - weekday) * DAY_MS));
}
