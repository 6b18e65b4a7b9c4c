import nodeFs from 'node:fs';

/**
 * Access to /proc and /sys below a configurable root. Counter files are opened once and read
 * again at offset 0 into one reusable buffer on every sample (sysfs and seq_file regenerate
 * their content on a read at position 0), so a sample costs one read system call per value.
 *
 * Every failure is absorbed: a file that cannot be opened or read gives null and the reason
 * (the error code) is kept in `lastError`, so callers can skip the value and decide whether
 * the reason is worth a log line.
 */

/** The part of node:fs the helper uses; tests replace single calls to simulate faults. */
export interface FsLike {
  openSync(path: string, flags: number): number;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
  readdirSync(path: string): string[];
  realpathSync(path: string): string;
  existsSync(path: string): boolean;
  /** Entries of a folder with the target of each symbolic link (null for other entries). */
  readdirLinks(path: string): Array<[string, string | null]>;
}

export const realFs: FsLike = {
  openSync: (p, f) => nodeFs.openSync(p, f),
  readSync: (fd, b, o, l, p) => nodeFs.readSync(fd, b, o, l, p),
  closeSync: (fd) => nodeFs.closeSync(fd),
  readdirSync: (p) => nodeFs.readdirSync(p),
  realpathSync: (p) => nodeFs.realpathSync.native(p),
  existsSync: (p) => nodeFs.existsSync(p),
  readdirLinks: (p) =>
    nodeFs.readdirSync(p, { withFileTypes: true }).map((e): [string, string | null] => [e.name, e.isSymbolicLink() ? nodeFs.readlinkSync(`${p}/${e.name}`) : null]),
};

export interface Handle {
  readonly path: string;
  fd: number;
  /** Discovery generation that last asked for this handle. */
  gen: number;
}

const O_RDONLY = nodeFs.constants.O_RDONLY;
/** The smallest buffer a seq_file fills per read (one page). */
const SEQ_PAGE = 4096;

/**
 * How a file hands out its content, so that a read that came back short can be taken as the
 * end of the file without one more read system call to confirm it:
 * - `WHOLE`: in one piece (sysfs attributes, single_open seq_files such as /proc/stat and
 *   /proc/meminfo, regular files): any short read is the end;
 * - a positive number: a seq_file of records (lines) at most that long, which stops a read
 *   short only when the next record does not fit in the page it fills, so a short read that
 *   left room for a whole record is the end;
 * - `UNKNOWN` (the default): read on until a read returns nothing.
 */
export const WHOLE = 0;
export const UNKNOWN = -1;

export class SysFs {
  readonly root: string;
  private readonly prefix: string;
  private buf: Buffer = Buffer.allocUnsafe(16384);
  private readonly handles = new Map<string, Handle>();
  private gen = 0;
  /** Error code of the last failed open or read (EACCES, EIO, ENODATA, ...). */
  lastError: string | null = null;

  constructor(
    root = '/',
    readonly fs: FsLike = realFs,
  ) {
    this.root = root;
    this.prefix = root === '/' || root === '' ? '' : root.replace(/\/+$/, '');
  }

  /** The real path of a path below the root. */
  abs(p: string): string {
    return this.prefix + p;
  }

  /** Starts a discovery pass: handles not asked for again before `endDiscovery` are closed. */
  beginDiscovery(): void {
    this.gen++;
  }

  endDiscovery(): void {
    for (const [key, h] of this.handles) {
      if (h.gen !== this.gen) {
        this.closeHandle(h);
        this.handles.delete(key);
      }
    }
  }

  /** An open handle for a file, opened on first use; null when it cannot be opened. */
  handle(p: string): Handle | null {
    let h = this.handles.get(p);
    if (h) {
      h.gen = this.gen;
      return h;
    }
    try {
      const fd = this.fs.openSync(this.abs(p), O_RDONLY);
      h = { path: p, fd, gen: this.gen };
      this.handles.set(p, h);
      return h;
    } catch (e) {
      this.lastError = errCode(e);
      return null;
    }
  }

  /**
   * Reads the whole file behind a handle into the shared buffer; returns the byte count or -1.
   * The buffer grows for large files (/proc/cpuinfo, /proc/stat on big machines).
   */
  readRaw(h: Handle, records: number = UNKNOWN): number {
    // seq_file files (/proc/cpuinfo, /proc/net/dev) hand out a page or so per read: read on
    // until a read returns nothing, or until a short read that `records` says is the end.
    try {
      let n = 0;
      for (;;) {
        if (n === this.buf.length) {
          const bigger = Buffer.allocUnsafe(this.buf.length * 2);
          this.buf.copy(bigger, 0, 0, n);
          this.buf = bigger;
        }
        const want = this.buf.length - n;
        const r = this.fs.readSync(h.fd, this.buf, n, want, n);
        if (r <= 0) break;
        n += r;
        if (r < want && (records === WHOLE || (records > 0 && r + records <= SEQ_PAGE))) break;
      }
      return n;
    } catch (e) {
      this.failed(h, e);
      return -1;
    }
  }

