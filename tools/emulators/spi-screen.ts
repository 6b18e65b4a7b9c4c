import path from 'node:path';
import { writeFileAtomic } from '../../main/util/public/files.js';
import { BRIDGE_USB_PRODUCT_ID, BRIDGE_USB_VENDOR_ID, BridgeDeviceEmulator, bridgeXor, type BridgeDeviceOptions } from './bridge-device.js';
import { encodePng } from './serial-screen-png.js';

/**
 * An emulated SPI screen of 240 × 320 pixels behind a pseudo-terminal pair, listed among the
 * serial ports like the real one (bridge "1A86"/"8040"). It answers the information request
 * (55 15 01 00 00 00) with AA 15, its 8-byte uid, the XOR of the uid bytes and 55, and takes
 * area frames:
 *
 *   55 25 21, x (2 bytes), y (2), width (2), height (2), length (2) = pixel bytes + 1,
 *   the pixel bytes (RGB565, high byte first, row by row), the XOR of the pixel bytes
 *
 * (numbers big-endian). A good frame is painted into the picture it keeps and answered AA 00 55;
 * a frame whose checksum, length or area is wrong is dropped and answered AA 01 55. With a
 * folder it saves the picture as "spi/screen.png" a moment after the last frame.
 *
 * The decoding is written from the frame layout, not with the core's encoder.
 */

export const SCREEN_WIDTH = 240;
export const SCREEN_HEIGHT = 320;
/** The picture is saved this long after the last frame. */
export const SAVE_DELAY_MS = 100;

export interface SpiScreenOptions extends BridgeDeviceOptions {
  /** Numbers this screen among several (its pnpId). */
  index?: number;
}

/** One decoded area frame. */
export interface DecodedArea {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Red, green, blue per pixel, row by row. */
  rgb: Uint8Array;
}

/** Red, green and blue of one RGB565 value, each widened to 8 bits (the top bits repeated below). */
export function rgbOf565(hi: number, lo: number): [number, number, number] {
  const v = (hi << 8) | lo;
  const r5 = v >> 11;
  const g6 = (v >> 5) & 0x3f;
  const b5 = v & 0x1f;
  return [(r5 << 3) | (r5 >> 2), (g6 << 2) | (g6 >> 4), (b5 << 3) | (b5 >> 2)];
}

/**
 * Reads one area frame from the start of `bytes`: the decoded area with the bytes it took, or
 * "short" when more bytes must come, or an error text with the bytes to drop.
 */
export function readAreaFrame(bytes: Uint8Array): { area: DecodedArea; used: number } | 'short' | { error: string; used: number } {
  if (bytes.length < 13) return 'short';
  const u16 = (o: number) => (bytes[o] << 8) | bytes[o + 1];
  const x = u16(3);
  const y = u16(5);
  const width = u16(7);
  const height = u16(9);
  const len = u16(11);
  if (len < 1) return { error: 'length 0', used: 13 };
  const used = 13 + len;
  if (bytes.length < used) return 'short';
  const pixels = bytes.subarray(13, 13 + len - 1);
  const sum = bytes[13 + len - 1];
  const xor = bridgeXor(pixels);
  if (xor !== sum) return { error: `checksum ${sum.toString(16)} where ${xor.toString(16)} belongs`, used };
  if (pixels.length !== width * height * 2) return { error: `${pixels.length} pixel bytes for an area of ${width} × ${height}`, used };
  if (x + width > SCREEN_WIDTH || y + height > SCREEN_HEIGHT) return { error: `area ${x},${y} ${width} × ${height} outside the screen`, used };
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(rgbOf565(pixels[i * 2], pixels[i * 2 + 1]), i * 3);
  return { area: { x, y, width, height, rgb }, used };
}

export class SpiScreenEmulator extends BridgeDeviceEmulator {
  /** The picture the screen shows: red, green, blue per pixel, 240 × 320, row by row. */
  readonly image = new Uint8Array(SCREEN_WIDTH * SCREEN_HEIGHT * 3);
  /** The areas of the latest good frames received, in order (no pixels; at most 5000 kept). */
  readonly areas: { x: number; y: number; width: number; height: number }[] = [];
  /** Every good frame received. */
  goodFrames = 0;
  badFrames = 0;
  private saveTimer: NodeJS.Timeout | undefined;

  constructor(options: SpiScreenOptions = {}) {
    super(
      options,
      {
        pnpId: `USB\\VID_${BRIDGE_USB_VENDOR_ID}&PID_${BRIDGE_USB_PRODUCT_ID}\\ZARNSPI-${options.index ?? 1}`,
        vendorId: BRIDGE_USB_VENDOR_ID,
        productId: BRIDGE_USB_PRODUCT_ID,
        friendlyName: 'Emulated SPI screen (240 × 320)',
      },
      '5350490000000001',
      'spi',
      'SPI screen',
    );
  }

  /** The colour of pixel (x, y). */
  pixel(x: number, y: number): [number, number, number] {
    const o = (y * SCREEN_WIDTH + x) * 3;
    return [this.image[o], this.image[o + 1], this.image[o + 2]];
  }

  png(): Buffer {
    return encodePng(this.image, SCREEN_WIDTH, SCREEN_HEIGHT);
  }

  protected infoReply(uid: Buffer): number[] {
    return [0xaa, 0x15, ...uid, bridgeXor(uid), 0x55];
  }

  protected takeFrame(bytes: Buffer): 'short' | number {
    const got = readAreaFrame(bytes);
    if (got === 'short') return 'short';
    if ('error' in got) {
      this.badFrames++;
      this.print(`[spi] frame dropped: ${got.error}`);
      this.reply([0xaa, 0x01, 0x55]);
      return got.used;
    }
    this.paint(got.area);
    this.reply([0xaa, 0x00, 0x55]);
    return got.used;
  }

  protected status(): Record<string, unknown> {
    return { frames: this.goodFrames, badFrames: this.badFrames };
  }

  protected override beforeClose(): void {
    if (this.saveTimer) this.save();
  }

  private paint(a: DecodedArea): void {
    for (let row = 0; row < a.height; row++) this.image.set(a.rgb.subarray(row * a.width * 3, (row + 1) * a.width * 3), ((a.y + row) * SCREEN_WIDTH + a.x) * 3);
    this.areas.push({ x: a.x, y: a.y, width: a.width, height: a.height });
    this.goodFrames++;
    // a screen streaming for hours must not keep every area it was sent
    if (this.areas.length > 5000) this.areas.splice(0, 1000);
    if (!this.options.dir) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.save(), SAVE_DELAY_MS);
  }

  /** Saves the picture as "spi/screen.png" in the folder (written whole, then renamed). */
  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (!this.options.dir) return;
    const folder = path.join(this.options.dir, 'spi');
    try {
      // whole or not at all: a temporary file beside it, flushed, then renamed
      writeFileAtomic(path.join(folder, 'screen.png'), this.png());
    } catch (e) {
      this.print(`[spi] picture save err: ${e instanceof Error ? e.message : e}`);
    }
  }
}

export async function installEmulatedSpi(options: SpiScreenOptions = {}): Promise<SpiScreenEmulator> {
  return new SpiScreenEmulator(options).start();
}
