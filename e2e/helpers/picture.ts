/*
 * Encodes RGB pixels as a PNG in memory and writes a drawn portrait with it. The painter is called
 * once per pixel, row by row; the rows are then deflated into checksummed chunks behind the PNG
 * signature.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG (RGB) of `width` × `height` whose pixels `paint` gives. */
export function png(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row is a filter byte (0, unfiltered) plus three bytes per pixel: at width 2, pixel (1, 1)
  // starts at 7 + 1 + 3 = 11.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) rows.set(paint(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A portrait-like picture for the profile photo: head and shoulders on a blue ground. */
export function writePortrait(file: string, size = 600): void {
  const c = size / 2;
  writeFileSync(
    file,
    png(size, size, (x, y) => {
      // At size 600 the head is a circle of radius 102 around (300, 240).
      const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.17) ** 2;
      const body = (x - c) ** 2 / (size * 0.32) ** 2 + (y - size) ** 2 / (size * 0.33) ** 2 < 1;
      if (head) return [233, 186, 150];
      if (body) return [46, 125, 50];
      const shade = Math.round(170 + (85 * y) / size);
      return [100, Math.min(255, shade - 20), 255];
    }),
  );
}
