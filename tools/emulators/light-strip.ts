import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { encodePng } from './serial-screen-png.js';
import { PtyDevice, serveControl } from './pty-device.js';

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

export const STRIP_VENDOR_ID = '1A86';
export const STRIP_PRODUCT_ID = '8040';

export interface LightEmulatorOptions {
  /** 16 hexadecimal digits. */
  uid?: string;
  dir?: string;
  controlSocket?: string;
  otherControl?: (line: string) => string | Promise<string>;
  /** The strip answers each frame this long after it arrived (default 0). */
  replyDelayMs?: number;
  print?: boolean;
  out?: (line: string) => void;
}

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

export class LightStripEmulator {
  readonly pty: PtyDevice;
  readonly uid: string;
  /** The data of every colour frame received. */
  readonly frames: Buffer[] = [];
  infoRequests = 0;
  badChecksums = 0;
  replyDelayMs: number;
  private pending = Buffer.alloc(0);
  private server: net.Server | undefined;
  private readonly onExit = () => this.pty.killNow();
  private readonly print: (line: string) => void;

  constructor(private readonly options: LightEmulatorOptions = {}) {
    this.uid = (options.uid ?? '4c49474854000001').toLowerCase();
    if (!/^[0-9a-f]{16}$/.test(this.uid)) throw new Error(`light strip uid "${options.uid}" is not 16 hexadecimal digits`);
    this.replyDelayMs = options.replyDelayMs ?? 0;
    const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
    this.print = (line) => options.print && out(line);
    this.pty = new PtyDevice(
      { pnpId: `USB\\VID_${STRIP_VENDOR_ID}&PID_${STRIP_PRODUCT_ID}\\ZARNLIGHT-1`, vendorId: STRIP_VENDOR_ID, productId: STRIP_PRODUCT_ID, friendlyName: 'Emulated light strip (3 × 22 LEDs)' },
      (d) => this.receive(d),
    );
  }

  get pnpId(): string {
    return this.pty.identity.pnpId;
  }

  /** The colours the strip shows now (the last good frame's data). */
  get colours(): Buffer | undefined {
    return this.frames.at(-1);
  }

  async start(): Promise<this> {
    process.on('exit', this.onExit);
    try {
      await this.pty.plugIn();
      if (this.options.controlSocket) this.server = await serveControl(this.options.controlSocket, (l) => this.command(l));
    } catch (e) {
      await this.close();
      throw e;
    }
    return this;
  }

  private reply(bytes: number[]): void {
    const go = () => void this.pty.write(Buffer.from(bytes));
    if (this.replyDelayMs > 0) setTimeout(go, this.replyDelayMs);
    else go();
  }

  receive(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const start = this.pending.indexOf(0x55);
      if (start < 0) {
        this.pending = Buffer.alloc(0);
        return;
      }
      if (start > 0) this.pending = this.pending.subarray(start);
      if (this.pending.length < 3) return;
      if (this.pending[1] === 0x15 && this.pending[2] === 0x01) {
        if (this.pending.length < 6) return;
        this.pending = this.pending.subarray(6);
        this.infoRequests++;
        this.reply([0xaa, ...Buffer.from(this.uid, 'hex'), 0x55]);
        continue;
      }
      if (this.pending[1] !== 0x25 || this.pending[2] !== 0x21) {
        this.pending = this.pending.subarray(1);
        continue;
      }
      if (this.pending.length < 5) return;
      const len = this.pending.readUInt16BE(3);
      if (this.pending.length < 5 + len) return;
      const data = Buffer.from(this.pending.subarray(5, 5 + len - 1));
      const sum = this.pending[5 + len - 1];
      this.pending = this.pending.subarray(5 + len);
      let x = 0;
      for (const b of data) x ^= b;
      if (x !== sum || data.length !== 198) {
        this.badChecksums++;
        this.print(`[light] frame dropped: ${data.length} data bytes, checksum ${sum.toString(16)} where ${x.toString(16)} belongs`);
        this.reply([0xaa, 0x01, 0x55]);
        continue;
      }
      this.frames.push(data);
      this.reply([0xaa, 0x00, 0x55]);
      this.save(data);
    }
  }

  private save(data: Buffer): void {
    if (!this.options.dir) return;
    const folder = path.join(this.options.dir, 'light');
    try {
      fs.mkdirSync(folder, { recursive: true });
      const tmp = path.join(folder, '.strip.png.tmp');
      fs.writeFileSync(tmp, stripPng(data));
      fs.renameSync(tmp, path.join(folder, 'strip.png'));
    } catch (e) {
      this.print(`[light] picture save err: ${e instanceof Error ? e.message : e}`);
    }
  }

  /** Control lines: "light unplug", "light plug", "light slow <ms>", "light status"; others go to `otherControl`. */
  async command(line: string): Promise<string> {
    const words = line.trim().split(/\s+/).filter(Boolean);
    if (words[0] !== 'light') return this.options.otherControl ? this.options.otherControl(line) : `error: unknown command "${line.trim()}"`;
    try {
      switch (words[1]) {
        case 'unplug':
          await this.pty.pullOut();
          return 'ok';
        case 'plug':
          await this.pty.plugIn();
          return 'ok';
        case 'slow':
          this.replyDelayMs = Math.max(0, Number(words[2]) || 0);
          return 'ok';
        case 'status':
          return JSON.stringify({ pnpId: this.pnpId, plugged: this.pty.plugged, uid: this.uid, infoRequests: this.infoRequests, frames: this.frames.length, badChecksums: this.badChecksums });
        default:
          return `error: unknown command "light ${words[1] ?? ''}" (light unplug, light plug, light slow <ms>, light status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async close(): Promise<void> {
    if (this.server) {
      const s = this.server;
      this.server = undefined;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      if (this.options.controlSocket) fs.rmSync(this.options.controlSocket, { force: true });
    }
    await this.pty.pullOut();
    process.off('exit', this.onExit);
  }
}

export async function installEmulatedLight(options: LightEmulatorOptions = {}): Promise<LightStripEmulator> {
  return new LightStripEmulator(options).start();
}
