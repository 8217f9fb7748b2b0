// Draws the app icons (the red tile with a white check, as in app/public/icon.svg) as PNG files.
// Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');
const RED = [0xe5, 0x39, 0x35];
const WHITE = [0xff, 0xff, 0xff];
// The check in the 512-unit space of icon.svg.
const CHECK = [
  [150, 262],
  [222, 334],
  [362, 178],
];
const STROKE = 48;
const SAMPLES = 4;

function insideRoundedRect(x, y, size, radius) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function onCheck(x, y) {
  return (
    distanceToSegment(x, y, CHECK[0], CHECK[1]) <= STROKE / 2 ||
    distanceToSegment(x, y, CHECK[1], CHECK[2]) <= STROKE / 2
  );
}

/**
 * RGBA pixels of the icon at `size`. A maskable icon fills the whole square and keeps the check
 * inside the central safe zone; the plain one has rounded corners.
 */
function drawIcon(size, maskable) {
  const pixels = Buffer.alloc(size * size * 4);
  const unit = 512 / size;
  const checkScale = maskable ? 0.8 : 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tile = 0;
      let check = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const ux = (x + (sx + 0.5) / SAMPLES) * unit;
          const uy = (y + (sy + 0.5) / SAMPLES) * unit;
          if (!maskable && !insideRoundedRect(ux, uy, 512, 112)) continue;
          tile++;
          const cx = 256 + (ux - 256) / checkScale;
          const cy = 256 + (uy - 256) / checkScale;
          if (onCheck(cx, cy)) check++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const mix = tile === 0 ? 0 : check / tile;
      const offset = (y * size + x) * 4;
      for (let c = 0; c < 3; c++)
        pixels[offset + c] = Math.round(RED[c] * (1 - mix) + WHITE[c] * mix);
      pixels[offset + 3] = Math.round((tile / total) * 255);
    }
  }
  return pixels;
}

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

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  writeFileSync(join(publicDir, name), encodePng(size, drawIcon(size, maskable)));
  console.log(`wrote app/public/${name}`);
}
