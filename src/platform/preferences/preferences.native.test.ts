// The phone preferences over AsyncStorage, with the package's own Jest mock in place of its native
// storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PlatformFailure } from '../platform_failure';
import { preferences } from './index';

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

const storage = AsyncStorage as unknown as Record<'getItem' | 'setItem' | 'clear', jest.Mock>;

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('a value kept is read back; a key never written reads as null', async () => {
  await preferences.setString('username', 'MARIA');
  await expect(preferences.getString('username')).resolves.toBe('MARIA');
  await expect(preferences.getString('token')).resolves.toBeNull();
});

test.each([
  ['read', () => preferences.getString('username'), 'getItem'],
  ['write', () => preferences.setString('username', 'MARIA'), 'setItem'],
] as const)('a %s that throws is a failure with its message', async (_what, call, method) => {
  storage[method].mockRejectedValueOnce(new Error('database or disk is full'));
  const outcome = call();
  await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
  await expect(outcome).rejects.toMatchObject({
    code: 'preferences_unavailable',
    message: 'database or disk is full',
  });
});
