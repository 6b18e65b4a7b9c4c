import { spawn, type ChildProcess } from 'node:child_process';
import { makeEmulatorDir, removeEmulatorDir } from './temp-dirs.js';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { hasPlatform, platform } from '../../main/platform/index.js';
import '../../main/platform/serial.js';
import '../../main/platform/usb.js';
import type { SerialPortHandle, SerialPortInfo } from '../../main/platform/serial.js';

/**
 * A device on a pseudo-terminal pair (socat): the core opens one end through the real
 * serialport library, found through an extra entry of the serial port list; the device works
 * the other end. Used by the LED matrix and light strip emulators.
 */

type SerialPortCtor = new (o: { path: string; baudRate: number; autoOpen?: boolean }) => SerialPortHandle;
let portClass: SerialPortCtor | undefined;
function serialPortClass(): SerialPortCtor {
  return (portClass ??= (createRequire(import.meta.url)('serialport') as { SerialPort: SerialPortCtor }).SerialPort);
}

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
  ) {}

  async plugIn(): Promise<void> {
    if (this.plugged) return;
    this.dir = makeEmulatorDir('zarn-pty-');
    const hostPath = path.join(this.dir, 'host');
    const devicePath = path.join(this.dir, 'device');
    const socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${devicePath}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.socat = socat;
    await new Promise<void>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`socat did not start: ${err}`)), 5000);
      socat.stderr!.setEncoding('utf8');
      socat.stderr!.on('data', (chunk: string) => {
        err += chunk;
        if (err.includes('starting data transfer loop')) {
          clearTimeout(timer);
          resolve();
        }
      });
      socat.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`socat could not start (${e.message}); install it: sudo apt-get install socat`));
      });
      socat.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`socat exited (${code}): ${err}`));
      });
    });
    socat.removeAllListeners('exit');
    socat.removeAllListeners('error');
    socat.on('error', () => {});
    socat.stderr!.resume();
    const Port = serialPortClass();
    const port = new Port({ path: devicePath, baudRate: 2_000_000, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    port.on('data', (d: Buffer) => this.onData(Buffer.from(d)));
    port.on('error', () => {});
    this.port = port;
    this.hostPath = hostPath;
    this.plugged = true;
    const entry: SerialPortInfo = { path: hostPath, ...this.identity, manufacturer: 'ZARN emulator' };
    this.removeEntry = platform('serial').addExtraPort(entry);
    this.usbNotice('attach');
  }

  /** Writes bytes to the host; resolves once they are out. */
  write(bytes: Buffer): Promise<void> {
    const port = this.port;
    if (!port?.isOpen) return Promise.resolve();
    return new Promise<void>((resolve) => port.write(bytes, () => port.drain(() => resolve())));
  }

  async pullOut(): Promise<void> {
    if (!this.plugged && !this.socat) return;
    this.plugged = false;
    this.removeEntry?.();
    this.removeEntry = undefined;
    this.usbNotice('detach');
    const port = this.port;
    this.port = undefined;
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    const s = this.socat;
    this.socat = undefined;
    if (s && s.exitCode === null && s.signalCode === null) {
      await new Promise<void>((resolve) => {
        const limit = setTimeout(() => s.kill('SIGKILL'), 2000);
        s.once('exit', () => {
          clearTimeout(limit);
          resolve();
        });
        s.kill('SIGTERM');
      });
    }
    removeEmulatorDir(this.dir);
    this.dir = undefined;
    this.hostPath = undefined;
  }

  killNow(): void {
    try {
      this.socat?.kill('SIGTERM');
    } catch {}
  }

  private usbNotice(event: 'attach' | 'detach'): void {
    if (!hasPlatform('usb')) return;
    try {
      const usb = platform('usb') as unknown as { emit?: (e: string, d: unknown) => void };
      usb.emit?.(event, { vendorId: parseInt(this.identity.vendorId, 16), productId: parseInt(this.identity.productId, 16) });
    } catch {}
  }
}

/** A line-command socket: each line gets one answer line, in order. */
export async function serveControl(socketPath: string, command: (line: string) => Promise<string> | string): Promise<net.Server> {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((sock) => {
    let buf = '';
    let queue = Promise.resolve();
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        queue = queue.then(async () => {
          const answer = await command(line);
          if (answer && !sock.destroyed) sock.write(answer + '\n');
        });
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}
