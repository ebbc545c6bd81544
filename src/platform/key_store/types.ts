/**
 * Authenticated encryption under a key that the platform's secure key store creates on first use and
 * never exports. A sealed value is plain text with a version tag ("v1:..."), fit for a TEXT column.
 */
export interface Sealer {
  seal(plain: string): Promise<string>;
  /** Throws a SealError when the value is not a sealed value, was tampered with, or the key is gone. */
  open(sealed: string): Promise<string>;
}

export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}
