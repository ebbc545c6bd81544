import { durationSeconds } from './format_model';
import { Record, RECORD_NOT_SENT, RECORD_SENT } from './record_model';
import { computeTotals, firstReports, type TotalsPeriod, unreadableLogLine } from './totals';

// Wednesday 10 March 2021, in the week from Monday 8 to Sunday 14.
const PERIOD: TotalsPeriod = { day: '2021-03-10', weekFirst: '2021-03-08', weekLast: '2021-03-14' };

let nextId = 1;

function rec(date: string, time: string | null, status: string = RECORD_SENT, finished = true): Record {
  const r = new Record();
  r.id = nextId++;
  r.dataHoraEntrada = date === '' ? null : `${date} 08:00:00.000`;
  r.dataHoraSaida = finished ? `${date} 17:00:00.000` : '';
  r.tempoDeIntervalo = time;
  r.status = status;
  return r;
}

beforeEach(() => {
  nextId = 1;
});

type Case = [string, () => Record[], string, string, number[]];

const cases: Case[] = [
  ['no record', () => [], '00:00:00', '00:00:00', []],
  [
    'two sent records of the day',
    () => [rec('2021-03-10', '04:30:40'), rec('2021-03-10', '03:45:30')],
    '08:16:10',
    '08:16:10',
    [],
  ],
  [
    'five sent days of the week pass 23 hours',
    () => ['08', '09', '10', '11', '12'].map((d) => rec(`2021-03-${d}`, '08:00:00')),
    '08:00:00',
    '40:00:00',
    [],
  ],
  [
    'a sent record of an earlier day counts for the week only',
    () => [rec('2021-03-10', '01:00:00'), rec('2021-03-09', '02:00:00')],
    '01:00:00',
    '03:00:00',
    [],
  ],
  [
    'an unsent record of the day with no time yet adds nothing',
    () => [rec('2021-03-10', '', RECORD_NOT_SENT, false), rec('2021-03-10', '01:00:00')],
    '01:00:00',
    '01:00:00',
    [],
  ],
  [
    'an unsent finished record keeps its clock-in reply time out of both totals',
    () => [rec('2021-03-10', '00:05:00', RECORD_NOT_SENT), rec('2021-03-10', '01:00:00')],
    '01:00:00',
    '01:00:00',
    [],
  ],
  [
    'an unsent record of an earlier week counts nowhere',
    () => [rec('2021-03-01', '03:00:00', RECORD_NOT_SENT), rec('2021-03-10', '01:00:00')],
    '01:00:00',
    '01:00:00',
    [],
  ],
  [
    'a sent shift still open since last week is not this week',
    () => [rec('2021-03-07', '00:00:00', RECORD_SENT, false), rec('2021-03-10', '01:00:00')],
    '01:00:00',
    '01:00:00',
    [],
  ],
  [
    'a sent record after the week counts nowhere',
    () => [rec('2021-03-15', '02:00:00'), rec('2021-03-14', '01:00:00')],
    '00:00:00',
    '01:00:00',
    [],
  ],
  [
    'a one-digit hour counts zero and is reported once, the others count',
    () => [rec('2021-03-10', '01:00:00'), rec('2021-03-10', '8:30:00'), rec('2021-03-09', '02:00:00')],
    '01:00:00',
    '03:00:00',
    [2],
  ],
  [
    'absent and malformed times of the week are reported in list order',
    () => [rec('2021-03-09', null), rec('2021-03-10', 'abc'), rec('2021-03-11', '01:00')],
    '00:00:00',
    '00:00:00',
    [1, 2, 3],
  ],
  [
    'a bad time of an unsent record is not looked at',
    () => [rec('2021-03-10', '8:30:00', RECORD_NOT_SENT)],
    '00:00:00',
    '00:00:00',
    [],
  ],
  [
    'a sent record without a clock-in date counts zero and is reported',
    () => [rec('', '01:00:00'), rec('2021-03-10', '01:00:00')],
    '01:00:00',
    '01:00:00',
    [1],
  ],
  [
    'a total of 100 hours or more keeps every hour digit',
    () => [rec('2021-03-10', '99:00:00'), rec('2021-03-09', '100:30:00')],
    '99:00:00',
    '199:30:00',
    [],
  ],
  [
    'a clock-in at the hour after midnight is of the day it begins',
    () => {
      const r = rec('2021-03-10', '00:45:00');
      r.dataHoraEntrada = '2021-03-10 24:07:09.009';
      return [r];
    },
    '00:45:00',
    '00:45:00',
    [],
  ],
];

test.each(cases)('%s', (_what, records, day, week, unreadable) => {
  const totals = computeTotals(records(), PERIOD);

  expect(totals).toEqual({ day, week, unreadable });
  expect(durationSeconds(totals.day)).toBeLessThanOrEqual(durationSeconds(totals.week));
});

test('the same record in the day and the week is reported once', () => {
  const bad = rec('2021-03-10', '8:30:00');

  expect(computeTotals([bad, bad], PERIOD).unreadable).toEqual([bad.id]);
});

test('a bad record is reported to the log once over many refreshes', () => {
  const reported = new Set<number | null>();

  expect(firstReports(reported, [4, 9])).toEqual([4, 9]);
  expect(firstReports(reported, [4, 9])).toEqual([]);
  expect(firstReports(reported, [9, 12])).toEqual([12]);
  expect(unreadableLogLine([4, 9])).toBe('totals: worked time unreadable, counted as 00:00:00: records 4, 9');
});
