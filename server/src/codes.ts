import { createHash, randomBytes } from 'node:crypto';

// Crockford's base-32 letters: no I, L, O or U, so a code read aloud or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 24; // 120 random bits

export function generateCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  // 256 is a multiple of 32, so the low five bits of each byte are uniform.
  for (const b of bytes) code += ALPHABET[b & 31];
  return code;
}

/** What is stored and looked up instead of the code. The codes are random, so no salt is needed. */
export function hashCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** The last four characters, enough for an administrator to tell codes apart. */
export function codeHint(code: string): string {
  return code.slice(-4);
}
