import type { ChildProcess } from 'node:child_process';
import { hasPlatform, platform } from '../../main/platform/index.js';
import '../../main/platform/serial.js';
import '../../main/platform/usb.js';
import type { SerialPortHandle, SerialPortInfo } from '../../main/platform/serial.js';
import { closePtyPair, openPtyPair } from './pty-pair.js';

/**
 * A device on a pseudo-terminal pair (socat): the core opens one end through the real
 * serialport library, found through an extra entry of the serial port list; the device works
 * the other end. Used by the LED matrix and light strip emulators.
 */

export interface PtyDeviceIdentity {
  pnpId: string;
  vendorId: string;
  productId: string;
  friendlyName: string;
}

export class PtyDevice {
  hostPath: string | undefined;
  plugged = false;
  private socat: ChildProcess | undefined;
  private port: SerialPortHandle | undefined;
  private dir: string | undefined;
  private removeEntry: (() => void) | undefined;

  constructor(
    readonly identity: PtyDeviceIdentity,
    private readonly onData: (chunk: Buffer) => void,
    /** The start of the name of the pair's temporary folder. */
    private readonly folderPrefix = 'zarn-pty-',
  ) {}

  async plugIn(): Promise<void> {
    if (this.plugged) return;
    const { dir, socat, hostPath, port } = await openPtyPair(this.folderPrefix);
    this.dir = dir;
    this.socat = socat;
    port.on('data', (d: Buffer) => this.onData(Buffer.from(d)));
    this.port = port;
    this.hostPath = hostPath;
    this.plugged = true;
    const entry: SerialPortInfo = { path: hostPath, ...this.identity, manufacturer: 'ZARN emulator' };
    this.removeEntry = platform('serial').addExtraPort(entry);
    this.usbNotice('attach');
  }

  /** Writes bytes to the host; resolves once they are out (true), or at once when the device is not plugged in (false). */
  write(bytes: Buffer): Promise<boolean> {
    const port = this.port;
    if (!port?.isOpen) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => port.write(bytes, () => port.drain(() => resolve(true))));
  }

  async pullOut(): Promise<void> {
    if (!this.plugged && !this.socat) return;
    this.plugged = false;
    this.removeEntry?.();
    this.removeEntry = undefined;
    this.usbNotice('detach');
    const pair = { port: this.port, socat: this.socat, dir: this.dir };
    this.port = undefined;
    this.socat = undefined;
    this.dir = undefined;
    await closePtyPair(pair);
    this.hostPath = undefined;
  }

  /**
   * Synchronous, because an exit handler of the process cannot wait for pullOut.
   */
  killNow(): void {
    try {
      this.socat?.kill('SIGTERM');
    } catch {}
  }

  private usbNotice(event: 'attach' | 'detach'): void {
    if (!hasPlatform('usb')) return;
    try {
      const usb = platform('usb') as unknown as { emit?: (e: string, d: unknown) => void };
      // The ids are hexadecimal text and are sent as numbers: 1A86 becomes 6790.
      usb.emit?.(event, { vendorId: parseInt(this.identity.vendorId, 16), productId: parseInt(this.identity.productId, 16) });
    } catch {}
  }
}

export { closeControl, serveControl } from './control-socket.js';
