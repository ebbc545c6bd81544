// For the phone test projects: jest-expo mocks every native module it knows, but not the navigation
// bar's, without which expo-navigation-bar refuses to load on Android. This stands in for it where
// Expo looks native modules up.
const navigationBar = {
  setHidden: jest.fn(async (_hidden: boolean) => undefined),
  getVisibilityAsync: jest.fn(async () => 'visible'),
};

(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNavigationBar =
  navigationBar;

// Nor expo-notifications' Android channels, which it needs before anything is scheduled there.
const notificationChannels = {
  getNotificationChannelsAsync: jest.fn(async () => []),
  getNotificationChannelAsync: jest.fn(async (_id: string) => null),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: Record<string, unknown>) => ({
    id,
    ...channel,
  })),
  deleteNotificationChannelAsync: jest.fn(async (_id: string) => undefined),
};

(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.ExpoNotificationChannelManager = notificationChannels;
