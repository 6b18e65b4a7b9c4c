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
 * - an archive holds a limited number of entries (read one at a time, so that the count is
 *   checked before a huge directory is taken in), and no name is longer than a file system takes;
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
  /** Most entries one archive may hold. */
  entries: number;
}

/**
 * A package holds one theme with its cover and media: the preloaded ones hold 3 entries and at
 * most 370 KB. 1,000 entries and 2 GiB (1 GiB in one entry, a long video) leave room for any
 * theme a user makes, and keep a package from filling the media folders with files.
 */
export const DEFAULT_LIMITS: ExtractLimits = { perEntry: 1024 * 1024 * 1024, total: 2 * 1024 * 1024 * 1024, entries: 1000 };

/** What a refusal is about: a name or kind of entry, a size or count limit, or a damaged archive. */
export type RefusalKind = 'unsafe' | 'tooLarge' | 'unreadable';

export class ArchiveRefused extends Error {
  constructor(
    readonly archive: string,
    readonly reason: string,
    readonly kind: RefusalKind,
    cause?: unknown,
  ) {
    super(`archive ${archive} refused: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'ArchiveRefused';
  }
}

/** The longest file name (in UTF-8 bytes) the usual file systems take. */
export const MAX_NAME_BYTES = 255;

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

/** The size limit of one entry: the archive's, or a smaller one for its kind of file. */
export type EntryLimit = (name: string) => number | undefined;

function limitOf(name: string, limits: ExtractLimits, entryLimit?: EntryLimit): number {
  const own = entryLimit?.(name);
  return own === undefined ? limits.perEntry : Math.min(own, limits.perEntry);
}

/** Checks the entries' count, names, kinds and declared sizes; the first refusal, or undefined. */
export function checkEntries(entries: Entry[], limits: ExtractLimits, entryLimit?: EntryLimit): { reason: string; kind: RefusalKind } | undefined {
  const unsafe = (reason: string) => ({ reason, kind: 'unsafe' as const });
  const tooLarge = (reason: string) => ({ reason, kind: 'tooLarge' as const });
  if (entries.length > limits.entries) return tooLarge(`more than the limit of ${limits.entries} entries`);
  let total = 0;
  const seen = new Set<string>();
  for (const e of entries) {
    const name = e.filename;
    if (!isPlainBaseName(name) || !isPlainBaseName(diskName(name))) return unsafe(`entry ${JSON.stringify(name)} is not a plain file name`);
    if (Buffer.byteLength(diskName(name)) > MAX_NAME_BYTES) return unsafe(`entry ${JSON.stringify(name)} has a name longer than ${MAX_NAME_BYTES} bytes`);
    if (e.directory) return unsafe(`entry ${JSON.stringify(name)} is a folder`);
    if (isLink(e)) return unsafe(`entry ${JSON.stringify(name)} is a link`);
    if (seen.has(diskName(name))) return unsafe(`entry ${JSON.stringify(name)} comes twice`);
    seen.add(diskName(name));
    const limit = limitOf(name, limits, entryLimit);
    if (e.uncompressedSize > limit) return tooLarge(`entry ${JSON.stringify(name)} declares ${e.uncompressedSize} bytes, more than the limit of ${limit}`);
    total += e.uncompressedSize;
    if (total > limits.total) return tooLarge(`the entries declare more than the limit of ${limits.total} bytes together`);
  }
  return undefined;
}

/**
 * Extracts every entry of `archive` into `dest` (created if missing), replacing files of the same
 * name. Gives the names written.
 */
export async function extractArchive(archive: string, dest: string, options: { password?: string; limits?: ExtractLimits; entryLimit?: EntryLimit } = {}): Promise<string[]> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const blob = await fs.openAsBlob(archive);
  const reader = new ZipReader(new BlobReader(blob), { password: options.password, checkSignature: true });
  const written: string[] = [];
  try {
    const entries: Entry[] = [];
    try {
      // one at a time, so that an archive of a hundred thousand entries is refused at the limit
      // before they are all read
      for await (const e of reader.getEntriesGenerator()) {
        entries.push(e);
        if (entries.length > limits.entries) break;
      }
    } catch (e) {
      const err = e as Error & { filename?: string };
      if (err?.message === ERR_UNSAFE_FILENAME) throw new ArchiveRefused(archive, `entry ${JSON.stringify(err.filename)} is not a plain file name`, 'unsafe', e);
      throw new ArchiveRefused(archive, `not a readable archive (${err?.message ?? e})`, 'unreadable', e);
    }
    const refusal = checkEntries(entries, limits, options.entryLimit);
    if (refusal) throw new ArchiveRefused(archive, refusal.reason, refusal.kind);
    fs.mkdirSync(dest, { recursive: true });
    let total = 0;
    for (const e of entries) {
      if (e.directory) continue;
      const target = path.join(dest, diskName(e.filename));
      if (path.dirname(target) !== path.join(dest)) throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} leaves the folder`, 'unsafe');
      const limit = limitOf(e.filename, limits, options.entryLimit);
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
              if (count > limit) tooBig = `entry ${JSON.stringify(e.filename)} inflates to more than the limit of ${limit} bytes`;
              else if (total > limits.total) tooBig = `the entries inflate to more than the limit of ${limits.total} bytes together`;
              if (tooBig) throw new Error(tooBig);
              let done = 0;
              while (done < chunk.length) done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
            },
          }),
        );
      } catch (err) {
        if (tooBig) throw new ArchiveRefused(archive, tooBig, 'tooLarge');
        if ((err as Error)?.message === 'Invalid uncompressed size') throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} inflates to more than the ${e.uncompressedSize} bytes it declares`, 'tooLarge', err);
        throw new ArchiveRefused(archive, `entry ${JSON.stringify(e.filename)} cannot be extracted (${(err as Error)?.message ?? err})`, 'unreadable', err);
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
