import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';

import { SealError, type Sealer } from '../key_store/types';

const TAG = 'v1:';
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;

/**
 * AES-256-GCM under a random key held in memory, in the same "v1:" text form as the platform sealer.
 * `forgetKey()` stands for a key store that lost its key (a reinstall).
 */
export class FakeSealer implements Sealer {
  private key = randomBytes(32);

  forgetKey(): void {
    this.key = randomBytes(32);
  }

  async seal(plain: string): Promise<string> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return TAG + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(TAG)) throw new SealError('not a sealed value');
    const bytes = Buffer.from(sealed.slice(TAG.length), 'base64');
    if (bytes.length < IV_BYTES + AUTH_TAG_BYTES) throw new SealError('sealed value too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - AUTH_TAG_BYTES));
      const body = bytes.subarray(IV_BYTES, bytes.length - AUTH_TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SealError('sealed value cannot be opened');
    }
  }
}
