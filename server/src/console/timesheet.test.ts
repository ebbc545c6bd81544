import type { ClockingRow } from './console_store';
import { distanceMetres } from './geo';
import { csvCell, type FlagKind, flagText, groupByDay, lineOf, periodOf, timesheetCsv } from './timesheet';

const SITE = { lat: -23.561414, lon: -46.655881 };
const METRE_IN_DEGREES = 1 / 111_195.08;

/** A local wall-clock time as the ISO instant the server would have stored on receipt. */
const receivedIso = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

function row(overrides: Partial<ClockingRow> = {}): ClockingRow {
  return {
    id: 1,
    employeeId: 7,
    employeeName: 'João Silva',
    customerId: 3,
    customerName: 'Padaria Central',
    entry: '2026-01-05 08:00:00',
    exit: '2026-01-05 17:00:00',
    latitudeEntrada: String(SITE.lat),
    longitudeEntrada: String(SITE.lon),
    latitudeSaida: String(SITE.lat),
    longitudeSaida: String(SITE.lon),
    workedSeconds: 9 * 3600,
    receivedAt: receivedIso(2026, 1, 5, 8, 0),
    exitReceivedAt: receivedIso(2026, 1, 5, 17, 0),
    siteLatitude: SITE.lat,
    siteLongitude: SITE.lon,
    radiusM: 150,
    ...overrides,
  };
}

const NOW = new Date(2026, 0, 6, 12, 0);
const north = (metres: number) => String(SITE.lat + metres * METRE_IN_DEGREES);
const kinds = (r: ClockingRow) => lineOf(r, NOW).flags.map((f) => `${f.kind}${f.at ? ':' + f.at : ''}`);

test('haversine: a thousandth of a degree of latitude is about 111 m, and distance is symmetric', () => {
  expect(distanceMetres(0, 0, 0.001, 0)).toBeCloseTo(111.195, 2);
  const d = distanceMetres(SITE.lat, SITE.lon, -23.550651, -46.633382);
  expect(d).toBeCloseTo(distanceMetres(-23.550651, -46.633382, SITE.lat, SITE.lon), 6);
  expect(d).toBeGreaterThan(2500);
  expect(d).toBeLessThan(2700);
});

