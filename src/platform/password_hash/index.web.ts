/*
 * Builds the browser's password hasher by giving the shared PBKDF2 format WebCrypto's key
 * derivation and random bytes.
 */
import { webSubtle as subtle } from '../web_crypto';
import { createPbkdf2Hasher, type Pbkdf2Sha256 } from './pbkdf2_format';
import type { PasswordHasher } from './types';

export const webCryptoPbkdf2: Pbkdf2Sha256 = async (password, salt, iterations, length) => {
  const key = await subtle().importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  // `deriveBits` counts in bits: a `length` of 32 bytes asks for 256. The imported key is not
  // extractable and serves only this derivation.
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
};

export function webRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export const passwordHasher: PasswordHasher = createPbkdf2Hasher(webCryptoPbkdf2, webRandomBytes);
