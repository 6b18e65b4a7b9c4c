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
 * - writes are kept in order, however many are out at once, and handed to the system one at a
 *   time (its binding refuses a second write while one is out, see `binding`); its bytes reach
 *   the device (`written`, `onWrite`) when the system takes it, and the write completes on a
 *   later tick (`writeDelayMs` after). Until then its bytes count in
 *   `writableLength`; `write` returns false once that reaches `highWaterMark`, and "drain" is
 *   emitted when it is empty again;
 * - a write to a port that is not open (not yet, or no longer) waits until the port opens, as the
 *   real stream does, so its completion may never come; `drain` waits the same way, and for the
 *   writes before it to be taken (then `drainDelayMs`);
 * - a device that stops reading (`room`: the bytes it still takes) leaves the write that does not
 *   fit, and every drain, waiting until it reads again;
 * - `flush` (the discard) completes after `flushDelayMs`; `close` and `flush` of a port that is
 *   not open fail with "Port is not open";
 * - the device going away closes the port ("close" with the disconnect error) and the port can
 *   no longer be opened; the incoming data stream ends when the port closes.
 *
 * Times of 0 mean "on a later tick" (process.nextTick: never within the call, and without a turn
 * of the event loop, so tests on fake time need none). `trace` sees each write
 * handed to the port, each flush and its end, each drain, in order.
 */

type Callback = (err?: Error | null) => void;

/** The error a port reports with "close" when its device went away. */
export class DisconnectedError extends Error {
  readonly disconnected = true;
}

/** What `FakeSerialPort.trace` is told. */
export type FakeSerialEvent = 'write' | 'flush' | 'flushed' | 'drain';

/**
 * The port's binding: the part that hands bytes to the system. Like serialport's bindings it
 * takes one write at a time; the port's stream queues the rest.
 */
export class FakeSerialBinding {
  private writing = false;

  constructor(private readonly take: (data: Buffer) => Promise<void>) {}

  async write(data: Buffer): Promise<void> {
    if (this.writing) throw new Error('Overlapping writes are not supported and should be queued by the serialport object');
    this.writing = true;
    try {
      await this.take(data);
    } finally {
      this.writing = false;
    }
  }
}

interface QueuedWrite {
  data: Buffer;
  cb?: Callback;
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
  /** Milliseconds the system takes to take each write. */
  writeDelayMs = 0;
  /** Milliseconds a flush (the discard of what the system holds) takes. */
  flushDelayMs = 0;
  /** Milliseconds a drain takes once the writes before it were taken. */
  drainDelayMs = 0;
  /** The stream's high-water mark (serialport's default). */
  highWaterMark = 64 * 1024;
  /** Sees each write handed to the port, each flush and its end, and each drain. */
  trace: ((event: FakeSerialEvent, data?: Buffer) => void) | undefined;
  /** Hands bytes to the system, one write at a time. */
  readonly binding = new FakeSerialBinding((data) => this.take(data));
  /** Writes the stream holds, in order; the first is with the binding while `sending`. */
  private queue: QueuedWrite[] = [];
  private sending = false;
  private needDrain = false;
  private bytesRoom = Infinity;
  /** Drains (and open waits) that wait for the writes before them, or for the device to read again. */
  private drains: { before: number; go: () => void }[] = [];
  /** Writes taken so far; a drain waits for the count it saw. */
  private taken = 0;
  private handed = 0;
  /** The write that waits for room, and how to let it go on. */
  private waitingForRoom: (() => void) | undefined;
  /** Writes (and drains) waiting for the port to open. */
  private waiting: (() => void)[] = [];

  constructor(
    readonly path: string,
    readonly baudRate: number,
  ) {
    super();
  }

  /** Bytes the stream holds that the system has not taken yet. */
  get writableLength(): number {
    return this.queue.reduce((n, w) => n + w.data.length, 0);
  }

  /** Bytes the device still takes before it stops reading (Infinity: all); setting it lets waiting writes and drains go on. */
  get room(): number {
    return this.bytesRoom;
  }
  set room(n: number) {
    this.bytesRoom = n;
    const go = this.waitingForRoom;
    this.waitingForRoom = undefined;
    go?.();
    this.releaseDrains();
  }

  private later(cb: Callback | undefined, err: Error | null): void {
    process.nextTick(() => cb?.(err));
  }

  private after(ms: number, go: () => void): void {
    if (ms > 0) setTimeout(go, ms);
    else process.nextTick(go);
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
      this.pump();
    });
  }

  write(data: Buffer | number[] | string, cb?: Callback): boolean {
    const buf = Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data as any);
    this.trace?.('write', buf);
    this.queue.push({ data: buf, cb });
    this.handed++;
    this.pump();
    const below = this.writableLength < this.highWaterMark;
    if (!below) this.needDrain = true;
    return below;
  }

  /** Hands the first write the stream holds to the binding, when the port is open and none is out. */
  private pump(): void {
    if (this.sending || !this.isOpen || !this.queue.length) return;
    const next = this.queue[0];
    this.sending = true;
    this.binding.write(next.data).then(
      () => {
        this.sending = false;
        this.queue.shift();
        this.taken++;
        next.cb?.(null);
        if (!this.queue.length && this.needDrain) {
          this.needDrain = false;
          this.emit('drain');
        }
        this.releaseDrains();
        this.pump();
      },
      () => {
        // the port closed under the write: it waits at the head of the queue for the next open
        this.sending = false;
      },
    );
  }

  /**
   * The system takes one write once the device has room for it: its bytes reach the device at
   * once, and the write completes `writeDelayMs` later (a later tick at the least).
   */
  private take(data: Buffer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt = () => {
        if (!this.isOpen) return reject(new Error('Port is not open'));
        if (data.length > this.bytesRoom) {
          this.waitingForRoom = attempt;
          return;
        }
        this.bytesRoom -= data.length;
        this.written.push(data);
        this.onWrite?.(data, this);
        this.after(this.writeDelayMs, resolve);
      };
      attempt();
    });
  }

  private releaseDrains(): void {
    if (this.bytesRoom <= 0) return;
    const ready = this.drains.filter((d) => this.taken >= d.before);
    this.drains = this.drains.filter((d) => this.taken < d.before);
    for (const d of ready) d.go();
  }

  drain(cb?: Callback): void {
    this.trace?.('drain');
    const wait = () => {
      this.drains.push({ before: this.handed, go: () => this.after(this.drainDelayMs, () => cb?.(null)) });
      this.releaseDrains();
    };
    if (this.isOpen) wait();
    else this.waiting.push(wait);
  }

  flush(cb?: Callback): void {
    if (!this.isOpen) return this.later(cb, new Error('Port is not open'));
    this.flushed++;
    this.trace?.('flush');
    this.after(this.flushDelayMs, () => {
      this.trace?.('flushed');
      cb?.(null);
    });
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
