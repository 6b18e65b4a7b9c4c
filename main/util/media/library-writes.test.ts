/*
 * Calls two upload channels through the bridge while the data folder lies on a small, filled
 * tmpfs, and checks both the answer and the files left behind. Both tests get their file system
 * from `dataOnTmpfs`, which also points ZARN_DATA_DIR at it. They store the old file, fill the
 * space and then upload, in that order, because the old file needs room to be written. The hooks
 * register the channels afresh and afterwards undo the variable, the mount and the source folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../../bridge.js';
import { mediaHomeRoutes, mediaThemeRoutes } from '../../routes/media.js';
import { log, MemoryLogSink } from '../log.js';
import { mountTmpfs, type Tmpfs } from '../test-support/tmpfs.js';

/**
 * Replacing media on a full disk: the old file stays whole, and the channel answers the failure
 * as `{ status, errMsg }` (which the page shows) rather than as a plain text the page takes for
 * an answer, or an exception the bridge would repeat.
 */

const before = process.env.ZARN_DATA_DIR;
let fsys: Tmpfs | undefined;
let src: string;

beforeEach(() => {
  src = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-media-src-'));
  log.setSinks([new MemoryLogSink()]);
  resetBridge();
  registerChannels({ home: mediaHomeRoutes(), theme: mediaThemeRoutes(() => ({ getDeviceInfo: () => ({}), handle: async () => undefined })) });
});
afterEach(() => {
  resetBridge();
  log.setSinks([]);
  // process.env stores strings, so assigning undefined would leave the text "undefined" as the
  // folder; a variable that was unset has to be deleted.
  if (before === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = before;
  fsys?.unmount();
  fsys = undefined;
  fs.rmSync(src, { recursive: true, force: true });
});

const call = (channel: string, body: unknown) => bridgeHost.invoke(undefined, channel, [{ body: JSON.stringify(body) }], 1);

/**
 * Answers undefined when no tmpfs could be mounted, and the tests then skip themselves.
 */
function dataOnTmpfs(): string | undefined {
  fsys = mountTmpfs(1024 * 1024);
  if (!fsys) return undefined;
  process.env.ZARN_DATA_DIR = fsys.dir;
  return fsys.dir;
}

const picture = (bytes: number, fill: number) => Buffer.alloc(bytes, fill);

describe('media replaced on a full disk', () => {
  it('"home/upload" of a picture of the same name keeps the old one and answers the failure', async (ctx) => {
    const data = dataOnTmpfs();
    if (!data) return ctx.skip();
    const folder = path.join(data, 'media/upload/image');
    fs.mkdirSync(folder, { recursive: true });
    const old = picture(64 * 1024, 1);
    fs.writeFileSync(path.join(folder, 'keep.png'), old);
    fs.writeFileSync(path.join(src, 'keep.png'), picture(300 * 1024, 2));
    fsys!.fill(16 * 1024);
    const answer = await call('home/upload', { type: 'image', list: [{ name: 'keep.png', path: path.join(src, 'keep.png') }] });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/adding to the media library: .*ENOSPC/) });
    expect(fs.readFileSync(path.join(folder, 'keep.png')).equals(old)).toBe(true);
    // The listing also shows that the failed write left no partial file beside the old one.
    expect(fs.readdirSync(folder)).toEqual(['keep.png']);
  });

  it('"theme/themeUpload" keeps the earlier copy and answers the failure when no file could be added', async (ctx) => {
    const data = dataOnTmpfs();
    if (!data) return ctx.skip();
    const content = picture(300 * 1024, 3);
    fs.writeFileSync(path.join(src, 'a.png'), content);
    // The name comes from the digest of the content, so the file stored here is exactly the target
    // of the upload, which makes the upload a replacement.
    const rel = `media/image/zarn_${crypto.createHash('md5').update(content).digest('hex')}.png`;
    fs.mkdirSync(path.join(data, 'media/image'), { recursive: true });
    fs.writeFileSync(path.join(data, rel), content);
    fsys!.fill(16 * 1024);
    const answer = await call('theme/themeUpload', { list: [{ path: path.join(src, 'a.png') }] });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringContaining('ENOSPC') });
    expect(fs.readFileSync(path.join(data, rel)).equals(content)).toBe(true);
    expect(fs.readdirSync(path.join(data, 'media/image'))).toEqual([path.basename(rel)]);
  });
});
