import { FakeTimers } from '@test/support/fake_timers';
import { FakeNotifications } from '@test/support/platform/notifications';
import { FakePreferences } from '@test/support/platform/preferences';

import { SettingsError } from '../../settings';
import { Record } from '../models/record_model';
import { REMINDER } from '../texts';
import { ClockOutReminder, parseDateTime, REMINDER_ID } from './clock_out_reminder';
import { hoursText, reminderHours } from './reminder_settings';

const HOUR_MS = 3_600_000;

function openRecord(entrada = '2026-03-05 08:02:10.010', name: string | null = 'Padaria Central'): Record {
  return Record.fromJson({
    id: 4,
    data_hora_entrada: entrada,
    data_hora_saida: '',
    name,
    status: 'NOT SENT',
  });
}

let stored: Record | null;
let notifications: FakeNotifications;
let timers: FakeTimers;
let now: Date;

function reminder(hours = 10) {
  return new ClockOutReminder({
    recordRepository: { getOpenRecord: async () => stored },
    notifications,
    preferences: new FakePreferences(),
    timers,
    clock: () => new Date(now.getTime() + timers.now),
    hours,
  });
}

beforeEach(() => {
  stored = openRecord();
  notifications = new FakeNotifications();
  timers = new FakeTimers();
  now = new Date(2026, 2, 5, 9, 0, 0);
});

test('parses the stored date-time, hour 24 being the first hour of its date', () => {
  expect(parseDateTime('2026-03-05 08:02:10.010')).toEqual(new Date(2026, 2, 5, 8, 2, 10));
  expect(parseDateTime('2026-03-05 24:07:09.009')).toEqual(new Date(2026, 2, 5, 0, 7, 9));
  expect(parseDateTime('')).toBeNull();
  expect(parseDateTime(null)).toBeNull();
});

test('the notice is due the set hours after the clock-in and names the time and the customer', async () => {
  await reminder(10).sync();
  expect([...notifications.scheduled.values()]).toEqual([
    {
      id: REMINDER_ID,
      title: 'Horavia Max',
      body: 'Você registrou a entrada às 08:02 em Padaria Central. Ainda está trabalhando? Toque para registrar a saída.',
      at: new Date(2026, 2, 5, 18, 2, 10),
    },
  ]);
  stored = openRecord('2026-03-05 24:30:00.000', '');
  now = new Date(2026, 2, 5, 0, 40, 0);
  await reminder(1.5).sync();
  expect(notifications.scheduled.get(REMINDER_ID)).toMatchObject({
    body: 'Você registrou a entrada às 00:30. Ainda está trabalhando? Toque para registrar a saída.',
    at: new Date(2026, 2, 5, 2, 0, 0),
  });
});

test('a clock-in time that cannot be read gives no reminder (and no error)', async () => {
  stored = openRecord('yesterday');
  await reminder().sync();
  expect(notifications.scheduled.size).toBe(0);
});

describe('the banner, at the moment the notice is due', () => {
  test.each([
    ['notifications refused', 'denied' as const, true],
    ['no notifications in this browser', 'unsupported' as const, true],
    ['notifications granted: the notice shows it', 'granted' as const, false],
  ])('%s', async (_what, state, banner) => {
    notifications.state = state;
    const r = reminder();
    await r.sync();
    expect(r.banner).toBeNull();
    timers.advance(9 * HOUR_MS + 2 * 60_000 + 9_000);
    await r.settled();
    expect(r.banner).toBeNull();
    timers.advance(1_000);
    await r.settled();
    expect(r.banner).toBe(banner ? REMINDER.banner('08:02', 'Padaria Central') : null);
  });

  test('it goes at the clock-out, and when dismissed stays away for that clocking', async () => {
    notifications.state = 'denied';
    now = new Date(2026, 2, 5, 19, 0, 0);
    const r = reminder();
    await r.sync();
    expect(r.banner).not.toBeNull();
    r.dismissBanner();
    expect(r.banner).toBeNull();
    await r.sync();
    expect(r.banner).toBeNull();
    // The next open clocking has its own.
    stored = Record.fromJson({ ...openRecord().toJson(), id: 5 });
    await r.sync();
    expect(r.banner).not.toBeNull();
    stored = null;
    await r.sync();
    expect(r.banner).toBeNull();
  });

  test('nothing waits once the due time has passed: the notice was shown then', async () => {
    now = new Date(2026, 2, 5, 19, 0, 0);
    await reminder().sync();
    expect(notifications.scheduled.size).toBe(0);
    expect(timers.delays).toEqual([]);
  });
});

test('syncs run one after another: a clock-out right after the clock-in leaves none', async () => {
  const r = reminder();
  const schedule = notifications.schedule.bind(notifications);
  let entered!: () => void;
  let release!: () => void;
  const inSchedule = new Promise<void>((resolve) => (entered = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The clock-in's schedule is slow; the clock-out's sync must not overtake it.
  notifications.schedule = async (notice) => {
    entered();
    await gate;
    await schedule(notice);
  };
  const first = r.sync();
  await inSchedule;
  stored = null;
  const second = r.sync();
  release();
  await Promise.all([first, second]);
  expect(notifications.scheduled.size).toBe(0);
  expect(notifications.cancelled).toEqual([REMINDER_ID]);
});

test('a platform that fails is logged, never thrown at the clocking', async () => {
  notifications.failure = new Error('no alarm service');
  await expect(reminder().sync()).resolves.toBeUndefined();
});

test.each([
  [undefined, 10],
  ['', 10],
  ['12', 12],
  ['0.5', 0.5],
  ['1,5', 1.5],
])('EXPO_PUBLIC_REMINDER_HOURS %p gives %p hours', (raw, hours) => {
  expect(reminderHours(raw)).toBe(hours);
});

test.each(['0', '-3', 'ten', '10h', '10000'])('EXPO_PUBLIC_REMINDER_HOURS %p is refused', (raw) => {
  expect(() => reminderHours(raw)).toThrow(SettingsError);
});

test.each([
  [10, '10 h'],
  [1.5, '1 h 30 min'],
  [0.75, '45 min'],
])('%p hours read "%s"', (hours, text) => {
  expect(hoursText(hours)).toBe(text);
});
