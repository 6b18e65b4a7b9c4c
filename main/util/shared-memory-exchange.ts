import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  EXCHANGE_FILE_NAME,
  ExchangeFileRefused,
  FRAME_CAPACITY,
  MAX_JSON_BYTES,
  decodeFrame,
  openExchangeFile,
  type ReceivedSnapshot,
} from '../../helper/exchange.js';
import { log } from './log.js';

export type { ReceivedSnapshot, SensorEntry, SensorSnapshot } from '../../helper/exchange.js';
export { EXCHANGE_FILE_NAME };

/**
 * The reader of the sensor exchange file "globalSystemInfo.bin".
 *
 * The frame layout, its decoding and the checks of the file are the exchange contract shared
 * with the sensor helper (helper/exchange.ts). There is no lock between writer and reader, so a
 * read may catch a frame half written: that read gives nothing and the next one usually succeeds.
 * The file is opened without following a link and without blocking, and only a regular file of
 * this account or of root is read: anything else planted under the name is refused (logged once
 * a minute at most, never quoting what it holds).
 *
 * The reader opens the file in the background (a round of up to 5 tries 3000 ms apart), keeps one
 * read-only handle and one 65536-byte buffer, and reads the frame at offset 0 on every `read()`
 * (`readFrame()`): the first FIRST_READ_BYTES, and the rest of a frame that is longer. Parsing is
 * apart (`snapshot()`): a frame is parsed once, when a snapshot is asked for, and a frame whose
 * bytes did not change gives the snapshot parsed before.
 *
 * A helper that is restarted may delete and re-create the file. A frame that changed since the
 * last read was written to the file held open, so that read does not look the path up (a path
 * lookup on every read was a good part of what a read cost); a read that finds the same frame
 * again, or no frame, checks that the path still names the file behind the handle, as does any
 * read PATH_CHECK_MS after the last check. A replaced file is re-opened and read at once; a
 * deleted one is dropped (never serving the last frame of a file nobody writes any more) and a
 * new round of tries starts. So a file nobody writes to any more is noticed at the first read
 * after its last change, and one that someone still writes to within PATH_CHECK_MS.
 */

export const EXCHANGE_CAPACITY = FRAME_CAPACITY;
/** Largest frame: the capacity less the 4-byte length. */
export const MAX_FRAME_BYTES = MAX_JSON_BYTES;
export const OPEN_TRIES = 5;
export const OPEN_RETRY_MS = 3000;
/**
 * The first read of a frame takes the pages the last frame filled and one more (room to grow),
 * at most this much: a snapshot is 2 to 10 KB, so most frames need one read of a page or three
 * (and not a copy of the whole 64 KB capacity); a larger frame takes a second read.
 */
export const FIRST_READ_BYTES = 16384;
const PAGE = 4096;
/**
 * A read whose frame changed since the last one does not look the path up (the helper wrote
 * to the file held open); the path is still checked at least this often, whatever the frames.
 */
export const PATH_CHECK_MS = 5000;

/** Where the exchange file lies: the temporary folder on Windows, /dev/shm elsewhere. */
export function exchangeFilePath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZARN_EXCHANGE_FILE) return env.ZARN_EXCHANGE_FILE;
  if (platform === 'win32') return path.win32.join(os.tmpdir(), EXCHANGE_FILE_NAME);
  return path.posix.join('/dev/shm', EXCHANGE_FILE_NAME);
}

export type ExchangeState = 'idle' | 'opening' | 'open' | 'failed' | 'closed';

export class SharedMemoryExchange {
  readonly file: string;
  private fd: number | undefined;
  private ino = -1;
  private dev = -1;
  /** What reads go into; it trades places with `lastFrame` when it holds a new frame (no copy). */
  private buffer = Buffer.alloc(EXCHANGE_CAPACITY);
  private _state: ExchangeState = 'idle';
  private triesLeft = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The kind of the last result of `read`, so that a lasting condition is logged only once. */
  private lastKind = 'ok';
  /** The bytes of the last snapshot read (length field included), to see when it changes. */
  private lastFrame = Buffer.alloc(EXCHANGE_CAPACITY);
  private lastFrameBytes = 0;
  /** Counts the distinct frames read; the frame last parsed and what it gave. */
  private generation = 0;
  private parsedGeneration = 0;
  private parsed: ReceivedSnapshot | undefined;
  /** Why the frame last parsed gave nothing (undefined when it gave a snapshot). */
  private damage: string | undefined;
  private _changedAt: number | undefined;
  /** Bytes the last read got. */
  private got = 0;
  /** Handles opened so far (tells a re-opened file from the one read before). */
  private opens = 0;
  /** When (`Date.now()`) the path was last checked against the handle. */
  private pathCheckedAt = -Infinity;

