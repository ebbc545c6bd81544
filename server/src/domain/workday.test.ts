import { easter, nationalHolidays } from './holidays';
import { DEFAULT_WEEK, parseClock, weeklyMinutes, type WorkDay, workDayProblem } from './schedule';
import { dayTotals, type Interval, nightMinutes, periodTotals } from './workday';

const t = (text: string) => {
  const m = parseClock(text);
  if (m === null) throw new Error(text);
  return m;
};
const span = (from: string, to: string): Interval => ({ start: t(from), end: t(to) });
const OFFICE: WorkDay = { start: t('08:00'), end: t('17:48'), breakMinutes: 60 };

describe('the day against the contract (08:00–17:48, 1 h break: 528 min)', () => {
  test.each<[string, Interval[], Partial<ReturnType<typeof dayTotals>>]>([
    [
      'exactly the contract',
      [span('08:00', '12:00'), span('13:00', '17:48')],
      { workedMinutes: 528, overtimeMinutes: 0, missingMinutes: 0, withinTolerance: true },
    ],
    [
      '5 min late in, 5 min late out: tolerated',
      [span('08:05', '12:00'), span('13:00', '17:53')],
      { overtimeMinutes: 0, missingMinutes: 0, withinTolerance: true },
    ],
    [
      '5 min early in, 5 min late out (10 min more): tolerated',
      [span('07:55', '12:00'), span('13:00', '17:53')],
      { workedMinutes: 538, overtimeMinutes: 0, withinTolerance: true },
    ],
    [
      '6 min late in: the whole difference counts',
      [span('08:06', '12:00'), span('13:00', '17:48')],
      { missingMinutes: 6, withinTolerance: false },
    ],
    ['6 min early out', [span('08:00', '12:00'), span('13:00', '17:42')], { missingMinutes: 6 }],
    ['20 min overtime', [span('08:00', '12:00'), span('13:00', '18:08')], { overtimeMinutes: 20 }],
    [
      '5 + 5 within markings but a long lunch: 30 min missing',
      [span('08:05', '12:00'), span('13:30', '17:53')],
      { missingMinutes: 30 },
    ],
    [
      'one clocking the whole day, no break taken: 60 min overtime',
      [span('08:00', '17:48')],
      { workedMinutes: 588, overtimeMinutes: 60 },
    ],
  ])('%s', (_, intervals, expected) => expect(dayTotals(intervals, OFFICE, false)).toMatchObject(expected));

  test('a working day with no clocking is an absence; a holiday or a day off is not', () => {
    expect(dayTotals([], OFFICE, false)).toMatchObject({
      absent: true,
      expectedMinutes: 528,
      missingMinutes: 0,
    });
    expect(dayTotals([], OFFICE, true)).toMatchObject({ absent: false, expectedMinutes: 0 });
    expect(dayTotals([], null, false)).toMatchObject({ absent: false, expectedMinutes: 0 });
  });

  test('work on a holiday or a day off is all overtime', () => {
    expect(dayTotals([span('08:00', '12:00')], OFFICE, true)).toMatchObject({ overtimeMinutes: 240 });
    expect(dayTotals([span('08:00', '12:00')], null, false)).toMatchObject({ overtimeMinutes: 240 });
  });
});

describe('night work (22:00–05:00) and the reduced night hour', () => {
  test.each<[string, Interval[], number, number]>([
    ['all day', [span('08:00', '17:00')], 0, 0],
    ['22:00 to 05:00: 420 min, 480 as counted', [span('22:00', '29:00')], 420, 480],
    ['a shift crossing midnight, on the day it started', [span('20:00', '26:00')], 240, 274],
    ['the early morning', [span('03:00', '07:00')], 120, 137],
    ['52 min 30 s is an hour', [{ start: t('22:00'), end: t('22:52') }], 52, 59],
  ])('%s', (_, intervals, night, reduced) => {
    expect(nightMinutes(intervals)).toBe(night);
    expect(dayTotals(intervals, null, false)).toMatchObject({
      nightMinutes: night,
      reducedNightMinutes: reduced,
    });
  });
});

describe('the period', () => {
  test('adds the days and counts the absences', () => {
    const days = [
      dayTotals([span('08:00', '12:00'), span('13:00', '18:08')], OFFICE, false),
      dayTotals([], OFFICE, false),
      dayTotals([span('08:30', '12:00'), span('13:00', '17:48')], OFFICE, false),
    ];
    expect(periodTotals(days)).toEqual({
      workedMinutes: 548 + 498,
      expectedMinutes: 3 * 528,
      overtimeMinutes: 20,
      missingMinutes: 30,
      nightMinutes: 0,
      reducedNightMinutes: 0,
      absences: 1,
    });
  });
});

describe('schedules', () => {
  test('the company default is 44 hours a week, Monday to Friday', () => {
    expect(weeklyMinutes(DEFAULT_WEEK)).toBe(44 * 60);
    expect(DEFAULT_WEEK[0]).toBeNull();
    expect(DEFAULT_WEEK[6]).toBeNull();
  });

  test.each<[string, WorkDay, string | null]>([
    ['a day shift', OFFICE, null],
    ['a night shift into the next morning', { start: t('22:00'), end: t('30:00'), breakMinutes: 60 }, null],
    [
      'an end before its start',
      { start: t('17:00'), end: t('08:00'), breakMinutes: 0 },
      'O fim deve ser depois do início.',
    ],
    [
      'more than 24 hours',
      { start: t('08:00'), end: t('32:01'), breakMinutes: 0 },
      'Uma jornada não pode passar de 24 horas.',
    ],
    [
      'a break as long as the day',
      { start: t('08:00'), end: t('09:00'), breakMinutes: 60 },
      'O intervalo deve ser menor que a jornada.',
    ],
  ])('%s', (_, day, problem) => expect(workDayProblem(day)).toBe(problem));

  test.each([
    ['08:00', 480],
    ['7:05', 425],
    ['24:30', 1470],
    ['08:60', null],
    ['8h', null],
  ])('clock text %s → %s', (text, minutes) => expect(parseClock(text)).toBe(minutes));
});

describe('holidays', () => {
  test.each([
    [2024, [3, 31]],
    [2025, [4, 20]],
    [2026, [4, 5]],
    [2027, [3, 28]],
    [2038, [4, 25]],
  ])('Easter %i', (year, date) => expect(easter(year)).toEqual(date));

  test('the national holidays of 2026, Good Friday from Easter', () => {
    expect(nationalHolidays(2026).map((h) => h.day)).toEqual([
      '2026-01-01',
      '2026-04-03',
      '2026-04-21',
      '2026-05-01',
      '2026-09-07',
      '2026-10-12',
      '2026-11-02',
      '2026-11-15',
      '2026-11-20',
      '2026-12-25',
    ]);
    expect(nationalHolidays(2026).find((h) => h.day === '2026-04-03')?.name).toBe('Paixão de Cristo');
  });

  test('20 November is national from 2024 on', () => {
    expect(nationalHolidays(2023).map((h) => h.day)).not.toContain('2023-11-20');
    expect(nationalHolidays(2024).map((h) => h.day)).toContain('2024-11-20');
  });
});
