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

/** Adds worked-time texts "hh:mm:ss"; hours are never folded into days. */
export class Format {
  /** `a` + `b`. Hours keep two digits below 100 and grow beyond; a malformed text is an error. */
  async sumHours(a: string, b: string): Promise<string> {
    return durationText(durationSeconds(a) + durationSeconds(b));
  }
}
