import type AsyncStorage from '@react-native-async-storage/async-storage';

import { toPlatformFailure } from '../platform_failure';
import type { Preferences } from './types';

type AsyncStorageStatic = typeof AsyncStorage;

let storage: AsyncStorageStatic | null = null;

// Loaded on first use: AsyncStorage's native half refuses to load where it is absent (jest), and
// modules that only import this one must still load there. On the web it is localStorage.
function asyncStorage(): AsyncStorageStatic {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  storage ??= (require('@react-native-async-storage/async-storage') as { default: AsyncStorageStatic })
    .default;
  return storage;
}

export const preferences: Preferences = {
  async getString(key) {
    try {
      return await asyncStorage().getItem(key);
    } catch (e) {
      throw toPlatformFailure(e, 'preferences_unavailable');
    }
  },
  async setString(key, value) {
    try {
      await asyncStorage().setItem(key, value);
    } catch (e) {
      throw toPlatformFailure(e, 'preferences_unavailable');
    }
  },
};
