// The local-notification parts of expo-notifications only: its package entry also loads the push
// token's automatic server registration, which this app never uses.
import type { NotificationPermissionsStatus, NotificationResponse } from 'expo-notifications';
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import { IosAuthorizationStatus } from 'expo-notifications/build/NotificationPermissions.types';
import { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Linking, Platform } from 'react-native';

import { logger } from '../debug_log';
import { toPlatformFailure } from '../platform_failure';
import type { LocalNotice, LocalNotifications, NotificationPermission } from './types';

/** The Android channel the app's notices go to; the system lists it by `name` in the app's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
}

const IOS_AUTHORIZED = new Set([
  IosAuthorizationStatus.AUTHORIZED,
  IosAuthorizationStatus.PROVISIONAL,
  IosAuthorizationStatus.EPHEMERAL,
]);

function permissionOf(status: NotificationPermissionsStatus): NotificationPermission {
  const iosStatus = status.ios?.status;
  const granted = iosStatus !== undefined ? IOS_AUTHORIZED.has(iosStatus) : status.granted;
  return { supported: true, granted, canAskAgain: !granted && status.canAskAgain };
}

// A notice due while the app is on screen is shown as it would be outside it.
setNotificationHandler({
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
    channelReady ??= setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: AndroidImportance.HIGH,
    }).catch((e: unknown) => {
      channelReady = null;
      throw e;
    });
    return channelReady;
  };

  return {
    async permission() {
      try {
        return permissionOf(await getPermissionsAsync());
      } catch (e) {
        throw toPlatformFailure(e, 'notification_permission_error');
      }
    },

    async requestPermission() {
      try {
        await ensureChannel();
        const status = await requestPermissionsAsync({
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
        await scheduleNotificationAsync({
          identifier: notice.id,
          content: { title: notice.title, body: notice.body, data: { notice: notice.id } },
          trigger: {
            type: SchedulableTriggerInputTypes.DATE,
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
        await cancelScheduledNotificationAsync(id);
        // A reminder already in the tray says the employee is still at work: it goes too.
        await dismissNotificationAsync(id);
      } catch (e) {
        throw toPlatformFailure(e, 'notification_cancel_error');
      }
    },

    async pending() {
      try {
        const scheduled = await getAllScheduledNotificationsAsync();
        return (scheduled ?? []).map((request) => request.identifier);
      } catch (e) {
        throw toPlatformFailure(e, 'notification_list_error');
      }
    },

    onOpen(listener) {
      const opened = (response: NotificationResponse | null) => {
        if (response === null || response === undefined) return;
        if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
        listener(response.notification.request.identifier);
      };
      // The tap that started the app came before anyone listened.
      try {
        const last = getLastNotificationResponse();
        if (last) {
          clearLastNotificationResponse();
          opened(last);
        }
      } catch (e) {
        // Without the last response only later taps are heard; the app still starts as usual.
        logger.warn(`last notification response: ${e instanceof Error ? e.message : String(e)}`);
      }
      const subscription = addNotificationResponseReceivedListener(opened);
      return () => subscription.remove();
    },

    openSettings: () => Linking.openSettings(),
  };
}
