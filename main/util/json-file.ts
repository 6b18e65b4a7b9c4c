import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesOnce, writeFileAtomic } from './public/files.js';
import { log } from './log.js';

/** The settings file cannot be read (other than missing): nothing is written over it. */
export class SettingsFileUnreadableError extends Error {
  readonly code = 'ESETTINGSUNREADABLE';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`the settings file ${file} cannot be read (${reason}); nothing is saved until it can be read again`);
    this.name = 'SettingsFileUnreadableError';
  }
}

/**
 * The largest settings file that is read. The program writes far less (a setting's payload is at
 * most 64 KB); a larger file is not one of ours, or one grown wrong, and is kept aside unread
 * like a damaged one rather than read whole into memory.
 */
export const SETTINGS_FILE_MAX_BYTES = 16 * 1024 * 1024;

/** What identifies one version of a file on disk. */
function identity(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

function errCode(e: unknown): string {
  const err = e as NodeJS.ErrnoException | undefined;
  return err?.code ?? err?.message ?? String(e);
}

/**
 * One JSON settings file holding an object.
 *
 * Every operation sees the file's current content: each one looks at the file's identity and
 * time stamps (device, inode, size, modification and change times in nanoseconds) and reads and
 * parses the file again only when they differ from the version it parsed last.
 *
 * - A missing file reads as empty.
 * - A file that is not valid JSON (or not an object), or larger than `SETTINGS_FILE_MAX_BYTES`,
 *   neither stops the program nor vanishes: it is kept beside it as `<name>.damaged-<time stamp>`
 *   and reads as empty.
 * - A file that exists but cannot be read (no permission, a folder, not a regular file) is left
 *   untouched: reads give an empty object, the fault is logged (throttled), and every write fails
 *   with `SettingsFileUnreadableError` until the file can be read again.
 *
 * Writes are atomic and complete (`writeFileAtomic`); a failed write throws and leaves the
 * previous file as it was. Temporary files that interrupted writes left beside the file are
 * removed at its first use.
 */
export class JsonFile {
  private cache: { id: string; data: Record<string, unknown> } | undefined;
  private fault: string | undefined;
  private swept = false;

  constructor(readonly file: string) {}

  private get throttleKey(): string {
    return `settings-file:${this.file}`;
  }

  private failed(reason: string): void {
    this.cache = undefined;
    this.fault = reason;
    log.throttled(this.throttleKey, 'error', `settings file ${this.file} cannot be read (${reason}); it is left as it is and changes are not saved until it can be read`);
  }

  private recovered(): void {
    if (this.fault === undefined) return;
    this.fault = undefined;
    log.clearThrottle(this.throttleKey);
    log.info(`settings file ${this.file} can be read again`);
  }

  /** The current content (shared with the cache: never mutate it). */
  private load(): Record<string, unknown> {
    if (!this.swept) {
      this.swept = true;
      removeStaleTempFilesOnce(this.file);
    }
    // a file that is not there is an empty store; any other failure to read it is one
    const unread = (e: unknown): Record<string, unknown> => {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') {
        this.cache = undefined;
        this.recovered();
      } else this.failed(errCode(e));
      return {};
    };
    let st: fs.BigIntStats;
    try {
      st = fs.statSync(this.file, { bigint: true });
    } catch (e) {
      return unread(e);
    }
    if (this.cache && this.cache.id === identity(st)) return this.cache.data;
    if (!st.isFile()) {
      this.failed(st.isDirectory() ? 'EISDIR: it is a folder' : 'not a regular file');
      return {};
    }
    let text: string;
    let id: string;
    let fd: number | undefined;
    try {
      // without blocking: a FIFO put in its place must not stop the program
      fd = fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      const fst = fs.fstatSync(fd, { bigint: true });
      if (!fst.isFile()) {
        this.failed('not a regular file');
        return {};
      }
      if (fst.size > BigInt(SETTINGS_FILE_MAX_BYTES)) {
        fs.closeSync(fd);
        fd = undefined;
        if (!this.keepAside(`${fst.size} bytes, more than the ${SETTINGS_FILE_MAX_BYTES} a settings file may have`)) this.failed('too large, and it could not be kept aside');
        else {
          this.cache = undefined;
          this.recovered();
        }
        return {};
      }
      id = identity(fst);
      text = fs.readFileSync(fd, 'utf8');
    } catch (e) {
      return unread(e);
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
    }
    let data: Record<string, unknown> = {};
    if (text.trim() !== '') {
      try {
        const parsed = JSON.parse(text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        data = parsed;
      } catch (e) {
        if (!this.keepAside(e)) {
          this.failed('damaged, and it could not be kept aside');
          return {};
        }
        this.cache = undefined;
        this.recovered();
        return {};
      }
    }
    this.recovered();
    this.cache = { id, data };
    return data;
  }

  /** Moves a damaged file aside; true when it is out of the way. */
  private keepAside(reason: unknown): boolean {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      fs.renameSync(this.file, aside);
      log.warn(`settings file ${path.basename(this.file)} is damaged (${String(reason)}); kept as ${path.basename(aside)}, starting from empty`);
      return true;
    } catch (e) {
      log.throttled(`${this.throttleKey}:aside`, 'error', 'settings file keep-aside err:', this.file, e);
      return false;
    }
  }

  /** The current content for a change: throws while the file cannot be read. */
  private loadForChange(): Record<string, unknown> {
    const data = this.load();
    if (this.fault !== undefined) throw new SettingsFileUnreadableError(this.file, this.fault);
    return { ...data };
  }

  /** Writes `obj` as the whole file and remembers it as the current version. */
  private store(obj: Record<string, unknown>): void {
    const text = JSON.stringify(obj, null, '\t');
    writeFileAtomic(this.file, text);
    try {
      // the cache holds what the file holds: the parsed text, not the caller's object
      this.cache = { id: identity(fs.statSync(this.file, { bigint: true })), data: JSON.parse(text) };
    } catch {
      this.cache = undefined;
    }
  }

  /** A copy of the current content (the values themselves are shared: do not change them in place). */
  read(): Record<string, unknown> {
    return { ...this.load() };
  }

  /** Replaces the whole file; throws when the file cannot be read or written. */
  write(obj: Record<string, unknown>): void {
    this.loadForChange();
    this.store(obj);
  }

  /** The value under `key` (shared with the cache: do not change it in place). */
  get(key: string): unknown {
    return this.load()[key];
  }

  set(key: string, value: unknown): void {
    const obj = this.loadForChange();
    obj[key] = value;
    this.store(obj);
  }

  delete(key: string): void {
    const obj = this.loadForChange();
    delete obj[key];
    this.store(obj);
  }

  clear(): void {
    this.loadForChange();
    this.store({});
  }
}
