// Redraws assets/logo.png: node scripts/draw_logo.cjs assets/logo.png
// Draws the app logo: a blue rounded square with a white ring (the "O"), anti-aliased.
const zlib = require('zlib'), fs = require('fs');
const N = 512, img = Buffer.alloc(N * N * 4);
const blue = [0, 122, 255];
/**
 * Tests a 4 × 4 grid of points inside the pixel and returns the share that hit: 8 hits give 0.5.
 */
function cov(fn, x, y) { let c = 0; for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (fn(x + (i + .5) / 4, y + (j + .5) / 4)) c++; return c / 16; }
const r = 112;
/**
 * Only the corners are cut, as dx or dy is 0 elsewhere: (0, 0) gives 2 · 112² > 112², so it lies
 * outside.
 */
const square = (x, y) => { const dx = Math.max(r - x, 0, x - (N - r)), dy = Math.max(r - y, 0, y - (N - r)); return dx * dx + dy * dy <= r * r; };
const ring = (x, y) => { const d = Math.hypot(x - N / 2, y - N / 2); return d <= 165 && d >= 105; };
for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) {
  const a = cov(square, x, y), w = cov(ring, x, y), o = (y * N + x) * 4;
  // Alpha is left out of the colour, because PNG stores it unpremultiplied.
  for (let k = 0; k < 3; k++) img[o + k] = Math.round(blue[k] * (1 - w) + 255 * w);
  img[o + 3] = Math.round(255 * a);
}
/**
 * Each row has one extra leading byte for its PNG filter type, 0 meaning unfiltered.
 */
const raw = Buffer.alloc((N * 4 + 1) * N);
for (let y = 0; y < N; y++) { raw[y * (N * 4 + 1)] = 0; img.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4); }
const crcT = []; for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; crcT[n] = c >>> 0; }
/**
 * The last >>> 0 makes the result unsigned; writeUInt32BE throws on a negative number.
 */
const crc = (b) => { let c = 0xffffffff; for (const x of b) c = crcT[(c ^ x) & 255] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/**
 * The length counts the data alone, while the CRC also covers the type.
 */
const chunk = (t, d) => { const l = Buffer.alloc(4); l.writeUInt32BE(d.length); const td = Buffer.concat([Buffer.from(t), d]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([l, td, c]); };
/**
 * 8 bits per channel, colour type 6 (RGBA); the zero left in the last byte means no interlacing.
 */
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = 6;
fs.writeFileSync(process.argv[2], Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]));
