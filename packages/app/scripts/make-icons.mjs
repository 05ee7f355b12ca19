// Draws the app's icons (a white coffee cup with steam on coffee brown) into public/icons as PNG.
// Run with `node scripts/make-icons.mjs`; the output is kept in the repository.
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const OUT = new URL("../public/icons/", import.meta.url);
const BROWN = [78, 52, 46];
const BROWN_LIGHT = [121, 85, 72];
const WHITE = [255, 255, 255];
const STEAM = [255, 224, 178];

/**
 * Entry n is the CRC-32 remainder of the single byte n, from eight shift steps with the reflected
 * polynomial 0xedb88320. XOR yields signed 32-bit numbers in JavaScript, so `>>> 0` makes the
 * result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk. The length counts the data alone while the CRC covers type and data, so
 * the empty IEND has length 0 but still a CRC over its four type bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 with colour type 6 means four bytes per pixel: red, green, blue, alpha. The last
  // three header bytes stay 0, which includes no interlacing.
  header[8] = 8;
  header[9] = 6;
  // Each scanline carries a leading filter byte, so a row takes size * 4 + 1 bytes: 769 for a
  // 192-pixel icon. Filter 0 means the pixels follow unchanged.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Signed distances in a 0..1 square, negative inside.
const box = (x, y, cx, cy, hw, hh, r = 0) => {
  // The half-sizes are shrunk by r and r is subtracted again at the end, which rounds the corners
  // while hw and hh remain the outer half-sizes.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const ring = (x, y, cx, cy, radius, width) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - width;
const wave = (x, y, cx, top, bottom, width) => {
  // Beyond either end the nearer end point sets the distance, giving round caps. They meet the
  // stroke because the sine is 0 at both t = 0 and t = 1.
  if (y < top || y > bottom) return Math.min(Math.hypot(x - cx, y - top), Math.hypot(x - cx, y - bottom)) - width;
  const t = (y - top) / (bottom - top);
  return Math.abs(x - (cx + Math.sin(t * Math.PI * 2) * 0.02)) - width;
};

/** The colour at a point, or null for transparent. */
function shade(x, y, { background, rounded }) {
  const layers = [];
  if (background) {
    const inside = rounded ? box(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) : -1;
    if (inside > 0) return null;
    layers.push(y > 0.5 ? mix(BROWN, BROWN_LIGHT, 0) : BROWN);
  }
  const cupBody = Math.max(box(x, y, 0.46, 0.6, 0.2, 0.14, 0.02), -(y - 0.44));
  const cupBottom = box(x, y, 0.46, 0.66, 0.2, 0.1, 0.1);
  const cup = Math.min(cupBody, cupBottom);
  // The max with a half-plane keeps only the part of the ring right of x = 0.66, which is the
  // cup's right edge (0.46 + 0.2).
  const handle = Math.max(ring(x, y, 0.68, 0.58, 0.075, 0.022), -(x - 0.66));
  const saucer = box(x, y, 0.46, 0.8, 0.28, 0.018, 0.018);
  const steam = Math.min(
    wave(x, y, 0.38, 0.2, 0.38, 0.018),
    wave(x, y, 0.46, 0.16, 0.36, 0.018),
    wave(x, y, 0.54, 0.2, 0.38, 0.018),
  );
  const coffee = box(x, y, 0.46, 0.49, 0.18, 0.025, 0.01);
  // The order of these tests decides what covers what. The coffee lies within the cup, so testing
  // the cup first would hide it in white.
  if (coffee < 0 && background) return BROWN_LIGHT;
  if (Math.min(cup, handle, saucer) < 0) return WHITE;
  if (steam < 0) return background ? STEAM : WHITE;
  return layers.length ? layers[0] : null;
}
function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

function draw(size, options, scale = 1) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples are mapped about the centre, so a scale below 1 shrinks the drawing and
          // reaches outside the unit square: at 0.78 the left edge lands near -0.14. On a square
          // background such points become plain brown.
          const x = ((px + (sx + 0.5) / samples) / size - 0.5) / scale + 0.5;
          const y = ((py + (sy + 0.5) / samples) / size - 0.5) / scale + 0.5;
          const colour =
            options.background && !options.rounded && (x < 0 || x > 1 || y < 0 || y > 1) ? BROWN : shade(x, y, options);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      // Colour is averaged over the samples that hit something, alpha over all 16. With 4 hits the
      // colour keeps its full strength and alpha is round(4 / 16 * 255) = 64, so edges do not
      // darken.
      rgba[i] = a ? Math.round(r / a) : 0;
      rgba[i + 1] = a ? Math.round(g / a) : 0;
      rgba[i + 2] = a ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((a / n) * 255);
    }
  }
  return png(size, rgba);
}

mkdirSync(OUT, { recursive: true });
const write = (name, data) => writeFileSync(new URL(name, OUT), data);
write("icon-192.png", draw(192, { background: true, rounded: false }));
write("icon-512.png", draw(512, { background: true, rounded: false }));
write("icon-180.png", draw(180, { background: true, rounded: false }));
write("maskable-512.png", draw(512, { background: true, rounded: false }, 0.78));
write("badge-96.png", draw(96, { background: false }));
