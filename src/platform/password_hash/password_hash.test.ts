/*
 * Exercises the web hasher and the stored text format together. The first group hashes at the full
 * iteration count, so it shares one stored text among its tests; the second uses a cheap hasher
 * for cases about the text itself. Both hashers write the same form, so a text from one can be
 * verified by the other.
 */
import { fromBase64, utf8Encode } from '../bytes';
import { passwordHasher, webCryptoPbkdf2 } from './index.web';
import { createPbkdf2Hasher, formatStoredHash, parseStoredHash, PBKDF2_ITERATIONS } from './pbkdf2_format';

describe('PBKDF2 password hasher at the real parameters', () => {
  let stored: string;
  // Hashed once for the group because each derivation at the full count is slow by design.
  beforeAll(async () => {
    stored = await passwordHasher.hash('correct horse');
  });

  test('the stored text names function, iterations, a 16-byte salt and a 32-byte hash', () => {
    // Base64 has no '$', so splitting on it gives exactly the four fields.
    const [id, iterations, salt, hash] = stored.split('$');
    expect(id).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBe(PBKDF2_ITERATIONS);
    // A floor on the constant itself: lowering it under 600,000 fails here even though hashing
    // would still work.
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(fromBase64(salt)).toHaveLength(16);
    expect(fromBase64(hash)).toHaveLength(32);
    expect(stored).not.toContain('correct horse');
  });

  test('the right password verifies, a wrong one does not', async () => {
    expect(await passwordHasher.verify('correct horse', stored)).toBe(true);
    expect(await passwordHasher.verify('correct horsE', stored)).toBe(false);
    expect(await passwordHasher.verify('', stored)).toBe(false);
  });

  test('each hash has its own salt', async () => {
    const again = await passwordHasher.hash('correct horse');
    expect(again.split('$')[2]).not.toBe(stored.split('$')[2]);
    expect(again).not.toBe(stored);
  });
});

describe('stored form', () => {
  // Few iterations: these cases are about the text, not the cost.
  const quick = createPbkdf2Hasher(webCryptoPbkdf2, (n) => crypto.getRandomValues(new Uint8Array(n)), 1000);

  // `passwordHasher` defaults to 600,000 iterations but must follow the 1000 in the text;
  // otherwise, raising the default would lock out every password stored before.
  test('verification uses the iterations written in the stored text', async () => {
    const stored = await quick.hash('senha');
    expect(stored.split('$')[1]).toBe('1000');
    expect(await passwordHasher.verify('senha', stored)).toBe(true);
  });

  test('matches the published PBKDF2-HMAC-SHA256 vector', async () => {
    // RFC 7914 section 11: P = "passwd", S = "salt", c = 1, dkLen = 64 (first 32 bytes here).
    const key = await webCryptoPbkdf2(utf8Encode('passwd'), utf8Encode('salt'), 1, 32);
    expect(Buffer.from(key).toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  test('non-ASCII passwords round trip', async () => {
    const stored = await quick.hash('açaí 🙂');
    expect(await quick.verify('açaí 🙂', stored)).toBe(true);
    expect(await quick.verify('acai', stored)).toBe(false);
  });

  // Each row breaks one rule of the parser. 99999999 has eight digits and passes the pattern, but
  // exceeds the limit of 10,000,000; '1e3' would convert to 1000, so the digit pattern has to
  // refuse it first; 'AAAA' decodes to just 3 bytes.
  test.each([
    ['empty', ''],
    ['a plain password', 'senha123'],
    ['another function', 'bcrypt$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    [
      'zero iterations',
      'pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'absurd iterations',
      'pbkdf2-sha256$99999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'iterations not a number',
      'pbkdf2-sha256$1e3$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    ['short salt', 'pbkdf2-sha256$1000$AAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['short hash', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    [
      'bad base64',
      'pbkdf2-sha256$1000$!!!!AAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'extra field',
      'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=$x',
    ],
  ])('%s reads as not ours and verifies false', async (_what, text) => {
    expect(parseStoredHash(text)).toBeNull();
    // A text that does not parse answers false before any derivation, so it neither throws nor
    // costs time.
    expect(await passwordHasher.verify('senha123', text)).toBe(false);
  });

  test('format and parse are inverse', () => {
    const h = { iterations: 600000, salt: new Uint8Array(16).fill(7), hash: new Uint8Array(32).fill(9) };
    expect(parseStoredHash(formatStoredHash(h))).toEqual(h);
  });
});
