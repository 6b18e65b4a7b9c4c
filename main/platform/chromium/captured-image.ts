import sharp from 'sharp';
import type { CapturedImage } from '../window-types.js';

/**
 * A captured page picture: PNG bytes from the browser or raw RGBA pixels, decoded, scaled and
 * encoded with sharp only when asked.
 */

type Source = { kind: 'png'; data: Buffer } | { kind: 'raw'; data: Buffer } | { kind: 'jpeg'; data: Buffer };

/** Width and height from a JPEG's frame header; throws when the bytes are no JPEG. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG image');
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = jpeg[i + 1];
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    // start of frame (baseline, progressive, ...), not the huffman, arithmetic or JPG-extension markers
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    }
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error('JPEG without a frame header');
}

/** Width and height from a PNG header; throws when the bytes are no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** RGBA → BGRA (or back): a copy with red and blue swapped. */
export function swapRedBlue(rgba: Buffer): Buffer {
  const out = Buffer.allocUnsafe(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 1] = rgba[i + 1];
    out[i + 2] = rgba[i];
    out[i + 3] = rgba[i + 3];
  }
  return out;
}

export class PageImage implements CapturedImage {
  private constructor(
    private readonly src: Source,
    private readonly width: number,
    private readonly height: number,
  ) {}

  static fromPNG(png: Buffer): PageImage {
    const { width, height } = pngSize(png);
    return new PageImage({ kind: 'png', data: png }, width, height);
  }

  /** A JPEG as the browser made it: sent on as it is, decoded only when asked for pixels. */
  static fromJPEG(jpeg: Buffer): PageImage {
    const { width, height } = jpegSize(jpeg);
    return new PageImage({ kind: 'jpeg', data: jpeg }, width, height);
  }

  encodedJPEG(): Buffer | undefined {
    return this.src.kind === 'jpeg' ? this.src.data : undefined;
  }

  async decode(): Promise<CapturedImage> {
    if (this.src.kind === 'raw') return this;
    return PageImage.fromRGBA(await this.toRGBA(), this.width, this.height);
  }

  /** `rgba` must hold width × height × 4 bytes. */
  static fromRGBA(rgba: Buffer, width: number, height: number): PageImage {
    if (rgba.length !== width * height * 4) throw new Error(`raw image of ${width}x${height} needs ${width * height * 4} bytes, got ${rgba.length}`);
    return new PageImage({ kind: 'raw', data: rgba }, width, height);
  }

  private pipeline(): sharp.Sharp {
    if (this.src.kind !== 'raw') return sharp(this.src.data);
    return sharp(this.src.data, { raw: { width: this.width, height: this.height, channels: 4 } });
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** Raw RGBA pixels. */
  async toRGBA(): Promise<Buffer> {
    if (this.src.kind === 'raw') return this.src.data;
    return this.pipeline().ensureAlpha().raw().toBuffer();
  }

  async resize(size: { width?: number; height?: number }): Promise<CapturedImage> {
    let { width, height } = size;
    if (!width && !height) return this;
    if (!width) width = Math.max(1, Math.round((this.width * height!) / this.height));
    if (!height) height = Math.max(1, Math.round((this.height * width) / this.width));
    width = Math.max(1, Math.round(width));
    height = Math.max(1, Math.round(height));
    if (width === this.width && height === this.height) return this;
    const data = await this.pipeline().resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    return PageImage.fromRGBA(data, width, height);
  }

  async cut(rect: { x: number; y: number; width: number; height: number }, rotate: number, size: { width: number; height: number }): Promise<CapturedImage> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const left = Math.min(Math.max(0, Math.round(rect.x)), this.width - 1);
    const top = Math.min(Math.max(0, Math.round(rect.y)), this.height - 1);
    const w = Math.min(Math.max(1, Math.round(rect.width)), this.width - left);
    const h = Math.min(Math.max(1, Math.round(rect.height)), this.height - top);
    const turn = (((Math.round(rotate / 90) * 90) % 360) + 360) % 360;
    const area = { left, top, width: w, height: h };
    if (turn === 0) {
      const data = await this.pipeline().extract(area).resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
      return PageImage.fromRGBA(data, width, height);
    }
    // extract, then turn (in this order of calls); the library refuses a scale in the same run
    const cut = await this.pipeline().extract(area).rotate(turn).ensureAlpha().raw().toBuffer();
    const turned = turn === 90 || turn === 270 ? PageImage.fromRGBA(cut, h, w) : PageImage.fromRGBA(cut, w, h);
    return turned.resize({ width, height });
  }

  async toJPEG(quality: number): Promise<Buffer> {
    const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 90)));
    return this.pipeline().jpeg({ quality: q }).toBuffer();
  }

  async toPNG(): Promise<Buffer> {
    if (this.src.kind === 'png') return this.src.data;
    return this.pipeline().png().toBuffer();
  }

  async toBitmap(): Promise<Buffer> {
    return swapRedBlue(await this.toRGBA());
  }
}

/**
 * The smallest rectangle holding every pixel that differs between two RGBA frames of the same
 * size; the whole frame when there is no previous frame or the sizes differ; undefined when
 * nothing changed.
 */
export function changedRect(
  prev: Buffer | undefined,
  next: Buffer,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | undefined {
  if (!prev || prev.length !== next.length) return { x: 0, y: 0, width, height };
  if (prev.length !== width * height * 4) return { x: 0, y: 0, width, height };
  const a = prev.byteOffset % 4 === 0 ? new Uint32Array(prev.buffer, prev.byteOffset, prev.length >> 2) : new Uint32Array(Uint8Array.from(prev).buffer);
  const b = next.byteOffset % 4 === 0 ? new Uint32Array(next.buffer, next.byteOffset, next.length >> 2) : new Uint32Array(Uint8Array.from(next).buffer);
  let top = -1;
  for (let y = 0; y < height && top < 0; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) if (a[row + x] !== b[row + x]) { top = y; break; }
  }
  if (top < 0) return undefined;
  let bottom = top;
  for (let y = height - 1; y > top; y--) {
    const row = y * width;
    let diff = false;
    for (let x = 0; x < width; x++) if (a[row + x] !== b[row + x]) { diff = true; break; }
    if (diff) { bottom = y; break; }
  }
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    for (let x = 0; x < left; x++) if (a[row + x] !== b[row + x]) { left = x; break; }
    for (let x = width - 1; x > right; x--) if (a[row + x] !== b[row + x]) { right = x; break; }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
