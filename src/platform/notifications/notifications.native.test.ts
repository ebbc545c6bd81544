// The phone implementation over expo-notifications' own JavaScript, with its native side as jest-expo
// mocks it, answering as Android and iOS do.
import { DeviceEventEmitter, Linking, Platform } from 'react-native';

import {
  nativeEmitter,
  nativePermission,
  nativePermissions,
  nativePresenter,
  nativeScheduler,
  scriptNativeNotifications,
} from '@test/support/native_notifications';

import { PlatformFailure } from '../platform_failure';
import { createLocalNotifications } from './index';

const CHANNEL = { id: 'clock-out-reminder', name: 'Lembrete de saída' };
/**
 * Months count from 0, so this is 5 March 2026, 18:02 local time.
 */
const AT = new Date(2026, 2, 5, 18, 2, 0);
const NOTICE = { id: 'clock-out-reminder', title: 'Horavia Max', body: 'Ainda está trabalhando?', at: AT };

let device: ReturnType<typeof scriptNativeNotifications>;

// Each test starts from a newly scripted device, so permissions set on it are chosen per test.
beforeEach(() => {
  device = scriptNativeNotifications();
});

describe('permission', () => {
  // `canAskAgain` in the expected values means that a prompt is still worth showing: it is false
  // once granted, and otherwise follows what the system reports.
  test.each([
    ['granted', nativePermission('granted'), { supported: true, granted: true, canAskAgain: false }],
    [
      'not asked yet',
      nativePermission('undetermined'),
      { supported: true, granted: false, canAskAgain: true },
    ],
    [
      'refused, may ask',
      nativePermission('denied', true),
      { supported: true, granted: false, canAskAgain: true },
    ],
    [
      'refused for good',
      nativePermission('denied', false),
      { supported: true, granted: false, canAskAgain: false },
    ],
  ])('%s', async (_what, native, expected) => {
    device.permission = native;
    await expect(createLocalNotifications(CHANNEL).permission()).resolves.toEqual(expected);
    // Reading the permission must never bring up the prompt; that is left to requestPermission.
    expect(nativePermissions.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('the prompt asks for alerts and sounds, not for the badge', async () => {
    device.permission = nativePermission('undetermined');
    await expect(createLocalNotifications(CHANNEL).requestPermission()).resolves.toMatchObject({
      granted: true,
    });
    expect(nativePermissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The options are passed under `ios`, and expo-notifications hands the native side just that
    // part on iOS, hence the flat object expected here.
    if (Platform.OS === 'ios') {
      expect(nativePermissions.requestPermissionsAsync).toHaveBeenCalledWith(
        expect.objectContaining({ allowAlert: true, allowSound: true, allowBadge: false }),
      );
    }
  });

  (Platform.OS === 'ios' ? test : test.skip)(
    'a provisional authorisation on iOS counts as granted',
    async () => {
      // The base answer is a denial, so `granted` can only come from the iOS status: 3 is
      // PROVISIONAL, one of the statuses permissionOf accepts, and it outranks the general flag.
      device.permission = { ...nativePermission('denied', true), ios: { status: 3, allowsAlert: true } };
      await expect(createLocalNotifications(CHANNEL).permission()).resolves.toMatchObject({ granted: true });
    },
  );

  test('a native failure is a platform failure with its code', async () => {
    // The error brings its own code, which must win over the fallback
    // `notification_permission_error`.
    nativePermissions.getPermissionsAsync.mockRejectedValueOnce(
      Object.assign(new Error('no activity'), { code: 'ERR_PERMISSIONS' }),
    );
    // One promise serves both assertions, because the scripted rejection is used up by the first
    // native call.
    const outcome = createLocalNotifications(CHANNEL).permission();
    await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
    await expect(outcome).rejects.toMatchObject({ code: 'ERR_PERMISSIONS' });
  });
});

describe('schedule, cancel, pending', () => {
  test('one date trigger on the app channel; the same id replaces', async () => {
    const notifications = createLocalNotifications(CHANNEL);
    await notifications.schedule(NOTICE);
    // Same id, one minute later: the last native call must carry 18:03, and only one entry may
    // remain pending.
    await notifications.schedule({ ...NOTICE, at: new Date(AT.getTime() + 60_000) });
    // The native scheduler takes identifier, content and trigger as separate arguments, and the
    // Date given as `at` arrives there as a millisecond `timestamp`.
    expect(nativeScheduler.scheduleNotificationAsync).toHaveBeenLastCalledWith(
      'clock-out-reminder',
      expect.objectContaining({ title: 'Horavia Max', body: 'Ainda está trabalhando?' }),
      expect.objectContaining({ type: 'date', timestamp: AT.getTime() + 60_000, channelId: CHANNEL.id }),
    );
    await expect(notifications.pending()).resolves.toEqual(['clock-out-reminder']);
  });

  test('cancelling also takes a shown notice off the screen', async () => {
    const notifications = createLocalNotifications(CHANNEL);
    await notifications.schedule(NOTICE);
    // The notice may be waiting or already in the tray, and `cancel` does not know which, so both
    // native calls are expected even though this one was never shown.
    await notifications.cancel(NOTICE.id);
    expect(nativeScheduler.cancelScheduledNotificationAsync).toHaveBeenCalledWith(NOTICE.id);
    expect(nativePresenter.dismissNotificationAsync).toHaveBeenCalledWith(NOTICE.id);
    await expect(notifications.pending()).resolves.toEqual([]);
  });

  test('a schedule the system refuses is a platform failure', async () => {
    // A plain Error has no code, so the failure takes the fallback of `schedule` and keeps the
    // system's message.
    nativeScheduler.scheduleNotificationAsync.mockRejectedValueOnce(new Error('alarm store full'));
    await expect(createLocalNotifications(CHANNEL).schedule(NOTICE)).rejects.toMatchObject({
      code: 'notification_schedule_error',
      message: 'alarm store full',
    });
  });

  test('Android gets the channel, with its name, before the first schedule', async () => {
    // The channel manager is reached through the global `expo.modules` table, as the support
    // module's imports above do not include it.
    const channels = (
      globalThis as unknown as { expo: { modules: Record<string, Record<string, jest.Mock>> } }
    ).expo.modules.ExpoNotificationChannelManager;
    // Calls counted by earlier tests are cleared, as the assertions below depend on an exact
    // count.
    channels.setNotificationChannelAsync.mockClear();
    const notifications = createLocalNotifications(CHANNEL);
    await notifications.schedule(NOTICE);
    // The second schedule reuses the channel promise kept by this `notifications` object, so the
    // channel is set up once for two notices. A new object would set it up again.
    await notifications.schedule(NOTICE);
    if (Platform.OS === 'android') {
      expect(channels.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
      expect(channels.setNotificationChannelAsync).toHaveBeenCalledWith(
        CHANNEL.id,
        expect.objectContaining({ name: CHANNEL.name }),
      );
    } else {
      // ensureChannel resolves at once on other platforms, without touching the channel manager.
      expect(channels.setNotificationChannelAsync).not.toHaveBeenCalled();
    }
  });
});

describe('taps', () => {
  // The default identifier is that of a plain tap on the notice itself; onOpen passes on no other
  // action.
  const response = (actionIdentifier = 'expo.modules.notifications.actions.DEFAULT') => ({
    actionIdentifier,
    notification: {
      date: AT.getTime(),
      request: { identifier: NOTICE.id, content: { title: NOTICE.title, body: NOTICE.body }, trigger: null },
    },
  });

  test('the tap that opened the app is heard once, and later taps too', async () => {
    // Stands for a tap made before any listener existed, which expo-notifications holds as the
    // last response.
    nativeEmitter.getLastNotificationResponse.mockReturnValueOnce(response());
    const taps: string[] = [];
    const stop = createLocalNotifications(CHANNEL).onOpen((id) => taps.push(id));
    // The stored tap is delivered inside onOpen itself, before it returns, so no waiting is needed
    // here.
    expect(taps).toEqual([NOTICE.id]);
    // Clearing the stored response keeps a later onOpen from reporting the same tap again.
    expect(nativeEmitter.clearLastNotificationResponse).toHaveBeenCalled();
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response());
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response('dismiss'));
    stop();
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response());
    // Of the four responses two count: the stored one and the first emitted. The `dismiss` action
    // is filtered out, and the last arrives after `stop` has removed the subscription.
    expect(taps).toEqual([NOTICE.id, NOTICE.id]);
  });
});

test('the settings page is the system settings of the app', async () => {
  // The spy replaces the real call, so no settings page is opened during the test.
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  // The optional call is needed because `openSettings` may be null, as it is in the browser
  // implementation; the count below proves that it exists here.
  await createLocalNotifications(CHANNEL).openSettings?.();
  expect(open).toHaveBeenCalledTimes(1);
});
