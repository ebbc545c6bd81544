/*
 * Checks `derEcdsaToRaw` on signatures built by hand from two known integers, and on malformed
 * ones that must give null.
 */
import { derEcdsaToRaw } from './index.web';

const r = Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Bytes 0xff down to 0xe0: the top bit is set, so valid DER needs the extra 0x00 put before s
 * below.
 */
const s = Array.from({ length: 32 }, (_, i) => 0xff - i);

function der(rBytes: number[], sBytes: number[]): Uint8Array {
  const body = [0x02, rBytes.length, ...rBytes, 0x02, sBytes.length, ...sBytes];
  return Uint8Array.from([0x30, body.length, ...body]);
}

test.each([
  ['plain 32-byte integers', der(r, [0x00, ...s]), [...r, ...s]],
  [
    'a short r (leading zero bytes dropped by the signer)',
    der(r.slice(2), [0x00, ...s]),
    [0, 0, ...r.slice(2), ...s],
  ],
])('DER ECDSA signature with %s becomes r‖s', (_what, input, expected) => {
  expect(Array.from(derEcdsaToRaw(input)!)).toEqual(expected);
});

// `[1, ...r]` is 33 bytes with no leading zero to strip, so it cannot fit 32.
test.each([
  ['not a sequence', Uint8Array.from([0x31, 6, 2, 1, 1, 2, 1, 1])],
  ['wrong length', Uint8Array.from([0x30, 9, 2, 1, 1, 2, 1, 1])],
  ['an integer too long', der([1, ...r], [1])],
  ['trailing bytes', Uint8Array.from([...der([1], [1]), 0])],
])('%s is refused', (_what, input) => {
  expect(derEcdsaToRaw(input)).toBeNull();
});
