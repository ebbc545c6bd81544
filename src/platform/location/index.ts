/*
 * Adapts expo-location to the FixSource that FixTracker drives, and offers the tracker as the
 * phone's LocationService. Position and watch calls pass straight to the tracker, which reaches
 * the device through `permitted`, `watch` and `request`. Prompting stays outside it:
 * ensurePermission calls expo-location directly, so a caller that wants the watch has to obtain
 * the grant first.
 */
import * as Location from 'expo-location';

import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import { type FixSource, FixTracker, type RawFix } from './current_fix';
import { DEFAULT_LOCATION_TIMEOUT_MS, type LocationService } from './types';

// High, one level below the best: fine for telling which customer the employee is at.
const ACCURACY = Location.Accuracy.High;
/** How often the watch may report while the phone stands still. */
const WATCH_INTERVAL_MS = 5_000;

function rawFix(location: Location.LocationObject): RawFix {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    timestamp: location.timestamp,
  };
}

const expoSource: FixSource = {
  async permitted() {
    // Reads the grant without prompting, so checking it before a watch cannot bring up the system
    // dialog.
    return (await Location.getForegroundPermissionsAsync()).granted;
  },

  async watch(onFix, onError) {
    const subscription = await Location.watchPositionAsync(
      { accuracy: ACCURACY, timeInterval: WATCH_INTERVAL_MS, distanceInterval: 0 },
      (location) => onFix(rawFix(location)),
      (reason) => onError(new PlatformFailure('location_watch_error', reason)),
    );
    return () => subscription.remove();
  },

  async request() {
    try {
      return rawFix(await Location.getCurrentPositionAsync({ accuracy: ACCURACY }));
    } catch (e) {
      // An error that carries its own code keeps it; `location_error` is the fallback for one
      // without.
      throw toPlatformFailure(e, 'location_error');
    }
  },
};

/** The phone's location service; `timeoutMs` bounds every position request. */
export function createLocationService(
  options: { timeoutMs?: number; now?: () => number } = {},
): LocationService {
  const tracker = new FixTracker(expoSource, {
    timeoutMs: options.timeoutMs ?? DEFAULT_LOCATION_TIMEOUT_MS,
    now: options.now,
  });
  return {
    async ensurePermission() {
      try {
        const current = await Location.getForegroundPermissionsAsync();
        if (current.granted) return true;
        // Once the system will no longer prompt, a request could not change the answer, so the
        // refusal is returned without one.
        if (!current.canAskAgain) return false;
        return (await Location.requestForegroundPermissionsAsync()).granted;
      } catch (e) {
        throw toPlatformFailure(e, 'location_permission_error');
      }
    },
    currentPosition: () => tracker.currentPosition(),
    startWatch: () => tracker.startWatch(),
    stopWatch: () => tracker.stopWatch(),
    currentFix: () => tracker.currentFix(),
  };
}

export const locationService: LocationService = createLocationService();
