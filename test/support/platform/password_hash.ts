import { webCryptoPbkdf2, webRandomBytes } from '@/platform/password_hash/index.web';
import { createPbkdf2Hasher } from '@/platform/password_hash/pbkdf2_format';
import type { PasswordHasher } from '@/platform/password_hash/types';

export const FAKE_HASH_ITERATIONS = 1000;

/**
 * The real PBKDF2 hasher and stored form, at 1000 iterations so tests stay fast. Its stored texts
 * verify with the real hasher too. `hashCount` and `verifyCount` count the calls.
 */
export class FakePasswordHasher implements PasswordHasher {
  hashCount = 0;
  verifyCount = 0;
  private readonly inner = createPbkdf2Hasher(webCryptoPbkdf2, webRandomBytes, FAKE_HASH_ITERATIONS);

  hash(password: string): Promise<string> {
    this.hashCount++;
    return this.inner.hash(password);
  }

  verify(password: string, stored: string): Promise<boolean> {
    this.verifyCount++;
    return this.inner.verify(password, stored);
  }
}
