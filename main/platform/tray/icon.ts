import fs from 'node:fs';
import sharp from 'sharp';

/**
 * Icon files to tray pixmaps. A pixmap is what the StatusNotifierItem protocol carries:
 * width, height and ARGB32 pixels in network byte order (A, R, G, B per pixel).
 *
 * Reads ".ico" files (PNG entries and the classic DIB entries at 1, 4, 8, 24 and 32 bits per
 * pixel) and plain PNG files.
 */

export interface Pixmap {
  width: number;
  height: number;
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(buf: Buffer): boolean {
  return buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE);
}

/** RGBA (as image libraries give it) to ARGB in network byte order. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const out = Buffer.allocUnsafe(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}

interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

async function decodePng(buf: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(buf).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** A DIB icon entry: BITMAPINFOHEADER, optional palette, colour rows, AND mask, bottom-up. */
function decodeDib(buf: Buffer): Rgba {
  const headerSize = buf.readUInt32LE(0);
  const width = buf.readInt32LE(4);
  const height = Math.abs(buf.readInt32LE(8)) / 2;
  const bpp = buf.readUInt16LE(14);
  const compression = buf.readUInt32LE(16);
  if (compression !== 0 || width <= 0 || height <= 0 || width > 1024 || height > 1024) {
    throw new Error(`unsupported icon bitmap (compression ${compression}, ${width}x${height})`);
  }
  let colorsUsed = buf.readUInt32LE(32);
  const paletteAt = headerSize;
  if (bpp <= 8 && colorsUsed === 0) colorsUsed = 1 << bpp;
  const pixelsAt = paletteAt + (bpp <= 8 ? colorsUsed * 4 : 0);
  const stride = Math.ceil((width * bpp) / 32) * 4;
  const maskAt = pixelsAt + stride * height;
  const maskStride = Math.ceil(width / 32) * 4;
  const hasMask = buf.length >= maskAt + maskStride * height;
  const out = Buffer.alloc(width * height * 4);
  let anyAlpha = false;

  for (let y = 0; y < height; y++) {
    const row = pixelsAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let b: number, g: number, r: number, a = 255;
      if (bpp === 32) {
        const p = row + x * 4;
        b = buf[p];
        g = buf[p + 1];
        r = buf[p + 2];
        a = buf[p + 3];
        if (a) anyAlpha = true;
      } else if (bpp === 24) {
        const p = row + x * 3;
        b = buf[p];
        g = buf[p + 1];
        r = buf[p + 2];
      } else if (bpp === 8 || bpp === 4 || bpp === 1) {
        const bitOffset = x * bpp;
        const byte = buf[row + (bitOffset >> 3)];
        const shift = 8 - bpp - (bitOffset & 7);
        const index = (byte >> shift) & ((1 << bpp) - 1);
        const p = paletteAt + index * 4;
        b = buf[p];
        g = buf[p + 1];
        r = buf[p + 2];
      } else {
        throw new Error(`unsupported icon bit depth ${bpp}`);
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  // Without an alpha channel (or a 32-bit entry whose alpha is all zero) the AND mask decides.
  if (hasMask && (bpp !== 32 || !anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const row = maskAt + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        const transparent = (buf[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        out[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  }
  return { width, height, data: out };
}

async function decodeIco(buf: Buffer): Promise<Rgba[]> {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || ![1, 2].includes(buf.readUInt16LE(2))) {
    throw new Error('not an icon file');
  }
  const count = buf.readUInt16LE(4);
  const images: Rgba[] = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    if (e + 16 > buf.length) break;
    const size = buf.readUInt32LE(e + 8);
    const offset = buf.readUInt32LE(e + 12);
    if (offset + size > buf.length || size < 40) continue;
    const data = buf.subarray(offset, offset + size);
    try {
      images.push(isPng(data) ? await decodePng(Buffer.from(data)) : decodeDib(data));
    } catch {
      // an entry we cannot read; the others may still serve
    }
  }
  return images;
}

/** Tray sizes a host may ask for; larger icons are scaled down to them when missing. */
const WANTED = [16, 22, 24, 32, 48, 64, 128];
/** Larger images are not sent: every property read of the icon carries all of them. */
const LARGEST = 128;

/**
 * The pixmaps for an icon file, smallest first, one per size. Missing common sizes are made
 * by scaling the largest image down.
 */
export async function iconFileToPixmaps(file: string): Promise<Pixmap[]> {
  const buf = fs.readFileSync(file);
  const images = isPng(buf) ? [await decodePng(buf)] : await decodeIco(buf);
  if (images.length === 0) throw new Error(`no readable image in ${file}`);
  const bySize = new Map<number, Rgba>();
  for (const img of images) {
    if (img.width !== img.height) continue;
    if (!bySize.has(img.width)) bySize.set(img.width, img);
  }
  if (bySize.size === 0) bySize.set(images[0].width, images[0]);
  const largest = [...bySize.values()].sort((a, b) => b.width - a.width)[0];
  for (const s of WANTED) {
    if (bySize.has(s) || s > largest.width) continue;
    const data = await sharp(largest.data, { raw: { width: largest.width, height: largest.height, channels: 4 } })
      .resize(s, s)
      .raw()
      .toBuffer();
    bySize.set(s, { width: s, height: s, data });
  }
  return [...bySize.values()]
    .filter((img) => img.width <= LARGEST)
    .sort((a, b) => a.width - b.width)
    .map((img) => ({ width: img.width, height: img.height, data: rgbaToArgb(img.data) }));
}
