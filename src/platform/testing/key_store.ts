import { createWebCryptoSealer, generateSealingKey } from '../key_store/index.web';
import type { Sealer } from '../key_store/types';

/**
 * The web sealer's AES-256-GCM in the same "v1:" text form, under a key held in memory.
 * `forgetKey()` stands for a key store that lost its key (a reinstall): what was sealed before can no
 * longer be opened, and the next seal makes a new key. `sealCount` and `openCount` count the calls.
 */
export class FakeSealer implements Sealer {
  sealCount = 0;
  openCount = 0;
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
    return this.inner.seal(plain);
  }

  open(sealed: string): Promise<string> {
    this.openCount++;
    return this.inner.open(sealed);
  }
}
