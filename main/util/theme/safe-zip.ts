import fs from 'node:fs';
import path from 'node:path';
import { BlobReader, ERR_UNSAFE_FILENAME, ZipReader, configure, type Entry } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

/**
 * Extraction of archives that come from elsewhere (theme packages from other machines or the
 * cloud). Everything is checked before a byte is written, and again while inflating:
 *
 * - an entry name must be a plain base name: no "/" or "\", not "." or "..", no drive, no
 *   control characters; so nothing can land outside the target folder (see `diskName` for the
 *   characters dropped from the name written);
 * - an entry that is a link (Unix file type S_IFLNK in its external attributes) is refused;
 * - a folder entry is refused (the archives hold files only);
 * - each entry and all entries together have an uncompressed size limit; the sizes the archive
 *   declares are checked first, and the bytes really inflated are counted as they come, so an
 *   archive whose headers understate its sizes is stopped at the limit too.
 *
 * A refused or damaged archive throws `ArchiveRefused`, and the files it had written are removed.
 */

export interface ExtractLimits {
  /** Largest uncompressed size of one entry, in bytes. */
  perEntry: number;
  /** Largest uncompressed size of all entries of one archive together, in bytes. */
  total: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { perEntry: 1024 * 1024 * 1024, total: 2 * 1024 * 1024 * 1024 };

export class ArchiveRefused extends Error {
  constructor(
    readonly archive: string,
    readonly reason: string,
    cause?: unknown,
  ) {
    super(`archive ${archive} refused: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'ArchiveRefused';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A name that stays inside the folder it is joined to: no separator, no "." or "..", no drive. */
export function isPlainBaseName(name: string): boolean {
  if (!name || name === '.' || name === '..') return false;
  if (/[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return path.basename(name) === name;
}

/**
 * The name an entry is written under: without the characters that Windows file names cannot
 * hold (a colon would also name a stream of another file there). Theme labels may carry them;
 * the import drops them from labels anyway.
 */
export function diskName(name: string): string {
  return name.replace(/[:*?"<>|]/g, '');
}

function isLink(e: Entry): boolean {
  return e.symlink === true || ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Checks the entries' names, kinds and declared sizes; the reason of the first refusal, or undefined. */
export function checkEntries(entries: Entry[], limits: ExtractLimits): string | undefined {
  let total = 0;
  const seen = new Set<string>();
  for (const e of entries) {
    const name = e.filename;
    if (!isPlainBaseName(name) || !isPlainBaseName(diskName(name))) return `entry ${JSON.stringify(name)} is not a plain file name`;
    if (e.directory) return `entry ${JSON.stringify(name)} is a folder`;
    if (isLink(e)) return `entry ${JSON.stringify(name)} is a link`;
    if (seen.has(diskName(name))) return `entry ${JSON.stringify(name)} comes twice`;
    seen.add(diskName(name));
    if (e.uncompressedSize > limits.perEntry) return `entry ${JSON.stringify(name)} declares ${e.uncompressedSize} bytes, more than the limit of ${limits.perEntry}`;
    total += e.uncompressedSize;
    if (total > limits.total) return `the entries declare more than the limit of ${limits.total} bytes together`;
  }
  return undefined;
}

/**
 * Extracts every entry of `archive` into `dest` (created if missing), replacing files of the same
 * name. Gives the names written.
 */
export async function extractArchive(archive: string, dest: string, options: { password?: string; limits?: ExtractLimits } = {}): Promise<string[]> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const blob = await fs.openAsBlob(archive);
  const reader = new ZipReader(new BlobReader(blob), { password: options.password, checkSignature: true });
  const written: string[] = [];
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (e) {
      const err = e as Error & { filename?: string };
      if (err?.message === ERR_UNSAFE_FILENAME) throw new ArchiveRefused(archive, `entry ${JSON.stringify(err.filename)} is not a plain file name`, e);
      throw new ArchiveRefused(archive, `not a readable archive (${err?.message ?? e})`, e);
    }
    const refusal = checkEntries(entries, limits);
    if (refusal) throw new ArchiveRefused(archive, refusal);
    fs.mkdirSync(dest, { recursive: true });
    let total = 0;
    for (const e of entries) {
      if (e.directory) continue;
      const target = path.join(dest, diskName(e.filename));
      if (path.dirname(target) !== path.join(dest)) throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} leaves the folder`);
      // a link or folder planted under the target name is replaced, never written through
      fs.rmSync(target, { recursive: true, force: true });
      // written through the thread pool: an entry can be large, and the event loop carries the
      // screens' send timers
      const out = await fs.promises.open(target, 'wx');
      written.push(target);
      let count = 0;
      let tooBig: string | undefined;
      try {
        await e.getData(
          new WritableStream<Uint8Array>({
            async write(chunk) {
              count += chunk.length;
              total += chunk.length;
              if (count > limits.perEntry) tooBig = `entry ${JSON.stringify(e.filename)} inflates to more than the limit of ${limits.perEntry} bytes`;
              else if (total > limits.total) tooBig = `the entries inflate to more than the limit of ${limits.total} bytes together`;
              if (tooBig) throw new Error(tooBig);
              let done = 0;
              while (done < chunk.length) done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
            },
          }),
        );
      } catch (err) {
        if (tooBig) throw new ArchiveRefused(archive, tooBig);
        if ((err as Error)?.message === 'Invalid uncompressed size') throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} inflates to more than the ${e.uncompressedSize} bytes it declares`, err);
        throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} cannot be extracted (${(err as Error)?.message ?? err})`, err);
      } finally {
        await out.close();
      }
    }
    return written.map((w) => path.basename(w));
  } catch (err) {
    for (const w of written) fs.rmSync(w, { force: true });
    throw err;
  } finally {
    await reader.close().catch(() => undefined);
  }
}
