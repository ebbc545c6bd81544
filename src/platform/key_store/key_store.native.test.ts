// The phone sealer over expo-secure-store's own JavaScript, with the key store's native module
// answering per test. AES-GCM itself runs in expo-crypto's WebCrypto half: its native mock encrypts
// nothing, and the sealing must really round-trip to show that the stored key is the one used.
import type { Sealer } from './types';

jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

type SecureStoreNative = Record<'getValueWithKeyAsync' | 'setValueWithKeyAsync', jest.Mock> & {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
};

const KEY_ITEM = 'horavia_seal_key_v1';

/** What the phone's key store holds; it outlives a start of the app. */
let stored: Map<string, string>;

/**
 * One start of the app: a fresh module registry, as the sealer keeps the loaded key for the life of
 * the process, over the same key store contents.
 */
function startApp(): { sealer: Sealer; native: SecureStoreNative } {
  let sealer!: Sealer;
  let native!: SecureStoreNative;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    native = require('expo-secure-store/build/ExpoSecureStore').default;
    sealer = (require('./index') as { sealer: Sealer }).sealer;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  native.getValueWithKeyAsync.mockImplementation(async (key: string) => stored.get(key) ?? null);
  native.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
    stored.set(key, value);
  });
  return { sealer, native };
}

// Error classes differ between module registries; their names and codes do not.
const SEAL_ERROR = { name: 'SealError' };
const UNAVAILABLE = { name: 'KeyStoreUnavailableError', code: 'key_store_unavailable' };

beforeEach(() => {
  stored = new Map();
});

test('the first seal makes one key, kept on this device only, and what it seals opens', async () => {
  const { sealer, native } = startApp();
  const sealed = await sealer.seal('TOKEN-123');
  expect(sealed).toMatch(/^v1:/);
  expect(sealed).not.toContain('TOKEN-123');
  expect(native.setValueWithKeyAsync).toHaveBeenCalledTimes(1);
  const [, key, options] = native.setValueWithKeyAsync.mock.calls[0];
  expect(key).toBe(KEY_ITEM);
  expect(options).toMatchObject({ keychainAccessible: native.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
  await sealer.seal('again');
  expect(native.setValueWithKeyAsync).toHaveBeenCalledTimes(1);
  await expect(sealer.open(sealed)).resolves.toBe('TOKEN-123');
});

test('the next start of the app opens with the key the store kept', async () => {
  const sealed = await startApp().sealer.seal('TOKEN-123');
  const next = startApp();
  await expect(next.sealer.open(sealed)).resolves.toBe('TOKEN-123');
  expect(next.native.setValueWithKeyAsync).not.toHaveBeenCalled();
});

test('a key store read that throws: nothing is sealed and no new key replaces the kept one', async () => {
  await startApp().sealer.seal('first');
  const kept = stored.get(KEY_ITEM);
  const { sealer, native } = startApp();
  native.getValueWithKeyAsync.mockRejectedValueOnce(
    Object.assign(new Error('User interaction is not allowed.'), { code: 'ERR_KEY_CHAIN' }),
  );
  await expect(sealer.seal('TOKEN-123')).rejects.toMatchObject({
    ...UNAVAILABLE,
    message: 'User interaction is not allowed.',
  });
  expect(native.setValueWithKeyAsync).not.toHaveBeenCalled();
  expect(stored.get(KEY_ITEM)).toBe(kept);
});

test('a key store read that throws while opening fails that open only', async () => {
  const sealed = await startApp().sealer.seal('TOKEN-123');
  const { sealer, native } = startApp();
  native.getValueWithKeyAsync.mockRejectedValueOnce(new Error('Could not decrypt the item'));
  await expect(sealer.open(sealed)).rejects.toThrow('Could not decrypt the item');
  expect(native.setValueWithKeyAsync).not.toHaveBeenCalled();
  await expect(sealer.open(sealed)).resolves.toBe('TOKEN-123');
});

test('a key store write that throws: nothing sealed, and the next seal tries again', async () => {
  const { sealer, native } = startApp();
  native.setValueWithKeyAsync.mockRejectedValueOnce(new Error('Keystore write failed'));
  await expect(sealer.seal('TOKEN-123')).rejects.toMatchObject({
    ...UNAVAILABLE,
    message: 'Keystore write failed',
  });
  expect(stored.has(KEY_ITEM)).toBe(false);
  const sealed = await sealer.seal('TOKEN-123');
  await expect(sealer.open(sealed)).resolves.toBe('TOKEN-123');
});

test('with no key on this installation nothing opens', async () => {
  const sealed = await startApp().sealer.seal('TOKEN-123');
  stored.clear();
  await expect(startApp().sealer.open(sealed)).rejects.toMatchObject({
    ...SEAL_ERROR,
    message: 'no sealing key on this installation',
  });
});

test('a value altered or sealed under another key does not open', async () => {
  const { sealer } = startApp();
  const sealed = await sealer.seal('TOKEN-123');
  const [v, iv, body] = sealed.split(':');
  const flipped = Buffer.from(body, 'base64');
  flipped[0] ^= 1;
  const altered = `${v}:${iv}:${flipped.toString('base64')}`;
  await expect(sealer.open(altered)).rejects.toMatchObject(SEAL_ERROR);
  stored.clear();
  const foreign = await startApp().sealer.seal('TOKEN-123');
  await expect(sealer.open(foreign)).rejects.toMatchObject(SEAL_ERROR);
});
