import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import { toPlatformFailure } from '../platform_failure';
import type { SystemUi } from './types';

export const systemUi: SystemUi = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch (e) {
      throw toPlatformFailure(e, 'orientation_lock_failed');
    }
  },

  async hideSystemBars() {
    setStatusBarHidden(true, 'none');
    if (Platform.OS !== 'android') return;
    try {
      // Under edge-to-edge the bar comes back with a swipe from the edge and hides again by itself.
      await NavigationBar.setVisibilityAsync('hidden');
    } catch (e) {
      throw toPlatformFailure(e, 'system_bars_failed');
    }
  },
};
