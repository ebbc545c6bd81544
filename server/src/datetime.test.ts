import { formatDuration, parseAppDateTime, weekOf } from './datetime';

describe('parseAppDateTime', () => {
  test.each([
    ['2021-03-05 14:30:45', '2021-03-05 14:30:45'],
    ['2021-03-05 14:30:45.045', '2021-03-05 14:30:45'],
    // hour 24 is the first hour of the same day, not of the next one
    ['2021-03-05 24:07:09', '2021-03-05 00:07:09'],
    ['2021-03-05 24:07:09.009', '2021-03-05 00:07:09'],
    ['2021-03-05 00:07:09', '2021-03-05 00:07:09'],
    ['2024-02-29 01:00:00', '2024-02-29 01:00:00'],
  ])('%s reads as %s', (text, normalized) => {
    expect(parseAppDateTime(text)?.text).toBe(normalized);
  });

  test('hour 24 sorts before the rest of its day', () => {
    const midnight = parseAppDateTime('2021-03-05 24:00:00')!;
    const morning = parseAppDateTime('2021-03-05 01:00:00')!;
    const lastEvening = parseAppDateTime('2021-03-04 23:00:00')!;
    expect(morning.seconds - midnight.seconds).toBe(3600);
    expect(midnight.seconds - lastEvening.seconds).toBe(3600);
  });

  test.each([
    '',
    '2021-03-05',
    '2021-03-05T14:30:45',
    '2021-03-05 14:30',
    '2021-03-05 25:00:00',
    '2021-03-05 14:60:00',
    '2021-03-05 14:30:60',
    '2021-02-30 10:00:00',
    '2023-02-29 10:00:00',
    '2021-13-01 10:00:00',
    '05/03/2021 10:00:00',
    ' 2021-03-05 14:30:45',
    '2021-03-05 14:30:45.45',
  ])('%j is refused', (text) => {
    expect(parseAppDateTime(text)).toBeNull();
  });
});

test.each([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [3600 + 61, '01:01:01'],
  [30 * 3600 + 5 * 60, '30:05:00'],
  [99 * 3600 + 59 * 60 + 59, '99:59:59'],
  [123 * 3600, '123:00:00'],
])('formatDuration(%i) = %s', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

test.each([
  ['2021-03-10', '2021-03-08', '2021-03-14'],
  ['2021-03-14', '2021-03-08', '2021-03-14'],
  ['2021-03-15', '2021-03-15', '2021-03-21'],
  ['2021-01-01', '2020-12-28', '2021-01-03'],
])('the week of %s runs from %s to %s', (day, first, last) => {
  expect(weekOf(day)).toMatchObject({ first, last });
});

test('a malformed week day is refused', () => {
  expect(weekOf('2021-02-30')).toBeNull();
  expect(weekOf('ontem')).toBeNull();
});
