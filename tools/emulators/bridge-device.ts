import type net from 'node:net';
import { xorChecksum } from '../../main/util/public/frame-bytes.js';
import { closeControl, serveControl } from './control-socket.js';
import { scanFrames } from './frame-scan.js';
import { PtyDevice, type PtyDeviceIdentity } from './pty-device.js';

/**
 * What the emulated devices on the "1A86"/"8040" bridge (the light strip, the SPI screen) have in
 * common: a pseudo-terminal pair listed like the real device, the information request
 * 55 15 01 00 00 00 answered with the device's uid, data frames that start 55 25 21, a reply
 * delay to play a slow device, and the control lines "<word> unplug", "<word> plug",
 * "<word> slow <ms>" and "<word> status" (other lines go to `otherControl`).
 */

export interface BridgeDeviceOptions {
  /** 16 hexadecimal digits. */
  uid?: string;
  dir?: string;
  controlSocket?: string;
  otherControl?: (line: string) => string | Promise<string>;
  /** The device answers each frame this long after it arrived (default 0). */
  replyDelayMs?: number;
  print?: boolean;
  out?: (line: string) => void;
}

/** The USB ids every device behind the "1A86"/"8040" serial bridge presents. */
export const BRIDGE_USB_VENDOR_ID = '1A86';
export const BRIDGE_USB_PRODUCT_ID = '8040';

/** The check byte of a bridge data frame, as the device computes it: the XOR of the bytes. */
export const bridgeXor: (bytes: ArrayLike<number>) => number = xorChecksum;

export abstract class BridgeDeviceEmulator {
  readonly pty: PtyDevice;
  readonly uid: string;
  infoRequests = 0;
  replyDelayMs: number;
  protected readonly print: (line: string) => void;
  private pending: Buffer = Buffer.alloc(0);
  private server: net.Server | undefined;
  private readonly onExit = () => this.pty.killNow();

  /**
   * @param word the first word of this device's control lines ("light", "spi")
   * @param what the device's name in error texts ("light strip")
   */
  constructor(
    protected readonly options: BridgeDeviceOptions,
    identity: PtyDeviceIdentity,
    defaultUid: string,
    private readonly word: string,
    what: string,
  ) {
    this.uid = (options.uid ?? defaultUid).toLowerCase();
    if (!/^[0-9a-f]{16}$/.test(this.uid)) throw new Error(`${what} uid "${options.uid}" is not 16 hexadecimal digits`);
    this.replyDelayMs = options.replyDelayMs ?? 0;
    const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
    this.print = (line) => options.print && out(line);
    this.pty = new PtyDevice(identity, (d) => this.receive(d));
  }

  get pnpId(): string {
    return this.pty.identity.pnpId;
  }

  /** The answer to the information request, for the device's uid bytes. */
  protected abstract infoReply(uid: Buffer): number[];

  /**
   * Takes the data frame at the start of `bytes` (it starts 55 25 21): "short" while more bytes
   * must come, else the number of bytes it took (and the frame is answered).
   */
  protected abstract takeFrame(bytes: Buffer): 'short' | number;

  /** What "<word> status" answers besides the link and the uid. */
  protected abstract status(): Record<string, unknown>;

  /** Runs before the control socket and the link go at `close`. */
  protected beforeClose(): void {}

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

  protected reply(bytes: number[]): void {
    const go = () => void this.pty.write(Buffer.from(bytes));
    if (this.replyDelayMs > 0) setTimeout(go, this.replyDelayMs);
    else go();
  }

  receive(chunk: Buffer): void {
    this.pending = scanFrames(Buffer.concat([this.pending, chunk]), {
      infoBytes: 6,
      onInfo: () => {
        this.infoRequests++;
        this.reply(this.infoReply(Buffer.from(this.uid, 'hex')));
      },
      takeFrame: (bytes) => this.takeFrame(bytes),
    });
  }

  async command(line: string): Promise<string> {
    const words = line.trim().split(/\s+/).filter(Boolean);
    const w = this.word;
    if (words[0] !== w) return this.options.otherControl ? this.options.otherControl(line) : `error: unknown command "${line.trim()}"`;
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
          return JSON.stringify({ pnpId: this.pnpId, plugged: this.pty.plugged, uid: this.uid, infoRequests: this.infoRequests, ...this.status() });
        default:
          return `error: unknown command "${w} ${words[1] ?? ''}" (${w} unplug, ${w} plug, ${w} slow <ms>, ${w} status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async close(): Promise<void> {
    this.beforeClose();
    const server = this.server;
    this.server = undefined;
    await closeControl(server, this.options.controlSocket);
    await this.pty.pullOut();
    process.off('exit', this.onExit);
  }
}
