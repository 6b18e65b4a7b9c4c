import type { ChildProcess } from 'node:child_process';
import { platform } from '../../main/platform/index.js';
import '../../main/platform/serial.js';
import type { SerialPortHandle, SerialPortInfo } from '../../main/platform/serial.js';
import { buildFrame } from '../../main/_baseClass/device.js';
import { commandFrameLength } from './frame-scan.js';
import { closePtyPair, openPtyPair } from './pty-pair.js';
import { removeEmulatorDir } from './temp-dirs.js';

/**
 * A serial test device on a pseudo-terminal pair (socat). The core opens one end through the
 * real serialport library, found through an extra entry of the serial port list; the device
 * answers on the other end: the description request (0x06) with a JSON `data` reply, possibly
 * in several chunks, and records every frame it receives.
 */

export interface SerialTestDeviceOptions {
  /** The device's description (the `data` member of its reply). */
  description?: Record<string, unknown>;
  /** The description reply goes out in this many chunks (default 1). */
  chunks?: number;
  /** Gap between chunks in ms (default 5). */
  chunkGapMs?: number;
  /** Send only the first half of the description reply (it never becomes complete JSON). */
  incomplete?: boolean;
  /** Send only the first half of this many first description replies; whole ones after that. */
  incompleteReplies?: number;
  /** Do not answer the description request at all. */
  silent?: boolean;
  pnpId?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  /** Handles a received frame instead of the default answers (return true when handled). */
  onFrame?: (frame: ReceivedFrame, device: SerialTestDevice) => boolean | void;
}

export interface ReceivedFrame {
  key: number;
  payload: Buffer;
  raw: Buffer;
  at: number;
}

export class SerialTestDevice {
  readonly frames: ReceivedFrame[] = [];
  /** Bytes that arrived outside a frame (raw writes such as FF D9 FF D9). */
  readonly raw: Buffer[] = [];
  /** Everything received, frames and raw bytes (as read: one raw write may come in pieces), in the order it arrived. */
  readonly received: { kind: 'frame' | 'raw'; bytes: Buffer }[] = [];
  entry!: SerialPortInfo;
  hostPath!: string;
  devicePath!: string;
  private socat: ChildProcess | undefined;
  private port: SerialPortHandle | undefined;
  private removeEntry: (() => void) | undefined;
  private pending = Buffer.alloc(0);
  private dir!: string;
  private descriptionsSent = 0;

  constructor(readonly options: SerialTestDeviceOptions = {}) {}

  async start(): Promise<this> {
    const pair = await openPtyPair('zarn-pty-');
    this.dir = pair.dir;
    this.hostPath = pair.hostPath;
    this.devicePath = pair.devicePath;
    this.socat = pair.socat;
    const port = pair.port;
    port.on('data', (d: Buffer) => this.onData(d));
    this.port = port;
    this.entry = {
      path: this.hostPath,
      pnpId: this.options.pnpId ?? `USB\\VID_33C3&PID_7788\\PTY${process.pid}${Math.floor(Math.random() * 1e6)}`,
      vendorId: this.options.vendorId ?? '33C3',
      productId: this.options.productId ?? '7788',
      friendlyName: this.options.friendlyName ?? 'Serial test device',
    };
    this.removeEntry = platform('serial').addExtraPort(this.entry);
    return this;
  }

  private onData(d: Buffer): void {
    this.pending = Buffer.concat([this.pending, d]);
    for (;;) {
      if (this.pending.length < 2) return;
      if (this.pending[0] !== 0x55 || this.pending[1] !== 0xaa) {
        const next = this.pending.indexOf(Buffer.from([0x55, 0xaa]), 1);
        const cut = next < 0 ? this.pending.length : next;
        const bytes = Buffer.from(this.pending.subarray(0, cut));
        this.raw.push(bytes);
        this.received.push({ kind: 'raw', bytes });
        this.pending = this.pending.subarray(cut);
        continue;
      }
      const len = commandFrameLength(this.pending);
      if (len === 'short') return;
      if (len === 'bad') {
        this.pending = this.pending.subarray(2);
        continue;
      }
      const raw = Buffer.from(this.pending.subarray(0, len));
      this.pending = this.pending.subarray(len);
      const frame: ReceivedFrame = { key: raw[4], payload: raw.subarray(5, len - 2), raw, at: Date.now() };
      this.frames.push(frame);
      this.received.push({ kind: 'frame', bytes: raw });
      this.answer(frame);
    }
  }

  private answer(frame: ReceivedFrame): void {
    if (this.options.onFrame?.(frame, this)) return;
    if (frame.key === 0x06 && !this.options.silent) void this.sendDescription();
  }

  /** Sends bytes from the device to the core. */
  send(bytes: Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (!this.port?.isOpen) return resolve();
      this.port.write(bytes, () => this.port?.drain(() => resolve()));
    });
  }

  /** Sends a reply frame with a JSON body. */
  sendJson(key: number, body: unknown): Promise<void> {
    return this.send(buildFrame(key, JSON.stringify(body)));
  }

  private async sendDescription(): Promise<void> {
    let frame = buildFrame(0x06, JSON.stringify({ data: this.options.description ?? {} }));
    const cut = this.options.incomplete || this.descriptionsSent < (this.options.incompleteReplies ?? 0);
    this.descriptionsSent++;
    if (cut) frame = frame.subarray(0, Math.floor(frame.length / 2));
    const n = Math.max(1, this.options.chunks ?? 1);
    const size = Math.ceil(frame.length / n);
    for (let i = 0; i < frame.length; i += size) {
      await this.send(frame.subarray(i, i + size));
      if (i + size < frame.length) await new Promise((r) => setTimeout(r, this.options.chunkGapMs ?? 5));
    }
  }

  /** The device disappears: the pseudo-terminal pair ends, the list entry goes. */
  async unplug(): Promise<void> {
    this.removeEntry?.();
    this.removeEntry = undefined;
    const pair = { port: this.port, socat: this.socat };
    this.port = undefined;
    this.socat = undefined;
    await closePtyPair(pair);
  }

  async stop(): Promise<void> {
    await this.unplug();
    removeEmulatorDir(this.dir);
  }
}

export async function startSerialTestDevice(options: SerialTestDeviceOptions = {}): Promise<SerialTestDevice> {
  return new SerialTestDevice(options).start();
}
