// Draws the home-screen icons (public/icon-192.png, public/icon-512.png): a teal-to-blue
// rounded square with the clinic mark in white, a leaf with a plus cut out of it.
// Pure Node on purpose, so the icons can be redrawn without an image library:
// shapes are signed distance fields, edges are anti-aliased from the distance, and the
// PNG is written by hand (deflate from node:zlib, CRC-32 computed here).
// Run: npx tsx scripts/draw-icons.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

// Same teal and blue as the logo; the teal is the light theme's primary colour.
const teal: Rgb = [0x0e, 0x6e, 0x7a];
const blue: Rgb = [0x1d, 0x5f, 0xa6];
const white: Rgb = [0xff, 0xff, 0xff];

// --- PNG writing --------------------------------------------------------------

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels (8 bits per channel, no interlace) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: truecolour with alpha
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter type None for every scanline
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

// --- Shapes on a 64 by 64 design grid (the logo's grid) -------------------------

function roundedBox(x: number, y: number, cx: number, cy: number, halfW: number, halfH: number, radius: number): number {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number, halfWidth: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
}

// The leaf is the lens between two discs of radius 24 whose circles pass through the tips
// (18,46) and (46,18); the discs' centres sit on the perpendicular through (32,32).
const leafRadius = 24;
const centreOffset = Math.sqrt(leafRadius ** 2 - (14 * Math.SQRT2) ** 2) / Math.SQRT2;
function leaf(x: number, y: number): number {
  const d1 = Math.hypot(x - (32 + centreOffset), y - (32 + centreOffset)) - leafRadius;
  const d2 = Math.hypot(x - (32 - centreOffset), y - (32 - centreOffset)) - leafRadius;
  return Math.max(d1, d2);
}

function plus(x: number, y: number): number {
  return Math.min(roundedBox(x, y, 32, 32, 2.6, 7.5, 1.3), roundedBox(x, y, 32, 32, 7.5, 2.6, 1.3));
}

function stem(x: number, y: number): number {
  return segment(x, y, 19.5, 44.5, 13.5, 50.5, 1.6);
}

/** Coverage of a pixel by a shape from its signed distance in pixels. */
function cover(distanceInPixels: number): number {
  return Math.max(0, Math.min(1, 0.5 - distanceInPixels));
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function drawIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const unit = size / 64; // pixels per design unit
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / unit;
      const y = (py + 0.5) / unit;
      const tile = cover(roundedBox(x, y, 32, 32, 32, 32, 14) * unit);
      // Diagonal gradient: teal at the top left, blue at the bottom right.
      const background = mix(teal, blue, Math.max(0, Math.min(1, (x + y) / 128)));
      const mark = Math.max(cover(leaf(x, y) * unit) * (1 - cover(plus(x, y) * unit)), cover(stem(x, y) * unit));
      const colour = mix(background, white, mark);
      const at = (py * size + px) * 4;
      pixels[at] = Math.round(colour[0]);
      pixels[at + 1] = Math.round(colour[1]);
      pixels[at + 2] = Math.round(colour[2]);
      pixels[at + 3] = Math.round(tile * 255);
    }
  }
  return pixels;
}

function main(): void {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  for (const size of [192, 512]) {
    const file = join(publicDir, `icon-${size}.png`);
    writeFileSync(file, encodePng(size, size, drawIcon(size)));
    console.log(`wrote ${file}`);
  }
}

// Only when run as a script, so the encoder can be imported without writing files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
