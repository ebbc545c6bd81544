import { getRandomBytes } from 'expo-crypto';
import QuickCrypto from 'react-native-quick-crypto';

import { createPbkdf2Hasher, type Pbkdf2Sha256 } from './pbkdf2_format';
import type { PasswordHasher } from './types';

// JavaScript PBKDF2 at these iterations takes tens of seconds on Hermes; this runs in native code.
const nativePbkdf2: Pbkdf2Sha256 = (password, salt, iterations, length) =>
  new Promise((resolve, reject) => {
    QuickCrypto.pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
      if (err || !key) reject(err ?? new Error('pbkdf2 gave no key'));
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.length));
    });
  });

export const passwordHasher: PasswordHasher = createPbkdf2Hasher(nativePbkdf2, getRandomBytes);
