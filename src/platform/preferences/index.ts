import AsyncStorage from '@react-native-async-storage/async-storage';

import { toPlatformFailure } from '../platform_failure';
import type { Preferences } from './types';

// On the web AsyncStorage is localStorage.
const asyncStorage = () => AsyncStorage;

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
