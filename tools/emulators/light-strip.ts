import path from 'node:path';
import { writeFileAtomic } from '../../main/util/public/files.js';
import { BRIDGE_USB_PRODUCT_ID, BRIDGE_USB_VENDOR_ID, BridgeDeviceEmulator, bridgeXor, type BridgeDeviceOptions } from './bridge-device.js';
import { encodePng } from './serial-screen-png.js';

/**
 * An emulated light strip controller (three zones of 22 LEDs) behind a pseudo-terminal pair,
 * listed among the serial ports like the real one (bridge "1A86"/"8040"). It answers the
 * information request (55 15 01 00 00 00) with AA, its 8-byte uid and 55, takes colour frames
 * (55 25 21, length, 198 data bytes, XOR checksum), answers each with AA 00 55 (AA 01 55 for a
 * bad checksum) and keeps the 66 colours. With a folder it saves them as "light/strip.png":
 * three columns (the zones) of 22 LEDs, each LED a `scale` × `scale` block.
 *
 * The decoding is written from the frame layout, not with the core's encoder.
 */


export type LightEmulatorOptions = BridgeDeviceOptions;

/** The colours (66 × red, green, blue; zone 0 LEDs 0 to 21 first) of a frame's data. */
export function decodeStripData(data: Uint8Array): { zone: number; led: number; rgb: [number, number, number] }[] {
  const out: { zone: number; led: number; rgb: [number, number, number] }[] = [];
  for (let zone = 0; zone < 3; zone++)
    for (let led = 0; led < 22; led++) {
      const o = (zone * 22 + led) * 3;
      out.push({ zone, led, rgb: [data[o] ?? 0, data[o + 1] ?? 0, data[o + 2] ?? 0] });
    }
  return out;
}

/** The strip as a PNG: zone i is column i, LED j row j (top down), each LED `scale` pixels square. */
export function stripPng(data: Uint8Array, scale = 30): Buffer {
  const W = 3 * scale;
  const H = 22 * scale;
  const rgb = new Uint8Array(W * H * 3);
  for (const { zone, led, rgb: c } of decodeStripData(data))
    for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) rgb.set(c, ((led * scale + dy) * W + zone * scale + dx) * 3);
  return encodePng(rgb, W, H);
}

export class LightStripEmulator extends BridgeDeviceEmulator {
  /** The data of every colour frame received. */
  readonly frames: Buffer[] = [];
  badChecksums = 0;

  constructor(options: LightEmulatorOptions = {}) {
    super(
      options,
      { pnpId: `USB\\VID_${BRIDGE_USB_VENDOR_ID}&PID_${BRIDGE_USB_PRODUCT_ID}\\ZARNLIGHT-1`, vendorId: BRIDGE_USB_VENDOR_ID, productId: BRIDGE_USB_PRODUCT_ID, friendlyName: 'Emulated light strip (3 × 22 LEDs)' },
      '4c49474854000001',
      'light',
      'light strip',
    );
  }

  /** The colours the strip shows now (the last good frame's data). */
  get colours(): Buffer | undefined {
    return this.frames.at(-1);
  }

  protected infoReply(uid: Buffer): number[] {
    return [0xaa, ...uid, 0x55];
  }

  /** 55 25 21, length (2 bytes) = data bytes + 1, the data, the XOR of the data. */
  protected takeFrame(bytes: Buffer): 'short' | number {
    if (bytes.length < 5) return 'short';
    const len = bytes.readUInt16BE(3);
    if (bytes.length < 5 + len) return 'short';
    const data = Buffer.from(bytes.subarray(5, 5 + len - 1));
    const sum = bytes[5 + len - 1];
    const x = bridgeXor(data);
    if (x !== sum || data.length !== 198) {
      this.badChecksums++;
      this.print(`[light] frame dropped: ${data.length} data bytes, checksum ${sum.toString(16)} where ${x.toString(16)} belongs`);
      this.reply([0xaa, 0x01, 0x55]);
      return 5 + len;
    }
    this.frames.push(data);
    this.reply([0xaa, 0x00, 0x55]);
    this.save(data);
    return 5 + len;
  }

  protected status(): Record<string, unknown> {
    return { frames: this.frames.length, badChecksums: this.badChecksums };
  }

  private save(data: Buffer): void {
    if (!this.options.dir) return;
    const folder = path.join(this.options.dir, 'light');
    try {
      // whole or not at all: a temporary file beside it, flushed, then renamed
      writeFileAtomic(path.join(folder, 'strip.png'), stripPng(data));
    } catch (e) {
      this.print(`[light] picture save err: ${e instanceof Error ? e.message : e}`);
    }
  }
}

export async function installEmulatedLight(options: LightEmulatorOptions = {}): Promise<LightStripEmulator> {
  return new LightStripEmulator(options).start();
}
