// The phone implementation over expo-location's own JavaScript, with the native module answering as
// Android and iOS do.
import NativeLocation from 'expo-location/build/ExpoLocation';

import { PlatformFailure } from '../platform_failure';
import { locationService } from './index';

/**
 * The cast only gives the native functions their mock type. The service reaches these same mocks
 * through expo-location's real JavaScript, so a test scripts the device here and then calls the
 * service.
 */
const native = NativeLocation as unknown as Record<
  'getForegroundPermissionsAsync' | 'requestForegroundPermissionsAsync' | 'getCurrentPositionAsync',
  jest.Mock
>;

/**
 * `status` is "denied" for every ungranted case, even one that may still be asked;
 * ensurePermission decides on `granted` and `canAskAgain` alone.
 */
function permission(granted: boolean, canAskAgain: boolean) {
  return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
}

/**
 * Native modules reject with an Error that has a `code` property, which is what toPlatformFailure
 * carries over.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  // A reset, unlike a clear, also drops queued `Once` answers, so one a test left unused cannot
  // reach the next test.
  for (const fn of Object.values(native)) fn.mockReset();
});

describe('permission', () => {
  test('already granted: nobody is asked', async () => {
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(permission(true, true));
    await expect(locationService.ensurePermission()).resolves.toBe(true);
    expect(native.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['granted', true],
    ['refused', false],
  ])('asked once and %s', async (_what, granted) => {
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(permission(false, true));
    // Only `granted` of this second answer is read, so the value given for `canAskAgain` does not
    // affect the result.
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(permission(granted, !granted));
    await expect(locationService.ensurePermission()).resolves.toBe(granted);
    expect(native.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('refused for good: the system is not asked again', async () => {
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(permission(false, false));
    await expect(locationService.ensurePermission()).resolves.toBe(false);
    expect(native.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The two rows cover both ways a code is chosen: the first error brings its own and keeps it,
  // the second has none and gets the fallback for permission checks.
  test.each([
    [coded('ERR_LOCATION_INFO_PLIST', 'missing usage description'), 'ERR_LOCATION_INFO_PLIST'],
    [new Error('permissions module is null'), 'location_permission_error'],
  ])('a permission check that throws is a failure (%#)', async (error, code) => {
    native.getForegroundPermissionsAsync.mockRejectedValueOnce(error);
    // The promise is kept and awaited twice because the rejection is queued for one call; a second
    // call to the service would find no scripted answer.
    const outcome = locationService.ensurePermission();
    await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
    await expect(outcome).rejects.toMatchObject({ code, message: error.message });
  });
});

describe('position', () => {
  test('the current position with high accuracy', async () => {
    // A full native reading goes in, but the caller gets latitude and longitude only: toEqual
    // would fail if accuracy or the timestamp came through as well.
    native.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: {
        latitude: -23.5505,
        longitude: -46.6333,
        accuracy: 12,
        altitude: null,
        heading: null,
        speed: null,
      },
      timestamp: 1_700_000_000_000,
    });
    await expect(locationService.currentPosition()).resolves.toEqual({
      latitude: -23.5505,
      longitude: -46.6333,
    });
    // 4 is the numeric value of Accuracy.High, the level the service asks for.
    expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
  });

  test.each([
    [
      'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
      'Current location is unavailable. Make sure that location services are enabled',
    ],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'Location request failed due to unsatisfied device settings'],
    ['ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services'],
    ['ERR_LOCATION_REQUEST_CANCELLED', 'Location request has been cancelled'],
    ['ERR_LOCATION_SERVICES_DISABLED', 'Location services are disabled'],
  ])('a position that fails with %s is a failure with that code', async (code, message) => {
    // The code and message must both survive the trip through expo-location and the tracker
    // unchanged, since the outcome is matched against the same pair.
    native.getCurrentPositionAsync.mockRejectedValueOnce(coded(code, message));
    const outcome = locationService.currentPosition();
    await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
    await expect(outcome).rejects.toMatchObject({ code, message });
  });

  test('an uncoded error is a location_error', async () => {
    // Without a `code` on the error, `request` supplies `location_error`, while the original
    // message is kept.
    native.getCurrentPositionAsync.mockRejectedValueOnce(new Error('provider died'));
    await expect(locationService.currentPosition()).rejects.toMatchObject({
      code: 'location_error',
      message: 'provider died',
    });
  });
});
