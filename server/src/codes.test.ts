import { DEFAULT_UNUSED_CODE_DAYS, isExpiredUnused, unusedCodeDaysFrom, unusedCodeExpiry } from './codes';

const ISSUED = '2026-11-20T12:00:00.000Z';
const at = (iso: string) => new Date(iso);

test.each<[string, boolean, string, number, boolean]>([
  ['unused, a day old', false, '2026-11-21T12:00:00.000Z', 30, false],
  ['unused, a millisecond before 30 days', false, '2026-12-20T11:59:59.999Z', 30, false],
  ['unused, exactly 30 days', false, '2026-12-20T12:00:00.000Z', 30, true],
  ['unused, a year old', false, '2027-11-20T12:00:00.000Z', 30, true],
  ['unused, 8 days old with a 7-day setting', false, '2026-11-28T12:00:00.000Z', 7, true],
  ['bound to a phone, a year old', true, '2027-11-20T12:00:00.000Z', 30, false],
])('%s: expired %s', (_name, bound, now, days, expected) => {
  expect(isExpiredUnused({ bound, createdAt: ISSUED }, at(now), days)).toBe(expected);
});

test('the expiry instant, and an unreadable issue time (never expires)', () => {
  expect(unusedCodeExpiry(ISSUED, 30)).toBe('2026-12-20T12:00:00.000Z');
  expect(unusedCodeExpiry('ontem', 30)).toBeNull();
  expect(isExpiredUnused({ bound: false, createdAt: 'ontem' }, at('2030-01-01T00:00:00Z'), 1)).toBe(false);
});

test.each<[string | undefined, number | string]>([
  [undefined, DEFAULT_UNUSED_CODE_DAYS],
  ['', 30],
  [' 7 ', 7],
  ['3650', 3650],
  ['0', 'must be a whole number of days'],
  ['3651', 'must be a whole number of days'],
  ['1.5', 'must be a whole number of days'],
  ['trinta', 'must be a whole number of days'],
])('the setting %j', (value, expected) => {
  if (typeof expected === 'number') expect(unusedCodeDaysFrom(value)).toBe(expected);
  else expect(() => unusedCodeDaysFrom(value)).toThrow(expected);
});
