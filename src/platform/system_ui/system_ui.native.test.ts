// Portrait lock and hidden system bars through expo-screen-orientation, expo-status-bar and (Android)
// expo-navigation-bar.
import { OrientationLock } from 'expo-screen-orientation';
import NativeScreenOrientation from 'expo-screen-orientation/build/ExpoScreenOrientation';
import { Platform, StatusBar } from 'react-native';

import { PlatformFailure } from '../platform_failure';
import { systemUi } from './index';

// The phone projects' stand-in for the navigation bar's native module (see test/support/platform/phone_native_modules).
const navigationBar = (
  globalThis as unknown as { expo: { modules: { ExpoNavigationBar: { setHidden: jest.Mock } } } }
).expo.modules.ExpoNavigationBar;

const orientation = NativeScreenOrientation as unknown as { lockAsync: jest.Mock };

let statusBarHidden: jest.SpyInstance;

beforeEach(() => {
  orientation.lockAsync.mockReset().mockResolvedValue(undefined);
  navigationBar.setHidden.mockReset().mockResolvedValue(undefined);
  statusBarHidden = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => {});
});

afterEach(() => statusBarHidden.mockRestore());

test('the screen is locked to portrait, head up', async () => {
  await systemUi.lockPortrait();
  expect(orientation.lockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT_UP);
});

test('a refused lock is a failure with the module code', async () => {
  orientation.lockAsync.mockRejectedValueOnce(
    Object.assign(new Error('Unsupported orientation'), {
      code: 'ERR_SCREEN_ORIENTATION_UNSUPPORTED_ORIENTATION_LOCK',
    }),
  );
  const outcome = systemUi.lockPortrait();
  await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
  await expect(outcome).rejects.toMatchObject({
    code: 'ERR_SCREEN_ORIENTATION_UNSUPPORTED_ORIENTATION_LOCK',
    message: 'Unsupported orientation',
  });
});

test('the status bar is hidden, and on Android the navigation bar too', async () => {
  await systemUi.hideSystemBars();
  expect(statusBarHidden).toHaveBeenCalledWith(true, 'none');
  if (Platform.OS === 'android') expect(navigationBar.setHidden).toHaveBeenCalledWith(true);
  else expect(navigationBar.setHidden).not.toHaveBeenCalled();
});

test('a navigation bar that cannot be hidden is a failure (Android)', async () => {
  navigationBar.setHidden.mockRejectedValueOnce(new Error('no window'));
  const outcome = systemUi.hideSystemBars();
  if (Platform.OS === 'android')
    await expect(outcome).rejects.toMatchObject({ code: 'system_bars_failed', message: 'no window' });
  else await expect(outcome).resolves.toBeUndefined();
});
