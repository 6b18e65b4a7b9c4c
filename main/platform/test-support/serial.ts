import { EventEmitter, on } from 'node:events';
import { normalisePortInfo, type SerialPlatform, type SerialPortHandle, type SerialPortInfo } from '../serial.js';

/**
 * The serial test double: a port that records what is written to it and whose device side the
 * test drives (`reply`, `unplug`).
 *
 * It keeps the contract of the real handle (serialport 13, measured on a pseudo-terminal pair):
 * - opening completes on a later turn of the event loop; opening an open port fails with "Port
 *   is already open", one that is opening with "Port is opening", and a port whose device is
 *   gone with the binding's "No such file or directory, cannot open <path>";
 * - writes are kept in order, however many are out at once; a write to a port that is not open
 *   (not yet, or no longer) waits until the port opens, as the real stream does, so its
 *   completion may never come; `drain` waits the same way;
 * - `close` and `flush` of a port that is not open fail with "Port is not open";
 * - the device going away closes the port ("close" with the disconnect error) and the port can
 *   no longer be opened; the incoming data stream ends when the port closes.
 */

type Callback = (err?: Error | null) => void;

/** The error a port reports with "close" when its device went away. */
export class DisconnectedError extends Error {
  readonly disconnected = true;
}

export class FakeSerialPort extends EventEmitter implements SerialPortHandle {
  isOpen = false;
  opening = false;
  /** Every write that reached the device, in order. */
  readonly written: Buffer[] = [];
  openError: Error | undefined;
  /** Called with every write that reached the device; may answer through `reply`. */
  onWrite: ((data: Buffer, port: FakeSerialPort) => void) | undefined;
  paused = false;
  flushed = 0;
  /** The device went away: the port cannot be opened again. */
  gone = false;
  /** Writes (and drains) waiting for the port to open. */
  private waiting: (() => void)[] = [];

  constructor(
    readonly path: string,
    readonly baudRate: number,
  ) {
    super();
  }

  private later(cb: Callback | undefined, err: Error | null): void {
    process.nextTick(() => cb?.(err));
  }

  open(cb?: Callback): void {
    if (this.isOpen) return this.later(cb, new Error('Port is already open'));
    if (this.opening) return this.later(cb, new Error('Port is opening'));
    this.opening = true;
    setImmediate(() => {
      this.opening = false;
      const err = this.gone ? new Error(`Error: No such file or directory, cannot open ${this.path}`) : this.openError;
      if (err) {
        cb?.(err);
        return;
      }
      this.isOpen = true;
      this.emit('open');
      cb?.(null);
      const waiting = this.waiting;
      this.waiting = [];
      for (const go of waiting) go();
    });
  }

  write(data: Buffer | number[] | string, cb?: Callback): boolean {
    const buf = Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data as any);
    const go = () => {
      this.written.push(buf);
      cb?.(null);
      this.onWrite?.(buf, this);
    };
    if (this.isOpen) go();
    else this.waiting.push(go);
    return true;
  }

  drain(cb?: Callback): void {
    if (this.isOpen) this.later(cb, null);
    else this.waiting.push(() => cb?.(null));
  }

  flush(cb?: Callback): void {
    if (!this.isOpen) return this.later(cb, new Error('Port is not open'));
    this.flushed++;
    this.later(cb, null);
  }

  pause(): this {
    this.paused = true;
    return this;
  }

  close(cb?: Callback): void {
    if (!this.isOpen) return this.later(cb, new Error('Port is not open'));
    this.isOpen = false;
    setImmediate(() => {
      this.emit('close', null);
      cb?.(null);
    });
  }

  /** The incoming data, chunk by chunk, until the port closes. */
  async *[Symbol.asyncIterator](): AsyncIterableIterator<Buffer> {
    for await (const [chunk] of on(this, 'data', { close: ['close'] })) yield chunk as Buffer;
  }

  /** The device sends bytes. */
  reply(data: Buffer | number[]): void {
    this.emit('data', Buffer.isBuffer(data) ? data : Buffer.from(data));
  }

  /** The device goes away: an open port reports close and cannot be opened again. */
  unplug(): void {
    this.gone = true;
    if (!this.isOpen) return;
    this.isOpen = false;
    this.emit('close', new DisconnectedError('Port disconnected'));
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