  constructor(file: string = exchangeFilePath()) {
    this.file = file;
  }

  get state(): ExchangeState {
    return this._state;
  }

  isOpen(): boolean {
    return this.fd !== undefined;
  }

  /**
   * When (`Date.now()`) a read last gave a snapshot different from the one before it;
   * undefined before the first snapshot.
   */
  get changedAt(): number | undefined {
    return this._changedAt;
  }

  /**
   * Starts a round of open tries in the background: one now, then every 3000 ms, at most 5 in
   * all. Does nothing while the file is open or a round is running.
   */
  open(): void {
    if (this.fd !== undefined || this.retryTimer) return;
    this.triesLeft = OPEN_TRIES;
    this._state = 'opening';
    this.tryOpen();
  }

  private tryOpen(): void {
    this.retryTimer = undefined;
    this.triesLeft--;
    if (this.openNow()) return;
    if (this.triesLeft > 0) {
      this.retryTimer = setTimeout(() => this.tryOpen(), OPEN_RETRY_MS);
    } else {
      this._state = 'failed';
      log.error(`sensor exchange file ${this.file} could not be opened after ${OPEN_TRIES} tries; no sensor data`);
    }
  }

  /** One open try, at once. True when the file is open afterwards. */
  openNow(): boolean {
    if (this.fd !== undefined) return true;
    if (this._state === 'closed') return false;
    let fd: number;
    try {
      if (!fs.existsSync(this.file)) return false;
      fd = openExchangeFile(this.file, 'read');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (e instanceof ExchangeFileRefused || code === 'ELOOP') {
        const reason = e instanceof ExchangeFileRefused ? e.reason : 'is a symbolic link';
        log.throttled(`exchange-refused:${this.file}`, 'warn', `sensor exchange file ${this.file} refused: it ${reason}; not read`);
      } else {
        log.throttled(`exchange-open:${this.file}`, 'warn', 'sensor exchange file open err:', this.file, e);
      }
      return false;
    }
    const st = fs.fstatSync(fd);
    this.fd = fd;
    this.opens++;
    this.pathCheckedAt = Date.now();
    this.ino = st.ino;
    this.dev = st.dev;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this._state = 'open';
    log.clearThrottle(`exchange-refused:${this.file}`);
    log.info(`sensor exchange file ${this.file} opened`);
    return true;
  }

  /** The latest snapshot, or undefined when there is none (not open, no data, damaged frame). */
  read(): ReceivedSnapshot | undefined {
    return this.readFrame() ? this.snapshot() : undefined;
  }

  /**
   * Reads the current frame's bytes without parsing them: true when they may hold a snapshot
   * (the file is open and the frame is neither empty nor out of range), which `snapshot()` then
   * gives. Only the bytes the frame needs are read: FIRST_READ_BYTES, and the rest of a larger
   * frame after them.
   */
  readFrame(): boolean {
    if (this.fd === undefined) {
      this.problem('closed:' + this._state, `sensor exchange file not open (${this._state})`);
      return false;
    }
    const now = Date.now();
    const checkDue = now - this.pathCheckedAt >= PATH_CHECK_MS || now < this.pathCheckedAt;
    if (checkDue && !this.ensureCurrentFile(now)) return false;
    let n = this.readBytes();
    if (!checkDue && (n <= 0 || n > MAX_FRAME_BYTES || this.isLastFrame(n))) {
      // Nothing new behind the handle: the helper may have ended, or re-created its file.
      const opened = this.opens;
      if (!this.ensureCurrentFile(now)) return false;
      if (this.opens !== opened) n = this.readBytes();
    }
    if (n < 0) return false;
    if (n === 0) {
      this.lastKind = 'empty';
      return false;
    }
    if (n > MAX_FRAME_BYTES) {
      this.problem('tooLong', `sensor exchange frame length ${n} is out of range; no data`);
      return false;
    }
    this.noteFrame(this.frameBytes(n));
    return true;
  }

