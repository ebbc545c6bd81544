import { hasControlCharacters } from './control_characters';
import { isAbsurdDay, phoneTimeFlags, plausibleDays } from './flags';

const RECEIVED = 1_000_000;

test.each<[string, number | null, number | null, string[]]>([
  ['clock-in at its receipt', RECEIVED, 3600, []],
  ['clock-in 5 min after its receipt: within the tolerance', RECEIVED + 300, 3600, []],
  ['clock-in 5 min 1 s after its receipt', RECEIVED + 301, 3600, ['ahead']],
  ['clock-in in year 9999', RECEIVED + 250_000_000_000, null, ['ahead']],
  ['clock-in received days later (late, not ahead)', RECEIVED - 5 * 86_400, 3600, []],
  ['a shift of exactly 24 h', RECEIVED, 24 * 3600, []],
  ['a shift of 24 h and 1 s', RECEIVED, 24 * 3600 + 1, ['overlong']],
  ['a 10-year shift', RECEIVED - 10 * 365 * 86_400, 87_671 * 3600, ['overlong']],
  ['ahead and overlong', RECEIVED + 3600, 30 * 3600, ['ahead', 'overlong']],
  ['still open', RECEIVED, null, []],
  ['an unreadable clock-in', null, 3600, []],
])('%s', (_what, entry, worked, flags) => {
  expect(phoneTimeFlags(entry, RECEIVED, worked)).toEqual(flags);
});

test.each([
  ['1999-12-31', true],
  ['2000-01-01', false],
  ['2026-12-20', false],
  ['2027-12-31', false],
  ['2028-01-01', true],
  ['9999-12-31', true],
  ['0001-01-01', true],
])('with today 2026-12-20, %s is absurd: %s', (day, absurd) => {
  expect(isAbsurdDay(day, '2026-12-20')).toBe(absurd);
  expect(plausibleDays('2026-12-20')).toEqual({ first: '2000-01-01', next: '2028-01-01' });
});

test.each([
  ['JOB', false],
  ['Limpeza à noite – 2º andar', false],
  ['JO\u0000B', true],
  ['a\tb', true],
  ['a\nb', true],
  ['\u007f', true],
  ['\u0085', true],
  ['\u00a0', false],
  ['', false],
])('control characters in %j: %s', (text, found) => {
  expect(hasControlCharacters(text)).toBe(found);
});
