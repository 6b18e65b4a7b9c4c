import fs from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { definePlatform } from './index.js';
import { listLinuxPorts } from './serial-list-linux.js';

/**
 * Serial ports: the system's port list and port handles (serialport 13).
 *
 * The list is normalised to what Windows reports: vendor and product ids as four upper-case
 * hexadecimal digits. Extra entries can be added to the list (the pseudo-terminal test device
 * and other emulators), since a pseudo-terminal has no USB identity of its own.
 */

export interface SerialPortInfo {
  path: string;
  /** Plug-and-play instance id: the device id of the serial families. */
  pnpId?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  manufacturer?: string;
  serialNumber?: string;
}

type Callback = (err?: Error | null) => void;

/** The port handle the serial families use (the serialport `SerialPort` object has this shape). */
export interface SerialPortHandle {
  readonly path: string;
  readonly isOpen: boolean;
  readonly opening?: boolean;
  open(cb?: Callback): void;
  write(data: Buffer | number[] | string, cb?: Callback): boolean;
  drain(cb?: Callback): void;
  flush(cb?: Callback): void;
  pause(): this;
  close(cb?: Callback): void;
  on(event: 'open' | 'close', listener: () => void): this;
  on(event: 'data', listener: (data: Buffer) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  removeAllListeners(event?: string): this;
  /** The incoming data, chunk by chunk; the iteration ends when the port closes. */
  [Symbol.asyncIterator](): AsyncIterator<Buffer>;
}

export interface SerialPlatform {
  list(): Promise<SerialPortInfo[]>;
  /** A handle for the port at `path`, not opened yet (8 data bits, no parity, one stop bit). */
  create(path: string, baudRate: number): SerialPortHandle;
  /** Adds an entry to every later listing; the returned function removes it again. */
  addExtraPort(info: SerialPortInfo): () => void;
}

declare module './index.js' {
  interface PlatformServices {
    serial: SerialPlatform;
  }
}

/** Upper-case four-digit hexadecimal text, as Windows reports USB ids. */
export function normaliseUsbId(id: string | number | undefined): string | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const text = typeof id === 'number' ? id.toString(16) : String(id);
  return text.toUpperCase().padStart(4, '0');
}

export function normalisePortInfo(p: Record<string, any>): SerialPortInfo {
  return {
    path: String(p.path),
    pnpId: p.pnpId || undefined,
    vendorId: normaliseUsbId(p.vendorId),
    productId: normaliseUsbId(p.productId),
    friendlyName: p.friendlyName || undefined,
    manufacturer: p.manufacturer || undefined,
    serialNumber: p.serialNumber || undefined,
  };
}

type SerialPortModule = typeof import('serialport');
let serialModule: SerialPortModule | undefined;
function loadSerialport(): SerialPortModule {
  if (!serialModule) serialModule = createRequire(import.meta.url)('serialport') as SerialPortModule;
  return serialModule;
}

type PortOptions = { path: string; baudRate: number; autoOpen: boolean };
let endingPort: (new (o: PortOptions) => unknown) | undefined;

const readAsync = promisify(fs.read);

/** The parts of serialport's Unix port binding that a read uses. */
interface UnixPortBinding {
  fd: number | null;
  readonly isOpen: boolean;
  poller: { once(event: 'readable', cb: (err?: Error | null) => void): void };
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
}

/** The poll handle of serialport's Unix binding: `poll` asks the system for these events (1 readable, 2 writable). */
interface UnixPoller {
  poll(flag?: number): void;
  listenerCount(event: 'readable' | 'writable'): number;
  emit(event: 'writable', err: null): boolean;
}
const READABLE = 1;
const WRITABLE = 2;

/**
 * Makes every poll of the binding's poll handle ask for all the events that someone waits for.
 * The library's native poll starts the handle with only the event just asked for, dropping the
 * other one: a read that waits for "readable" while a long write waits for "writable" (the device
 * answered during the write) leaves the write waiting for ever, and every write queued behind it.
 * The poller's `once` polls before it adds its own listener, so the listeners counted are the
 * other waits.
 */
