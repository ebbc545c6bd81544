import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/**
 * A new registration code, carried from the POST that issued it to the page that shows it, in a
 * cookie of that one page. It is sealed (AES-256-GCM) under a key drawn from the browser's session
 * id, which the server keeps only as a hash: the cookie alone, or the database alone, does not
 * give the code away. The page clears the cookie as it shows the code, so the code shows once.
 */

export interface NewCode {
  codeId: number;
  employeeId: number;
  code: string;
}

/** How long the sealed code waits for its page. */
export const HANDOFF_MS = 10 * 60_000;

function keyOf(sessionId: string): Buffer {
  return Buffer.from(hkdfSync('sha256', sessionId, '', 'horavia console new code', 32));
}

const aad = (employeeId: number) => Buffer.from(`employee:${employeeId}`);

export function sealNewCode(sessionId: string, value: NewCode, now: Date): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(sessionId), iv);
  cipher.setAAD(aad(value.employeeId));
  const plain = JSON.stringify({ ...value, at: now.getTime() });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The code sealed for this session and employee, or null (another session, tampered, too old). */
export function openNewCode(
  sessionId: string,
  employeeId: number,
  sealed: string,
  now: Date,
): NewCode | null {
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < 12 + 16 + 1) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(sessionId), raw.subarray(0, 12));
    decipher.setAAD(aad(employeeId));
    decipher.setAuthTag(raw.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    const v = JSON.parse(plain) as NewCode & { at: number };
    if (v.employeeId !== employeeId) return null;
    const age = now.getTime() - v.at;
    if (!(age >= 0 && age <= HANDOFF_MS)) return null;
    return { codeId: v.codeId, employeeId: v.employeeId, code: v.code };
  } catch {
    // A seal that does not open (another session's key, a changed byte) is no code.
    return null;
  }
}
