// The reminder of an open clocking on the phone: the home store clocking over a real SQLite file,
// the phone implementation of the notifications over expo-notifications' native mock, which keeps
// what was scheduled across "restarts" (a new app over the same database and device).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { HomeStore } from '@/app/modules/home/home_store';
import { ReminderSettings } from '@/app/modules/perfil/components/reminder_settings';
import { AppServices } from '@/app/services';
import { Customer } from '@/app/shared/models/customer_model';
import { User } from '@/app/shared/models/user_model';
import { appTheme } from '@/app/shared/theme';
import { createLocalNotifications } from '@/platform/notifications';
import { useTempDatabase } from '@test/support/database_testing';
import { FakeTimers } from '@test/support/fake_timers';
import {
  nativePermission,
  nativePermissions,
  nativeScheduler,
  scriptNativeNotifications,
} from '@test/support/native_notifications';
import { FakeAppForeground } from '@test/support/platform/app_state';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeLocation } from '@test/support/platform/location';
import { FakePreferences } from '@test/support/platform/preferences';
import { fakePlatform, testUploadQueue } from '@test/support/test_root';

import { REMINDER } from '../texts';
import { REMINDER_ASKED_KEY, REMINDER_ENABLED_KEY, REMINDER_ID } from './clock_out_reminder';

const HOUR_MS = 3_600_000;
const customer = Customer.fromJson({
  id: 7,
  company_id: 3,
  name: 'Padaria Central',
  display_name: 'Padaria',
});
const user = User.fromJson({ id: 1, employee_id: 12, token: 'TK-1', username: 'ana', myKey: 'dev-1' });

let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let device: ReturnType<typeof scriptNativeNotifications>;
let preferences: FakePreferences;
let apps: AppServices[];
let clockIn: Date;

type App = { services: AppServices; store: HomeStore; foreground: FakeAppForeground };

/** One run of the app on this phone: its services over the same database, device and preferences. */
async function launch(): Promise<App> {
  const foreground = new FakeAppForeground();
  const services = new AppServices(
    {
      ...fakePlatform(db, { preferences, location: new FakeLocation(), appForeground: foreground }),
      notifications: createLocalNotifications({ id: REMINDER_ID, name: REMINDER.channel }),
    },
    { timers: new FakeTimers(), reminderHours: 10 },
  );
  apps.push(services);
  await services.reminder.start();
  const store = new HomeStore({
    recordRepository: services.recordRepository,
    customerRepository: services.customerRepository,
    // No registration code: nothing is sent, the clockings stay on the phone.
    uploadQueue: testUploadQueue(services.recordRepository, services.apiRepository, null),
    location: services.platform.location,
    reminder: services.reminder,
    clock: () => clockIn,
  });
  await store.getRecords();
  return { services, store, foreground };
}

async function clock(app: App, withCustomer = true) {
  const fails: string[] = [];
  await app.store.registerRecord(
    (m) => fails.push(m),
    () => undefined,
    user,
    withCustomer ? customer : null,
  );
  expect(fails).toEqual([]);
  // The sync that the clocking asked for runs behind it.
  await app.services.reminder.settled();
}

const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

const due = () => clockIn.getTime() - clockIn.getMilliseconds() + 10 * HOUR_MS;

beforeEach(() => {
  db = useTempDatabase();
  log = captureDebugLog();
  device = scriptNativeNotifications();
  preferences = new FakePreferences();
  apps = [];
  // Now, so that the reminder is ahead whatever the time of day.
  clockIn = new Date();
});

afterEach(() => {
  for (const app of apps) {
    app.reminder.stop();
    app.uploadQueue.stop();
  }
  log.restore();
  db.close();
});

test('a clock-in schedules one reminder 10 h later, with the time and the customer', async () => {
  const app = await launch();
  await clock(app);
  expect([...device.scheduled.values()]).toEqual([
    {
      identifier: REMINDER_ID,
      content: expect.objectContaining({
        title: 'Horavia Max',
        body: `Você registrou a entrada às ${hhmm(clockIn)} em Padaria Central. Ainda está trabalhando? Toque para registrar a saída.`,
      }),
      trigger: expect.objectContaining({ type: 'date', timestamp: due() }),
    },
  ]);
});