  /**
   * Reads the frame into the buffer (the pages of the last frame and one more, at most
   * FIRST_READ_BYTES, and the rest of a longer frame): its
   * length field N (0 for a file shorter than the field), or -1 when the read failed.
   */
  private readBytes(): number {
    let got: number;
    const first = Math.min(FIRST_READ_BYTES, Math.ceil(this.lastFrameBytes / PAGE) * PAGE + PAGE);
    try {
      got = fs.readSync(this.fd!, this.buffer, 0, first, 0);
      if (got === first) {
        const want = 4 + this.buffer.readUInt32LE(0);
        if (want > got && want <= EXCHANGE_CAPACITY) got += fs.readSync(this.fd!, this.buffer, got, want - got, got);
      }
    } catch (e) {
      this.problem('readError', 'sensor exchange file read err:', e);
      this.got = 0;
      return -1;
    }
    this.got = got;
    return got >= 4 ? this.buffer.readUInt32LE(0) : 0;
  }

  /** The bytes of a frame of length `n` that the last read holds (length field included). */
  private frameBytes(n: number): number {
    return Math.min(this.got, 4 + n);
  }

  /** The last read holds the same frame as the one before it. */
  private isLastFrame(n: number): boolean {
    const bytes = this.frameBytes(n);
    return bytes === this.lastFrameBytes && this.buffer.compare(this.lastFrame, 0, bytes, 0, bytes) === 0;
  }

  /**
   * The snapshot of the frame `readFrame` read last. A frame is parsed once: while the helper
   * publishes the same bytes, the same snapshot object comes back. Undefined for a damaged
   * frame (caught mid-write, cut off, not an object) or before any frame was read.
   */
  snapshot(): ReceivedSnapshot | undefined {
    if (this.parsedGeneration === this.generation) {
      // a lasting damaged frame is still counted in the throttled log
      if (this.damage !== undefined) this.badFrame(this.damage);
      return this.parsed;
    }
    this.parsedGeneration = this.generation;
    this.parsed = undefined;
    this.damage = undefined;
    if (!this.lastFrameBytes) return undefined;
    const frame = decodeFrame(this.lastFrame, this.lastFrameBytes);
    if (frame.kind !== 'snapshot') {
      if (frame.kind === 'damaged') this.badFrame((this.damage = frame.reason));
      return undefined;
    }
    if (this.lastKind !== 'ok') {
      this.lastKind = 'ok';
      log.info('sensor exchange: snapshots readable again');
    }
    this.parsed = frame.snapshot;
    return this.parsed;
  }

  /** Notes the bytes of the frame just read: a frame that differs from the last one is a new generation. */
  private noteFrame(bytes: number): void {
    if (bytes === this.lastFrameBytes && this.buffer.compare(this.lastFrame, 0, bytes, 0, bytes) === 0) return;
    const read = this.buffer;
    this.buffer = this.lastFrame;
    this.lastFrame = read;
    this.lastFrameBytes = bytes;
    this.generation++;
    // only a whole frame says that the helper published something new
    if (bytes === 4 + this.lastFrame.readUInt32LE(0)) this._changedAt = Date.now();
  }

  /**
   * Makes sure the handle is that of the file the path names now. A replaced file is re-opened
   * at once; a deleted one is dropped and a new round of open tries starts. True when a handle
   * to the current file is open.
   */
  private ensureCurrentFile(now: number): boolean {
    this.pathCheckedAt = now;
    let st: fs.Stats | undefined;
    try {
      // lstat: a link put in the file's place is a replacement (and refused when opened)
      st = fs.lstatSync(this.file, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st && st.ino === this.ino && st.dev === this.dev) return true;
    this.dropHandle();
    if (st) {
      log.info(`sensor exchange file ${this.file} was replaced; re-opening`);
      if (this.openNow()) return true;
    } else {
      log.warn(`sensor exchange file ${this.file} disappeared; trying to open it again`);
    }
    this.open();
    this.lastKind = 'closed:' + this._state;
    return false;
  }

  private badFrame(reason: string): undefined {
    log.throttled(`exchange-bad-frame:${this.file}`, 'warn', `sensor exchange frame unreadable (probably caught mid-write): ${reason}`);
    this.lastKind = 'badFrame';
    return undefined;
  }

  /** Logs a lasting condition once, when it begins. */
  private problem(kind: string, ...args: unknown[]): void {
    if (this.lastKind === kind) return;
    this.lastKind = kind;
    log.warn(...args);
  }

  private dropHandle(): void {
    if (this.fd !== undefined) closeQuietly(this.fd);
    this.fd = undefined;
    this.ino = -1;
    this.dev = -1;
  }

  /** Closes the handle and stops any open tries; later reads give nothing. */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.dropHandle();
    this._state = 'closed';
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {}
}

export default SharedMemoryExchange;
