/*
 * Follows stored clockings through to what the console shows: lineOf turns a row into a line with
 * distances, flags and an implausible mark, and groupByDay and timesheetCsv add such lines up.
 * Cases start from one row that raises no flag and override a few fields, so a flag in the result
 * comes from the override. Receipt times are built in the local zone of the machine running the
 * tests, as lineOf reads them, and the current time is passed in as a fixed value. Periods and CSV
 * cells are also checked on their own, mostly at their limits.
 */
import type { ClockingRow } from './console_store';
import { distanceMetres } from './geo';
import {
  checkPeriod,
  csvCell,
  type FlagKind,
  flagText,
  groupByDay,
  lineOf,
  periodOf,
  timesheetCsv,
} from './timesheet';

const SITE = { lat: -23.561414, lon: -46.655881 };
/**
 * One metre along a meridian, on the sphere distanceMetres uses: 100 m is about 0.0009 degrees. It
 * holds for latitude only; a step in longitude would need the cosine of the latitude.
 */
const METRE_IN_DEGREES = 1 / 111_195.08;

/** A local wall-clock time as the ISO instant the server would have stored on receipt. */
const receivedIso = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

/**
 * Nine hours at the site itself, each end received in the minute it happened. Nothing is
 * recomputed from an override: a case that moves the exit must also set workedSeconds if the total
 * matters, and one that moves the entry must move receivedAt or it may turn late or ahead.
 */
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
  // The points are about 1197 m apart north to south and 2293 m east to west, so some 2587 m.
  // Leaving out the cosine of the latitude would give about 2773 m and fail.
  expect(d).toBeGreaterThan(2500);
  expect(d).toBeLessThan(2700);
});

describe('flags from the positions around a site of radius 150 m', () => {
  // 149 and 151 m bracket the 150 m radius without resting on floating-point equality. A missing
  // position and a missing site are separate matters: without a site there is no distance to
  // compare, but the absent position is still flagged. One unreadable coordinate discards the
  // pair.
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
    // Line and flag keep the unrounded distance; rounding happens only when it is written out.
    expect(Math.round(line.entryDistanceM!)).toBe(1234);
    expect(Math.round(line.exitDistanceM!)).toBe(0);
    expect(flagText(line.flags[0])).toBe('fora do local (entrada: 1234 m)');
  });
});

describe('open and late clockings', () => {
  // With exit null, lineOf does not look at the exit position, so these null coordinates raise no
  // noPosition flag.
  const open = {
    exit: null,
    latitudeSaida: null,
    longitudeSaida: null,
    workedSeconds: null,
    exitReceivedAt: null,
  };
  // Both limits are exceeded only strictly. At NOW, an entry at 23:59 the day before is 43,260 s
  // old against a limit of 43,200, and a receipt 61 min after the entry is 3,660 s against 3,600.
  // Only a null exit can be missing, however long the shift was.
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
    // Six hours open at NOW: over the five given here but under the default twelve, so the flag
    // shows that the argument is used.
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
    // The 1999 clocking is received in 2026 and so is late as well. With that filtered out, the
    // case shows that a line can be implausible without a flag that says so.
    expect(line.flags.map((f) => f.kind).filter((k) => k !== 'late')).toEqual(expected);
    expect(line.implausible).toBe(implausible);
    // The second line is the plain nine-hour row, which counts in full, so the sum tells whether
    // the first one did: 86,400 + 32,400 s for the 24 h shift, but only 32,400 s for the 25 h one.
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
  // For a week, previousDay is the Monday seven days before first; for a month it is the last day
  // of the month before, as the December case shows.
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
  // This has the right shape but is no calendar day, so weekOf is what turns it down; "ontem"
  // already fails the pattern.
  expect(periodOf('week', '2026-02-30')).toBeNull();
  expect(periodOf('month', 'ontem')).toBeNull();
});

