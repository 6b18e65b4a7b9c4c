/*
 * Builds small .ico files byte by byte, writes them and a generated PNG to a temporary folder, and
 * compares what `iconFileToPixmaps` returns with pixel values worked out by hand. The files go
 * through the disk because the function takes a path. `dibIco` is the encoder that mirrors the DIB
 * decoder, so both must agree on row order, padding and mask layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { iconFileToPixmaps } from './icon.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-icon-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** An .ico file with one DIB entry of `w`×`w` pixels (rows given top-down as [r,g,b,a]). */
function dibIco(w: number, bpp: 24 | 32, pixels: number[][], mask?: number[]): Buffer {
  // Rows are padded to whole 4-byte units. Two pixels at 24 bits are 48 bits, so a row takes 8
  // bytes, the last 2 of them padding.
  const stride = Math.ceil((w * bpp) / 32) * 4;
  const maskStride = Math.ceil(w / 32) * 4;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(w, 4);
  // The header height counts the colour rows and the mask rows together, so it is twice the real
  // height; the decoder halves it again.
  header.writeInt32LE(w * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bpp, 14);
  const colour = Buffer.alloc(stride * w);
  const andMask = Buffer.alloc(maskStride * w);
  for (let y = 0; y < w; y++) {
    const row = (w - 1 - y) * stride; // bottom-up
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = pixels[y * w + x];
      const p = row + x * (bpp / 8);
      colour[p] = b;
      colour[p + 1] = g;
      colour[p + 2] = r;
      if (bpp === 32) colour[p + 3] = a;
      // One mask bit per pixel, leftmost pixel in the highest bit: pixel (1, 0) of a 2×2 icon sets
      // 0x40 in byte 4, as the top row is stored last.
      if (mask?.[y * w + x]) andMask[(w - 1 - y) * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  const image = Buffer.concat([header, colour, andMask]);
  const dir = Buffer.alloc(22);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(1, 4);
  dir[6] = w;
  dir[7] = w;
  dir.writeUInt16LE(1, 10);
  dir.writeUInt16LE(bpp, 12);
  dir.writeUInt32LE(image.length, 14);
  dir.writeUInt32LE(22, 18);
  return Buffer.concat([dir, image]);
}

const RED = [255, 0, 0, 255];
const GREEN_HALF = [0, 255, 0, 128];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

describe('icon files to ARGB pixmaps', () => {
  it.each([
    ['32-bit DIB with alpha', dibIco(2, 32, [RED, GREEN_HALF, BLUE, WHITE]), [255, 255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255]],
    ['24-bit DIB with AND mask', dibIco(2, 24, [RED, RED, BLUE, WHITE], [0, 1, 0, 0]), [255, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 255, 255, 255, 255]],
    ['32-bit DIB without alpha uses the mask', dibIco(2, 32, [[9, 8, 7, 0], [1, 2, 3, 0], [0, 0, 255, 0], [255, 255, 255, 0]], [1, 0, 0, 0]), [0, 9, 8, 7, 255, 1, 2, 3, 255, 0, 0, 255, 255, 255, 255, 255]],
  ])('%s: pixels top-down, A R G B', async (_what, ico, argb) => {
    const file = path.join(tmp, `${_what.replace(/\W+/g, '_')}.ico`);
    fs.writeFileSync(file, ico);
    const [pm] = await iconFileToPixmaps(file);
    expect([pm.width, pm.height]).toEqual([2, 2]);
    expect([...pm.data]).toEqual(argb);
  });

  it('a PNG file gives the common tray sizes up to 128, smallest first', async () => {
    const file = path.join(tmp, 'big.png');
    await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 1 } } }).png().toFile(file);
    const pms = await iconFileToPixmaps(file);
    // The 300-pixel original exceeds the limit and is left out; it only serves as the source for
    // the scaled sizes.
    expect(pms.map((p) => p.width)).toEqual([16, 22, 24, 32, 48, 64, 128]);
    expect([...pms[0].data.subarray(0, 4)]).toEqual([255, 10, 20, 30]);
  });

  it('a file that is no icon is refused', async () => {
    const file = path.join(tmp, 'bad.ico');
    fs.writeFileSync(file, 'not an icon');
    await expect(iconFileToPixmaps(file)).rejects.toThrow();
  });
});
