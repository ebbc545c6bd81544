import { aesDecryptAsync, aesEncryptAsync, AESEncryptionKey, AESSealedData } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { utf8Decode, utf8Encode } from '../bytes';
import { errorText, formatSealed, IV_BYTES, parseSealed, TAG_BYTES } from './sealed_format';
import { KeyStoreUnavailableError, type Sealer, SealError } from './types';

const KEY_ITEM = 'horavia_seal_key_v1';
// Not migrated to another device by a backup: the sealed values stay with this phone's key.
const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

let known: Promise<AESEncryptionKey> | null = null;

function createOrLoadKey(): Promise<AESEncryptionKey> {
  // One promise for the whole process, so two first uses at once cannot store two different keys.
  known ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_ITEM, KEY_OPTIONS);
    if (stored) return AESEncryptionKey.import(stored, 'base64');
    const fresh = await AESEncryptionKey.generate(256);
    await SecureStore.setItemAsync(KEY_ITEM, await fresh.encoded('base64'), KEY_OPTIONS);
    return fresh;
  })().catch((e: unknown) => {
    known = null;
    throw e;
  });
  return known;
}

async function existingKey(): Promise<AESEncryptionKey | null> {
  if (known) {
    try {
      return await known;
    } catch (e) {
      throw new KeyStoreUnavailableError(errorText(e));
    }
  }
  let stored: string | null;
  try {
    stored = await SecureStore.getItemAsync(KEY_ITEM, KEY_OPTIONS);
  } catch (e) {
    // The keychain before the first unlock, a busy or failing keystore: the key may well be there.
    throw new KeyStoreUnavailableError(errorText(e));
  }
  if (!stored) return null;
  try {
    return await AESEncryptionKey.import(stored, 'base64');
  } catch (e) {
    throw new SealError(`the stored sealing key is unreadable: ${errorText(e)}`);
  }
}

export const sealer: Sealer = {
  async seal(plain) {
    let key: AESEncryptionKey;
    try {
      key = await createOrLoadKey();
    } catch (e) {
      throw new KeyStoreUnavailableError(errorText(e));
    }
    const data = await aesEncryptAsync(utf8Encode(plain), key, {
      nonce: { length: IV_BYTES },
      tagLength: TAG_BYTES,
    });
    const iv = await data.iv('bytes');
    const ciphertext = await data.ciphertext({ includeTag: true, encoding: 'bytes' });
    return formatSealed({ iv, ciphertext });
  },

  async open(sealed) {
    const { iv, ciphertext } = parseSealed(sealed);
    const key = await existingKey();
    if (!key) throw new SealError('no sealing key on this installation');
    let plain: Uint8Array;
    try {
      plain = await aesDecryptAsync(AESSealedData.fromParts(iv, ciphertext, TAG_BYTES), key, {
        output: 'bytes',
      });
    } catch {
      throw new SealError('sealed value was altered or sealed under another key');
    }
    const text = utf8Decode(plain);
    if (text === null) throw new SealError('sealed value is not text');
    return text;
  },
};
