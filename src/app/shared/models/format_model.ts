import { durationSeconds, durationText } from './clock_time';

export { durationSeconds, durationText, ZERO_DURATION } from './clock_time';

/** Adds worked-time texts "hh:mm:ss"; hours are never folded into days. */
export class Format {
  /** `a` + `b`. Hours keep two digits below 100 and grow beyond; a malformed text is an error. */
  async sumHours(a: string, b: string): Promise<string> {
    return durationText(durationSeconds(a) + durationSeconds(b));
  }
}
