// For the phone test projects: jest-expo mocks every native module it knows, but not the navigation
// bar's, without which expo-navigation-bar refuses to load on Android. This stands in for it where
// Expo looks native modules up.
const navigationBar = {
  setHidden: jest.fn(async (_hidden: boolean) => undefined),
  getVisibilityAsync: jest.fn(async () => 'visible'),
};

(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNavigationBar =
  navigationBar;
