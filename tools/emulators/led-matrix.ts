import net from 'node:net';
import path from 'node:path';
import { crc8 as crcOf } from '../../main/util/led/bitmap.js';
import { writeFileAtomic } from '../../main/util/public/files.js';
import { encodePng } from './serial-screen-png.js';
import { closeControl, serveControl } from './control-socket.js';
import { scanFrames } from './frame-scan.js';
import { PtyDevice } from './pty-device.js';

/**
 * Emulated LED matrix panels, each behind a pseudo-terminal pair and listed among the serial
 * ports like a real panel (bridge "A012"/"0001"). A panel answers the information request
 * (55 15 01) with its uid, version and size, takes picture frames (55 25 21 …), checks their
 * CRC-8, decodes them back into colours and answers each with 55 25 00. With a folder it saves
 * the latest picture as "led-<i>/panel.png" (each LED a block of `scale` pixels).
 *
 * The decoding below is written from the byte layouts of docs/led-matrix.md, not with the
 * core's encoders, so that a round trip checks the encoders.
 */

export const LED_VENDOR_ID = 'A012';
export const LED_PRODUCT_ID = '0001';

export { defaultLedSettings, parseLedSettings, type LedPanelSettings } from '../../main/util/led/panel-settings.js';
import type { LedPanelSettings } from '../../main/util/led/panel-settings.js';

/* ------------------------------------------------------------------ the decoder */


/** A level (how many planes 0 to 5 are lit, as a run) back to a colour value: the top of its band. */
export const LEVEL_VALUE = [0, 0, 36, 72, 109, 145, 255];

function levelOf(planeBits: number[]): number {
  let n = 0;
  while (n < planeBits.length && planeBits[n]) n++;
  return n;
}

/** Which layout a panel of this size receives. */
export function layoutOf(width: number, height: number): 'planes38x28' | 'planes36x40' | 'serpentine' {
  if (width * height === 1064) return 'planes38x28';
  if (width === 36 && height === 40) return 'planes36x40';
  return 'serpentine';
}

/**
 * Decodes one segment: `bytesPerPlane` driver bytes per plane, planes 0 to 5 each with their
 * bytes last-first; byte j holds `capacity(j)` values from bit 0. Gives the values in order.
 */
function decodeSegment(seg: Uint8Array, bytesPerPlane: number, capacity: (j: number) => number): number[] {
  const values: number[] = [];
  for (let j = 0; j < bytesPerPlane; j++) {
    for (let bit = 0; bit < capacity(j); bit++) {
      const planes: number[] = [];
      for (let p = 0; p < 6; p++) planes.push((seg[p * bytesPerPlane + (bytesPerPlane - 1 - j)] >> bit) & 1);
      values.push(LEVEL_VALUE[levelOf(planes)]);
    }
  }
  return values;
}

/** The picture (RGB, row-major) a panel shows for a frame's data. */
export function decodeLedData(data: Uint8Array, width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const put = (y: number, values: number[], from: number) => {
    if (y >= height) return;
    for (let x = 0; x < width; x++) for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = values[from + x * 3 + c] ?? 0;
  };
  const layout = layoutOf(width, height);
  if (layout === 'serpentine') {
    for (let y = 0; y < height; y++) {
      for (let i = 0; i < width; i++) {
        const x = y % 2 === 0 ? i : width - 1 - i;
        for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = data[(y * width + i) * 3 + c] ?? 0;
      }
    }
  } else if (layout === 'planes38x28') {
    for (let k = 0; k < 14; k++) {
      const values = decodeSegment(data.subarray(k * 192, (k + 1) * 192), 32, (j) => (j === 15 || j === 31 ? 1 : j % 2 ? 7 : 8));
      put(k, values, 0);
      put(height - 1 - k, values, width * 3);
    }
  } else {
    for (let k = 0; k < 14; k++) {
      const values = decodeSegment(data.subarray(k * 252, (k + 1) * 252), 42, (j) => (j === 13 || j === 27 || j === 41 ? 4 : 8));
      for (let r = 0; r < 3; r++) put(k + 14 * r, values, r * width * 3);
    }
  }
  return rgb;
}

/** The panel as a PNG, each LED a `scale` × `scale` block with a dark one-pixel gap. */
export function ledPng(rgb: Uint8Array, width: number, height: number, scale = 12): Buffer {
  const W = width * scale;
  const H = height * scale;
  const out = new Uint8Array(W * H * 3).fill(16);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let dy = 1; dy < scale; dy++)
        for (let dx = 1; dx < scale; dx++) {
          const o = ((y * scale + dy) * W + x * scale + dx) * 3;
          out.set(rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3), o);
        }
  return encodePng(out, W, H);
}

/* ------------------------------------------------------------------ a panel */

