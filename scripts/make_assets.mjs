// Draws the app's images into assets/: the launcher icon, the adaptive icon's foreground, the
// splash mark and the notification icon. The mark is a white "V" on the top strip's navy. Run it again after changing the
// mark (`node scripts/make_assets.mjs`); the images are committed so a build never needs it.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import { ROOT } from './ensure_setup.mjs';

export const NAVY = [0x00, 0x21, 0x57];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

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

/** An 8-bit RGBA PNG from a pixel function giving [r, g, b, a]. */
export function encodePng(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage (0..1) of the "V" stroke at a point of the unit square, with a one-pixel soft edge. */
function markCoverage(u, v, pixelSize, scale) {
  const c = (p) => 0.5 + (p - 0.5) * scale;
  const top1 = [c(0.3), c(0.32)];
  const bottom = [c(0.5), c(0.7)];
  const top2 = [c(0.7), c(0.32)];
  const half = 0.055 * scale;
  const d = Math.min(segmentDistance(u, v, top1, bottom), segmentDistance(u, v, bottom, top2));
  return Math.max(0, Math.min(1, (half - d) / pixelSize + 0.5));
}

function mix(a, b, t) {
  return a.map((x, i) => Math.round(x + (b[i] - x) * t));
}

/** The mark over a background: a colour, or transparent when `background` is null. */
function drawMark(size, background, scale) {
  return encodePng(size, (x, y) => {
    const cover = markCoverage((x + 0.5) / size, (y + 0.5) / size, 1 / size, scale);
    if (background) return [...mix(background, WHITE, cover), 255];
    return [...WHITE, Math.round(cover * 255)];
  });
}

export const ASSETS = {
  // Full-bleed square: the launcher crops it itself on older Android.
  'icon.png': () => drawMark(1024, NAVY, 1),
  // Only the inner two thirds of an adaptive icon's layer are always visible.
  'adaptive_icon.png': () => drawMark(1024, null, 0.62),
  'splash_icon.png': () => drawMark(512, null, 1),
  // The status bar shows a small icon's alpha only: white on transparent, 24 dp at xxxhdpi.
  'notification_icon.png': () => drawMark(96, null, 1.6),
};

export function makeAssets(dir = join(ROOT, 'assets')) {
  mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(ASSETS)) writeFileSync(join(dir, name), draw());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) makeAssets();
