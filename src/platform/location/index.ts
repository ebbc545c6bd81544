import * as Location from 'expo-location';

import { toPlatformFailure } from '../platform_failure';
import type { LocationService } from './types';

export const locationService: LocationService = {
  async ensurePermission() {
    try {
      const current = await Location.getForegroundPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Location.requestForegroundPermissionsAsync()).granted;
    } catch (e) {
      throw toPlatformFailure(e, 'location_permission_error');
    }
  },

  async currentPosition() {
    try {
      // High, one level below the best: fine for telling which customer the employee is at.
      const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (e) {
      throw toPlatformFailure(e, 'location_error');
    }
  },
};
