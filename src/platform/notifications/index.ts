import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { toPlatformFailure } from '../platform_failure';
import type { LocalNotice, LocalNotifications, NotificationPermission } from './types';

/** The Android channel the app's notices go to; the system lists it by `name` in the app's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
}

const IOS_AUTHORIZED = new Set([
  Notifications.IosAuthorizationStatus.AUTHORIZED,
  Notifications.IosAuthorizationStatus.PROVISIONAL,
  Notifications.IosAuthorizationStatus.EPHEMERAL,
]);

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  const iosStatus = status.ios?.status;
  const granted = iosStatus !== undefined ? IOS_AUTHORIZED.has(iosStatus) : status.granted;
  return { supported: true, granted, canAskAgain: !granted && status.canAskAgain };
}

// A notice due while the app is on screen is shown as it would be outside it.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/** Local notifications through expo-notifications; no push token is ever asked for. */
export function createLocalNotifications(channel: NotificationChannel): LocalNotifications {
  let channelReady: Promise<unknown> | null = null;
  // Android 8 shows nothing outside a channel, and Android 13 shows its prompt only once one exists.
  const ensureChannel = (): Promise<unknown> => {
    if (Platform.OS !== 'android') return Promise.resolve();
    channelReady ??= Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
    }).catch((e: unknown) => {
      channelReady = null;
      throw e;
    });
    return channelReady;
  };

  return {
    async permission() {
      try {
        return permissionOf(await Notifications.getPermissionsAsync());
      } catch (e) {
        throw toPlatformFailure(e, 'notification_permission_error');
      }
    },

    async requestPermission() {
      try {
        await ensureChannel();
        const status = await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: false },
        });
        return permissionOf(status);
      } catch (e) {
        throw toPlatformFailure(e, 'notification_permission_error');
      }
    },

    async schedule(notice: LocalNotice) {
      try {
        await ensureChannel();
        await Notifications.scheduleNotificationAsync({
          identifier: notice.id,
          content: { title: notice.title, body: notice.body, data: { notice: notice.id } },
          trigger: {
            type: Notifications.SchedulableTriggerInputTypes.DATE,
            date: notice.at,
            channelId: channel.id,
          },
        });
      } catch (e) {
        throw toPlatformFailure(e, 'notification_schedule_error');
      }
    },

    async cancel(id: string) {
      try {
        await Notifications.cancelScheduledNotificationAsync(id);
        // A reminder already in the tray says the employee is still at work: it goes too.
        await Notifications.dismissNotificationAsync(id);
      } catch (e) {
        throw toPlatformFailure(e, 'notification_cancel_error');
      }
    },

    async pending() {
      try {
        const scheduled = await Notifications.getAllScheduledNotificationsAsync();
        return (scheduled ?? []).map((request) => request.identifier);
      } catch (e) {
        throw toPlatformFailure(e, 'notification_list_error');
      }
    },

    onOpen(listener) {
      const opened = (response: Notifications.NotificationResponse | null) => {
        if (response === null || response === undefined) return;
        if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        listener(response.notification.request.identifier);
      };
      // The tap that started the app came before anyone listened.
      try {
        const last = Notifications.getLastNotificationResponse();
        if (last) {
          Notifications.clearLastNotificationResponse();
          opened(last);
        }
      } catch {
        // An older native side without the last response: only later taps are heard.
      }
      const subscription = Notifications.addNotificationResponseReceivedListener(opened);
      return () => subscription.remove();
    },

    openSettings: () => Linking.openSettings(),
  };
}
