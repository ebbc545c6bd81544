import { instantOfWallTime, legalDateTime } from '../files/afd/zoned_time';
import { legalTexts, markingInstant } from './legal_texts';

const marking = (recordedInstant: string, timeZone: string, wallTime = '2018-11-04 08:00:00') =>
  legalTexts(
    { nsr: 1, type: 7, recordedInstant, timeZone, wallTime, cpf: '52998224725', collector: '01' },
    null,
  );

// Consecutive calls, as a busy writer makes them: the same minute in another zone, the next
// minute, the minute São Paulo's daylight saving time began (2018-11-04 03:00 UTC), an instant
// written without milliseconds.
test.each([
  ['2018-11-04T02:59:10.000Z', 'America/Sao_Paulo'],
  ['2018-11-04T02:59:50.999Z', 'America/Sao_Paulo'],
  ['2018-11-04T02:59:50.999Z', 'America/Manaus'],
  ['2018-11-04T03:00:00.000Z', 'America/Sao_Paulo'],
  ['2018-11-04T03:00:59.000Z', 'America/Sao_Paulo'],
  ['2018-11-04T03:00:59Z', 'America/Sao_Paulo'],
  ['2024-05-06T12:00:00.000Z', 'America/Noronha'],
])('the recording date-time of %s in %s is its minute in the zone', (instant, zone) => {
  expect(marking(instant, zone).recordedAt).toBe(legalDateTime(Date.parse(instant), zone));
});

test.each([
  ['2018-11-04 08:00:00', 'America/Sao_Paulo'],
  ['2018-11-03 23:59:59', 'America/Sao_Paulo'],
  ['2019-02-16 23:30:05', 'America/Sao_Paulo'],
  ['2024-12-31 17:30:15', 'America/Rio_Branco'],
])('the stored wall time %s in %s reads as the zone reads it', (wall, zone) => {
  const [date, time] = wall.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  expect(markingInstant(wall, zone)).toBe(
    instantOfWallTime({ year, month, day, hour, minute, second }, zone),
  );
});

test('a stored time that is not one is refused', () => {
  expect(() => markingInstant('2024-5-06 08:00:00', 'America/Sao_Paulo')).toThrow('not a stored date-time');
});

// Consecutive markings, as a busy writer makes them: the same minute with other seconds, in
// another zone, the hour São Paulo's clocks skipped (2018-11-04 00:xx) and the one they showed
// twice (2019-02-16 23:xx), each read against the zone's own answer.
test.each([
  ['2018-11-04 00:30:00', 'America/Sao_Paulo'],
  ['2018-11-04 00:30:59', 'America/Sao_Paulo'],
  ['2018-11-04 00:30:59', 'America/Manaus'],
  ['2019-02-16 23:30:05', 'America/Sao_Paulo'],
  ['2019-02-16 23:30:45', 'America/Sao_Paulo'],
  ['2024-12-31 17:30:15', 'America/Rio_Branco'],
])('the marking made at %s in %s has its date-time and its on-line flag', (wall, zone) => {
  const made = markingInstant(wall, zone);
  // Received just within, and just past, the ten minutes that count as on-line.
  const within = marking(new Date(made + 10 * 60_000).toISOString(), zone, wall);
  const past = marking(new Date(made + 10 * 60_000 + 1).toISOString(), zone, wall);
  expect([within.markedAt, within.offline, past.markedAt, past.offline]).toEqual([
    legalDateTime(made, zone),
    '0',
    legalDateTime(made, zone),
    '1',
  ]);
});
