import { DEFAULT_WEEK } from '../../domain/schedule';
import type { ClockingRow } from '../console_store';
import { buildSheet, treatedCsv } from './sheet';
import { type CorrectionRow, treat } from './treated';

const row = (id: number, entry: string, exit: string | null): ClockingRow => ({
  id,
  employeeId: 7,
  employeeName: 'Ana Souza',
  customerId: 3,
  customerName: 'Padaria Central',
  entry,
  exit,
  latitudeEntrada: null,
  longitudeEntrada: null,
  latitudeSaida: null,
  longitudeSaida: null,
  workedSeconds:
    exit === null ? null : (Date.parse(exit.replace(' ', 'T')) - Date.parse(entry.replace(' ', 'T'))) / 1000,
  receivedAt: '2021-03-01T12:00:00.000Z',
  exitReceivedAt: null,
  siteLatitude: null,
  siteLongitude: null,
  radiusM: 150,
});

const correction = (over: Partial<CorrectionRow>): CorrectionRow => ({
  id: 1,
  employeeId: 7,
  day: '2021-03-01',
  kind: 'include',
  recordId: null,
  marking: null,
  entryAt: null,
  exitAt: null,
  customerId: null,
  customerName: null,
  undoes: null,
  reason: 'Esqueceu a saída',
  adminEmail: 'ana@brilho.test',
  createdAt: '2021-03-02T10:00:00.000Z',
  ...over,
});

// March 2021: Monday the 1st; no national holiday in the month.
const rows = [
  row(1, '2021-03-01 08:00:00', null), // forgotten clock-out, included at 17:00
  row(2, '2021-03-02 08:03:00', '2021-03-02 12:00:00'), // within the tolerance
  row(7, '2021-03-02 13:00:00', '2021-03-02 17:51:00'),
  row(3, '2021-03-03 08:00:00', '2021-03-03 12:00:00'), // leaves early
  row(4, '2021-03-04 08:00:00', null), // open, never fixed
  row(5, '2021-03-05 22:00:00', '2021-03-06 06:00:00'), // a night shift into Saturday
  row(6, '2021-03-08 07:00:00', '2021-03-08 08:00:00'), // made by mistake, disregarded
  row(8, '2021-03-12 08:00:00', '2021-03-12 09:00:00'), // today, closed
  row(9, '2021-03-12 10:00:00', null), // today, still open
];
const corrections = [
  correction({ id: 1, recordId: 1, marking: 'exit', exitAt: '2021-03-01 17:00:00' }),
  correction({ id: 2, day: '2021-03-08', kind: 'disregard', recordId: 6, marking: 'entry' }),
];
const holidays = new Map([['2021-03-09', 'Aniversário da cidade']]);
const sheet = buildSheet(
  treat(rows, corrections),
  '2021-03-01',
  '2021-03-13',
  () => DEFAULT_WEEK,
  holidays,
  '2021-03-12',
);
const day = (d: string) => sheet.days.find((x) => x.day === d)!;

test.each<[string, string, Record<string, number | boolean> | null]>([
  ['an included clock-out counts', '2021-03-01', { workedMinutes: 540, overtimeMinutes: 12, absent: false }],
  [
    'a few minutes each way are within the tolerance',
    '2021-03-02',
    { workedMinutes: 528, overtimeMinutes: 0, missingMinutes: 0, withinTolerance: true },
  ],
  ['leaving early is missing time', '2021-03-03', { workedMinutes: 240, missingMinutes: 288 }],
  [
    'an open clocking is no absence: all its time is missing',
    '2021-03-04',
    { workedMinutes: 0, missingMinutes: 528, absent: false },
  ],
  [
    'a night shift belongs to the day it starts',
    '2021-03-05',
    { workedMinutes: 480, nightMinutes: 420, reducedNightMinutes: 480 },
  ],
  [
    'Saturday is a day off: nothing expected, nothing worked',
    '2021-03-06',
    { expectedMinutes: 0, workedMinutes: 0, absent: false },
  ],
  [
    'a disregarded clock-in leaves a working day absent of time, not absent',
    '2021-03-08',
    { workedMinutes: 0, missingMinutes: 528, absent: false },
  ],
  ['a local holiday expects nothing', '2021-03-09', { expectedMinutes: 0, absent: false }],
  [
    'a working day without any clocking is an absence',
    '2021-03-10',
    { absent: true, missingMinutes: 0, expectedMinutes: 528 },
  ],
  ['today is not counted while a clocking is open', '2021-03-12', null],
])('%s', (_name, d, expected) => {
  const totals = day(d).totals;
  if (expected === null) expect(totals).toBeNull();
  else expect(totals).toMatchObject(expected);
});

test('today counts once its clockings are closed; a day to come never', () => {
  const closed = buildSheet(
    treat(rows.slice(0, -1), corrections),
    '2021-03-12',
    '2021-03-14',
    () => DEFAULT_WEEK,
    holidays,
    '2021-03-12',
  );
  expect(closed.days.map((d) => d.totals?.workedMinutes ?? null)).toEqual([60, null]);
  const empty = buildSheet([], '2021-03-12', '2021-03-13', () => DEFAULT_WEEK, holidays, '2021-03-12');
  expect(empty.days[0].totals).toBeNull();
});

test('the period adds up the days counted', () => {
  expect(sheet.totals).toMatchObject({
    absences: 2, // the 10th and the 11th
    workedMinutes: 540 + 528 + 240 + 480,
    // eight working days counted: the 1st to the 5th, the 8th, the 10th and the 11th
    expectedMinutes: 528 * 8,
  });
  expect(day('2021-03-09').holiday).toBe('Aniversário da cidade');
});

test('the CSV carries the received columns, then the treated ones with the correction and its reason', () => {
  const lines = treatedCsv([{ employeeName: 'Ana Souza', sheet }], new Date('2021-03-12T12:00:00Z')).split(
    '\r\n',
  );
  const header = lines[0].replace(/^\uFEFF/, '').split(';');
  expect(header.slice(0, 5)).toEqual(['Colaborador', 'Data', 'Cliente', 'Entrada', 'Saída']);
  // The treated columns follow every received one, however many the received set has.
  const t = header.indexOf('Entrada tratada');
  expect(t).toBeGreaterThan(4);
  expect(header.slice(t, t + 5)).toEqual([
    'Entrada tratada',
    'Saída tratada',
    'Trabalhado (tratada)',
    'Correção',
    'Motivo da correção',
  ]);
  const first = lines[1].split(';');
  expect([first[3], first[4], first[t], first[t + 1], first[t + 2], first[t + 3], first[t + 4]]).toEqual([
    '2021-03-01 08:00:00',
    '',
    '2021-03-01 08:00:00',
    '2021-03-01 17:00:00',
    '09:00',
    'incluída',
    'Esqueceu a saída',
  ]);
  const disregarded = lines.find((l) => l.includes('2021-03-08 07:00:00'))!.split(';');
  expect([disregarded[t], disregarded[t + 1], disregarded[t + 3]]).toEqual([
    '',
    '2021-03-08 08:00:00',
    'desconsiderada',
  ]);
  const total = lines.at(-2)!.split(';');
  expect([total[0], total[1], total[7], total[t + 2], total[t + 5], total[t + 10]]).toEqual([
    'Ana Souza',
    'Totais do período (folha tratada)',
    '22:48:00', // the received clockings: 3 h 57 + 4 h 51 + 4 h + 8 h + 1 h + 1 h
    '29:48',
    '70:24',
    '2',
  ]);
});
