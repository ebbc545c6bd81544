import { FakeLocation } from '@test/support/platform/location';

import { PlatformFailure } from '../platform_failure';
import { decideFix, fixAgeMs, type FixSituation, FixTracker, isCurrentFix } from './current_fix';
import type { Fix } from './types';

const NOW = 1_700_000_000_000;
const BOUND = 15_000;
const HOURS_2 = 2 * 3_600_000;

/** A fix that reached the app `ageMs` ago, stamped by a platform clock `stampOffsetMs` off the phone's. */
function fix(
  ageMs: number,
  accuracy: number | null,
  source: Fix['source'] = 'watch',
  stampOffsetMs = 0,
): Fix {
  return {
    latitude: -23.5,
    longitude: -46.6,
    accuracy,
    timestamp: NOW - ageMs + stampOffsetMs,
    receivedAt: NOW - ageMs,
    takenAt: NOW - ageMs,
    source,
  };
}

/** A request's answer arriving now that repeats a reading first seen `firstSeenMs` ago. */
function replayedAnswer(firstSeenMs: number): Fix {
  return { ...fix(0, 10, 'request'), takenAt: NOW - firstSeenMs };
}

function situation(over: Partial<FixSituation>): FixSituation {
  return {
    latest: null,
    answer: null,
    requestFailure: null,
    watching: true,
    now: NOW,
    startedAt: NOW,
    boundMs: BOUND,
    ...over,
  };
}

describe('decideFix', () => {
  const fresh = fix(0, 500, 'request');
  const refused = { code: 'permission_denied', reason: 'refused' };

  test.each([
    ['a 10-s-old fix of 20 m is used at once', { latest: fix(10_000, 20) }, 'use watch'],
    [
      'a fix just arrived, stamped 2 h behind the phone, is used at once',
      { latest: fix(0, 20, 'watch', -HOURS_2) },
      'use watch',
    ],
    [
      'a fix just arrived, stamped 2 h ahead of the phone, is used at once',
      { latest: fix(0, 20, 'watch', HOURS_2) },
      'use watch',
    ],
    [
      'a fix that arrived 40 s ago, stamped 2 h ahead, is waited past',
      { latest: fix(40_000, 20, 'watch', HOURS_2) },
      'wait 15000',
    ],
    ['a fix of exactly 30 s and 100 m is still current', { latest: fix(30_000, 100) }, 'use watch'],
    ['a 31-s-old fix is waited past', { latest: fix(31_000, 20) }, 'wait 15000'],
    ['a fix of 101 m is waited past', { latest: fix(1_000, 101) }, 'wait 15000'],
    ['a fix of unknown accuracy is waited past', { latest: fix(1_000, null) }, 'wait 15000'],
    ['no fix: wait for the rest of the bound', { now: NOW + 4_000 }, 'wait 11000'],
    [
      'the fresh answer is used whatever its accuracy',
      { latest: fix(40_000, 20), answer: fresh },
      'use request',
    ],
    ['a current fix wins over the fresh answer', { latest: fix(2_000, 20), answer: fresh }, 'use watch'],
    [
      'a fresh answer stamped 2 h behind the phone is used',
      { answer: fix(0, 30, 'request', -HOURS_2), now: NOW + 1_000 },
      'use request',
    ],
    [
      'an answer repeating a reading first seen 29 s ago is used',
      { answer: replayedAnswer(29_000) },
      'use request',
    ],
    [
      'an answer repeating a reading first seen 5 min ago is waited past while the watch runs',
      { answer: replayedAnswer(300_000), now: NOW + 1_000 },
      'wait 14000',
    ],
    [
      'an answer repeating a reading first seen 5 min ago, with no watch, fails at once',
      { answer: replayedAnswer(300_000), watching: false },
      'fail stale_fix',
    ],
    [
      'an answer repeating an old reading gives its reason at the bound',
      { answer: replayedAnswer(300_000), now: NOW + BOUND },
      'fail stale_fix',
    ],
    ['at the bound with no fix: time-out', { now: NOW + BOUND }, 'fail timeout'],
    [
      'at the bound with a stale fix: time-out',
      { latest: fix(60_000, 20), now: NOW + BOUND },
      'fail timeout',
    ],
    [
      'a failed request with no watch fails at once',
      { requestFailure: refused, watching: false },
      'fail permission_denied',
    ],
    [
      'a failed request while the watch runs waits for it',
      { requestFailure: refused, now: NOW + 1_000 },
      'wait 14000',
    ],
    [
      'a failed request at the bound gives its reason',
      { requestFailure: refused, now: NOW + BOUND },
      'fail permission_denied',
    ],
    [
      'a current fix is used even after a failed request',
      { latest: fix(5_000, 50), requestFailure: refused },
      'use watch',
    ],
  ] as [string, Partial<FixSituation>, string][])('%s', (_what, over, expected) => {
    const decision = decideFix(situation(over));
    const got =
      decision.kind === 'use'
        ? `use ${decision.fix.source}`
        : decision.kind === 'wait'
          ? `wait ${decision.forMs}`
          : `fail ${decision.code}`;
    expect(got).toBe(expected);
  });

  test('the time-out reason says what the last fix was', () => {
    const decision = decideFix(situation({ latest: fix(42_000, 250), now: NOW + BOUND }));
    expect(decision).toEqual({
      kind: 'fail',
      code: 'timeout',
      reason: 'no current position within 15000 ms (the last fix was 57 s old, ±250 m)',
    });
    expect(decideFix(situation({ now: NOW + BOUND }))).toMatchObject({
      reason: 'no current position within 15000 ms (no fix at all)',
    });
  });

  test('a fix ages from its arrival, whatever its stamp says', () => {
    for (const offset of [-HOURS_2, 0, HOURS_2]) {
      const arrived = fix(40_000, 10, 'watch', offset);
      expect([fixAgeMs(arrived, NOW), isCurrentFix(arrived, NOW)]).toEqual([40_000, false]);
      expect(isCurrentFix(arrived, NOW - 10_000)).toBe(true);
    }
  });

  test('the reason for a repeated answer says when its reading was first seen', () => {
    expect(decideFix(situation({ answer: replayedAnswer(300_000), watching: false }))).toEqual({
      kind: 'fail',
      code: 'stale_fix',
      reason: 'the answer repeated a reading first seen 300 s ago',
    });
  });
});

