import crypto from 'node:crypto';

import { hashPassword, MAX_PASSWORD_BYTES, passwordTooLong, verifyPassword } from './passwords';

describe('the longest password: 1,024 bytes of UTF-8', () => {
  test.each([
    ['1,024 ASCII letters', false, 'a'.repeat(1024)],
    ['1,025 ASCII letters', true, 'a'.repeat(1025)],
    ['512 two-byte letters', false, 'ç'.repeat(512)],
    ['513 two-byte letters', true, 'ç'.repeat(513)],
    ['256 four-byte emoji', false, '😀'.repeat(256)],
    ['a megabyte', true, 'x'.repeat(1 << 20)],
  ])('%s: too long = %s', (_name, tooLong, password) => {
    expect(passwordTooLong(password)).toBe(tooLong);
  });

  test('a longer one is refused before any hashing, when set or when checked', async () => {
    const stored = await hashPassword('a'.repeat(MAX_PASSWORD_BYTES));
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      await expect(hashPassword('x'.repeat(1 << 20))).rejects.toThrow(/longer than 1024 bytes/);
      expect(await verifyPassword('x'.repeat(1 << 20), stored)).toBe(false);
      expect(scrypt).not.toHaveBeenCalled();
      expect(await verifyPassword('a'.repeat(MAX_PASSWORD_BYTES), stored)).toBe(true);
      expect(scrypt).toHaveBeenCalledTimes(1);
    } finally {
      scrypt.mockRestore();
    }
  });
});
