import { PlatformFailure } from '../platform_failure';

/**
 * Authenticated encryption under a key that the platform's secure key store creates on first use and
 * never exports. A sealed value is plain text with a version tag ("v1:..."), fit for a TEXT column.
 */
export interface Sealer {
  /** Throws a KeyStoreUnavailableError when the key store cannot be reached. */
  seal(plain: string): Promise<string>;
  /**
   * Throws a SealError when the value is not a sealed value, was tampered with, or the key is gone;
   * a KeyStoreUnavailableError when the key store cannot be reached (the value may open later).
   */
  open(sealed: string): Promise<string>;
}

/** The value can never be opened on this installation: it is not sealed text, altered, or its key is gone. */
export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

export const KEY_STORE_UNAVAILABLE = 'key_store_unavailable';

/**
 * The key store could not be reached (locked, busy, failing): nothing is known about the value,
 * which must be kept as it is and tried again later, never taken for lost.
 */
export class KeyStoreUnavailableError extends PlatformFailure {
  constructor(message: string) {
    super(KEY_STORE_UNAVAILABLE, message);
    this.name = 'KeyStoreUnavailableError';
  }
}

export function isKeyStoreUnavailable(e: unknown): e is KeyStoreUnavailableError {
  return e instanceof KeyStoreUnavailableError;
}