describe('the location service over the fix selection', () => {
  let clock: number;
  let location: FakeLocation;

  beforeEach(() => {
    clock = NOW;
    location = new FakeLocation({ now: () => clock, timeoutMs: 50 });
  });
  afterEach(() => location.stopWatch());

  test('a watch with a 10-s-old fix answers at once, though a fresh fix would take 5 s', async () => {
    location.watchFix = { ageMs: 10_000, accuracy: 15 };
    location.freshDelayMs = 5_000;
    location.timeoutMs = BOUND;
    expect(await location.startWatch()).toBe(true);

    const result = await location.currentFix();

    expect(result).toMatchObject({ ok: true, fix: { source: 'watch', accuracy: 15 } });
    expect(location.positionRequests).toBe(0);
  });

  test('a stale watch fix makes it wait for the fresh one', async () => {
    location.watchFix = { ageMs: 45_000, accuracy: 15, position: { latitude: 1, longitude: 2 } };
    location.freshDelayMs = 5;
    await location.startWatch();

    const result = await location.currentFix();

    expect(result).toMatchObject({ ok: true, position: location.position, fix: { source: 'request' } });
    expect(location.positionRequests).toBe(1);
  });

  test('a current fix reported by the watch while waiting ends the wait', async () => {
    location.freshDelayMs = 'never';
    location.timeoutMs = 60_000;
    await location.startWatch();

    const pending = location.currentFix();
    location.report({ ageMs: 0, accuracy: 30, position: { latitude: 3, longitude: 4 } });

    expect(await pending).toMatchObject({ ok: true, position: { latitude: 3, longitude: 4 } });
  });

  test('a service that never answers gives a time-out with its reason at the bound', async () => {
    location.freshDelayMs = 'never';

    const result = await location.currentFix();

    expect(result).toEqual({
      ok: false,
      code: 'timeout',
      reason: 'no current position within 50 ms (no fix at all)',
    });
    await expect(location.currentPosition()).rejects.toEqual(
      new PlatformFailure('timeout', 'no current position within 50 ms (no fix at all)'),
    );
  });

  test('a failing service without a watch fails at once with its own code', async () => {
    location.failure = new PlatformFailure('E_LOCATION_SERVICES_DISABLED', 'location is off');
    location.timeoutMs = 60_000;

    expect(await location.currentFix()).toEqual({
      ok: false,
      code: 'E_LOCATION_SERVICES_DISABLED',
      reason: 'location is off',
    });
  });

  test('the watch starts only with the permission granted, and only once', async () => {
    location.permission = 'prompt';
    expect(await location.startWatch()).toBe(false);
    expect([location.watchStarts, location.permissionRequests]).toEqual([0, 0]);

    location.permission = 'granted';
    const [a, b] = await Promise.all([location.startWatch(), location.startWatch()]);
    expect([a, b, await location.startWatch(), location.watchStarts]).toEqual([true, true, true, 1]);
  });

  test('a stop right after the start starts nothing', async () => {
    const starting = location.startWatch();
    location.stopWatch();

    expect(await starting).toBe(false);
    expect([location.watching, location.watchStarts, location.watchStops]).toEqual([false, 0, 0]);
  });

  test('a stop while the platform is still starting the watch stops it when it comes up', async () => {
    let comeUp: (stop: () => void) => void = () => undefined;
    const stops: string[] = [];
    const tracker = new FixTracker(
      {
        permitted: async () => true,
        watch: () => new Promise((resolve) => (comeUp = resolve)),
        request: () => new Promise(() => undefined),
      },
      { timeoutMs: 50 },
    );
    const starting = tracker.startWatch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    tracker.stopWatch();
    comeUp(() => stops.push('stopped'));

    expect(await starting).toBe(false);
    expect([tracker.watching, stops]).toEqual([false, ['stopped']]);
  });

  test('a start, a stop and a start again in quick succession leave the watch running', async () => {
    const first = location.startWatch();
    location.stopWatch();
    const second = location.startWatch();

    expect([await first, await second]).toEqual([false, true]);
    expect([location.watching, location.watchStarts, location.watchStops]).toEqual([true, 1, 0]);
  });

  test('after the stop the kept fix ages, and past 30 s a fresh one is asked for', async () => {
    location.watchFix = { ageMs: 0, accuracy: 10, position: { latitude: 5, longitude: 6 } };
    await location.startWatch();
    location.stopWatch();
    expect(location.watchStops).toBe(1);

    clock += 20_000;
    expect(await location.currentFix()).toMatchObject({ ok: true, position: { latitude: 5, longitude: 6 } });
    clock += 11_000;
    expect(await location.currentFix()).toMatchObject({ ok: true, position: location.position });
    expect(location.positionRequests).toBe(1);
  });

  test('currentPosition always asks for a fresh fix, within the bound', async () => {
    location.watchFix = { ageMs: 0, accuracy: 10, position: { latitude: 5, longitude: 6 } };
    await location.startWatch();

    expect(await location.currentPosition()).toEqual(location.position);
    expect(location.positionRequests).toBe(1);
  });

  test.each([
    ['behind', -HOURS_2],
    ['ahead of', HOURS_2],
  ])('fixes stamped 2 h %s the phone, arriving now, are used', async (_what, offset) => {
    location.platformClockOffsetMs = offset;
    location.freshDelayMs = 'never';
    location.watchFix = { ageMs: 0, accuracy: 15, position: { latitude: 1, longitude: 2 } };
    await location.startWatch();

    expect(await location.currentFix()).toMatchObject({ ok: true, position: { latitude: 1, longitude: 2 } });
    expect(location.positionRequests).toBe(0);

    // Past 30 s the kept one is stale; the fresh answer, stamped as far off, is used.
    location.stopWatch();
    clock += 31_000;
    location.freshDelayMs = 5;
    expect(await location.currentFix()).toMatchObject({
      ok: true,
      position: location.position,
      fix: { source: 'request', timestamp: clock + offset },
    });
    expect(location.positionRequests).toBe(1);
  });

  test('a fix stamped an hour ahead does not keep later fixes out', async () => {
    location.freshDelayMs = 'never';
    await location.startWatch();
    location.platformClockOffsetMs = 3_600_000;
    location.report({ ageMs: 0, accuracy: 10, position: { latitude: 1, longitude: 1 } });

    clock += 40_000;
    location.platformClockOffsetMs = 0;
    location.report({ ageMs: 0, accuracy: 10, position: { latitude: 2, longitude: 2 } });

    expect(await location.currentFix()).toMatchObject({ ok: true, position: { latitude: 2, longitude: 2 } });
  });

  test('a reading handed out again long after it was first seen is not taken as current', async () => {
    location.freshDelayMs = 5;
    location.watchFix = { ageMs: 0, accuracy: 10, position: { latitude: 5, longitude: 6 } };
    await location.startWatch();

    // Within 30 s of its first sighting the same reading is still current...
    clock += 20_000;
    location.replay();
    expect(await location.currentFix()).toMatchObject({ ok: true, position: { latitude: 5, longitude: 6 } });
    expect(location.positionRequests).toBe(0);

    // ...a minute on it is not, though it has just arrived: a fresh fix is asked for.
    clock += 40_000;
    location.replay();
    expect(await location.currentFix()).toMatchObject({
      ok: true,
      position: location.position,
      fix: { source: 'request' },
    });
    expect(location.positionRequests).toBe(1);
  });

  test('a request answered with the old reading again fails at the bound, saying so', async () => {
    location.watchFix = { ageMs: 0, accuracy: 10, position: { latitude: 5, longitude: 6 } };
    await location.startWatch();
    clock += 60_000;
    location.freshReplays = true;

    expect(await location.currentFix()).toEqual({
      ok: false,
      code: 'stale_fix',
      reason: 'the answer repeated a reading first seen 60 s ago',
    });
    expect(location.positionRequests).toBe(1);
  });

  test('a late answer of an earlier request does not replace a newer fix', async () => {
    location.freshDelayMs = 30;
    location.timeoutMs = 10;
    await location.startWatch();
    expect(await location.currentFix()).toMatchObject({ ok: false, code: 'timeout' });

    // The watch reports a newer fix before the earlier request answers with its older one.
    clock += 5_000;
    location.report({ ageMs: 0, accuracy: 20, position: { latitude: 7, longitude: 8 } });
    clock -= 5_000;
    await new Promise((resolve) => setTimeout(resolve, 40));
    clock += 5_000;

    expect(await location.currentFix()).toMatchObject({ ok: true, position: { latitude: 7, longitude: 8 } });
  });
});
