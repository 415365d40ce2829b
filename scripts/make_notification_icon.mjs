// Draws assets/notification_icon.png: the app's "V" mark in white on a transparent ground, the
// only kind of small icon Android shows correctly in the status bar. Run it again after changing
// the shape: `node scripts/make_notification_icon.mjs`.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { ROOT } from './ensure_setup.mjs';

const SIZE = 96; // 24 dp at xxxhdpi
const SAMPLES = 4; // per axis, for smooth edges

// The mark: two strokes meeting at the bottom, in a 0..1 square.
const STROKES = [
  [0.2, 0.2, 0.5, 0.8],
  [0.8, 0.2, 0.5, 0.8],
];
const HALF_WIDTH = 0.085;

function distanceToSegment(px, py, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function coverage(x, y) {
  let inside = 0;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) {
      const px = (x + (i + 0.5) / SAMPLES) / SIZE;
      const py = (y + (j + 0.5) / SAMPLES) / SIZE;
      if (STROKES.some((s) => distanceToSegment(px, py, s) <= HALF_WIDTH)) inside += 1;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

export function notificationIconPng() {
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
    for (let x = 0; x < SIZE; x++) {
      row.writeUInt32BE(((0xffffff << 8) | Math.round(coverage(x, y) * 255)) >>> 0, 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(join(ROOT, 'assets', 'notification_icon.png'), notificationIconPng());