export function pollForEveryWait(poller: UnixPoller): void {
  const poll = poller.poll.bind(poller);
  poller.poll = (flag = 0) => poll(flag | (poller.listenerCount('readable') > 0 ? READABLE : 0) | (poller.listenerCount('writable') > 0 ? WRITABLE : 0));
}

/**
 * After a flush, a write that waits for room tries again at once. The flush makes room by
 * throwing away what the system held for the device, but a pseudo-terminal does not wake its
 * writers then: with nothing left for the other end to read, the write would wait for ever.
 */
export function retryWriteAfterFlush(binding: { flush(): Promise<void>; poller: UnixPoller }): void {
  const flush = binding.flush.bind(binding);
  binding.flush = async () => {
    await flush();
    if (binding.poller.listenerCount('writable') > 0) binding.poller.emit('writable', null);
  };
}

/** The parts of serialport's Unix port binding that a write uses. */
export interface UnixWriteBinding {
  fd: number | null;
  readonly isOpen: boolean;
  poller: { once(event: 'writable', cb: (err?: Error | null) => void): void };
  /** The write under way; the binding's drain waits for it. */
  writeOperation: Promise<void> | null;
}

type WriteSync = (fd: number, buffer: Buffer, offset: number, length: number) => number;

const writeSyncOf: WriteSync = (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length);

/**
 * A write on a Unix port binding made on the event-loop thread. The port is opened non-blocking,
 * so a write takes what the system has room for at once and never waits; serialport instead hands
 * every write to the thread pool (one job, and a wake-up of this thread when it ends, for every
 * frame and every retry). Here the bytes go to the system straight away; when the system's buffer
 * is full (a short write, EAGAIN) the rest waits for the port to become writable, as serialport's
 * own write does. Errors are serialport's: a port that went away marks the error `disconnect`.
 */
export function eventLoopWrite(binding: UnixWriteBinding, writeSync: WriteSync = writeSyncOf): (buffer: Buffer) => Promise<void> {
  const writable = () => new Promise<void>((resolve, reject) => binding.poller.once('writable', (e) => (e ? reject(e) : resolve())));
  const writeAll = async (buffer: Buffer): Promise<void> => {
    let offset = 0;
    while (offset < buffer.length) {
      if (!binding.isOpen || binding.fd === null) throw new Error('Port is not open');
      let n = 0;
      try {
        n = writeSync(binding.fd, buffer, offset, buffer.length - offset);
      } catch (err: any) {
        if (err?.code !== 'EAGAIN' && err?.code !== 'EWOULDBLOCK' && err?.code !== 'EINTR') {
          if (err?.code === 'EBADF' || err?.code === 'ENXIO' || err?.code === 'UNKNOWN' || err?.errno === -1) err.disconnect = true;
          throw err;
        }
        if (err.code === 'EINTR') continue;
      }
      offset += n;
      // a short write means the system's buffer is full: the next try waits for room
      if (offset < buffer.length) await writable();
    }
  };
  return (buffer) => {
    if (!Buffer.isBuffer(buffer)) return Promise.reject(new TypeError('"buffer" is not a Buffer'));
    if (!binding.isOpen || binding.fd === null) return Promise.reject(new Error('Port is not open'));
    const op: Promise<void> = writeAll(buffer).then(() => {
      if (binding.writeOperation === op) binding.writeOperation = null;
    });
    binding.writeOperation = op;
    return op;
  };
}

function canceled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

/**
 * A read on a Unix port binding that takes end of file as the device going away. A terminal whose
 * device went away is hung up, and a hung-up terminal reads as end of file for ever; serialport
 * reads again at once on end of file, so such a port spun on a thread-pool thread and never
 * reported its close. Waiting for data and the other errors stay as serialport has them.
 */
