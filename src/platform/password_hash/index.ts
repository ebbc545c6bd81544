import { getRandomBytes } from 'expo-crypto';

import { createPbkdf2Hasher, type Pbkdf2Sha256 } from './pbkdf2_format';
import type { PasswordHasher } from './types';

type QuickCrypto = typeof import('react-native-quick-crypto');

let quickCrypto: QuickCrypto | null = null;

// Loaded on first use: the native module is only there in a phone build, and modules that merely
// import this one (stores with default services) must still load in tests.
function native(): QuickCrypto {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  quickCrypto ??= require('react-native-quick-crypto') as QuickCrypto;
  return quickCrypto;
}

// JavaScript PBKDF2 at these iterations takes tens of seconds on Hermes; this runs in native code.
const nativePbkdf2: Pbkdf2Sha256 = (password, salt, iterations, length) =>
  new Promise((resolve, reject) => {
    native().pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
      if (err || !key) reject(err ?? new Error('pbkdf2 gave no key'));
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.length));
    });
  });

export const passwordHasher: PasswordHasher = createPbkdf2Hasher(nativePbkdf2, getRandomBytes);
