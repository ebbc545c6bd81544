/**
 * The texts the legal record keeps for an event once it is numbered: its recording date-time, and
 * for a marking its date-time, on-line/off-line flag and chained hash. The PostgreSQL store makes
 * the same texts in SQL (migration 007, legal_mark); both follow this module.
 */
import { type Collector, markingBody, markingHash } from '../files/afd/records';
import { instantOfWallTime, legalDateTime } from '../files/afd/zoned_time';

/**
 * A marking received more than this long after it was made counts as made off-line: the phone
 * kept it for want of a connection. Ten minutes leave room for a slow network and the app's
 * retries, and for a phone clock a few minutes off.
 */
export const OFFLINE_AFTER_MS = 10 * 60_000;

/** The collector of every marking the app uploads (phone, or the app's web build). */
export const APP_COLLECTOR: Collector = '01';

export interface PendingEvent {
  nsr: number;
  type: 2 | 5 | 7;
  /** UTC ISO instant at which the event was stored. */
  recordedInstant: string;
  timeZone: string;
  /** Marking only: the record's wall-clock time as stored, "yyyy-MM-dd HH:mm:ss". */
  wallTime: string | null;
  /** Marking only: the employee's CPF digits, empty when there was none. */
  cpf: string | null;
  collector: string | null;
}

export interface EventTexts {
  recordedAt: string;
  markedAt: string | null;
  offline: '0' | '1' | null;
  hash: string | null;
}

const STORED_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;

/** The number of two digits at `at` (checked by STORED_DATE_TIME). */
const two = (text: string, at: number) => (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/** The UTC instant of a record's wall-clock time at a site. */
export function markingInstant(wallTime: string, zone: string): number {
  if (!STORED_DATE_TIME.test(wallTime))
    throw new Error(`not a stored date-time: ${JSON.stringify(wallTime)}`);
  return instantOfWallTime(
    {
      year: two(wallTime, 0) * 100 + two(wallTime, 2),
      month: two(wallTime, 5),
      day: two(wallTime, 8),
      hour: two(wallTime, 11),
      minute: two(wallTime, 14),
      second: two(wallTime, 17),
    },
    zone,
  );
}

// The recording date-time of the events stored within the same minute, which most of a busy
// writer's are: the text depends on the minute and the zone only.
let lastMinute = '';
let lastZone = '';
let lastRecordedAt = '';

/** The recording date-time text of an event received at `instant` (`received` its epoch ms) at a site. */
export function recordedText(instant: string, received: number, zone: string): string {
  // "yyyy-MM-ddTHH:mm" of a UTC ISO instant; anything else is worked out in full.
  const minute =
    instant.length === 24 && instant.endsWith('Z') && !Number.isNaN(received) ? instant.slice(0, 16) : '';
  if (minute !== '' && minute === lastMinute && zone === lastZone) return lastRecordedAt;
  const text = legalDateTime(received, zone);
  if (minute !== '') {
    lastMinute = minute;
    lastZone = zone;
    lastRecordedAt = text;
  }
  return text;
}

// A marking's date-time and the instant it was made, by its wall-clock minute and zone: zones
// change their offset at whole minutes, so the minute decides both, and the clockings of a shift
// fall on the same few minutes.
const markedByMinute = new Map<string, { minuteInstant: number; markedAt: string }>();
const MAX_MARKED_MINUTES = 10_000;

/** A marking's instant and its date-time text, from the record's wall-clock time at a site. */
export function markedTexts(wallTime: string, zone: string): { made: number; markedAt: string } {
  if (!STORED_DATE_TIME.test(wallTime) || wallTime.length !== 19) {
    const made = markingInstant(wallTime, zone);
    return { made, markedAt: legalDateTime(made, zone) };
  }
  const key = `${zone} ${wallTime.slice(0, 16)}`;
  let known = markedByMinute.get(key);
  if (!known) {
    const minuteInstant = markingInstant(`${wallTime.slice(0, 16)}:00`, zone);
    known = { minuteInstant, markedAt: legalDateTime(minuteInstant, zone) };
    if (markedByMinute.size >= MAX_MARKED_MINUTES) markedByMinute.clear();
    markedByMinute.set(key, known);
  }
  return { made: known.minuteInstant + two(wallTime, 17) * 1000, markedAt: known.markedAt };
}

export function legalTexts(event: PendingEvent, previousHash: string | null): EventTexts {
  const received = Date.parse(event.recordedInstant);
  const recordedAt = recordedText(event.recordedInstant, received, event.timeZone);
  if (event.type !== 7) return { recordedAt, markedAt: null, offline: null, hash: null };
  const { made, markedAt } = markedTexts(event.wallTime!, event.timeZone);
  const offline = received - made > OFFLINE_AFTER_MS;
  const body = markingBody({
    nsr: event.nsr,
    markedAt,
    cpf: event.cpf ?? '',
    recordedAt,
    collector: (event.collector as Collector | null) ?? APP_COLLECTOR,
    offline,
  });
  return { recordedAt, markedAt, offline: offline ? '1' : '0', hash: markingHash(body, previousHash) };
}
