import { BRIDGE_DATA_HEADER, BRIDGE_INFO_REQUEST } from '../common/bridge-ids.js';
import { rgb565Of, xorChecksum } from '../public/frame-bytes.js';

export { rgb565Of, xorChecksum };

/**
 * The SPI screen's frames and pixel work: areas cut into bands, RGB565 pixel bytes, the area
 * frame with its checksum, the changed area between two repaints, and the identification reply.
 */

export const SPI_WIDTH = 240;
export const SPI_HEIGHT = 320;
/** The most pixels one area frame carries. */
export const BLOCK_PIXELS = 2500;

export const INFO_REQUEST = Buffer.from(BRIDGE_INFO_REQUEST);
export const AREA_HEADER = BRIDGE_DATA_HEADER;
/** Header bytes before the pixel bytes: 55 25 21, x, y, width, height, length. */
export const AREA_HEADER_BYTES = 13;

/** The reply's first two and last bytes around the uid; see `parseIdentity`. */
export const REPLY_START = 0xaa;
export const REPLY_CODE = 0x15;
export const REPLY_END = 0x55;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One queued block: RGB565 pixel bytes of an area. */
export interface Block {
  pixels: Buffer;
  area: Area;
}

/** Rows per band of an area `width` pixels wide and `height` rows high: min(⌊2500 / width⌋, height). */
export function bandRows(width: number, height: number): number {
  return Math.max(1, Math.min(Math.floor(BLOCK_PIXELS / width), height));
}

/** The bands of an area, top to bottom; the last has the rows that remain. */
export function bandsOf(area: Area): Area[] {
  if (area.width <= 0 || area.height <= 0) return [];
  const rows = bandRows(area.width, area.height);
  const out: Area[] = [];
  for (let y = 0; y < area.height; y += rows) out.push({ x: area.x, y: area.y + y, width: area.width, height: Math.min(rows, area.height - y) });
  return out;
}

/** The blocks of an area of a frame: one per band, in order. */
export function blocksOf(bgra: Uint8Array, frameWidth: number, area: Area): Block[] {
  return bandsOf(area).map((band) => ({ pixels: rgb565Of(bgra, frameWidth, band), area: band }));
}

/** An area frame: 55 25 21, x, y, width, height, length (pixel bytes + 1), the pixel bytes, their XOR. Numbers big-endian. */
export function areaFrame(pixels: Uint8Array, area: Area): Buffer {
  const len = pixels.length + 1;
  if (len > 0xffff) throw new RangeError(`an area frame holds at most 65534 pixel bytes, not ${pixels.length}`);
  const frame = Buffer.alloc(AREA_HEADER_BYTES + pixels.length + 1);
  frame[0] = AREA_HEADER[0];
  frame[1] = AREA_HEADER[1];
  frame[2] = AREA_HEADER[2];
  frame.writeUInt16BE(area.x, 3);
  frame.writeUInt16BE(area.y, 5);
  frame.writeUInt16BE(area.width, 7);
  frame.writeUInt16BE(area.height, 9);
  frame.writeUInt16BE(len, 11);
  frame.set(pixels, AREA_HEADER_BYTES);
  frame[frame.length - 1] = xorChecksum(pixels);
  return frame;
}

/** Every pixel of a blue-green-red-alpha frame is black (red, green and blue 0; alpha not counted). */
export function isAllBlack(bgra: Uint8Array, pixels: number): boolean {
  for (let i = 0; i < pixels * 4; i += 4) if (bgra[i] | bgra[i + 1] | bgra[i + 2]) return false;
  return true;
}

/**
 * The bounding box of the pixels whose colour differs between two frames of the same size
 * (alpha not counted), or undefined when none does. Rows are compared as a whole first, so an
 * unchanged row costs one comparison.
 */
export function changedArea(prev: Uint8Array, next: Uint8Array, width: number, height: number): Area | undefined {
  const stride = width * 4;
  const p = Buffer.from(prev.buffer, prev.byteOffset, prev.byteLength);
  const n = Buffer.from(next.buffer, next.byteOffset, next.byteLength);
  const rowDiffers = (y: number) => p.compare(n, y * stride, (y + 1) * stride, y * stride, (y + 1) * stride) !== 0;
  let top = 0;
  while (top < height && !rowDiffers(top)) top++;
  if (top === height) return undefined;
  let bottom = height - 1;
  while (bottom > top && !rowDiffers(bottom)) bottom--;
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * stride;
    for (let x = 0; x < left; x++) {
      const i = row + x * 4;
      if (p[i] !== n[i] || p[i + 1] !== n[i + 1] || p[i + 2] !== n[i + 2]) {
        left = x;
        break;
      }
    }
    for (let x = width - 1; x > right; x--) {
      const i = row + x * 4;
      if (p[i] !== n[i] || p[i + 1] !== n[i + 1] || p[i + 2] !== n[i + 2]) {
        right = x;
        break;
      }
    }
  }
  // rows that differ only in alpha
  if (right < left) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * The uid of an identification reply, or undefined when the reply is not an SPI screen's.
 *
 * The reply's units are its bytes. The screen answers AA, 15 (the request's code), the uid
 * bytes, the XOR of the uid bytes, 55; the uid is the reply without its first two and last two
 * bytes, as lower-case hexadecimal digits. A reply of fewer than 5 bytes is none. A reply not
 * framed so (a light strip on the same bridge answers AA, its uid, 55) is not taken for one.
 */
export function parseIdentity(reply: Uint8Array | undefined): string | undefined {
  if (!reply || reply.length < 5) return undefined;
  if (reply[0] !== REPLY_START || reply[1] !== REPLY_CODE || reply[reply.length - 1] !== REPLY_END) return undefined;
  const uid = reply.subarray(2, reply.length - 2);
  if (xorChecksum(uid) !== reply[reply.length - 2]) return undefined;
  return Buffer.from(uid).toString('hex');
}
