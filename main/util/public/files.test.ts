/*
 * Runs the atomic write, copy, commit, clean-up and bounded-read functions of files.js against
 * real files. Tests work in a fresh folder `tmp`; those that need a full or read-only disk mount a
 * small file system into `fsys` and skip themselves when they get none. The failure tests put old
 * content in the target, make the operation fail, then check the error, the target and usually the
 * folder listing, where a left-over temporary file would show. Spies on `fs` reach the tested code
 * because both sides call through the same default `fs` object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  AtomicWriteError,
  FileTooLargeError,
  NotRegularFileError,
  STALE_TEMP_MS,
  atomicTempFile,
  copyFileAtomic,
  isAtomicTempName,
  readRegularFile,
  readRegularFileAsync,
  removeStaleTempFiles,
  writeFileAtomic,
} from './files.js';
import { mountTmpfs, type Tmpfs } from '../test-support/tmpfs.js';

/**
 * Set only by the tests that mount a file system, so the clean-up has to cope with undefined.
 */
let fsys: Tmpfs | undefined;
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-files-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fsys?.unmount();
  // Cleared so that the clean-up after the next test does not unmount the same file system again.
  fsys = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('writeFileAtomic on a real file system', () => {
  it('a nearly full disk: the write fails, the old file stays whole, no temporary file is left', (ctx) => {
    fsys = mountTmpfs(512 * 1024);
    if (!fsys) return ctx.skip();
    const file = path.join(fsys.dir, 'config.json');
    writeFileAtomic(file, 'old content');
    // From here on 100 KiB must not fit, while the small old file is already in place.
    fsys.fill(20 * 1024);
    // Caught by hand because both class and code are checked; if nothing is thrown, `err` stays
    // undefined and the first expectation fails.
    let err: unknown;
    try {
      writeFileAtomic(file, 'n'.repeat(100 * 1024));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AtomicWriteError);
    expect((err as AtomicWriteError).code).toBe('ENOSPC');
    expect(fs.readFileSync(file, 'utf8')).toBe('old content');
    expect(fs.readdirSync(fsys.dir).sort()).toEqual(['config.json', 'filler']);
    // With the room back, the very same write must succeed, which ties the failure above to the
    // lack of space.
    fsys.unfill();
    writeFileAtomic(file, 'n'.repeat(100 * 1024));
    expect(fs.statSync(file).size).toBe(100 * 1024);
  });

  it('a read-only folder: the write fails with EROFS and the old file stays', (ctx) => {
    fsys = mountTmpfs(256 * 1024);
    if (!fsys) return ctx.skip();
    const file = path.join(fsys.dir, 'window-state-main.json');
    writeFileAtomic(file, '{"a":1}');
    fsys.readOnly(true);
    // AtomicWriteError takes over the code of its cause, so the system's EROFS can be read from
    // the wrapper.
    expect(() => writeFileAtomic(file, '{"a":2}')).toThrow(expect.objectContaining({ code: 'EROFS' }));
    fsys.readOnly(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
  });
});

describe('writeFileAtomic with writes that take only part of the data', () => {
  it.each([1, 7, 4096])('%i bytes per write: the whole file arrives', (chunk) => {
    // Taken before the spy is set; calling `fs.writeSync` inside the mock would call the mock
    // again without end.
    const realWrite = fs.writeSync;
    // Takes at most `chunk` bytes per call and returns the count, so the writer has to loop:
    // 19,997 bytes at 7 per call need 2,857 writes, the last of 5 bytes.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number) =>
      (realWrite as any)(fd, buf, off, Math.min(len, chunk))) as typeof fs.writeSync);
    const file = path.join(tmp, 'x.bin');
    // A period of 251 does not divide 4096, so a chunk repeated or taken from the wrong offset
    // changes the content.
    const data = new Uint8Array(20_000).map((_, i) => i % 251);
    // The view starts 3 bytes into its ArrayBuffer; a writer that ignored `byteOffset` and
    // `byteLength` would store the wrong bytes.
    writeFileAtomic(file, data.subarray(3));
    vi.restoreAllMocks();
    expect(Buffer.compare(fs.readFileSync(file), Buffer.from(data.subarray(3)))).toBe(0);
  });

  it('a temporary file planted under its name is not written through', () => {
    const file = path.join(tmp, 'config.json');
    // The temporary name has a random part that cannot be planted beforehand, so the first open,
    // the exclusive one of the temporary file, is made to fail as if the name were taken.
    vi.spyOn(fs, 'openSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    });
    expect(() => writeFileAtomic(file, 'x')).toThrow(AtomicWriteError);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('removeStaleTempFiles', () => {
  it.each<[string, string, number, boolean, boolean]>([
    // name, pid part, age, pid alive, removed
    ['a dead writer', '4000001', 1000, false, true],
    ['a live writer, just begun', '4000002', 1000, true, false],
    ['a live pid, older than the limit (pid reused)', '4000003', STALE_TEMP_MS + 1000, true, true],
    ['this process', String(process.pid), 0, true, true],
  ])('%s', (_what, pid, age, alive, removed) => {
    const file = path.join(tmp, 'config.json');
    const name = `config.json.${pid}.a1b2c3d4.tmp`;
    fs.writeFileSync(path.join(tmp, name), 'x');
    // The clock is set relative to the file's own modification time, so no test has to wait:
    // STALE_TEMP_MS + 1000 gives an age of 61,000 ms against a limit of 60,000.
    const now = fs.statSync(path.join(tmp, name)).mtimeMs + age;
    // The liveness check is passed in, so the result does not depend on which pids exist on the
    // machine.
    expect(removeStaleTempFiles(file, now, () => alive)).toEqual(removed ? [name] : []);
    expect(fs.existsSync(path.join(tmp, name))).toBe(!removed);
  });

  it('leaves files of other names and folders alone', () => {
    // Each name misses the pattern in one place: `zz` is not hexadecimal, `jsonx` has no dot after
    // the base name, `.bak` follows the suffix, and the last has another base name.
    for (const n of ['config.json.12.zz.tmp', 'config.jsonx.4000001.ab.tmp', 'config.json.4000001.ab.tmp.bak', 'other.json.4000001.ab.tmp']) {
      fs.writeFileSync(path.join(tmp, n), 'x');
    }
    // This name matches fully and its writer counts as dead, so only the check for a folder keeps
    // it.
    fs.mkdirSync(path.join(tmp, 'config.json.4000001.ab.tmp'));
    expect(removeStaleTempFiles(path.join(tmp, 'config.json'), Date.now(), () => false)).toEqual([]);
    expect(fs.readdirSync(tmp)).toHaveLength(5);
  });
});

describe('copyFileAtomic', () => {
  it('replaces the target whole; a source that is not a regular file is refused without waiting and the target stays', async () => {
    const target = path.join(tmp, 'keep.png');
    fs.writeFileSync(target, 'old');
    const source = path.join(tmp, 'new.png');
    // Three chunks of 1 MiB and 5 bytes more, so the copy loop must also handle a last chunk that
    // does not fill its buffer.
    fs.writeFileSync(source, Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    await copyFileAtomic(source, target);
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);

    const fifo = path.join(tmp, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    // The FIFO and the folder can be opened but fail the regular-file check; the missing file
    // fails on opening. All three arrive wrapped in the same error class. No writer ever opens the
    // FIFO, so a blocking open would hang the test.
    for (const bad of [fifo, tmp, path.join(tmp, 'missing.png')]) {
      await expect(copyFileAtomic(bad, target)).rejects.toBeInstanceOf(AtomicWriteError);
    }
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
    expect(fs.readdirSync(tmp).sort()).toEqual(['keep.png', 'new.png', 'pipe.png']);
  });

  it('a full disk: the copy fails, the old file stays whole, no temporary file is left', async (ctx) => {
    fsys = mountTmpfs(512 * 1024);
    if (!fsys) return ctx.skip();
    const target = path.join(fsys.dir, 'keep.png');
    fs.writeFileSync(target, 'old picture');
    const source = path.join(tmp, 'big.png');
    // The source lies in `tmp`, outside the small file system, so only the target's side runs out
    // of space.
    fs.writeFileSync(source, Buffer.alloc(200 * 1024, 1));
    fsys.fill(20 * 1024);
    await expect(copyFileAtomic(source, target)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old picture');
    expect(fs.readdirSync(fsys.dir).sort()).toEqual(['filler', 'keep.png']);
  });
});

describe('atomicTempFile', () => {
  it.each<[string, (p: string) => void, { expectedSize?: number; allowEmpty?: boolean } | undefined, boolean]>([
    ['complete', (p) => fs.writeFileSync(p, 'new'), undefined, true],
    ['shorter than announced', (p) => fs.writeFileSync(p, 'ne'), { expectedSize: 3 }, false],
    ['empty', (p) => fs.writeFileSync(p, ''), undefined, false],
    ['empty where allowed', (p) => fs.writeFileSync(p, ''), { allowEmpty: true }, true],
    ['never written', () => undefined, undefined, false],
  ])('%s: the target is replaced only by a whole file, and no temporary file stays', async (_n, fill, options, replaced) => {
    const target = path.join(tmp, 'modelVersion.json');
    fs.writeFileSync(target, 'old');
    const t = atomicTempFile(target);
    // The rename in `commit` replaces the target in one step only within one file system, hence
    // the same folder.
    expect(path.dirname(t.path)).toBe(tmp);
    expect(isAtomicTempName(path.basename(t.path))).toBe(true);
    fill(t.path);
    // No case calls `abort`: a failing `commit` has to remove the temporary file itself. In the
    // case never written it fails on opening the missing file.
    if (replaced) await t.commit(options);
    else await expect(t.commit(options)).rejects.toBeInstanceOf(AtomicWriteError);
    expect(fs.readFileSync(target, 'utf8')).toBe(!replaced ? 'old' : options?.allowEmpty ? '' : 'new');
    expect(fs.readdirSync(tmp)).toEqual(['modelVersion.json']);
  });
});

describe('readRegularFile', () => {
  it('reads a regular file; refuses a FIFO and a link at once, and a file over its limit', async () => {
    const file = path.join(tmp, '1_480_480_A_1700000000000_aaaa.json');
    fs.writeFileSync(file, '{"id":"x"}');
    expect(readRegularFile(file, 100).toString()).toBe('{"id":"x"}');
    expect((await readRegularFileAsync(file, 100)).toString()).toBe('{"id":"x"}');
    const fifo = path.join(tmp, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    const link = path.join(tmp, 'link.json');
    fs.symlinkSync(file, link);
    // The async arrow around each call turns the throw of the synchronous reader into a rejection,
    // so one set of expectations serves both readers.
    for (const read of [(f: string, n: number) => readRegularFile(f, n), (f: string, n: number) => readRegularFileAsync(f, n)]) {
      await expect(async () => read(fifo, 100)).rejects.toBeInstanceOf(NotRegularFileError);
      await expect(async () => read(link, 100)).rejects.toMatchObject({ code: 'ELOOP' });
      // The file holds 10 bytes, so a limit of 5 is already exceeded by its reported size, before
      // any read.
      await expect(async () => read(file, 5)).rejects.toBeInstanceOf(FileTooLargeError);
    }
  });

  it.runIf(process.platform === 'linux')('reads a file to its end whatever size it said it has, and never past the limit', async () => {
    // a file of /proc says it holds 0 bytes and holds more
    const file = '/proc/self/status';
    // Confirms the premise: with a reported size of 0 the size check up front passes, and only the
    // count kept while reading can enforce the limit.
    expect(fs.statSync(file).size).toBe(0);
    for (const read of [(f: string, n: number) => readRegularFile(f, n), (f: string, n: number) => readRegularFileAsync(f, n)]) {
      expect((await read(file, 1024 * 1024)).toString()).toMatch(/^Name:/);
      // After a reported size of 0 the reader asks for one byte at a time, so it fails on the 65th
      // byte.
      await expect(async () => read(file, 64)).rejects.toBeInstanceOf(FileTooLargeError);
    }
  });
});
