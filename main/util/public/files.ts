import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/** Whole-file read; logs and gives undefined instead of failing. */
export function readBigFile(file: string): Buffer | undefined;
export function readBigFile(file: string, encoding: BufferEncoding): string | undefined;
export function readBigFile(file: string, encoding?: BufferEncoding): Buffer | string | undefined {
  try {
    return encoding ? fs.readFileSync(file, encoding) : fs.readFileSync(file);
  } catch (e) {
    log.error('readBigFile err:', file, e);
    return undefined;
  }
}

/** A write that could not be completed; the target file was left as it was. */
export class AtomicWriteError extends Error {
  readonly code: string;
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const c = cause as NodeJS.ErrnoException | undefined;
    super(`cannot write ${file}: ${c?.message ?? String(cause)}; the previous file is unchanged`, { cause });
    this.name = 'AtomicWriteError';
    this.code = c?.code ?? 'EWRITE';
  }
}

/** The name of a temporary file of `writeFileAtomic`: `<file>.<pid>.<hex>.tmp`. */
function tempName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** What the temporary files of the atomic writes are called after their target's name. */
const TEMP_SUFFIX = /\.(\d+)\.[0-9a-f]+\.tmp$/;

/** True for the name of a temporary file of an atomic write (`<name>.<pid>.<hex>.tmp`). */
export function isAtomicTempName(name: string): boolean {
  return TEMP_SUFFIX.test(name);
}

/**
 * Atomic whole-file write: the data goes to a new temporary file beside the target, every byte
 * of it (a write may take only part of what it is given, as on a nearly full disk), its size is
 * checked, it is flushed to disk, and only then renamed over the target. On any failure the
 * temporary file is removed, the target keeps its previous content, and an `AtomicWriteError`
 * is thrown.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const buf = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let tmp: string | undefined;
  let fd: number | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    tmp = tempName(file);
    // "wx": a file planted under the temporary name is never written through
    fd = fs.openSync(tmp, 'wx');
    let done = 0;
    while (done < buf.length) {
      const n = fs.writeSync(fd, buf, done, buf.length - done);
      if (!(n > 0)) throw Object.assign(new Error(`no progress after ${done} of ${buf.length} bytes`), { code: 'ENOSPC' });
      done += n;
    }
    fs.fsyncSync(fd);
    const size = fs.fstatSync(fd).size;
    if (size !== buf.length) throw Object.assign(new Error(`the written file holds ${size} of ${buf.length} bytes`), { code: 'EIO' });
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
    fs.renameSync(tmp, file);
    tmp = undefined;
  } catch (e) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    if (tmp !== undefined) {
      try {
        fs.unlinkSync(tmp);
      } catch {}
    }
    throw new AtomicWriteError(file, e);
  }
  syncFolder(path.dirname(file));
}

/**
 * A temporary file beside `file` for a writer that is not a buffer in memory (a stream, a
 * converter program): the writer fills `path`, then `commit` flushes it to disk and renames it
 * over `file`, or `abort` removes it. Until `commit` has renamed it, `file` keeps its previous
 * content. `commit` fails (and removes the temporary file) when it holds no data and `allowEmpty`
 * is not set, or not `expectedSize` bytes when that is given. `tempPath` (in the same folder)
 * replaces the usual temporary name.
 */
export interface AtomicTempFile {
  readonly path: string;
  commit(options?: { expectedSize?: number; allowEmpty?: boolean }): Promise<void>;
  abort(): Promise<void>;
}

export function atomicTempFile(file: string, tempPath?: string): AtomicTempFile {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (tempPath !== undefined && path.dirname(tempPath) !== path.dirname(file)) throw new Error(`the temporary file ${tempPath} is not beside ${file}`);
  const tmp = tempPath ?? tempName(file);
  let settled = false;
  const abort = async () => {
    settled = true;
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
  };
  return {
    path: tmp,
    abort,
    async commit(options = {}) {
      if (settled) throw new AtomicWriteError(file, new Error('already committed or aborted'));
      settled = true;
      let fh: fs.promises.FileHandle | undefined;
      try {
        // no-follow, non-blocking: what the writer left under the name must be its regular file
        fh = await fs.promises.open(tmp, fs.constants.O_RDWR | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0));
        const st = await fh.stat();
        if (!st.isFile()) throw Object.assign(new Error('the temporary file is not a regular file'), { code: 'EIO' });
        if (options.expectedSize !== undefined && st.size !== options.expectedSize) {
          throw Object.assign(new Error(`the written file holds ${st.size} of ${options.expectedSize} bytes`), { code: 'EIO' });
        }
        if (st.size === 0 && !options.allowEmpty) throw Object.assign(new Error('nothing was written'), { code: 'EIO' });
        await fh.sync();
        await fh.close();
        fh = undefined;
        await fs.promises.rename(tmp, file);
      } catch (e) {
        await fh?.close().catch(() => undefined);
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        throw new AtomicWriteError(file, e);
      }
      syncFolder(path.dirname(file));
    },
  };
}

