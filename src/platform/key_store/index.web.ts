import { utf8Decode, utf8Encode } from '../bytes';
import { PlatformFailure } from '../platform_failure';
import { webSubtle as subtle } from '../web_crypto';
import { errorText, formatSealed, IV_BYTES, parseSealed, TAG_BYTES } from './sealed_format';
import { KeyStoreUnavailableError, type Sealer, SealError } from './types';

/** Answers the sealing key; creates it first when `create` is true and there is none. */
export type KeySource = (create: boolean) => Promise<CryptoKey | null>;

/** A fresh AES-256-GCM key that no script can read out. */
export function generateSealingKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

export function createWebCryptoSealer(keySource: KeySource): Sealer {
  let cached: CryptoKey | null = null;

  /** The key; null when there is none and `create` is false. */
  async function key(create: boolean): Promise<CryptoKey | null> {
    if (!cached) {
      try {
        cached = await keySource(create);
      } catch (e) {
        // IndexedDB refused or failed (private mode, storage pressure, a blocked upgrade).
        throw new KeyStoreUnavailableError(errorText(e));
      }
    }
    return cached;
  }

  function crypto(): SubtleCrypto {
    try {
      return subtle();
    } catch (e) {
      throw new KeyStoreUnavailableError(errorText(e));
    }
  }

  return {
    async seal(plain) {
      const k = await key(true);
      if (!k) throw new KeyStoreUnavailableError('no sealing key could be created');
      const webCrypto = crypto();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await webCrypto.encrypt(
        { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
        k,
        utf8Encode(plain) as BufferSource,
      );
      return formatSealed({ iv, ciphertext: new Uint8Array(ciphertext) });
    },

    async open(sealed) {
      const { iv, ciphertext } = parseSealed(sealed);
      const k = await key(false);
      if (!k) throw new SealError('no sealing key on this installation');
      const webCrypto = crypto();
      let plain: ArrayBuffer;
      try {
        plain = await webCrypto.decrypt(
          { name: 'AES-GCM', iv: iv as BufferSource, tagLength: TAG_BYTES * 8 },
          k,
          ciphertext as BufferSource,
        );
      } catch {
        throw new SealError('sealed value was altered or sealed under another key');
      }
      const text = utf8Decode(new Uint8Array(plain));
      if (text === null) throw new SealError('sealed value is not text');
      return text;
    },
  };
}

const KEY_DB = 'horavia_key_store';
const KEY_STORE = 'keys';
const KEY_NAME = 'seal_v1';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openKeyDb(name: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new PlatformFailure('not_available', 'IndexedDB is not available'));
  }
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(KEY_STORE);
  return request(r);
}

/**
 * Keeps the CryptoKey object itself in IndexedDB: the browser stores it as a structured clone, and as
 * it is not extractable its bytes are never visible to any script.
 */
export function indexedDbKeySource(dbName: string = KEY_DB): KeySource {
  return async (create) => {
    const db = await openKeyDb(dbName);
    try {
      const existing = await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME),
      );
      if (existing instanceof CryptoKey) return existing;
      if (!create) return null;
      const fresh = await generateSealingKey();
      // Another tab may have stored a key meanwhile: keep whichever is stored first, in one transaction.
      const store = db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE);
      const raced = await request(store.get(KEY_NAME));
      if (raced instanceof CryptoKey) return raced;
      await request(store.add(fresh, KEY_NAME));
      return fresh;
    } finally {
      db.close();
    }
  };
}

export const sealer: Sealer = createWebCryptoSealer(indexedDbKeySource());
