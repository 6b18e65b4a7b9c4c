import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { definePlatform } from './index.js';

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

export class SerialportPlatform implements SerialPlatform {
  private readonly extra: SerialPortInfo[] = [];

  async list(): Promise<SerialPortInfo[]> {
    let system: SerialPortInfo[] = [];
    try {
      system = (await loadSerialport().SerialPort.list()).map((p) => normalisePortInfo(p as Record<string, any>));
    } catch (e) {
      if (!this.extra.length) throw e;
    }
    return [...system, ...this.extra.map((p) => ({ ...p }))];
  }

  create(path: string, baudRate: number): SerialPortHandle {
    const { SerialPort } = loadSerialport();
    return new SerialPort({ path, baudRate, autoOpen: false }) as unknown as SerialPortHandle;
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

/* ---------------------------------------------------------------------------------------- */


/**
 * The serial test double: a port that records what is written to it and whose device side the
 * test drives (`reply`, `unplug`). Opening completes on the next turn of the event loop.
 */
export class FakeSerialPort extends EventEmitter implements SerialPortHandle {
  isOpen = false;
  opening = false;
  readonly written: Buffer[] = [];
  openError: Error | undefined;
  /** Called with every write; may answer through `reply`. */
  onWrite: ((data: Buffer, port: FakeSerialPort) => void) | undefined;
  paused = false;
  flushed = 0;

  constructor(readonly path: string, readonly baudRate: number) {
    super();
  }
  open(cb?: Callback): void {
    this.opening = true;
    setImmediate(() => {
      this.opening = false;
      if (this.openError) {
        cb?.(this.openError);
        return;
      }
      this.isOpen = true;
      cb?.(null);
      this.emit('open');
    });
  }
  write(data: Buffer | number[] | string, cb?: Callback): boolean {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as any);
    if (!this.isOpen) {
      cb?.(new Error('Port is not open'));
      return false;
    }
    this.written.push(buf);
    cb?.(null);
    this.onWrite?.(buf, this);
    return true;
  }
  drain(cb?: Callback): void {
    cb?.(null);
  }
  flush(cb?: Callback): void {
    this.flushed++;
    cb?.(null);
  }
  pause(): this {
    this.paused = true;
    return this;
  }
  close(cb?: Callback): void {
    if (!this.isOpen) {
      cb?.(new Error('Port is not open'));
      return;
    }
    this.isOpen = false;
    setImmediate(() => {
      cb?.(null);
      this.emit('close');
    });
  }
  /** The device sends bytes. */
  reply(data: Buffer | number[]): void {
    this.emit('data', Buffer.isBuffer(data) ? data : Buffer.from(data));
  }
  /** The device goes away: the port reports close. */
  unplug(): void {
    this.isOpen = false;
    this.emit('close');
  }
}

export class FakeSerialPlatform implements SerialPlatform {
  ports: SerialPortInfo[] = [];
  readonly created: FakeSerialPort[] = [];
  listCount = 0;
  /** Called for each created port (tests script the device there). */
  onCreate: ((port: FakeSerialPort) => void) | undefined;

  async list(): Promise<SerialPortInfo[]> {
    this.listCount++;
    return this.ports.map((p) => ({ ...p }));
  }
  create(path: string, baudRate: number): SerialPortHandle {
    const port = new FakeSerialPort(path, baudRate);
    this.created.push(port);
    this.onCreate?.(port);
    return port;
  }
  addExtraPort(info: SerialPortInfo): () => void {
    const entry = normalisePortInfo(info);
    this.ports.push(entry);
    return () => {
      this.ports = this.ports.filter((p) => p !== entry);
    };
  }
}
