import {
  constantTimeEqual,
  fromBase64,
  fromBase64Url,
  toBase64,
  toBase64Url,
  utf8Decode,
  utf8Encode,
} from './bytes';

const samples = [0, 1, 2, 3, 4, 5, 31, 32, 33, 100].map((n) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff),
);

test.each(samples.map((s) => [s.length, s]))(
  'base64 of %d bytes matches Node and reads back',
  (_n, bytes) => {
    const text = toBase64(bytes as Uint8Array);
    expect(text).toBe(Buffer.from(bytes as Uint8Array).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
    const url = toBase64Url(bytes as Uint8Array);
    expect(url).toBe(Buffer.from(bytes as Uint8Array).toString('base64url'));
    expect(fromBase64Url(url)).toEqual(bytes);
  },
);

test.each(['A', 'AAA', 'AA=A', 'AB==', 'AAAA====', 'A*AA', 'AAAAA', '-_AA'])(
  'strict base64 refuses %p',
  (text) => {
    expect(fromBase64(text)).toBeNull();
  },
);

test.each(['', 'abc', 'ção', '€', '🙂 emoji', '\u0000nul'])(
  'UTF-8 of %p matches TextEncoder and reads back',
  (text) => {
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(utf8Decode(bytes)).toBe(text);
  },
);

test.each([[[0xc3]], [[0xff]], [[0xc0, 0x80]], [[0xed, 0xa0, 0x80]], [[0xe2, 0x82]]])(
  'malformed UTF-8 %p reads as null',
  (bytes) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBeNull();
  },
);

test('constant-time comparison', () => {
  expect(constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 3))).toBe(true);
  expect(constantTimeEqual(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 4))).toBe(false);
  expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  expect(constantTimeEqual(new Uint8Array(0), new Uint8Array(0))).toBe(true);
});
