import { fromBase64, toBase64 } from '../bytes';
import { createWebCryptoSealer, generateSealingKey, type KeySource } from './index.web';
import { parseSealed } from './sealed_format';
import { KeyStoreUnavailableError, SealError } from './types';

function fixedKey(): KeySource & { created: number } {
  let key: CryptoKey | null = null;
  const source = async (create: boolean) => {
    if (!key && create) {
      key = await generateSealingKey();
      source.created++;
    }
    return key;
  };
  source.created = 0;
  return source;
}

async function flipByte(sealed: string, field: 1 | 2, index: number): Promise<string> {
  const parts = sealed.split(':');
  const bytes = fromBase64(parts[field])!;
  bytes[index] ^= 0x01;
  parts[field] = toBase64(bytes);
  return parts.join(':');
}

describe('web sealer', () => {
  test.each([
    ['a registration code', 'RT-2024-0001-abcdef'],
    ['the empty text', ''],
    ['non-ASCII text', 'ção ünïcode 🙂 registro'],
    ['a long text', 'x'.repeat(5000)],
  ])('round trip of %s', async (_what, plain) => {
    const sealer = createWebCryptoSealer(fixedKey());
    const sealed = await sealer.seal(plain);
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(sealed).not.toContain(plain || '\u0000');
    expect(await sealer.open(sealed)).toBe(plain);
  });

  test('every seal uses a fresh 96-bit IV, and the key is made once', async () => {
    const source = fixedKey();
    const sealer = createWebCryptoSealer(source);
    const a = await sealer.seal('same');
    const b = await sealer.seal('same');
    expect(a).not.toBe(b);
    expect(parseSealed(a).iv).toHaveLength(12);
    expect(parseSealed(a).ciphertext).toHaveLength(4 + 16);
    expect(source.created).toBe(1);
  });

  test.each([
    ['the ciphertext', 2, 0],
    ['the tag', 2, 10],
    ['the IV', 1, 3],
  ] as const)('a change in %s is refused', async (_what, field, index) => {
    const sealer = createWebCryptoSealer(fixedKey());
    const sealed = await sealer.seal('abcd');
    await expect(sealer.open(await flipByte(sealed, field, index))).rejects.toThrow(SealError);
  });

  test('a value sealed under another key is refused', async () => {
    const sealed = await createWebCryptoSealer(fixedKey()).seal('token');
    await expect(createWebCryptoSealer(fixedKey()).open(sealed)).rejects.toThrow(SealError);
  });

  test('open does not create a key: with none, it is refused', async () => {
    const source = fixedKey();
    const other = await createWebCryptoSealer(fixedKey()).seal('token');
    await expect(createWebCryptoSealer(source).open(other)).rejects.toThrow('no sealing key');
    expect(source.created).toBe(0);
  });

  test.each([
    ['plain text', 'RT-2024-0001'],
    ['empty', ''],
    ['unknown version', 'v2:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA=='],
    ['bad base64', 'v1:!!!!:AAAA'],
    ['short IV', 'v1:AAAA:AAAAAAAAAAAAAAAAAAAAAA=='],
    ['no tag', 'v1:AAAAAAAAAAAAAAAA:AAAA'],
    ['extra field', 'v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:x'],
  ])('%s is refused with a SealError', async (_what, text) => {
    const sealer = createWebCryptoSealer(fixedKey());
    await sealer.seal('make the key');
    await expect(sealer.open(text)).rejects.toThrow(SealError);
  });
});

describe('a key store that cannot be reached', () => {
  /** A key source that fails while `down` is true, as IndexedDB refusing to open. */
  function flakyKey(): KeySource & { down: boolean } {
    const inner = fixedKey();
    const source = async (create: boolean) => {
      if (source.down)
        throw new DOMException('The operation failed for reasons unrelated to the database', 'UnknownError');
      return inner(create);
    };
    source.down = false;
    return source;
  }

  test('open fails with KeyStoreUnavailableError, not a SealError, and opens once it is back', async () => {
    const source = flakyKey();
    const sealed = await createWebCryptoSealer(source).seal('RT-1');
    const later = createWebCryptoSealer(source);
    source.down = true;

    const failure = await later.open(sealed).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(KeyStoreUnavailableError);
    expect(failure).not.toBeInstanceOf(SealError);
    expect(failure).toMatchObject({
      code: 'key_store_unavailable',
      message: expect.stringContaining('unrelated'),
    });
    source.down = false;
    expect(await later.open(sealed)).toBe('RT-1');
  });

  test('seal fails with KeyStoreUnavailableError and makes no key', async () => {
    const source = flakyKey();
    source.down = true;
    await expect(createWebCryptoSealer(source).seal('RT-1')).rejects.toThrow(KeyStoreUnavailableError);
  });

  test('a value that is not sealed text is a SealError even while the key store is down', async () => {
    const source = flakyKey();
    source.down = true;
    await expect(createWebCryptoSealer(source).open('RT-1')).rejects.toThrow(SealError);
  });
});
