import { fromBase64, toBase64 } from '../bytes';
import { SealError } from './types';

// The text form of a sealed value, shared by the phone and web sealers:
// "v1:" + base64(96-bit IV) + ":" + base64(AES-256-GCM ciphertext with its 128-bit tag).
export const SEAL_VERSION = 'v1';
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export interface SealedParts {
  iv: Uint8Array;
  /** Ciphertext followed by the authentication tag. */
  ciphertext: Uint8Array;
}

export function formatSealed(parts: SealedParts): string {
  return `${SEAL_VERSION}:${toBase64(parts.iv)}:${toBase64(parts.ciphertext)}`;
}

/** Throws a SealError for any text that is not a well-formed sealed value of a known version. */
export function parseSealed(text: string): SealedParts {
  if (typeof text !== 'string') throw new SealError('not a sealed value');
  const fields = text.split(':');
  if (fields.length !== 3) throw new SealError('not a sealed value');
  if (fields[0] !== SEAL_VERSION)
    throw new SealError(`unknown sealed value version "${fields[0].slice(0, 8)}"`);
  const iv = fromBase64(fields[1]);
  const ciphertext = fromBase64(fields[2]);
  if (!iv || iv.length !== IV_BYTES || !ciphertext || ciphertext.length < TAG_BYTES) {
    throw new SealError('malformed sealed value');
  }
  return { iv, ciphertext };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
