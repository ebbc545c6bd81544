// Draws the app's own images (logo, maker mark, icons) and writes them as PNG files into assets/.
// Run: node scripts/make_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ORANGE = [0xf2, 0x5d, 0x07];
const WHITE = [0xff, 0xff, 0xff];
const SLATE = [0x26, 0x32, 0x38];

// ---- PNG encoding (RGBA, 8 bits per channel) ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Drawing: shapes are inside-tests in a 0..1 square, sampled 4x4 per pixel for smooth edges ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A line from (ax, ay) to (bx, by) with round ends, half-width w. */
const stroke = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= w * w;
};

/** A convex polygon, corners given clockwise on screen (y down). */
const polygon = (points) => (x, y) =>
  points.every(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length];
    return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
  });

/** Layers are [shape, colour]; later layers paint over earlier ones. */
function render(size, layers, background = null) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let colour = background;
          for (const [shape, c] of layers) if (shape(x, y)) colour = c;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(size, size, out);
}

/** The clock mark: an orange dial with a white face, hour ticks and hands at ten past ten. */
function clockLayers(scale = 1) {
  const c = 0.5;
  const s = (v) => c + (v - c) * scale;
  const layers = [
    [circle(c, c, 0.47 * scale), ORANGE],
    [circle(c, c, 0.39 * scale), WHITE],
  ];
  for (let h = 0; h < 12; h++) {
    const angle = (h / 12) * 2 * Math.PI;
    const long = h % 3 === 0;
    const r1 = (long ? 0.28 : 0.31) * scale;
    const r2 = 0.345 * scale;
    layers.push([
      stroke(
        c + r1 * Math.sin(angle),
        c - r1 * Math.cos(angle),
        c + r2 * Math.sin(angle),
        c - r2 * Math.cos(angle),
        (long ? 0.022 : 0.013) * scale,
      ),
      ORANGE,
    ]);
  }
  const hand = (fraction, length, width) => {
    const angle = fraction * 2 * Math.PI;
    return stroke(
      c,
      c,
      c + length * scale * Math.sin(angle),
      c - length * scale * Math.cos(angle),
      width * scale,
    );
  };
  layers.push([hand(10 / 12 + 10 / 720, 0.17, 0.03), SLATE]);
  layers.push([hand(10 / 60, 0.25, 0.022), SLATE]);
  layers.push([circle(c, c, 0.045 * scale), ORANGE]);
  layers.push([circle(s(c), s(c), 0.018 * scale), WHITE]);
  return layers;
}

/** The maker's mark: a slate "V" of two slanted bars, the right one tipped in orange. */
function makerLayers() {
  return [
    [
      polygon([
        [0.12, 0.18],
        [0.3, 0.18],
        [0.56, 0.82],
        [0.44, 0.82],
      ]),
      SLATE,
    ],
    [
      polygon([
        [0.7, 0.18],
        [0.88, 0.18],
        [0.56, 0.82],
        [0.44, 0.82],
      ]),
      SLATE,
    ],
    [
      polygon([
        [0.7, 0.18],
        [0.88, 0.18],
        [0.84, 0.26],
        [0.6675, 0.26],
      ]),
      ORANGE,
    ],
  ];
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
mkdirSync(assets, { recursive: true });

const files = {
  'logo.png': render(512, clockLayers()),
  'veltrix.png': render(512, makerLayers()),
  'icon.png': render(1024, clockLayers(0.8), WHITE),
  'adaptive-icon.png': render(1024, clockLayers(0.6)),
  'favicon.png': render(64, clockLayers()),
};
for (const [name, png] of Object.entries(files)) {
  writeFileSync(join(assets, name), png);
  console.log(`assets/${name}: ${png.length} bytes`);
}
