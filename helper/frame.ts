import fs from 'node:fs';
import type { HelperLog } from './log.js';
import { allLists, type SensorSnapshot } from './snapshot.js';

/**
 * The exchange file: 65536 bytes; bytes 0-3 hold the JSON length N (unsigned 32-bit little
 * endian), the N bytes of UTF-8 JSON follow. N = 0 means "no data". Readers take no lock, so a
 * publish writes the JSON first and the length last: a reader sees either the old length with
 * a changing body (its parse fails and it tries again) or the new, complete frame.
 */
export const FRAME_CAPACITY = 65536;
export const MAX_JSON_BYTES = FRAME_CAPACITY - 4;
export const DEFAULT_EXCHANGE_FILE = '/dev/shm/globalSystemInfo.bin';

/** The whole frame for a JSON text: length then body. Throws when it does not fit. */
export function encodeFrame(json: string): Buffer {
  const n = Buffer.byteLength(json, 'utf8');
  if (n > MAX_JSON_BYTES) throw new RangeError(`snapshot of ${n} bytes exceeds ${MAX_JSON_BYTES}`);
  const buf = Buffer.allocUnsafe(4 + n);
  buf.writeUInt32LE(n, 0);
  buf.write(json, 4, 'utf8');
  return buf;
}

const scratch = Buffer.allocUnsafe(FRAME_CAPACITY);

/**
 * Publishes one frame through an open descriptor with positional writes: the body at offset 4,
 * then the length at offset 0. Returns the body length; throws (writing nothing) when too big.
 */
export function writeFrame(fd: number, json: string): number {
  const n = Buffer.byteLength(json, 'utf8');
  if (n > MAX_JSON_BYTES) throw new RangeError(`snapshot of ${n} bytes exceeds ${MAX_JSON_BYTES}`);
  scratch.write(json, 4, n, 'utf8');
  scratch.writeUInt32LE(n, 0);
  writeFully(fd, scratch, 4, n, 4);
  writeFully(fd, scratch, 0, 4, 0);
  return n;
}

function writeFully(fd: number, buf: Buffer, off: number, len: number, pos: number): void {
  while (len > 0) {
    const w = fs.writeSync(fd, buf, off, len, pos);
    off += w;
    pos += w;
    len -= w;
  }
}

/** Reads the current frame of an exchange file: the parsed JSON, or null for no/invalid data. */
export function readFrame(file: string): unknown {
  const buf = fs.readFileSync(file);
  if (buf.length < 4) return null;
  const n = buf.readUInt32LE(0);
  if (n === 0 || n > MAX_JSON_BYTES || 4 + n > buf.length) return null;
  try {
    return JSON.parse(buf.toString('utf8', 4, 4 + n));
  } catch {
    return null;
  }
}

/**
 * The exchange file held open for the helper's lifetime. It lives in a folder every user may
 * write to (/dev/shm), so it is opened without following a symbolic link and must be a regular
 * file of our own: a link or someone else's file planted under that name is refused.
 */
export class ExchangeFile {
  private constructor(
    readonly path: string,
    private fd: number,
  ) {}

  static open(file: string): ExchangeFile {
    const c = fs.constants;
    const fd = fs.openSync(file, c.O_RDWR | c.O_CREAT | c.O_NOFOLLOW, 0o644);
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new Error(`${file} is not a regular file`);
      const uid = typeof process.geteuid === 'function' ? process.geteuid() : st.uid;
      if (st.uid !== uid) throw new Error(`${file} belongs to another user (uid ${st.uid})`);
      if (st.size < FRAME_CAPACITY) fs.ftruncateSync(fd, FRAME_CAPACITY);
      const x = new ExchangeFile(file, fd);
      x.clear();
      return x;
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  /** Publishes a JSON text (at most MAX_JSON_BYTES). */
  write(json: string): number {
    return writeFrame(this.fd, json);
  }

  /** Marks the file as holding no data (length 0). */
  clear(): void {
    const z = Buffer.alloc(4);
    fs.writeSync(this.fd, z, 0, 4, 0);
  }

  close(clear = false): void {
    if (this.fd < 0) return;
    try {
      if (clear) this.clear();
    } catch {}
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = -1;
  }
}

/** What had to go so that a snapshot fits, from the least important. */
export const DROP_STEPS = [
  'per-core entries',
  'board fan headers',
  'list entries past the eighth',
  'list entries past the first',
  'all list entries',
] as const;

export type DropStep = (typeof DROP_STEPS)[number];

export interface FittedSnapshot {
  json: string;
  bytes: number;
  /** Steps applied, in order; empty when the snapshot fitted as it was. */
  dropped: DropStep[];
}

/**
 * The snapshot as JSON of at most `limit` bytes. When it is larger, the least important lists
 * are cut step by step (per-core CPU entries first, then the board fan headers, then every
 * list to its first entries) until it fits. Null only if even empty lists do not fit.
 * The snapshot passed in is modified.
 */
export function fitSnapshot(snap: SensorSnapshot, limit = MAX_JSON_BYTES): FittedSnapshot | null {
  let json = JSON.stringify(snap);
  let bytes = Buffer.byteLength(json, 'utf8');
  const dropped: DropStep[] = [];
  for (const step of DROP_STEPS) {
    if (bytes <= limit) break;
    applyDrop(snap, step);
    dropped.push(step);
    json = JSON.stringify(snap);
    bytes = Buffer.byteLength(json, 'utf8');
  }
  if (bytes > limit) return null;
  return { json, bytes, dropped };
}

function applyDrop(snap: SensorSnapshot, step: DropStep): void {
  const cpu = snap.cpuLayout;
  switch (step) {
    case 'per-core entries':
      cpu.utilization_list.length = Math.min(cpu.utilization_list.length, 1);
      cpu.currentRefreshRate_list.length = Math.min(cpu.currentRefreshRate_list.length, 1);
      cpu.temperature_list.length = Math.min(cpu.temperature_list.length, 4);
      break;
    case 'board fan headers':
      snap.mainBordLayout.fanSpeed_list.length = 0;
      break;
    case 'list entries past the eighth':
      for (const l of allLists(snap)) l.entries.length = Math.min(l.entries.length, 8);
      break;
    case 'list entries past the first':
      for (const l of allLists(snap)) l.entries.length = Math.min(l.entries.length, 1);
      break;
    case 'all list entries':
      for (const l of allLists(snap)) l.entries.length = 0;
      break;
  }
}

/** Fits and publishes a snapshot, logging each kind of cut once. False when nothing was written. */
export function publish(file: ExchangeFile, snap: SensorSnapshot, log: HelperLog): boolean {
  const fitted = fitSnapshot(snap);
  if (!fitted) {
    log.once('fit-none', 'error', `snapshot does not fit in ${MAX_JSON_BYTES} bytes even without lists; not published`);
    return false;
  }
  for (const step of fitted.dropped) {
    log.once(`fit:${step}`, 'warn', `snapshot larger than ${MAX_JSON_BYTES} bytes: ${step} left out`);
  }
  file.write(fitted.json);
  return true;
}