export function hangupAwareRead(binding: UnixPortBinding): UnixPortBinding['read'] {
  return async (buffer, offset, length) => {
    for (;;) {
      if (!binding.isOpen || binding.fd === null) throw canceled();
      try {
        const { bytesRead } = await readAsync(binding.fd, buffer, offset, length, null);
        if (bytesRead > 0) return { bytesRead, buffer };
      } catch (err: any) {
        if (err?.code === 'EAGAIN' || err?.code === 'EWOULDBLOCK' || err?.code === 'EINTR') {
          if (!binding.isOpen) throw canceled();
          await new Promise<void>((resolve, reject) => binding.poller.once('readable', (e) => (e ? reject(e) : resolve())));
          continue;
        }
        if (err?.code === 'EBADF' || err?.code === 'ENXIO' || err?.code === 'UNKNOWN' || err?.errno === -1) err.disconnect = true;
        throw err;
      }
      if (!binding.isOpen) throw canceled();
      throw Object.assign(new Error('the device went away (the port reads as end of file)'), { disconnect: true });
    }
  };
}

/**
 * serialport's port, with its incoming data stream ending when the port closes. The library
 * emits "close" without ending the readable side (its `endOnClose` only emits a bare "end"
 * after "close"), so an async iteration over the port fails with a premature close, or waits
 * for ever when nothing reads. Here the readable side is ended just before "close" goes out,
 * whoever closed the port (the core, or the system when the device went away). On Unix the
 * port's reads take end of file as the device going away (`hangupAwareRead`), a read's wait
 * no longer cancels a write's (`pollForEveryWait`), a flush lets a waiting write go on
 * (`retryWriteAfterFlush`), and writes go to the system from the event loop (`eventLoopWrite`).
 */
function endingPortClass(): new (o: PortOptions) => unknown {
  if (!endingPort) {
    const { SerialPort } = loadSerialport();
    endingPort = class EndingSerialPort extends SerialPort {
      override emit(event: string | symbol, ...args: any[]): boolean {
        if (event === 'open') {
          // before the stream's first read, which waits for this event
          const binding = (this as unknown as { port?: Partial<UnixPortBinding> }).port;
          if (binding && typeof binding.fd === 'number' && binding.poller) {
            binding.read = hangupAwareRead(binding as UnixPortBinding);
            pollForEveryWait(binding.poller as unknown as UnixPoller);
            retryWriteAfterFlush(binding as unknown as { flush(): Promise<void>; poller: UnixPoller });
            (binding as unknown as { write: (b: Buffer) => Promise<void> }).write = eventLoopWrite(binding as unknown as UnixWriteBinding);
          }
        }
        if (event === 'close' && !this.destroyed) this.push(null);
        return super.emit(event, ...args);
      }
    };
  }
  return endingPort;
}

export interface SerialportPlatformOptions {
  /**
   * Where the Linux list reads sysfs and /dev/serial/by-id (the system root by default); none
   * (null) lists through serialport only. Other systems always list through serialport.
   */
  linuxRoot?: string | null;
}

export class SerialportPlatform implements SerialPlatform {
  private readonly extra: SerialPortInfo[] = [];
  private readonly linuxRoot: string | null;

  constructor(options: SerialportPlatformOptions = {}) {
    this.linuxRoot = options.linuxRoot === undefined ? (process.platform === 'linux' ? '/' : null) : options.linuxRoot;
  }

  /** The system's ports: read from sysfs on Linux, else (and when sysfs is missing) serialport's list. */
  private async systemPorts(): Promise<Record<string, any>[]> {
    if (this.linuxRoot !== null) {
      const own = await listLinuxPorts(this.linuxRoot);
      if (own) return own as Record<string, any>[];
    }
    return (await loadSerialport().SerialPort.list()) as Record<string, any>[];
  }

  async list(): Promise<SerialPortInfo[]> {
    let system: SerialPortInfo[] = [];
    try {
      system = (await this.systemPorts()).map((p) => normalisePortInfo(p));
    } catch (e) {
      if (!this.extra.length) throw e;
    }
    return [...system, ...this.extra.map((p) => ({ ...p }))];
  }

  create(path: string, baudRate: number): SerialPortHandle {
    const Port = endingPortClass();
    return new Port({ path, baudRate, autoOpen: false }) as unknown as SerialPortHandle;
  }

  addExtraPort(info: SerialPortInfo): () => void {
    const entry = normalisePortInfo(info);
    this.extra.push(entry);
    return () => {
      const i = this.extra.indexOf(entry);
      if (i >= 0) this.extra.splice(i, 1);
    };
  }
}

definePlatform('serial', () => new SerialportPlatform());
