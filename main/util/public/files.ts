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

/** Streamed digest of a file as lower-case hexadecimal text. */
export function getFileHash(file: string, algorithm = 'md5'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    const s = fs.createReadStream(file);
    s.on('error', reject);
    s.on('data', (c) => hash.update(c));
    s.on('end', () => resolve(hash.digest('hex')));
  });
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
