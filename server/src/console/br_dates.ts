/** Dates as people in Brazil read them: 20/12/2026, and 20/12/2026 08:00:00 with a time. */

const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})(?=$|[ T])(.*)$/;

/**
 * A text that starts with "yyyy-MM-dd" (a day, or a day and a time) with the day as dd/mm/aaaa
 * and the rest kept; any other text unchanged.
 */
export function brDate(text: string): string {
  const m = LEADING_DAY.exec(text);
  if (!m) return text;
  const rest = m[4].startsWith('T') ? ' ' + m[4].slice(1) : m[4];
  return `${m[3]}/${m[2]}/${m[1]}${rest}`;
}
