import fs from 'node:fs';
import type { ReceivedSnapshot } from './exchange-types.js';

/**
 * The exchange contract between the sensor helper (the writer) and the core (the reader); both
 * build from this one module.
 *
 * The exchange file holds 65536 bytes. Bytes 0 to 3 hold the length N of the frame (unsigned
 * 32-bit little-endian); the N bytes after it are the snapshot as UTF-8 JSON. N = 0 or
 * N > 65532 means "no data". Readers take no lock, so a writer puts the JSON down first and the
 * length last: a reader sees either the old length with a changing body (its parse fails and it
 * tries again) or the new, complete frame.
 *
 * The file lives in a folder every account may write to (/dev/shm), so both sides open it
 * without following a symbolic link and without blocking (a FIFO planted under the name would
 * hold an ordinary open for ever), and both accept only a regular file that belongs to their own
 * account or to root (`exchangeFileRefusal`).
 *
 * The snapshot types are in exchange-types.ts (free of Node modules, so that the page bundle
 * can use them too) and re-exported here.
 */

export const EXCHANGE_FILE_NAME = 'globalSystemInfo.bin';
export const FRAME_CAPACITY = 65536;
/** Largest JSON body: the capacity less the 4-byte length. */
export const MAX_JSON_BYTES = FRAME_CAPACITY - 4;

export {
  DEVICE_LISTS,
  type DeviceGroup,
  type DeviceGroupName,
  type DeviceListName,
  type DiskGroup,
  type FanGroup,
  type FanGroupName,
  type HwmonChannelEntry,
  type MemGroup,
  type NetGroup,
  type ReceivedSnapshot,
  type SensorEntry,
  type SensorSnapshot,
} from './exchange-types.js';

/* ----------------------------------------------------------------------------------------- */
/* Writing                                                                                    */
/* ----------------------------------------------------------------------------------------- */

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
 * `bytes`, when the caller has it, is the UTF-8 length of `json` (it is not counted again).
 * `lengthInFile`, when the caller knows it, is the length field the file holds now: when the
 * new frame has that length, the field is already right and is not written again.
 */
export function writeFrame(fd: number, json: string, bytes?: number, lengthInFile?: number): number {
  let n: number;
  if (bytes === undefined && json.length * 3 <= MAX_JSON_BYTES) {
    // at most 3 UTF-8 bytes per UTF-16 unit: it fits, and the write counts its bytes
    n = scratch.write(json, 4, 'utf8');
  } else {
    n = bytes ?? Buffer.byteLength(json, 'utf8');
    if (n > MAX_JSON_BYTES) throw new RangeError(`snapshot of ${n} bytes exceeds ${MAX_JSON_BYTES}`);
    if (scratch.write(json, 4, n, 'utf8') !== n) throw new RangeError('snapshot length does not match its text');
  }
  writeFully(fd, scratch, 4, n, 4);
  if (n !== lengthInFile) {
    scratch.writeUInt32LE(n, 0);
    writeFully(fd, scratch, 0, 4, 0);
  }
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

/* ----------------------------------------------------------------------------------------- */
/* Reading                                                                                    */
/* ----------------------------------------------------------------------------------------- */

/** What the bytes of an exchange file hold. */
export type DecodedFrame =
  | { kind: 'snapshot'; snapshot: ReceivedSnapshot }
  /** N = 0, or fewer than 4 bytes: nothing published. */
  | { kind: 'empty' }
  /** N > 65532. */
  | { kind: 'tooLong'; length: number }
  /** Not a whole JSON object (caught mid-write, cut off, or another document); `reason` never quotes the bytes. */
  | { kind: 'damaged'; reason: string };

/** Decodes the first `got` bytes of `buf`, read at offset 0 of an exchange file. */
export function decodeFrame(buf: Buffer, got: number = buf.length): DecodedFrame {
  if (got < 4) return { kind: 'empty' };
  const n = buf.readUInt32LE(0);
  if (n === 0) return { kind: 'empty' };
  if (n > MAX_JSON_BYTES) return { kind: 'tooLong', length: n };
  if (got < 4 + n) return { kind: 'damaged', reason: `frame of ${n} bytes but only ${got - 4} present` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8', 4, 4 + n));
  } catch {
    // The parser's message quotes the text; whatever the file holds stays out of the log.
    return { kind: 'damaged', reason: `the ${n} bytes are not valid JSON` };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'damaged', reason: 'the JSON is not an object' };
  return { kind: 'snapshot', snapshot: parsed as ReceivedSnapshot };
}

/** Reads the current frame of an exchange file: the snapshot, or null for no or invalid data. */
export function readFrame(file: string): ReceivedSnapshot | null {
  const fd = openExchangeFile(file, 'read');
  try {
    const buf = Buffer.allocUnsafe(FRAME_CAPACITY);
    const got = fs.readSync(fd, buf, 0, FRAME_CAPACITY, 0);
    const frame = decodeFrame(buf, got);
    return frame.kind === 'snapshot' ? frame.snapshot : null;
  } finally {
    fs.closeSync(fd);
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Opening                                                                                    */
/* ----------------------------------------------------------------------------------------- */

const c = fs.constants;
/** Flags that keep an open from following a link or waiting on a FIFO (0 where the system has none). */
const SAFE_FLAGS = (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0);
export const EXCHANGE_READ_FLAGS = c.O_RDONLY | SAFE_FLAGS;
export const EXCHANGE_WRITE_FLAGS = c.O_RDWR | c.O_CREAT | SAFE_FLAGS;

/** The effective user id of this process; undefined where there is none (Windows). */
export function ownUid(): number | undefined {
  return typeof process.geteuid === 'function' ? process.geteuid() : undefined;
}

/**
 * Why an opened exchange file must not be used, or undefined when it may: it has to be a
 * regular file owned by this account or by root. `uid` undefined skips the owner rule.
 */
export function exchangeFileRefusal(st: fs.Stats, uid: number | undefined = ownUid()): string | undefined {
  if (!st.isFile()) return 'is not a regular file';
  if (uid !== undefined && st.uid !== uid && st.uid !== 0) return `belongs to another account (uid ${st.uid})`;
  return undefined;
}

/** An error that says why the exchange file was refused (`code` 'EXCHANGE_REFUSED'). */
export class ExchangeFileRefused extends Error {
  readonly code = 'EXCHANGE_REFUSED';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file} ${reason}`);
  }
}

/**
 * Opens the exchange file for reading or (creating it if needed) for writing, and checks what
 * was opened. Throws the system's error (ELOOP for a link, ENOENT, ...) or an
 * `ExchangeFileRefused`; never leaves a descriptor open on failure.
 */
export function openExchangeFile(file: string, mode: 'read' | 'write'): number {
  const fd = mode === 'read' ? fs.openSync(file, EXCHANGE_READ_FLAGS) : fs.openSync(file, EXCHANGE_WRITE_FLAGS, 0o644);
  try {
    const reason = exchangeFileRefusal(fs.fstatSync(fd));
    if (reason) throw new ExchangeFileRefused(file, reason);
    return fd;
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}
