// The phone's own identifier through expo-application: the Android ID on Android, the vendor
// identifier on iOS.
import NativeApplication from 'expo-application/build/ExpoApplication';
import { Platform } from 'react-native';

import { PlatformFailure } from '../platform_failure';
import { deviceIdService } from './index';

const native = NativeApplication as unknown as {
  androidId?: string | null;
  getIosIdForVendorAsync: jest.Mock;
};

/** Makes the platform's native module give `id`, or throw `error`. */
function answer(id: string | null, error?: Error) {
  if (Platform.OS === 'android') {
    Object.defineProperty(native, 'androidId', {
      configurable: true,
      get: () => {
        if (error) throw error;
        return id;
      },
    });
  } else if (error) native.getIosIdForVendorAsync.mockRejectedValueOnce(error);
  else native.getIosIdForVendorAsync.mockResolvedValueOnce(id);
}

test('the service names the platform it runs on', () => {
  expect(deviceIdService.platform).toBe(Platform.OS);
});

test("the platform's identifier", async () => {
  answer('b7c1f0e2a9d34c11');
  await expect(deviceIdService.getDeviceId()).resolves.toBe('b7c1f0e2a9d34c11');
});

test.each([null, ''])('no identifier (%p, iOS before the first unlock) is a failure', async (id) => {
  answer(id);
  const outcome = deviceIdService.getDeviceId();
  await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
  await expect(outcome).rejects.toMatchObject({
    code: 'device_id_unavailable',
    message: 'O aparelho não informou seu identificador',
  });
});

test('a native module that throws is a failure with its message', async () => {
  answer(null, new Error('native module gone'));
  await expect(deviceIdService.getDeviceId()).rejects.toMatchObject({
    code: 'device_id_unavailable',
    message: 'native module gone',
  });
});
