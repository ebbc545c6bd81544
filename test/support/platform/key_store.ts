import { createWebCryptoSealer, generateSealingKey } from '@/platform/key_store/index.web';
import { KeyStoreUnavailableError, type Sealer } from '@/platform/key_store/types';

/**
 * The web sealer's AES-256-GCM in the same "v1:" text form, under a key held in memory.
 * `forgetKey()` stands for a key store that lost its key (a reinstall): what was sealed before can no
 * longer be opened, and the next seal makes a new key. `unavailable` stands for a key store that
 * cannot be reached for now (locked, failing): seal and open fail with a KeyStoreUnavailableError and
 * the key is kept, so everything opens again once it is set back to false. `sealCount` and
 * `openCount` count the calls.
 */
export class FakeSealer implements Sealer {
  sealCount = 0;
  openCount = 0;
  unavailable = false;
  private inner = FakeSealer.fresh();

  private static fresh(): Sealer {
    let key: CryptoKey | null = null;
    return createWebCryptoSealer(async (create) => {
      if (!key && create) key = await generateSealingKey();
      return key;
    });
  }

  forgetKey(): void {
    this.inner = FakeSealer.fresh();
  }

  seal(plain: string): Promise<string> {
    this.sealCount++;
    if (this.unavailable) return Promise.reject(new KeyStoreUnavailableError('the key store is locked'));
    return this.inner.seal(plain);
  }

  open(sealed: string): Promise<string> {
    this.openCount++;
    if (this.unavailable) return Promise.reject(new KeyStoreUnavailableError('the key store is locked'));
    return this.inner.open(sealed);
  }
}
