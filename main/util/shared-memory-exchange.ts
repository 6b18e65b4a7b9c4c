import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from './log.js';

/**
 * The reader of the sensor exchange file "globalSystemInfo.bin".
 *
 * Layout (the sensor helper writes it): bytes 0 to 3 hold the length N of the frame, unsigned
 * 32-bit little-endian; the N bytes after it are the snapshot as UTF-8 JSON. N = 0 or
 * N > 65532 means "no data". The file is 65536 bytes on both sides. The helper writes the JSON
 * first and the length last; there is no lock between writer and reader, so a read may catch a
 * frame half written: that read gives nothing and the next one usually succeeds.
 *
 * The reader opens the file in the background (a round of up to 5 tries 3000 ms apart), keeps one
 * read-only handle and one 65536-byte buffer, and reads the whole capacity at offset 0 on every
 * `read()`. A helper that is restarted may delete and re-create the file: every read checks that
 * the path still names the file behind the handle, re-opens a replaced file at once and drops a
 * deleted one (never serving the last frame of a file nobody writes any more), then starts a new
 * round of tries.
 */

export const EXCHANGE_FILE_NAME = 'globalSystemInfo.bin';
export const EXCHANGE_CAPACITY = 65536;
/** Largest frame: the capacity less the 4-byte length. */
export const MAX_FRAME_BYTES = EXCHANGE_CAPACITY - 4;
export const OPEN_TRIES = 5;
export const OPEN_RETRY_MS = 3000;
/** Frames caught mid-write are logged at most once in this time. */
const BAD_FRAME_LOG_MS = 60_000;

/** One sensor list entry. */
export interface SensorEntry {
  sensorname?: string;
  value?: number | string;
  checked?: boolean;
  checkedMap?: Record<string, boolean>;
  [k: string]: unknown;
}

/** The helper's document: `pid` plus the sensor groups (each with "<metric>_list" arrays). */
export interface SensorSnapshot {
  pid?: number;
  [group: string]: any;
}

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
  private readonly buffer = Buffer.allocUnsafe(EXCHANGE_CAPACITY);
  private _state: ExchangeState = 'idle';
  private triesLeft = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The kind of the last result of `read`, so that a lasting condition is logged only once. */
  private lastKind = 'ok';
  private lastBadFrameLog = -Infinity;
  private badFrames = 0;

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
    let fd: number | undefined;
    try {
      if (!fs.existsSync(this.file)) return false;
      fd = fs.openSync(this.file, 'r');
      const st = fs.fstatSync(fd);
      this.fd = fd;
      this.ino = st.ino;
      this.dev = st.dev;
    } catch (e) {
      if (fd !== undefined) closeQuietly(fd);
      log.warn('sensor exchange file open err:', this.file, e);
      return false;
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this._state = 'open';
    log.info(`sensor exchange file ${this.file} opened`);
    return true;
  }

  /** The latest snapshot, or undefined when there is none (not open, no data, damaged frame). */
  read(): SensorSnapshot | undefined {
    if (this.fd === undefined) {
      this.problem('closed:' + this._state, `sensor exchange file not open (${this._state})`);
      return undefined;
    }
    if (!this.ensureCurrentFile()) return undefined;
    let got: number;
    try {
      got = fs.readSync(this.fd, this.buffer, 0, EXCHANGE_CAPACITY, 0);
    } catch (e) {
      this.problem('readError', 'sensor exchange file read err:', e);
      return undefined;
    }
    if (got < 4) return this.nothing('empty');
    const n = this.buffer.readUInt32LE(0);
    if (n === 0) return this.nothing('empty');
    if (n > MAX_FRAME_BYTES) {
      this.problem('tooLong', `sensor exchange frame length ${n} is out of range; no data`);
      return undefined;
    }
    if (got < 4 + n) return this.badFrame(`frame of ${n} bytes but only ${got - 4} present`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.buffer.toString('utf8', 4, 4 + n));
    } catch (e) {
      return this.badFrame(String((e as Error)?.message ?? e));
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.badFrame('not an object');
    if (this.lastKind !== 'ok') {
      this.lastKind = 'ok';
      log.info('sensor exchange: snapshots readable again');
    }
    return parsed as SensorSnapshot;
  }

  /**
   * Makes sure the handle is that of the file the path names now. A replaced file is re-opened
   * at once; a deleted one is dropped and a new round of open tries starts. True when a handle
   * to the current file is open.
   */
  private ensureCurrentFile(): boolean {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(this.file, { throwIfNoEntry: false });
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

  private nothing(kind: string): undefined {
    this.lastKind = kind;
    return undefined;
  }

  private badFrame(reason: string): undefined {
    this.badFrames++;
    const now = Date.now();
    if (now - this.lastBadFrameLog >= BAD_FRAME_LOG_MS) {
      log.warn(`sensor exchange frame unreadable (probably caught mid-write): ${reason}; ${this.badFrames} such read(s) since the last notice`);
      this.lastBadFrameLog = now;
      this.badFrames = 0;
    }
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