describe('the days the console takes: years 1000 to 9999, the period and its neighbours included', () => {
  const dayMessage = 'Informe o dia no formato aaaa-mm-dd.';
  const rangeMessage = 'Escolha um dia entre os anos 1000 e 9999.';
  // Null means accepted. The range message is for a day that can be read but whose period, or a
  // neighbour of it, leaves the years 1000 to 9999: January 1000 fails because its previousDay is
  // 0999-12-31. A five-digit year does not fit the yyyy-mm-dd shape, so it gets the format
  // message.
  test.each<['week' | 'month', string, string | null]>([
    ['week', '2026-12-20', null],
    ['month', '1000-02-15', null],
    ['week', '1000-01-15', null],
    ['month', '9999-11-30', null],
    ['week', '9999-12-20', null],
    // The week of 1 January 1000 starts in 999; the week before 1000-01-08 too.
    ['week', '1000-01-01', rangeMessage],
    ['week', '1000-01-08', rangeMessage],
    ['month', '1000-01-10', rangeMessage],
    ['week', '0999-12-31', rangeMessage],
    ['month', '0999-12-31', rangeMessage],
    ['week', '0050-01-01', rangeMessage],
    ['week', '0000-01-01', rangeMessage],
    // December 9999's next month, and the last week's next Monday, are in year 10000.
    ['month', '9999-12-01', rangeMessage],
    ['week', '9999-12-31', rangeMessage],
    ['week', '2026-02-30', dayMessage],
    ['week', '10000-01-01', dayMessage],
    ['month', '99999-12', dayMessage],
    ['month', '9999-12', dayMessage],
    ['week', '', dayMessage],
  ])('%s of %j', (kind, day, error) => {
    const r = checkPeriod(kind, day);
    expect(r.ok ? null : r.error).toBe(error);
    if (r.ok) {
      const p = r.period;
      for (const d of [p.first, p.last, p.next, p.previousDay, p.nextDay])
        expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Comparing as text gives date order only because each of these days has ten characters,
      // with a four-digit year.
      expect(p.first <= day && day <= p.last).toBe(true);
    }
  });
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
  // groupByDay compares a line only with the last group, so lines must come with equal days
  // together. The open clocking adds 0 s but still gets its day, and the one dated after NOW
  // counts because it agrees with its own receipt: 5400 + 0 + 60 = 5460.
  const { days, totalSeconds } = groupByDay(lines);
  expect(days.map((d) => [d.day, d.lines.length, d.totalSeconds])).toEqual([
    ['2026-01-05', 2, 5400],
    ['2026-01-06', 1, 0],
    ['2026-01-07', 1, 60],
  ]);
  expect(totalSeconds).toBe(5460);
});