export class EmulatedLedPanel {
  readonly pty: PtyDevice;
  /** Every picture received, decoded (RGB, row-major). */
  readonly pictures: Uint8Array[] = [];
  /** Every frame received (whole, as it came). */
  readonly frames: Buffer[] = [];
  infoRequests = 0;
  badChecksums = 0;
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    readonly index: number,
    readonly settings: LedPanelSettings,
    private readonly dir: string | undefined,
    private readonly print: (line: string) => void,
  ) {
    this.pty = new PtyDevice(
      {
        pnpId: `USB\\VID_${LED_VENDOR_ID}&PID_${LED_PRODUCT_ID}\\ZARNLED-${index}`,
        vendorId: LED_VENDOR_ID,
        productId: LED_PRODUCT_ID,
        friendlyName: `Emulated LED matrix ${index} (${settings.width}x${settings.height})`,
      },
      (d) => this.receive(d),
    );
  }

  get pnpId(): string {
    return this.pty.identity.pnpId;
  }

  /** The information reply: 55 15 0D, uid (8), version (1), width (2), height (2), CRC-8 of those 13, 0D 0A. */
  infoReply(): Buffer {
    const s = this.settings;
    const info = Buffer.from(`${s.uid}${s.version}${s.width.toString(16).padStart(4, '0')}${s.height.toString(16).padStart(4, '0')}`, 'hex');
    return Buffer.concat([Buffer.from([0x55, 0x15, 0x0d]), info, Buffer.from([crcOf(info), 0x0d, 0x0a])]);
  }

  private planes(): boolean {
    return layoutOf(this.settings.width, this.settings.height) !== 'serpentine';
  }

  receive(chunk: Buffer): void {
    this.pending = scanFrames(Buffer.concat([this.pending, chunk]), {
      infoBytes: 3,
      onInfo: () => {
        this.infoRequests++;
        void this.pty.write(this.infoReply());
      },
      takeFrame: (bytes) => {
        const head = this.planes() ? 6 : 3;
        if (bytes.length < head + 2) return 'short';
        const len = bytes.readUInt16BE(head);
        if (bytes.length < head + 2 + len) return 'short';
        const frame = Buffer.from(bytes.subarray(0, head + 2 + len));
        this.picture(frame, frame.subarray(head + 2, head + 2 + len - 1), frame[frame.length - 1]);
        return head + 2 + len;
      },
    });
  }

  private picture(frame: Buffer, data: Buffer, crc: number): void {
    this.frames.push(frame);
    if (crcOf(data) !== crc) {
      this.badChecksums++;
      this.print(`[led-${this.index}] bad checksum: ${crc.toString(16)} where ${crcOf(data).toString(16)} belongs; picture dropped`);
      void this.pty.write(Buffer.from([0x55, 0x25, 0x01]));
      return;
    }
    const rgb = decodeLedData(data, this.settings.width, this.settings.height);
    this.pictures.push(rgb);
    void this.pty.write(Buffer.from([0x55, 0x25, 0x00]));
    this.save(rgb);
  }

  private save(rgb: Uint8Array): void {
    if (!this.dir) return;
    const folder = path.join(this.dir, `led-${this.index}`);
    try {
      // whole or not at all: a temporary file beside it, flushed, then renamed
      writeFileAtomic(path.join(folder, 'panel.png'), ledPng(rgb, this.settings.width, this.settings.height));
    } catch (e) {
      this.print(`[led-${this.index}] picture save err: ${e instanceof Error ? e.message : e}`);
    }
  }

  status(): Record<string, unknown> {
    return { index: this.index, pnpId: this.pnpId, plugged: this.pty.plugged, ...this.settings, infoRequests: this.infoRequests, pictures: this.pictures.length, badChecksums: this.badChecksums };
  }
}

/* ------------------------------------------------------------------ the emulator */

export interface LedEmulatorOptions {
  panels: LedPanelSettings[];
  /** Folder for the panels' pictures (`led-<i>/panel.png`). */
  dir?: string;
  controlSocket?: string;
  /** Control lines not meant for the panels. */
  otherControl?: (line: string) => string | Promise<string>;
  print?: boolean;
  out?: (line: string) => void;
}

export class LedMatrixEmulator {
  readonly panels: EmulatedLedPanel[];
  private server: net.Server | undefined;
  private readonly onExit = () => this.panels.forEach((p) => p.pty.killNow());

  constructor(private readonly options: LedEmulatorOptions) {
    const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
    const print = (line: string) => options.print && out(line);
    this.panels = options.panels.map((s, i) => new EmulatedLedPanel(i + 1, s, options.dir, print));
  }

  async start(): Promise<this> {
    process.on('exit', this.onExit);
    try {
      for (const p of this.panels) await p.pty.plugIn();
      if (this.options.controlSocket) this.server = await serveControl(this.options.controlSocket, (l) => this.command(l));
    } catch (e) {
      await this.close();
      throw e;
    }
    return this;
  }

  panel(i: number): EmulatedLedPanel {
    const p = this.panels.find((x) => x.index === i);
    if (!p) throw new Error(`no emulated LED matrix ${i} (there are ${this.panels.length}, numbered from 1)`);
    return p;
  }

  /** Control lines: "led unplug <i>", "led plug <i>", "led status"; others go to `otherControl`. */
  async command(line: string): Promise<string> {
    const words = line.trim().split(/\s+/).filter(Boolean);
    if (words[0] !== 'led') return this.options.otherControl ? this.options.otherControl(line) : `error: unknown command "${line.trim()}"`;
    const [, cmd, arg] = words;
    try {
      switch (cmd) {
        case 'unplug':
          await this.panel(Number(arg)).pty.pullOut();
          return 'ok';
        case 'plug':
          await this.panel(Number(arg)).pty.plugIn();
          return 'ok';
        case 'status':
          return JSON.stringify({ panels: this.panels.map((p) => p.status()) });
        default:
          return `error: unknown command "led ${cmd ?? ''}" (led unplug <i>, led plug <i>, led status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await closeControl(server, this.options.controlSocket);
    for (const p of this.panels) await p.pty.pullOut();
    process.off('exit', this.onExit);
  }
}

export async function installEmulatedLeds(options: LedEmulatorOptions): Promise<LedMatrixEmulator> {
  return new LedMatrixEmulator(options).start();
}