test('the clock-out cancels it', async () => {
  const app = await launch();
  await clock(app);
  expect(device.scheduled.size).toBe(1);
  await clock(app, false);
  expect(device.scheduled.size).toBe(0);
  expect(nativeScheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith(REMINDER_ID);
});

test('after a restart with the clocking open there is exactly one reminder, even if the system lost it', async () => {
  await clock(await launch());
  await launch();
  expect([...device.scheduled.keys()]).toEqual([REMINDER_ID]);
  // A reboot on a phone whose alarms were not restored: the start schedules it again.
  device.scheduled.clear();
  await launch();
  expect([...device.scheduled.keys()]).toEqual([REMINDER_ID]);
  expect(device.scheduled.get(REMINDER_ID)?.trigger.timestamp).toBe(due());
});

test('after a clock-out, a restart leaves none; one made on another path is seen back in the front', async () => {
  const first = await launch();
  await clock(first);
  expect(device.scheduled.size).toBe(1);
  await clock(first, false);
  await launch();
  expect(device.scheduled.size).toBe(0);

  // A clocking that the app did not make itself (another screen, another run of the app).
  const second = await launch();
  await clock(second);
  expect(device.scheduled.size).toBe(1);
  const open = (await second.services.recordRepository.getOpenRecord())!;
  open.dataHoraSaida = '2026-01-01 18:00:00.000';
  await second.services.recordRepository.update(open);
  second.foreground.set(false);
  second.foreground.set(true);
  await second.services.reminder.settled();
  expect(device.scheduled.size).toBe(0);
});

test('the permission is asked once, at the first clock-in; a refusal is never asked again by itself', async () => {
  device.permission = nativePermission('undetermined');
  device.answerOnAsk = nativePermission('denied', false);
  const app = await launch();
  await clock(app);
  await expect(app.services.reminder.shouldAsk()).resolves.toBe(true);
  await app.services.reminder.requestPermission();
  expect(nativePermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(preferences.values.get(REMINDER_ASKED_KEY)).toBe('refused');

  await clock(app, false);
  await clock(app);
  await expect(app.services.reminder.shouldAsk()).resolves.toBe(false);
  // Android 13 would prompt once more; the app does not, across a restart either.
  device.permission = nativePermission('denied', true);
  const again = await launch();
  await expect(again.services.reminder.shouldAsk()).resolves.toBe(false);
  expect(nativePermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  // The reminder is kept all the same, for when the permission is given in the settings.
  expect([...device.scheduled.keys()]).toEqual([REMINDER_ID]);
});

test('"Agora não" under the explanation counts as a refusal: the system is never prompted', async () => {
  device.permission = nativePermission('undetermined');
  const app = await launch();
  await clock(app);
  await expect(app.services.reminder.shouldAsk()).resolves.toBe(true);
  await app.services.reminder.declinePermission();
  await expect((await launch()).services.reminder.shouldAsk()).resolves.toBe(false);
  expect(nativePermissions.requestPermissionsAsync).not.toHaveBeenCalled();
});

describe('the profile switch', () => {
  async function renderSwitch(app: App) {
    render(
      <PaperProvider theme={appTheme}>
        <ReminderSettings reminder={app.services.reminder} />
      </PaperProvider>,
    );
    // What the screen reads as it opens.
    await act(async () => {
      await app.services.reminder.readPermission();
    });
  }

  // The host switch carries its state as `value` (iOS) or `on` (Android).
  const isOn = () => {
    const props = screen.getByTestId('perfil.reminder.switch').props as { value?: boolean; on?: boolean };
    return props.value ?? props.on;
  };

  test('off cancels the reminder and stays off after a restart; on brings it back', async () => {
    const app = await launch();
    await clock(app);
    await renderSwitch(app);
    expect(screen.getByText(REMINDER.switchLabel)).toBeTruthy();
    expect(isOn()).toBe(true);
    await act(async () => {
      fireEvent(screen.getByTestId('perfil.reminder.switch'), 'valueChange', false);
      await app.services.reminder.sync();
    });
    expect(device.scheduled.size).toBe(0);
    expect(preferences.values.get(REMINDER_ENABLED_KEY)).toBe('false');
    expect(isOn()).toBe(false);

    const restarted = await launch();
    expect(device.scheduled.size).toBe(0);
    // Clockings while it is off schedule nothing either.
    await clock(restarted, false);
    await clock(restarted);
    expect(device.scheduled.size).toBe(0);

    await act(async () => {
      await restarted.services.reminder.setEnabled(true);
    });
    expect([...device.scheduled.keys()]).toEqual([REMINDER_ID]);
  });

  test('with the permission refused for good it says so and opens the system settings', async () => {
    device.permission = nativePermission('denied', false);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const app = await launch();
    await renderSwitch(app);
    expect(screen.getByText(REMINDER.permissionOff)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('perfil.reminder.settings'));
    });
    expect(openSettings).toHaveBeenCalledTimes(1);
    // Given back in the settings: read again when the app returns to the front.
    device.permission = nativePermission('granted');
    await act(async () => {
      app.foreground.set(false);
      app.foreground.set(true);
      await app.services.reminder.settled();
    });
    expect(screen.queryByTestId('perfil.reminder.permission_off')).toBeNull();
  });

  test('with the permission not asked yet, "Permitir notificações" prompts', async () => {
    device.permission = nativePermission('denied', true);
    const app = await launch();
    await renderSwitch(app);
    await act(async () => {
      fireEvent.press(screen.getByTestId('perfil.reminder.allow'));
      await app.services.reminder.sync();
    });
    expect(nativePermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('perfil.reminder.permission_off')).toBeNull();
  });
});