describe('CSV', () => {
  // The apostrophe depends on position, not on whether the text is a real formula: the phone
  // number gets one, while the signs inside "a-b, c=d" follow no separator and stay. Quoting is a
  // separate decision: a leading tab brings an apostrophe but no quotes, a leading carriage return
  // brings both.
  test.each([
    ['Padaria Central', 'Padaria Central'],
    ['=HYPERLINK("http://x.test","clique")', `"'=HYPERLINK(""http://x.test"",""clique"")"`],
    ['+5511999', "'+5511999"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['a;b', '"a;b"'],
    // Opened with "," as the separator, an unquoted x,=1+1 would be the cells x and =1+1.
    // and LibreOffice, told to split on ",", splits a quoted cell too: each piece is neutralised.
    ['x,=1+1', `"x,'=1+1"`],
    ['x, =1+1', `"x, '=1+1"`],
    ['Rua A, 1', '"Rua A, 1"'],
    ['Rua A, -5', `"Rua A, '-5"`],
    ['x;=1+1', `"x;'=1+1"`],
    ['x;@SUM(A1)', `"x;'@SUM(A1)"`],
    ['x"=1', `"x""'=1"`],
    ['x\r\n=1+1', `"x\r\n'=1+1"`],
    ['x\t+1', "x\t'+1"],
    ['=1+1,2', `"'=1+1,2"`],
    ['a-b, c=d', '"a-b, c=d"'],
    ['a NUL\u0000 shows', 'a NUL\uFFFD shows'],
    ['linha 1\nlinha 2', '"linha 1\nlinha 2"'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['', ''],
  ])('cell %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  /** Cells as a spreadsheet splits them: quotes group, "" is a quote, `separator` splits outside quotes. */
  function spreadsheetCells(csv: string, separator: string): string[] {
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < csv.length; i++) {
      const ch = csv[i];
      if (quoted) {
        // Skipping the second quote of a pair keeps it from being taken for the closing one.
        if (ch === '"' && csv[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (ch === '"') quoted = false;
        else cell += ch;
      } else if (ch === '"') quoted = true;
      else if (ch === separator || ch === '\n') {
        // Rows are not kept apart, since only the start of a cell matters; the carriage return
        // left over from CRLF is dropped.
        cells.push(cell.replace(/\r$/, ''));
        cell = '';
      } else cell += ch;
    }
    return [...cells, cell];
  }

  test.each([';', ',', '\t'])('split on %j, no cell of a hostile timesheet starts a formula', (separator) => {
    const names = ['x,=1+1', 'x;=1+1', 'a"b,=2', 'x\n=1+1', '=1+1', ' ,@SUM(A1)', 'x, -2+3', 'x,+1'];
    // The customer name repeats the text after a comma, so each sample is tried both at the start
    // of a cell and right after a separator inside one.
    const csv = timesheetCsv(
      names.map((n, i) =>
        lineOf(row({ id: i, employeeId: i, employeeName: n, customerName: `${n},${n}` }), NOW),
      ),
    );
    const text = csv.replace(/^\uFEFF/, '');
    const cells = spreadsheetCells(text, separator);
    expect(cells.filter((c) => /^[=+\-@]/.test(c.trimStart()) && !/^-?\d/.test(c))).toEqual([]);
    // LibreOffice falls back to splitting a quoted cell that is not followed by its separator,
    // as if the quotes were not there.
    const pieces = text.split(separator === '\t' ? /[\t\n]/ : new RegExp(`[${separator}\n]`));
    expect(pieces.filter((p) => /^[\s"]*[=+\-@]/.test(p))).toEqual([]);
  });

  test('two employees of the same name, at two customers of the same name, are told apart by their numbers', () => {
    const csv = timesheetCsv(
      [
        row({ id: 1, employeeId: 7, customerId: 3 }),
        row({ id: 2, employeeId: 9, customerId: 4, entry: '2026-01-06 08:00:00' }),
      ].map((r) => lineOf(r, NOW)),
    );
    const lines = csv.split('\r\n').map((l) => l.split(';'));
    expect(lines[0].slice(-2)).toEqual(['Nº do colaborador', 'Nº do cliente']);
    // Blocks follow employeeId, not the name, so two people called João Silva get a total each. A
    // total is written whenever the number changes, which is why one employee's lines must be
    // adjacent.
    expect(lines.slice(1, 5).map((l) => [l[0], l[1], l.at(-2), l.at(-1)])).toEqual([
      ['João Silva', '2026-01-05', '7', '3'],
      ['João Silva', 'Total do período', '7', ''],
      ['João Silva', '2026-01-06', '9', '4'],
      ['João Silva', 'Total do período', '9', ''],
    ]);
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
    // Header, two clockings, two totals, and the empty piece after the final CRLF.
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(
      `João Silva;2026-01-05;"'=cmd|""/c calc""!A1";2026-01-05 08:00:00;2026-01-05 17:00:00;` +
        `2026-01-05 08:00:00;2026-01-05 17:00:00;09:00:00;300;0;fora do local (entrada: 300 m);7;3`,
    );
    // A total row has the same thirteen cells as a clocking, so the worked time and the employee
    // number stay under their headings.
    expect(lines[2]).toBe('João Silva;Total do período;;;;;;09:00:00;;;;7;');
    // Maria keeps the default exit, which is earlier than her entry; the total is still one hour
    // because workedSeconds is added, not exit minus entry.
    expect(lines[4]).toBe('Maria;Total do período;;;;;;01:00:00;;;;8;');
    expect(lines[5]).toBe('');
  });
});