describe('flags from the positions around a site of radius 150 m', () => {
  test.each<[string, Partial<ClockingRow>, string[]]>([
    ['at the site, in and out', {}, []],
    ['100 m away at clock-in', { latitudeEntrada: north(100) }, []],
    ['149 m away at clock-in', { latitudeEntrada: north(149) }, []],
    ['151 m away at clock-in', { latitudeEntrada: north(151) }, ['outside:entry']],
    ['2 km away at clock-out', { latitudeSaida: north(2000) }, ['outside:exit']],
    [
      'far at both',
      { latitudeEntrada: north(500), latitudeSaida: north(-900) },
      ['outside:entry', 'outside:exit'],
    ],
    ['a wider radius takes the 500 m in', { latitudeEntrada: north(500), radiusM: 600 }, []],
    ['no position at clock-in', { latitudeEntrada: null, longitudeEntrada: null }, ['noPosition:entry']],
    ['an empty position at clock-out', { latitudeSaida: '', longitudeSaida: '' }, ['noPosition:exit']],
    ['an unreadable position', { longitudeEntrada: 'abc' }, ['noPosition:entry']],
    [
      'a customer without a site: no distance flag, however far',
      { siteLatitude: null, siteLongitude: null, latitudeEntrada: north(50_000) },
      [],
    ],
    [
      'a customer without a site still shows a missing position',
      { siteLatitude: null, siteLongitude: null, latitudeSaida: null, longitudeSaida: null },
      ['noPosition:exit'],
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(kinds(row(overrides))).toEqual(expected);
  });

  test('the distance goes with the flag and into its text', () => {
    const line = lineOf(row({ latitudeEntrada: north(1234) }), NOW);
    expect(Math.round(line.entryDistanceM!)).toBe(1234);
    expect(Math.round(line.exitDistanceM!)).toBe(0);
    expect(flagText(line.flags[0])).toBe('fora do local (entrada: 1234 m)');
  });
});

describe('open and late clockings', () => {
  const open = {
    exit: null,
    latitudeSaida: null,
    longitudeSaida: null,
    workedSeconds: null,
    exitReceivedAt: null,
  };
  test.each<[string, Partial<ClockingRow>, FlagKind[]]>([
    [
      'open for 11 h',
      { ...open, entry: '2026-01-06 01:00:00', receivedAt: receivedIso(2026, 1, 6, 1, 0) },
      [],
    ],
    [
      'open for 12 h 1 min',
      { ...open, entry: '2026-01-05 23:59:00', receivedAt: receivedIso(2026, 1, 5, 23, 59) },
      ['missingExit'],
    ],
    [
      'closed after 20 h is not missing its exit',
      {
        entry: '2026-01-04 20:00:00',
        exit: '2026-01-05 16:00:00',
        receivedAt: receivedIso(2026, 1, 4, 20, 0),
        exitReceivedAt: receivedIso(2026, 1, 5, 16, 0),
      },
      [],
    ],
    ['received 59 min after the clock-in', { receivedAt: receivedIso(2026, 1, 5, 8, 59) }, []],
    ['received 61 min after the clock-in', { receivedAt: receivedIso(2026, 1, 5, 9, 1) }, ['late']],
    ['clock-out received 2 h late', { exitReceivedAt: receivedIso(2026, 1, 5, 19, 0) }, ['late']],
  ])('%s', (_name, overrides, expected) => {
    expect(lineOf(row(overrides), NOW).flags.map((f) => f.kind)).toEqual(expected);
  });

  test('the open limit is a setting', () => {
    const r = row({ ...open, entry: '2026-01-06 06:00:00', receivedAt: receivedIso(2026, 1, 6, 6, 0) });
    expect(lineOf(r, NOW, { missingExitHours: 5, lateMinutes: 60 }).flags.map((f) => f.kind)).toEqual([
      'missingExit',
    ]);
  });
});

describe('phone times that cannot be right, and what the upload left beside the clocking', () => {
  test.each<[string, Partial<ClockingRow>, FlagKind[], boolean]>([
    ['clock-in 5 min after its receipt', { receivedAt: receivedIso(2026, 1, 5, 7, 55) }, [], false],
    ['clock-in 6 min after its receipt', { receivedAt: receivedIso(2026, 1, 5, 7, 54) }, ['ahead'], true],
    ['a 24 h shift', { exit: '2026-01-06 08:00:00', workedSeconds: 24 * 3600 }, [], false],
    ['a 25 h shift', { exit: '2026-01-06 09:00:00', workedSeconds: 25 * 3600 }, ['overlong'], true],
    ['clocked in 1999', { entry: '1999-12-31 08:00:00', exit: '1999-12-31 17:00:00' }, [], true],
    ['for a customer marked inactive', { customerInactive: 1 }, ['customerInactive'], false],
    ['sent again with another content', { conflicts: 2 }, ['conflict'], false],
  ])('%s', (_name, overrides, expected, implausible) => {
    const line = lineOf(row(overrides), NOW);
    expect(line.flags.map((f) => f.kind).filter((k) => k !== 'late')).toEqual(expected);
    expect(line.implausible).toBe(implausible);
    expect(groupByDay([line, lineOf(row({ id: 2 }), NOW)]).totalSeconds).toBe(
      (implausible ? 0 : (line.row.workedSeconds ?? 0)) + 9 * 3600,
    );
  });

  test.each<[FlagKind, string]>([
    ['ahead', 'horário do aparelho adiantado (fora dos totais)'],
    ['overlong', 'jornada acima de 24 h (fora dos totais)'],
    ['customerInactive', 'cliente inativo'],
    ['conflict', 'envio divergente'],
  ])('%s reads %j', (kind, text) => {
    expect(flagText({ kind })).toBe(text);
  });
});

test('periods: Monday-to-Sunday weeks and calendar months, with the neighbours', () => {
  expect(periodOf('week', '2026-01-07')).toEqual({
    kind: 'week',
    first: '2026-01-05',
    last: '2026-01-11',
    next: '2026-01-12',
    previousDay: '2025-12-29',
    nextDay: '2026-01-12',
  });
  expect(periodOf('month', '2024-02-10')).toMatchObject({
    first: '2024-02-01',
    last: '2024-02-29',
    next: '2024-03-01',
  });
  expect(periodOf('month', '2026-12-31')).toMatchObject({ next: '2027-01-01', previousDay: '2026-11-30' });
  expect(periodOf('week', '2026-02-30')).toBeNull();
  expect(periodOf('month', 'ontem')).toBeNull();
});

test('day totals and the period total add the worked times', () => {
  const lines = [
    row({ id: 1, entry: '2026-01-05 08:00:00', workedSeconds: 3600 }),
    row({
      id: 2,
      entry: '2026-01-05 13:00:00',
      workedSeconds: 1800,
      receivedAt: receivedIso(2026, 1, 5, 13, 0),
    }),
    row({
      id: 3,
      entry: '2026-01-06 08:00:00',
      exit: null,
      workedSeconds: null,
      receivedAt: receivedIso(2026, 1, 6, 8, 0),
    }),
    row({
      id: 4,
      entry: '2026-01-07 08:00:00',
      workedSeconds: 60,
      receivedAt: receivedIso(2026, 1, 7, 8, 0),
    }),
  ].map((r) => lineOf(r, NOW));
  const { days, totalSeconds } = groupByDay(lines);
  expect(days.map((d) => [d.day, d.lines.length, d.totalSeconds])).toEqual([
    ['2026-01-05', 2, 5400],
    ['2026-01-06', 1, 0],
    ['2026-01-07', 1, 60],
  ]);
  expect(totalSeconds).toBe(5460);
});

describe('CSV', () => {
  test.each([
    ['Padaria Central', 'Padaria Central'],
    ['=HYPERLINK("http://x.test","clique")', `"'=HYPERLINK(""http://x.test"",""clique"")"`],
    ['+5511999', "'+5511999"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['a;b', '"a;b"'],
    ['linha 1\nlinha 2', '"linha 1\nlinha 2"'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['', ''],
  ])('cell %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  test('a timesheet: BOM, ";" between cells, CRLF lines, and a period total per employee', () => {
    const csv = timesheetCsv(
      [
        row({ id: 1, customerName: '=cmd|"/c calc"!A1', latitudeEntrada: north(300) }),
        row({
          id: 2,
          employeeId: 8,
          employeeName: 'Maria',
          entry: '2026-01-06 09:00:00',
          workedSeconds: 3600,
          receivedAt: receivedIso(2026, 1, 6, 9, 0),
        }),
      ].map((r) => lineOf(r, NOW)),
    );
    expect(csv.startsWith('\uFEFFColaborador;Data;Cliente;Entrada;Saída;')).toBe(true);
    const lines = csv.split('\r\n');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(
      `João Silva;2026-01-05;"'=cmd|""/c calc""!A1";2026-01-05 08:00:00;2026-01-05 17:00:00;` +
        `2026-01-05 08:00:00;2026-01-05 17:00:00;09:00:00;300;0;fora do local (entrada: 300 m)`,
    );
    expect(lines[2]).toBe('João Silva;Total do período;;;;;;09:00:00;;;');
    expect(lines[4]).toBe('Maria;Total do período;;;;;;01:00:00;;;');
    expect(lines[5]).toBe('');
  });
});
