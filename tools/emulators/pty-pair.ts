import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SerialPortHandle } from '../../main/platform/serial.js';
import { makeEmulatorDir, removeEmulatorDir } from './temp-dirs.js';

/**
 * The pseudo-terminal pair every serial emulator sits behind: socat joins two terminals whose
 * links are "host" (the end the core opens, listed among the serial ports) and "device" (the
 * end the emulator works, opened through the real serialport library) in a folder of its own.
 */

export type SerialPortCtor = new (o: { path: string; baudRate: number; autoOpen?: boolean }) => SerialPortHandle;

let portClass: SerialPortCtor | undefined;
/** The real serialport library's port class, loaded on first use. */
export function serialPortClass(): SerialPortCtor {
  return (portClass ??= (createRequire(import.meta.url)('serialport') as { SerialPort: SerialPortCtor }).SerialPort);
}

export interface PtyPair {
  socat: ChildProcess;
  hostPath: string;
  devicePath: string;
}

/** Time for socat to set the pair up (ms). */
const START_MS = 5000;

/**
 * Starts socat with the links "host" and "device" in `dir`; resolves once its transfer loop
 * runs. A socat that does not start in time, exits or cannot be run fails the start and is
 * ended.
 */
export async function startPtyPair(dir: string): Promise<PtyPair> {
  const hostPath = path.join(dir, 'host');
  const devicePath = path.join(dir, 'device');
  const socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${devicePath}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let err = '';
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      const timer = setTimeout(() => fail(new Error(`socat did not start: ${err}`)), START_MS);
      socat.stderr!.setEncoding('utf8');
      socat.stderr!.on('data', (chunk: string) => {
        err += chunk;
        if (err.includes('starting data transfer loop')) {
          clearTimeout(timer);
          resolve();
        }
      });
      socat.once('error', (e) => fail(new Error(`socat could not start (${e.message}); install it: sudo apt-get install socat`)));
      socat.once('exit', (code) => fail(new Error(`socat exited (${code}): ${err}`)));
    });
  } catch (e) {
    socat.removeAllListeners('error');
    socat.on('error', () => {});
    if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGKILL');
    throw e;
  }
  socat.removeAllListeners('exit');
  socat.removeAllListeners('error');
  socat.on('error', () => {});
  // socat's log is not read any further, and must not fill its pipe
  socat.stderr!.removeAllListeners('data');
  socat.stderr!.resume();
  return { socat, hostPath, devicePath };
}

export interface OpenPtyPair extends PtyPair {
  /** The pair's folder (removed with `removeEmulatorDir` when the device is pulled out). */
  dir: string;
  /** The device's end, open (its errors are dropped). */
  port: SerialPortHandle;
}

/**
 * A pair in a new folder `<tmp>/<prefix>XXXXXX` with the device's end opened through the real
 * serialport library. On a failure nothing is left: socat ended, the folder removed.
 */
export async function openPtyPair(prefix: string): Promise<OpenPtyPair> {
  const dir = makeEmulatorDir(prefix);
  let pair: PtyPair | undefined;
  try {
    pair = await startPtyPair(dir);
    const Port = serialPortClass();
    const port = new Port({ path: pair.devicePath, baudRate: 2_000_000, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    port.on('error', () => {});
    return { ...pair, dir, port };
  } catch (e) {
    await stopSocat(pair?.socat);
    removeEmulatorDir(dir);
    throw e;
  }
}

/**
 * Ends a pair's socat: SIGTERM, SIGKILL after 2 s. The exit notice is not always delivered, so
 * the exit code is watched as well.
 */
export async function stopSocat(s: ChildProcess | undefined): Promise<void> {
  if (!s || s.exitCode !== null || s.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const started = Date.now();
    const done = () => {
      clearInterval(watch);
      resolve();
    };
    const watch = setInterval(() => {
      if (s.exitCode !== null || s.signalCode !== null) done();
      else if (Date.now() - started > 2000) s.kill('SIGKILL');
    }, 20);
    s.once('exit', done);
    s.kill('SIGTERM');
  });
}

/** Ends a pair: the device's end closed, socat ended, the folder removed (a part left out is skipped). */
export async function closePtyPair(pair: { port?: SerialPortHandle; socat?: ChildProcess; dir?: string }): Promise<void> {
  const port = pair.port;
  if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
  await stopSocat(pair.socat);
  removeEmulatorDir(pair.dir);
}
