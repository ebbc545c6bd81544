// For the phone test projects: expo-notifications' native side as jest-expo mocks it, scripted to
// keep what was scheduled, as Android's alarm store and iOS's notification center do.
import Permissions from 'expo-notifications/build/NotificationPermissionsModule';
import Presenter from 'expo-notifications/build/NotificationPresenterModule';
import Scheduler from 'expo-notifications/build/NotificationScheduler';
import Emitter from 'expo-notifications/build/NotificationsEmitterModule';
import { Platform } from 'react-native';

type Fn = jest.Mock;

export const nativeScheduler = Scheduler as unknown as Record<
  | 'scheduleNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'getAllScheduledNotificationsAsync'
  | 'cancelAllScheduledNotificationsAsync',
  Fn
>;
export const nativePermissions = Permissions as unknown as Record<
  'getPermissionsAsync' | 'requestPermissionsAsync',
  Fn
>;
export const nativePresenter = Presenter as unknown as Record<'dismissNotificationAsync', Fn>;
export const nativeEmitter = Emitter as unknown as Record<
  'getLastNotificationResponse' | 'clearLastNotificationResponse',
  Fn
>;

export interface NativeRequest {
  identifier: string;
  content: { title: string; body: string };
  trigger: { type: string; timestamp: number; channelId?: string };
}

/** The permission as each platform's native side reports it. */
export function nativePermission(state: 'granted' | 'denied' | 'undetermined', canAskAgain = true) {
  const granted = state === 'granted';
  return {
    status: state,
    granted,
    canAskAgain: granted || (state === 'undetermined' ? true : canAskAgain),
    expires: 'never',
    ...(Platform.OS === 'ios'
      ? { ios: { status: granted ? 2 : state === 'denied' ? 1 : 0, allowsAlert: granted } }
      : { android: { importance: granted ? 4 : 0 } }),
  };
}

/**
 * The device's store of waiting notices, which outlives the app (a restart, a reboot): scheduling
 * under an id replaces, cancelling removes. `permission` answers the permission calls; a prompt
 * turns it into `answerOnAsk`.
 */
export function scriptNativeNotifications() {
  const device = {
    scheduled: new Map<string, NativeRequest>(),
    permission: nativePermission('granted'),
    answerOnAsk: nativePermission('granted'),
  };
  for (const module of [nativeScheduler, nativePermissions, nativePresenter, nativeEmitter])
    for (const fn of Object.values(module)) fn.mockReset();
  nativeScheduler.scheduleNotificationAsync.mockImplementation(
    async (identifier: string, content: NativeRequest['content'], trigger: NativeRequest['trigger']) => {
      device.scheduled.set(identifier, { identifier, content, trigger });
      return identifier;
    },
  );
  nativeScheduler.cancelScheduledNotificationAsync.mockImplementation(async (identifier: string) => {
    device.scheduled.delete(identifier);
  });
  nativeScheduler.getAllScheduledNotificationsAsync.mockImplementation(async () => [
    ...device.scheduled.values(),
  ]);
  nativePresenter.dismissNotificationAsync.mockResolvedValue(undefined);
  nativePermissions.getPermissionsAsync.mockImplementation(async () => device.permission);
  nativePermissions.requestPermissionsAsync.mockImplementation(async () => {
    if (device.permission.canAskAgain && !device.permission.granted) device.permission = device.answerOnAsk;
    return device.permission;
  });
  nativeEmitter.getLastNotificationResponse.mockReturnValue(null);
  return device;
}
