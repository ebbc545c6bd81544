import { decimalText, formatDateTime, formatDay, mondayOf, sundayOf } from './clock_time';
import { durationSeconds, durationText } from './clock_time';

describe('date and position texts', () => {
  test.each([
    [new Date(2021, 2, 5, 0, 7, 9), '2021-03-05 24:07:09.009'],
    [new Date(2021, 2, 5, 14, 30, 45), '2021-03-05 14:30:45.045'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59.059'],
    [new Date(2021, 0, 1, 1, 0, 0), '2021-01-01 01:00:00.000'],
  ])('%s is written %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  test.each([
    [new Date(2021, 2, 10, 12), '2021-03-08', '2021-03-14'], // Wednesday
    [new Date(2021, 2, 14, 12), '2021-03-08', '2021-03-14'], // Sunday
    [new Date(2021, 2, 15, 12), '2021-03-15', '2021-03-21'], // Monday
    [new Date(2020, 11, 31, 12), '2020-12-28', '2021-01-03'], // across the year
  ])('the week of %s runs from %s to %s', (date, first, last) => {
    expect(mondayOf(date)).toBe(first);
    expect(sundayOf(date)).toBe(last);
  });

  test('the day text is the local calendar date', () => {
    expect(formatDay(new Date(2021, 0, 9, 23, 59))).toBe('2021-01-09');
  });

  test.each([
    [-23.5505199, '-23.5505199'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [45, '45'],
  ])('position %d is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(decimalText(n))).toBe(n);
  });
});

describe('durations', () => {
  test.each([
    ['00:00:00', 0],
    ['01:02:03', 3723],
    ['123:59:59', 123 * 3600 + 3599],
  ])('%s reads as %d seconds and is written back the same', (text, seconds) => {
    expect(durationSeconds(text)).toBe(seconds);
    expect(durationText(seconds)).toBe(text);
  });

  test.each(['', '1:02:03', '01-02-03', 'aa:bb:cc'])('%j is not a duration', (text) => {
    expect(() => durationSeconds(text)).toThrow('not a duration');
  });
});
