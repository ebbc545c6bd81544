import type { ClockingRow } from '../console_store';
import { DEFAULT_FLAG_RULES, localText } from '../timesheet';
import { nowData } from './counts';

const NOW = new Date('2026-03-10T15:00:00Z');
const HOUR = 3600_000;
/** A phone time `h` hours before NOW, on this server's wall clock (as the phones send it). */
const phone = (h: number) => localText(new Date(NOW.getTime() - h * HOUR));
const received = (h: number) => new Date(NOW.getTime() - h * HOUR).toISOString();

let nextId = 1;
/** A closed clocking at its site, with positions, received at once. */
function row(over: Partial<ClockingRow> = {}): ClockingRow {
  return {
    id: nextId++,
    employeeId: 1,
    employeeName: 'Ana',
    customerId: 1,
    customerName: 'Loja',
    entry: phone(5),
    exit: phone(1),
    latitudeEntrada: '-23.5',
    longitudeEntrada: '-46.6',
    latitudeSaida: '-23.5',
    longitudeSaida: '-46.6',
    workedSeconds: 4 * 3600,
    receivedAt: received(5),
    exitReceivedAt: received(1),
    siteLatitude: -23.5,
    siteLongitude: -46.6,
    radiusM: 150,
    ...over,
  };
}

const late = (over: Partial<ClockingRow> = {}) => row({ receivedAt: received(1), ...over });
const open = (hours: number, over: Partial<ClockingRow> = {}) =>
  row({
    entry: phone(hours),
    exit: null,
    exitReceivedAt: null,
    workedSeconds: null,
    receivedAt: received(hours),
    ...over,
  });

describe('nowData', () => {
  test.each<
    [string, { open: ClockingRow[]; last: ClockingRow[]; recent: ClockingRow[] }, Record<string, number>]
  >([
    ['nothing received', { open: [], last: [], recent: [] }, {}],
    ['a clean clocking has no marks', { open: [], last: [], recent: [row()] }, {}],
    ['a late upload counts once', { open: [], last: [], recent: [late()] }, { late: 1 }],
    [
      'one kind counts once per clocking, however many of its markings have it',
      { open: [], last: [], recent: [row({ latitudeEntrada: null, latitudeSaida: null })] },
      { noPosition: 1 },
    ],
    [
      'a clocking open and recent counts once',
      (() => {
        const r = open(13);
        return { open: [r], last: [r], recent: [r] };
      })(),
      { missingExit: 1 },
    ],
    [
      'an open clocking from before the counted days still counts',
      { open: [open(24 * 9)], last: [], recent: [] },
      { missingExit: 1 },
    ],
    [
      'a clocking whose phone time cannot be right is left out',
      { open: [], last: [], recent: [late({ entry: '9999-01-01 08:00:00', exit: '9999-01-01 12:00:00' })] },
      {},
    ],
    [
      'inactive customer and divergent upload',
      { open: [], last: [], recent: [row({ customerInactive: 1, conflicts: 2 })] },
      { customerInactive: 1, conflict: 1 },
    ],
  ])('%s', (_name, rows, expected) => {
    const counts = nowData(rows, NOW, DEFAULT_FLAG_RULES).flagCounts;
    expect(Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0))).toEqual(expected);
  });

  test('late senders: counted over the recent clockings only, most first, then by name', () => {
    const bia = { employeeId: 2, employeeName: 'Bia' };
    const caio = { employeeId: 3, employeeName: 'Caio' };
    const data = nowData(
      {
        // Open and late but not among the recent: not a late sender of the counted days.
        open: [open(2, { employeeId: 9, employeeName: 'Zé', receivedAt: received(0.5) })],
        last: [],
        recent: [late(caio), late(bia), late(bia), late(), row(caio)],
      },
      NOW,
      DEFAULT_FLAG_RULES,
    );
    expect(data.late).toEqual([
      { ...bia, count: 2 },
      { employeeId: 1, employeeName: 'Ana', count: 1 },
      { ...caio, count: 1 },
    ]);
    expect(data.flagCounts.late).toBe(5);
  });

  test('the lists shown leave the implausible clockings out', () => {
    const absurd = open(1, { entry: '1970-01-01 08:00:00' });
    const fine = open(1);
    const data = nowData({ open: [absurd, fine], last: [absurd, fine], recent: [] }, NOW, DEFAULT_FLAG_RULES);
    expect(data.open.map((l) => l.row.id)).toEqual([fine.id]);
    expect(data.last.map((l) => l.row.id)).toEqual([fine.id]);
  });
});