/** The chunk an atomic copy reads and writes at a time. */
const COPY_CHUNK = 1 << 20;

/**
 * Atomic copy: `source` (a regular file; a link to one is followed, a FIFO or device is refused
 * without waiting on it) is copied chunk by chunk into a temporary file beside `target`, which is
 * flushed, checked to hold the source's size and renamed over `target`. On any failure the
 * temporary file is removed, `target` keeps its previous content and an `AtomicWriteError` is
 * thrown.
 */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  let src: fs.promises.FileHandle | undefined;
  let out: fs.promises.FileHandle | undefined;
  let tmp: string | undefined;
  try {
    src = await fs.promises.open(source, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const st = await src.stat();
    if (!st.isFile()) throw new NotRegularFileError(source);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    tmp = tempName(target);
    out = await fs.promises.open(tmp, 'wx');
    const buf = Buffer.allocUnsafe(COPY_CHUNK);
    let copied = 0;
    for (;;) {
      const { bytesRead } = await src.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      let done = 0;
      while (done < bytesRead) {
        const { bytesWritten } = await out.write(buf, done, bytesRead - done, null);
        if (!(bytesWritten > 0)) throw Object.assign(new Error(`no progress after ${copied + done} bytes`), { code: 'ENOSPC' });
        done += bytesWritten;
      }
      copied += bytesRead;
    }
    await out.sync();
    const size = (await out.stat()).size;
    if (size !== copied || copied !== st.size) {
      throw Object.assign(new Error(`the copy holds ${size} bytes, the source ${st.size}`), { code: 'EIO' });
    }
    const closing = out;
    out = undefined;
    await closing.close();
    await fs.promises.rename(tmp, target);
    tmp = undefined;
  } catch (e) {
    await out?.close().catch(() => undefined);
    if (tmp !== undefined) await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e instanceof AtomicWriteError ? e : new AtomicWriteError(target, e);
  } finally {
    await src?.close().catch(() => undefined);
  }
  syncFolder(path.dirname(target));
}

/* ----------------------------------------------------------------------------------------- */
/* Reading files of the data folder                                                           */
/* ----------------------------------------------------------------------------------------- */

/**
 * How files of the data folder are opened for reading: never through a link (a file put in the
 * place of a theme can point anywhere) and without waiting (a FIFO named like a theme file would
 * block the opening thread until a writer comes). Only regular files are read.
 */
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0);

/** The file is a FIFO, device, socket or folder: it is not read. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly file: string) {
    super(`${file} is not a regular file; not read`);
    this.name = 'NotRegularFileError';
  }
}

/** The file is larger than its reader takes. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly file: string,
    readonly limit: number,
  ) {
    super(`${file} is larger than ${limit} bytes; not read`);
    this.name = 'FileTooLargeError';
  }
}

/**
 * The bookkeeping of one bounded read, the same for the blocking and the non-blocking reader:
 * only a regular file of at most `maxBytes` is read, and as the size may change while reading,
 * it is read to its end in chunks, never past the limit.
 */
class BoundedRead {
  private readonly chunks: Buffer[] = [];
  private total = 0;

  constructor(
    private readonly file: string,
    private readonly st: fs.Stats,
    private readonly maxBytes: number,
  ) {
    if (!st.isFile()) throw new NotRegularFileError(file);
    if (st.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
  }

  /** The buffer of the next read: one byte past what the file said it holds, never past the limit. */
  next(): Buffer {
    return Buffer.allocUnsafe(Math.min(Math.max(this.st.size - this.total, 0) + 1, this.maxBytes + 1 - this.total, COPY_CHUNK));
  }

  /** Takes `n` bytes read into `buf`; false at the end of the file. */
  took(buf: Buffer, n: number): boolean {
    if (n === 0) return false;
    this.total += n;
    if (this.total > this.maxBytes) throw new FileTooLargeError(this.file, this.maxBytes);
    this.chunks.push(buf.subarray(0, n));
    return true;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks, this.total);
  }
}

/**
 * Reads a regular file of the data folder whole: opened without following a link and without
 * blocking, refused (`NotRegularFileError`) when it is not a regular file, and refused
 * (`FileTooLargeError`) when it holds more than `maxBytes`. A link fails with the system's ELOOP.
 */
