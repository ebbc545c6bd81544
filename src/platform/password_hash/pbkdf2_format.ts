import { constantTimeEqual, fromBase64, toBase64, utf8Encode } from '../bytes';
import type { PasswordHasher } from './types';

// The stored form of a password, shared by the phone and web hashers:
// "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>".
export const PBKDF2_ID = 'pbkdf2-sha256';
export const PBKDF2_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;
// A stored text asking for more work than this is not one of ours; refusing it keeps verify bounded.
const MAX_ITERATIONS = 10_000_000;

/** PBKDF2-HMAC-SHA256 of the password bytes, `length` bytes long. */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

export interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export function formatStoredHash(h: StoredHash): string {
  return [PBKDF2_ID, String(h.iterations), toBase64(h.salt), toBase64(h.hash)].join('$');
}

/** Null for any text that is not a stored hash of ours. */
export function parseStoredHash(text: string): StoredHash | null {
  if (typeof text !== 'string') return null;
  const fields = text.split('$');
  if (fields.length !== 4 || fields[0] !== PBKDF2_ID) return null;
  if (!/^[1-9][0-9]{0,7}$/.test(fields[1])) return null;
  const iterations = Number(fields[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(fields[2]);
  const hash = fromBase64(fields[3]);
  if (!salt || salt.length < SALT_BYTES || !hash || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

export function createPbkdf2Hasher(
  derive: Pbkdf2Sha256,
  randomBytes: (count: number) => Uint8Array,
  iterations: number = PBKDF2_ITERATIONS,
): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const hash = await derive(utf8Encode(password), salt, iterations, HASH_BYTES);
      return formatStoredHash({ iterations, salt, hash });
    },
    async verify(password, stored) {
      const parsed = parseStoredHash(stored);
      if (!parsed) return false;
      const candidate = await derive(utf8Encode(password), parsed.salt, parsed.iterations, HASH_BYTES);
      return constantTimeEqual(candidate, parsed.hash);
    },
  };
}
