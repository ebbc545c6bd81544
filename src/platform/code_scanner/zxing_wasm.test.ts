import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { createHash } from 'crypto';
import fs from 'fs';

// The web scanner ships zxing-wasm's reader .wasm as an asset for the loader bundled inside
// barcode-detector; the two must be the same build, or reading fails only in the browser.
test('the shipped zxing reader wasm is the build the barcode-detector loader expects', () => {
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});