  /** The file's content as text (latin1 is enough for /proc and /sys), or null. */
  readText(h: Handle, records: number = UNKNOWN): string | null {
    const n = this.readRaw(h, records);
    return n < 0 ? null : this.buf.toString('latin1', 0, n);
  }

  /** The file's leading integer, or null when unreadable or not a number. */
  readInt(h: Handle): number | null {
    let n: number;
    try {
      n = this.fs.readSync(h.fd, this.buf, 0, 64, 0);
    } catch (e) {
      this.failed(h, e);
      return null;
    }
    return parseIntBytes(this.buf, n);
  }

  /** One-off read of a small file (names, labels, ids during discovery); trimmed, or null. */
  text(p: string): string | null {
    let fd: number;
    try {
      fd = this.fs.openSync(this.abs(p), O_RDONLY);
    } catch (e) {
      this.lastError = errCode(e);
      return null;
    }
    try {
      const n = this.fs.readSync(fd, this.buf, 0, this.buf.length, 0);
      return this.buf.toString('latin1', 0, n).trim();
    } catch (e) {
      this.lastError = errCode(e);
      return null;
    } finally {
      try {
        this.fs.closeSync(fd);
      } catch {}
    }
  }

  /** One-off read of a whole file of any size (pci.ids); UTF-8, or null. */
  bigText(p: string): string | null {
    let fd: number;
    try {
      fd = this.fs.openSync(this.abs(p), O_RDONLY);
    } catch (e) {
      this.lastError = errCode(e);
      return null;
    }
    const h: Handle = { path: p, fd, gen: 0 };
    try {
      const n = this.readRaw(h);
      return n < 0 ? null : this.buf.toString('utf8', 0, n);
    } finally {
      this.closeHandle(h);
    }
  }

  /** Directory entries, sorted; empty when the directory is missing. */
  list(p: string): string[] {
    try {
      return this.fs.readdirSync(this.abs(p)).sort();
    } catch {
      return [];
    }
  }

  exists(p: string): boolean {
    return this.fs.existsSync(this.abs(p));
  }

  /** A folder's entries with their link targets, sorted; empty when the folder is missing. */
  listLinks(p: string): Array<[string, string | null]> {
    try {
      return this.fs.readdirLinks(this.abs(p)).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    } catch {
      return [];
    }
  }

  /** The resolved path below the root (symbolic links followed), or null. */
  real(p: string): string | null {
    try {
      const r = this.fs.realpathSync(this.abs(p));
      if (!this.prefix) return r;
      return r.startsWith(this.prefix) ? r.slice(this.prefix.length) || '/' : r;
    } catch {
      return null;
    }
  }

  /** Number of files currently held open. */
  get openCount(): number {
    return this.handles.size;
  }

  close(): void {
    for (const h of this.handles.values()) this.closeHandle(h);
    this.handles.clear();
  }

  /**
   * A read failed. ENODEV means the device behind the file is gone (unplugged, driver
   * unloaded): the handle is closed and forgotten, so that the next discovery opens whatever
   * sits at that path then. Other errors (EIO, ENODATA, EAGAIN) are taken as passing.
   */
  private failed(h: Handle, e: unknown): void {
    const code = errCode(e);
    this.lastError = code;
    if ((code === 'ENODEV' || code === 'ENXIO') && this.handles.get(h.path) === h) {
      this.handles.delete(h.path);
      this.closeHandle(h);
    }
  }

  private closeHandle(h: Handle): void {
    try {
      this.fs.closeSync(h.fd);
    } catch {}
  }
}

export function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String((e as Error)?.message ?? e);
}

/** Parses an optionally signed decimal integer at the start of `buf` (leading blanks skipped). */
export function parseIntBytes(buf: Buffer, n: number): number | null {
  let i = 0;
  while (i < n && (buf[i] === 32 || buf[i] === 9)) i++;
  let neg = false;
  if (i < n && buf[i] === 45) {
    neg = true;
    i++;
  }
  const start = i;
  let v = 0;
  while (i < n) {
    const c = buf[i] - 48;
    if (c < 0 || c > 9) break;
    v = v * 10 + c;
    i++;
  }
  if (i === start) return null;
  return neg ? -v : v;
}
