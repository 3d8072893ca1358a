/**
 * Draws the Tempolux mark (a flame holding a clock face) and writes it as PNG files:
 * public/assets/img/logo.png (512 px) and the install icons. Run with `npx tsx scripts/make-logo.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';

/**
 * Red, green, blue and alpha from 0 to 255; colours are not premultiplied by alpha.
 */
type Rgba = [number, number, number, number];

/**
 * Lays out one PNG chunk as length, type, data and checksum. The length counts the data alone,
 * while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects size × size × 4 bytes, row by row from the top.
 */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row has one filter byte before its pixels, so a 192 px image takes 769 bytes a row.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    // byteOffset matters when pixels is itself a view into a larger buffer.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(
      raw,
      y * (size * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Signed distance to a segment of the given half-width (a rounded bar). */
function bar(px: number, py: number, ax: number, ay: number, bx: number, by: number, r: number) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to the segment rounds the ends. The two end points must differ, or this divides by
  // zero.
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - (ax + dx * t), py - (ay + dy * t)) - r;
}

/** Inside test for the flame: a round base that narrows to a tip bent slightly to the right. */
function insideFlame(x: number, y: number): boolean {
  const cx = 0.5;
  const cy = 0.6;
  const r = 0.3;
  if (Math.hypot(x - cx, y - cy) <= r) return true;
  const tipY = 0.12;
  if (y < tipY || y > cy) return false;
  // Height from the tip, 0 at the tip and 1 at the centre of the base circle.
  const h = (y - tipY) / (cy - tipY);
  // At h = 1 the width equals the circle's radius, so the two shapes join without a step; at h =
  // 0.5 it is about 0.172. The sideways shift is zero at both ends and 0.035 at h = 0.5.
  const halfWidth = r * Math.pow(h, 0.8);
  const centre = cx + 0.07 * Math.sin((1 - h) * Math.PI) * (1 - h);
  return Math.abs(x - centre) <= halfWidth;
}

/**
 * Takes x and y from 0 to 1 with y pointing down. Layers are painted in order, later ones
 * replacing earlier ones.
 */
function shade(x: number, y: number): Rgba {
  // Rounded-square tile with an indigo-to-violet gradient.
  const q = 0.5 - 0.08;
  // The tile reaches 0.42 from the centre with corners of radius 0.12. At x = 0.95, dx is 0.15,
  // which is past the radius, so the point is transparent.
  const dx = Math.max(Math.abs(x - 0.5) - q + 0.12, 0);
  const dy = Math.max(Math.abs(y - 0.5) - q + 0.12, 0);
  if (Math.hypot(dx, dy) > 0.12 + 0.08 - 0.08) return [0, 0, 0, 0];
  const g = clamp01((x + y) / 2);
  let c: Rgba = [mix(79, 124, g), mix(70, 58, g), mix(229, 237, g), 255];

  if (insideFlame(x, y)) {
    const t = clamp01((y - 0.1) / 0.75);
    c = [255, mix(196, 112, t), mix(61, 30, t), 255];
    const cx = 0.5;
    const cy = 0.6;
    const face = Math.hypot(x - cx, y - cy);
    if (face <= 0.19) {
      c = [255, 255, 255, 255];
      // Twelve hour marks.
      const angle = Math.atan2(y - cy, x - cx);
      const step = (Math.PI * 2) / 12;
      // Rounds to the closest multiple of 30 degrees, so one mark is tested per point: 40 degrees
      // tests the mark at 30.
      const nearest = Math.round(angle / step) * step;
      const mark = bar(
        x,
        y,
        cx + Math.cos(nearest) * 0.15,
        cy + Math.sin(nearest) * 0.15,
        cx + Math.cos(nearest) * 0.165,
        cy + Math.sin(nearest) * 0.165,
        0.008,
      );
      const hour = bar(x, y, cx, cy, cx + 0.07, cy - 0.05, 0.014);
      const minute = bar(x, y, cx, cy, cx, cy - 0.13, 0.011);
      if (Math.min(mark, hour, minute) <= 0) c = [49, 46, 129, 255];
      // Comes after the hands so that the hub covers where they meet.
      if (Math.hypot(x - cx, y - cy) <= 0.022) c = [249, 115, 22, 255];
    }
  }
  return c;
}

/**
 * Averages samples × samples points per pixel to smooth the edges. Colours are weighted by alpha,
 * so transparent points don't darken them: with 8 of 16 points opaque, the colour stays and alpha
 * becomes 128.
 */
export function drawLogo(size: number, samples = 4): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [r, g, b, a] = shade(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
          );
          acc[0]! += r * a;
          acc[1]! += g * a;
          acc[2]! += b * a;
          acc[3]! += a;
        }
      }
      const i = (py * size + px) * 4;
      const alpha = acc[3]!;
      // A fully transparent pixel has no weight to divide by, so it is written as zero.
      out[i] = alpha ? Math.round(acc[0]! / alpha) : 0;
      out[i + 1] = alpha ? Math.round(acc[1]! / alpha) : 0;
      out[i + 2] = alpha ? Math.round(acc[2]! / alpha) : 0;
      out[i + 3] = Math.round(alpha / (samples * samples));
    }
  }
  return out;
}

/**
 * From here on the code runs at load, so importing this module also writes the files.
 */
const imgDir = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'img');
mkdirSync(imgDir, { recursive: true });
for (const [name, size] of [
  ['logo.png', 512],
  ['icon-192.png', 192],
] as const) {
  // Each size is drawn afresh, not scaled from the other.
  writeFileSync(path.join(imgDir, name), encodePng(size, drawLogo(size)));
  console.log(`wrote ${path.join('public/assets/img', name)} (${size}px)`);
}
