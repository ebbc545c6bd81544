import { markingBody, type MarkingRecord } from '../files/afd/records';
import { EMPTY_CHAIN, firstBreak, nextEvent, nextMarking, type StoredEvent } from './nsr_chain';

const marking = (nsr: number, minute: number): MarkingRecord => ({
  nsr,
  markedAt: `2026-12-20T08:${String(minute).padStart(2, '0')}:00-0300`,
  cpf: '52998224725',
  recordedAt: `2026-12-20T08:${String(minute).padStart(2, '0')}:00-0300`,
  collector: '01',
  offline: false,
});

/** A record as the store would keep it: an employee's inclusion, then three markings. */
function chain(): StoredEvent[] {
  const events: StoredEvent[] = [];
  let head = EMPTY_CHAIN;
  const included = nextEvent(head);
  head = included.head;
  events.push({ nsr: included.nsr, type: 5 });
  for (const minute of [2, 30, 45]) {
    const m = nextMarking(head, (nsr) => markingBody(marking(nsr, minute)));
    head = m.head;
    events.push({ nsr: m.nsr, type: 7, body: markingBody(marking(m.nsr, minute)), hash: m.hash });
  }
  return events;
}

test('numbers run from 1 without gaps, and an intact record has no break', () => {
  const events = chain();
  expect(events.map((e) => e.nsr)).toEqual([1, 2, 3, 4]);
  expect(firstBreak(events)).toBeNull();
});

test.each<[string, (e: StoredEvent[]) => StoredEvent[], ReturnType<typeof firstBreak>]>([
  ['a marking removed leaves a gap', (e) => [e[0], e[1], e[3]], { nsr: 4, kind: 'gap', expected: 3 }],
  ['a number given twice', (e) => [e[0], e[1], e[1], e[2]], { nsr: 2, kind: 'gap', expected: 3 }],
  [
    'a clocking whose time was changed in the database',
    (e) => e.map((x) => (x.nsr === 3 && x.type === 7 ? { ...x, body: x.body.replace('08:30', '08:20') } : x)),
    { nsr: 3, kind: 'hash' },
  ],
  [
    'a stored hash rewritten to match a changed clocking still breaks the next one',
    (e) =>
      e.map((x) =>
        x.nsr === 2 && x.type === 7
          ? {
              ...x,
              body: x.body.replace('08:02', '07:02'),
              hash: nextMarking(EMPTY_CHAIN, () => x.body.replace('08:02', '07:02')).hash,
            }
          : x,
      ),
    { nsr: 3, kind: 'hash' },
  ],
  [
    'a body that belongs to another number',
    (e) => e.map((x) => (x.nsr === 4 && x.type === 7 ? { ...x, body: '000000009' + x.body.slice(9) } : x)),
    { nsr: 4, kind: 'body' },
  ],
])('%s is named', (_, tamper, expected) => expect(firstBreak(tamper(chain()))).toEqual(expected));
