/** The zero duration. */
export const ZERO_DURATION = '00:00:00';

// At least two hour digits (totals may pass 99 hours), then exactly two for minutes and seconds.
const DURATION = /^(\d{2,}):(\d{2}):(\d{2})$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function parseDuration(text: string): [number, number, number] {
  const m = typeof text === 'string' ? DURATION.exec(text) : null;
  const hours = m === null ? NaN : Number(m[1]);
  if (m === null || !Number.isSafeInteger(hours)) {
    throw new Error(`not a duration "hh:mm:ss": ${text === null ? 'null' : JSON.stringify(text)}`);
  }
  return [hours, Number(m[2]), Number(m[3])];
}

/** Adds worked-time texts "hh:mm:ss"; hours are never folded into days. */
export class Format {
  /** `a` + `b`. Hours keep two digits below 100 and grow beyond; a malformed text is an error. */
  async sumHours(a: string, b: string): Promise<string> {
    const [ha, ma, sa] = parseDuration(a);
    const [hb, mb, sb] = parseDuration(b);
    let seconds = sa + sb;
    let minutes = ma + mb;
    let hours = ha + hb;
    minutes += Math.floor(seconds / 60);
    seconds %= 60;
    hours += Math.floor(minutes / 60);
    minutes %= 60;
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  }
}