export function readRegularFile(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const read = new BoundedRead(file, fs.fstatSync(fd), maxBytes);
    for (;;) {
      const buf = read.next();
      if (!read.took(buf, fs.readSync(fd, buf, 0, buf.length, null))) return read.bytes;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** `readRegularFile` without holding the event loop for the read. */
export async function readRegularFileAsync(file: string, maxBytes: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, READ_FLAGS);
  try {
    const read = new BoundedRead(file, await fh.stat(), maxBytes);
    for (;;) {
      const buf = read.next();
      if (!read.took(buf, (await fh.read(buf, 0, buf.length, null)).bytesRead)) return read.bytes;
    }
  } finally {
    await fh.close();
  }
}

/** Flushes a folder's entries (the rename) to disk; where a system cannot, nothing is lost but the flush. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not every system can open or flush a folder
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

/** How old a temporary file of an unfinished write must be before it counts as left over. */
export const STALE_TEMP_MS = 60_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * Removes the temporary files that interrupted `writeFileAtomic` calls left beside `file`
 * (`<name>.<pid>.<hex>.tmp`): those of a process that is gone, of this process (its writes are
 * synchronous, so none is under way now), and any older than STALE_TEMP_MS. A young one of a
 * live process may be a write in progress and is kept. Gives the names removed.
 */
export function removeStaleTempFiles(file: string, now = Date.now(), alive: (pid: number) => boolean = processAlive): string[] {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base + '.') || !name.endsWith('.tmp')) continue;
    const m = /^\.(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(base.length));
    if (!m) continue;
    const pid = Number(m[1]);
    const full = path.join(dir, name);
    try {
      const st = fs.lstatSync(full);
      if (st.isDirectory()) continue;
      const stale = pid === process.pid || now - st.mtimeMs > STALE_TEMP_MS || !alive(pid);
      if (!stale) continue;
      fs.unlinkSync(full);
      removed.push(name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') log.warn('left-over temporary file not removed:', full, String(e));
    }
  }
  if (removed.length) log.info(`removed ${removed.length} left-over temporary file(s) of ${base}:`, removed.join(', '));
  return removed;
}

/**
 * Removes, in `dir` and its subfolders down to `depth` levels, the temporary files that
 * interrupted atomic writes left (`<name>.<pid>.<hex>.tmp`, judged as `removeStaleTempFiles`
 * does). Nothing else is touched, links are not followed. Gives the paths removed.
 */
export function removeStaleTempFilesIn(dir: string, depth = 0, now = Date.now(), alive: (pid: number) => boolean = processAlive): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (depth > 0) removed.push(...removeStaleTempFilesIn(full, depth - 1, now, alive));
      continue;
    }
    const m = TEMP_SUFFIX.exec(e.name);
    if (!m || m.index === 0) continue;
    try {
      const st = fs.lstatSync(full);
      const pid = Number(m[1]);
      const stale = pid === process.pid || now - st.mtimeMs > STALE_TEMP_MS || !alive(pid);
      if (!stale) continue;
      fs.unlinkSync(full);
      removed.push(full);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') log.warn('left-over temporary file not removed:', full, String(err));
    }
  }
  if (removed.length) log.info(`removed ${removed.length} left-over temporary file(s) in ${dir}`);
  return removed;
}

const swept = new Set<string>();

/** `removeStaleTempFiles` once per file and run (at the file's first use). */
export function removeStaleTempFilesOnce(file: string): void {
  const key = path.resolve(file);
  if (swept.has(key)) return;
  swept.add(key);
  removeStaleTempFiles(file);
}

/** Whole-file write (atomic); logs and gives false instead of failing. */
export function writeBigFile(file: string, data: string | Uint8Array): boolean {
  try {
    writeFileAtomic(file, data);
    return true;
  } catch (e) {
    log.error('writeBigFile err:', file, e);
    return false;
  }
}

/**
 * Streamed digest of a regular file as lower-case hexadecimal text (a link to one is followed; a
 * FIFO or device is refused at once rather than waited on).
 */
export async function getFileHash(file: string, algorithm = 'md5'): Promise<string> {
  const fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  let streaming = false;
  try {
    if (!(await fh.stat()).isFile()) throw new NotRegularFileError(file);
    streaming = true;
    return await new Promise((resolve, reject) => {
      const hash = crypto.createHash(algorithm);
      const s = fh.createReadStream({ autoClose: true });
      s.on('error', reject);
      s.on('data', (c) => hash.update(c));
      s.on('end', () => resolve(hash.digest('hex')));
    });
  } finally {
    if (!streaming) await fh.close().catch(() => undefined);
  }
}

/** Streamed MD5 of a file as lower-case hexadecimal text. */
export function getFileMD5(file: string): Promise<string> {
  return getFileHash(file, 'md5');
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from the 62 letters and digits (cryptographic source). */
export function generateRandomString(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += LETTERS[crypto.randomInt(LETTERS.length)];
  return out;
}

/** A timer as a promise. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
