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

/** Days a code that has registered no phone stays good for registering one. */
export const DEFAULT_UNUSED_CODE_DAYS = 30;
export const UNUSED_CODE_DAYS_SETTING = 'HORAVIA_UNUSED_CODE_DAYS';

/** The setting's value: a whole number of days from 1 to 3650, or the default when unset. */
export function unusedCodeDaysFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_UNUSED_CODE_DAYS;
  const n = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || n < 1 || n > 3650)
    throw new Error(
      `${UNUSED_CODE_DAYS_SETTING} must be a whole number of days from 1 to 3650, not "${value}"`,
    );
  return n;
}

/** When a code issued at `createdAt` (an ISO instant) stops registering a phone, as an ISO instant. */
export function unusedCodeExpiry(createdAt: string, days: number): string | null {
  const t = Date.parse(createdAt);
  return Number.isNaN(t) ? null : new Date(t + days * 86_400_000).toISOString();
}

/** A code no phone registered with, past its days: it registers none any more (a bound code never expires). */
export function isExpiredUnused(
  code: { bound: boolean; createdAt: string },
  now: Date,
  days: number,
): boolean {
  if (code.bound) return false;
  const expiry = unusedCodeExpiry(code.createdAt, days);
  return expiry !== null && Date.parse(expiry) <= now.getTime();
}
