/*
 * Tests the media library on real files: folder listing and uploads, reading and deleting inside
 * the data folder, copies for themes, picture sizes, the file dialog and the temporary video for a
 * device. The sources are made once with sharp and ffmpeg, so both ffmpeg and ffprobe must be
 * installed. A fresh data folder is then created for each test below the shared `root`, which
 * makes `root` the nearest place outside it for the escape tests. Timers, the command runner and
 * the dialog are faked where a test needs it, and the hook after each test puts them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform, resetPlatform } from '../../platform/index.js';
import { NodeCommandRunner } from '../../platform/commands.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { RecordingDialogs } from '../../platform/test-support/dialog.js';
import { log, MemoryLogSink } from '../log.js';
import {
  chooseMediaFile,
  COPY_PAUSE_MS,
  dataToMp4,
  deleteItem,
  getMedia,
  getMediaList,
  getMediaSize,
  saveTempThemeVideo,
  themeUpload,
  uploadToLibrary,
  waitForCopyDone,
  type DeviceFrameSize,
  type TempVideoDevices,
} from './library.js';
import { mediaHomeRoutes, mediaThemeRoutes } from '../../routes/media.js';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const before = process.env.ZARN_DATA_DIR;
let root: string;
let data: string;
let src: string;
let pngFile: string;
let jpgFile: string;
let videoFile: string;
let otherVideo: string;
let silentAudio: string;

/** Runs ffmpeg or ffprobe for real through the command runner. */
async function tool(file: string, args: string[]): Promise<string> {
  // A non-zero exit becomes an exception, so a missing or failing tool stops the setup with its
  // own error text instead of surfacing later as a puzzling comparison.
  const r = await new NodeCommandRunner().run(file, args, { timeout: 60_000 });
  if (r.code !== 0) throw new Error(`${file} failed: ${r.error ?? ''} ${r.stderr}`);
  return r.stdout;
}

/**
 * Width and height are optional because ffprobe reports them for video streams and leaves them out
 * for audio streams.
 */
async function probeStreams(file: string): Promise<{ codec_type: string; codec_name: string; width?: number; height?: number }[]> {
  return JSON.parse(await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', file])).streams;
}

/** Lets pending file-system work and promise callbacks run while timers are faked. */
/**
 * Lets pending file work run until `cond` holds: at least 2000 turns of the event loop, and on a
 * loaded machine (file reads wait for the thread pool) up to 10 s of real time.
 */
async function settle(cond: () => boolean): Promise<void> {
  // This relies on `setImmediate` and `hrtime` staying real, which holds while tests fake
  // `setTimeout` alone. The loop gives up once both limits are used up, the 2000 turns and the 10
  // s, and it does so without throwing; the assertion after the call has to notice that `cond`
  // never held.
  const start = process.hrtime.bigint();
  for (let i = 0; !cond() && (i < 2000 || process.hrtime.bigint() - start < 10_000_000_000n); i++) await new Promise((r) => setImmediate(r));
}

/** Lets pending file work run for 2000 turns of the event loop. */
async function drain(): Promise<void> {
  // There is no condition to wait for here: the turns give an action that comes too early the time
  // to show itself before a test asserts that nothing has happened.
  for (let i = 0; i < 2000; i++) await new Promise((r) => setImmediate(r));
}

/** Every file below `dir` with its content digest. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, and folders get no entry of their own. An expected `{}`
  // therefore means that no file or link exists, while empty folders may.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      // A directory entry for a link does not count as a directory, even when the link points to
      // one. The walk thus stays below `dir`, and the link is recorded by its target instead of by
      // the content behind it.
      if (e.isDirectory()) walk(f);
      else out[path.relative(dir, f)] = e.isSymbolicLink() ? `link:${fs.readlinkSync(f)}` : md5(fs.readFileSync(f));
    }
  };
  walk(dir);
  return out;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-media-'));
  src = path.join(root, 'src');
  fs.mkdirSync(src);
  pngFile = path.join(src, 'photo.png');
  jpgFile = path.join(src, 'shot.jpeg');
  // The pictures and the first video have different, non-square sizes, so a swapped width and
  // height or a mix-up of files shows in the measured result.
  await sharp({ create: { width: 37, height: 21, channels: 3, background: '#336699' } }).png().toFile(pngFile);
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#996633' } }).jpeg().toFile(jpgFile);
  videoFile = path.join(src, 'clip.mp4');
  otherVideo = path.join(src, 'other.mp4');
  silentAudio = path.join(src, 'tone.mp4');
  // The sound track matters: the conversion test needs a source with audio to prove that the audio
  // is dropped.
  await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', videoFile]);
  await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', otherVideo]);
  // An MP4 container holding audio alone: by its extension a video, yet without a picture to
  // measure.
  await tool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'aac', silentAudio]);
});

beforeEach(() => {
  // The folder is a direct child of `root`, so `../outside.txt` seen from it is
  // `root/outside.txt`, the file the escape tests try to reach.
  data = fs.mkdtempSync(path.join(root, 'data-'));
  process.env.ZARN_DATA_DIR = data;
});

afterEach(() => {
  // The tests that fake timers or override a platform part do not undo it themselves. Doing it
  // here also covers a test that fails halfway, which would otherwise pass its fakes on to the
  // next one.
  vi.useRealTimers();
  resetPlatform();
});

afterAll(() => {
  if (before === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = before;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the media library folders', () => {
  it('lists "media/upload/<type>", image by default, and fails for a missing folder or a type that is not a library folder', async () => {
    fs.mkdirSync(path.join(data, 'media/upload/image'), { recursive: true });
    fs.mkdirSync(path.join(data, 'media/upload/video'), { recursive: true });
    fs.writeFileSync(path.join(data, 'media/upload/image/a.png'), 'a');
    fs.writeFileSync(path.join(data, 'media/upload/video/b.mp4'), 'b');
    expect(await getMediaList({})).toEqual(['media/upload/image/a.png']);
    expect(await getMediaList({ type: 'video' })).toEqual(['media/upload/video/b.mp4']);
    fs.rmSync(path.join(data, 'media/upload/video'), { recursive: true });
    // A missing folder is an error and not an empty list, so a caller has to handle the rejection.
    await expect(getMediaList({ type: 'video' })).rejects.toThrow();
    await expect(getMediaList({ type: '../../..' })).rejects.toThrow(/library type/);
  });

  it('adds files under their base name, replacing an earlier one, and never writes outside "media/upload/<type>/"', async () => {
    await uploadToLibrary({ type: 'image', list: [{ name: 'photo.png', path: pngFile }] });
    // The backslash name must lose its folders on Linux too, where `path.basename` alone would
    // keep it whole. It becomes `photo.png` and replaces the PNG from the line before with the
    // JPEG's bytes, which the next check compares.
    await uploadToLibrary({ type: 'image', list: [{ name: '..\\..\\photo.png', path: jpgFile }, { name: '../../../x/evil.png', path: pngFile }] });
    expect(fs.readFileSync(path.join(data, 'media/upload/image/photo.png')).equals(fs.readFileSync(jpgFile))).toBe(true);
    expect(fs.readFileSync(path.join(data, 'media/upload/image/evil.png')).equals(fs.readFileSync(pngFile))).toBe(true);
    await uploadToLibrary({ type: 'video', list: [{ name: 'clip.mp4', path: videoFile }] });
    expect(fs.readFileSync(path.join(data, 'media/upload/video/clip.mp4')).equals(fs.readFileSync(videoFile))).toBe(true);
    // The complete list of files is compared, so a copy that followed its `../../../x/` up to
    // `x/evil.png` in the data folder would show as an extra key.
    expect(Object.keys(snapshot(data)).sort()).toEqual(['media/upload/image/evil.png', 'media/upload/image/photo.png', 'media/upload/video/clip.mp4']);
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  // The match is exact: `Image` fails by its capital letter, `image/../..` fails although it
  // begins with a valid type, and an object fails like a wrong string.
  it.each([['../../outside'], ['Image'], ['svg'], ['image/../..'], [{}]])('refuses the type %j and writes nothing', async (type) => {
    await expect(uploadToLibrary({ type, list: [{ name: 'p.png', path: pngFile }] })).rejects.toThrow(/library type/);
    expect(snapshot(data)).toEqual({});
  });

  // These names leave no usable base name. `a/` belongs to them: it is refused, not shortened to
  // `a`.
  it.each([['..'], ['.'], ['a/'], ['']])('refuses the name %j', async (name) => {
    await expect(uploadToLibrary({ type: 'image', list: [{ name, path: pngFile }] })).rejects.toThrow();
  });

  it('a failed copy ends the channel with an error; files copied before it stay', async () => {
    // The list is worked through in order and nothing is rolled back: `one.png` is stored before
    // the missing source of `two.png` rejects the call.
    await expect(
      uploadToLibrary({ type: 'image', list: [{ name: 'one.png', path: pngFile }, { name: 'two.png', path: path.join(src, 'missing.png') }] }),
    ).rejects.toThrow();
    expect(fs.existsSync(path.join(data, 'media/upload/image/one.png'))).toBe(true);
  });

  it('copies without reading the file into memory', async () => {
    // Spies call through by default, so the copies really happen. They see calls made through the
    // shared `fs` object, and the test must not read a file itself before the assertions, since
    // that would count as well.
    const readFile = vi.spyOn(fs.promises, 'readFile');
    const readFileSync = vi.spyOn(fs, 'readFileSync');
    await uploadToLibrary({ type: 'video', list: [{ name: 'clip.mp4', path: videoFile }] });
    await themeUpload({ list: [{ path: videoFile }] });
    expect(readFile).not.toHaveBeenCalled();
    expect(readFileSync).not.toHaveBeenCalled();
    readFile.mockRestore();
    readFileSync.mockRestore();
  });
});

describe('reading and deleting files of the data folder', () => {
  // Runs after the outer hook, which has already created `data`. The two links lie inside the data
  // folder but lead out of it, one to a file and one to a folder, so checking the text of a path
  // is not enough to refuse them.
  beforeEach(() => {
    fs.mkdirSync(path.join(data, 'media/image'), { recursive: true });
    fs.writeFileSync(path.join(data, 'media/image/x.png'), 'inside');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
    fs.mkdirSync(path.join(root, 'outdir'), { recursive: true });
    fs.writeFileSync(path.join(root, 'outdir/victim.txt'), 'victim');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(data, 'media/image/out-link.png'));
    fs.symlinkSync(path.join(root, 'outdir'), path.join(data, 'media/linked'));
  });
  afterEach(() => {
    fs.rmSync(path.join(root, 'outdir'), { recursive: true, force: true });
  });

  it('"home/getMedia" answers the bytes of a file inside the data folder, by relative or absolute path', async () => {
    expect((await getMedia('media/image/x.png')).toString()).toBe('inside');
    expect((await getMedia(path.join(data, 'media/image/x.png'))).toString()).toBe('inside');
    const routes = mediaHomeRoutes();
    // The channel accepts the bare path or an object with a `path`; both forms must reach the same
    // file.
    expect(String(await routes['home/getMedia']('media/image/x.png', {} as never, undefined))).toBe('inside');
    expect(String(await routes['home/getMedia']({ deviceId: 'd', path: 'media/image/x.png' }, {} as never, undefined))).toBe('inside');
  });

  // The paths are functions because this table is built while the tests are collected, before
  // `beforeAll` has given `root` a value.
  it.each([
    ['a path out with ".."', () => '../outside.txt'],
    ['an absolute path outside', () => path.join(root, 'outside.txt')],
    ['a link pointing out', () => 'media/image/out-link.png'],
    ['a file below a linked folder outside', () => 'media/linked/victim.txt'],
  ])('"home/getMedia" refuses %s', async (_what, p) => {
    await expect(getMedia(p())).rejects.toThrow(/not a file of the data folder/);
  });

  it('"home/deleteItem" deletes a file inside, and nothing for a missing one', async () => {
    await deleteItem({ url: 'media/image/x.png' });
    expect(fs.existsSync(path.join(data, 'media/image/x.png'))).toBe(false);
    await expect(deleteItem({ url: 'media/image/x.png' })).resolves.toBeUndefined();
  });

  it.each([
    ['a path out with ".."', '../outside.txt', 'outside.txt'],
    ['an absolute path outside', '@ROOT/outside.txt', 'outside.txt'],
    ['a file below a linked folder outside', 'media/linked/victim.txt', 'outdir/victim.txt'],
  ])('"home/deleteItem" refuses %s and deletes nothing', async (_what, url, kept) => {
    // Unlike `getMedia`, a refused deletion does not reject: the call resolves as it does for a
    // missing file. The surviving file is the sole sign of the refusal.
    await deleteItem({ url: url.replace('@ROOT', root) });
    expect(fs.existsSync(path.join(root, kept))).toBe(true);
  });

  // Reading through this link is refused, but deleting it is allowed, because the link itself is
  // an entry of the data folder and its target stays untouched.
  it('"home/deleteItem" of a link removes the link, never the file it points to', async () => {
    await deleteItem({ url: 'media/image/out-link.png' });
    expect(fs.existsSync(path.join(data, 'media/image/out-link.png'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('outside');
  });
});

describe('adding media to themes', () => {
  it('names each file by its content and extension, in list order, and skips a failing one', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    // Same bytes, but the extension in capitals. The extension is kept as written, so one digest
    // yields two names, `.png` and `.PNG`.
    const upper = path.join(src, 'SAME.PNG');
    fs.copyFileSync(pngFile, upper);
    const sum = md5(fs.readFileSync(pngFile));
    // Four entries go in and three paths come out. The missing second file leaves no gap, so from
    // there on the position in the answer no longer matches the position in the list: the video is
    // entry 3 going in and entry 2 coming out, counted from 0.
    const got = await themeUpload({ list: [{ path: pngFile }, { path: path.join(src, 'gone.png') }, { path: upper }, { path: videoFile }] });
    expect(got).toEqual([`media/image/zarn_${sum}.png`, `media/image/zarn_${sum}.PNG`, `media/video/zarn_${md5(fs.readFileSync(videoFile))}.mp4`]);
    for (const rel of got) expect(fs.existsSync(path.join(data, rel))).toBe(true);
    expect(sink.text()).toContain('Error copying file:');
  });

  it('the same picture added again gets the same path, and replaces the first copy after a 500 ms pause (kept whole until then)', async () => {
    const first = await themeUpload({ list: [{ path: pngFile, name: 'a.png' }] });
    const target = path.join(data, first[0]);
    // Old and new copy have equal bytes, so comparing content cannot tell whether the file was
    // replaced too soon. The inode number can, as long as the file is not swapped for a new one.
    const ino = fs.statSync(target).ino;
    // Faking `setTimeout` alone keeps `setImmediate` real, which `settle` and `drain` need, and
    // leaves file work running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let second: string[] | undefined;
    // Not awaited yet: the upload is waiting for a faked timer, so an await here would never
    // return. The clock has to be moved first.
    const p = themeUpload({ list: [{ path: path.join(src, '..', 'src', 'photo.png'), name: 'b.png' }] }).then((r) => (second = r));
    await settle(() => vi.getTimerCount() > 0);
    // Stops 1 ms short of the pause, at 499 of 500 ms, and lets pending work run; the old file
    // must still be there. The last millisecond then releases the replacement.
    await vi.advanceTimersByTimeAsync(COPY_PAUSE_MS - 1);
    await drain();
    expect(fs.readFileSync(target).equals(fs.readFileSync(pngFile))).toBe(true);
    expect(fs.statSync(target).ino).toBe(ino);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => second !== undefined);
    await p;
    expect(second).toEqual(first);
    expect(fs.readFileSync(target).equals(fs.readFileSync(pngFile))).toBe(true);
  });

  it('waitForCopyDone tests the copy again every 500 ms until it is equal, and gives up after its bound', async () => {
    const copy = path.join(data, 'copy.png');
    fs.writeFileSync(copy, 'not yet');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // one pause: wait until the check has read both files and armed its timer, then let it pass
    const pause = async () => {
      await settle(() => vi.getTimerCount() > 0);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(COPY_PAUSE_MS - 1);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    };
    let done = false;
    const p = waitForCopyDone(pngFile, copy).then(() => (done = true));
    // Three pauses pass while the contents differ. The `settle` after them waits until the next
    // check has armed its timer, so that the copy below is not written while that check is still
    // reading; the fourth pause then leads to the check that finds both files equal.
    for (let i = 0; i < 3; i++) await pause();
    expect(done).toBe(false);
    await settle(() => vi.getTimerCount() > 0);
    fs.copyFileSync(pngFile, copy);
    await pause();
    await settle(() => done);
    await p;
    expect(done).toBe(true);

    fs.writeFileSync(copy, 'never equal');
    let failed: unknown;
    // The bound counts checks, not pauses: with 4, the first check is followed by three pauses
    // with a check after each, and the last one rejects instead of arming another timer. The catch
    // is attached at once so that the rejection is never unhandled.
    const q = waitForCopyDone(pngFile, copy, 4).catch((e) => (failed = e));
    for (let i = 0; i < 3; i++) await pause();
    await settle(() => failed !== undefined);
    await q;
    expect(String(failed)).toMatch(/did not become equal/);
  });
});

describe('getMediaSize', () => {
  // With `needMedia` false the file is not measured: the existing 37 x 21 PNG also answers 0 x 0,
  // and no command is run.
  it('answers 0 x 0 for any file, even a missing one, without media tools', async () => {
    const cmds = new RecordingCommandRunner({ platform: 'linux' });
    overridePlatform('commands', cmds);
    expect(await getMediaSize(path.join(src, 'missing.mp4'), { needMedia: false })).toEqual({ width: 0, height: 0 });
    expect(await getMediaSize(pngFile, { needMedia: false })).toEqual({ width: 0, height: 0 });
    expect(cmds.calls).toEqual([]);
  });

  // Two kinds of failure are kept apart. A readable video without a picture stream measures 0 x 0,
  // while a file that is missing, damaged or of an unsupported type gives undefined.
  it.each([
    ['a PNG', () => pngFile, { width: 37, height: 21 }],
    ['a JPEG', () => jpgFile, { width: 64, height: 48 }],
    ['a video', () => videoFile, { width: 128, height: 96 }],
    ['a video without a picture', () => silentAudio, { width: 0, height: 0 }],
    ['a missing video', () => path.join(src, 'missing.mp4'), undefined],
    ['a damaged picture', () => path.join(src, 'photo.txt.png'), undefined],
    ['another type', () => path.join(src, 'drawing.svg'), undefined],
  ])('measures %s', async (_what, file, want) => {
    fs.writeFileSync(path.join(src, 'photo.txt.png'), 'not a picture');
    // The drawing is valid and states its size, so undefined here comes from its type and not from
    // damaged content.
    fs.writeFileSync(path.join(src, 'drawing.svg'), '<svg width="5" height="5" xmlns="http://www.w3.org/2000/svg"/>');
    expect(await getMediaSize(file(), { needMedia: true })).toEqual(want);
  });
});

describe('the media file dialog', () => {
  it('asks for one multimedia file titled and filtered, and answers path and name, or an empty list', async () => {
    const dialogs = new RecordingDialogs();
    overridePlatform('dialog', dialogs);
    // Prepared answers for the two calls below, in order: a chosen file, then undefined for a
    // dialog closed without a choice.
    dialogs.choices.push(['/home/u/Videos/My Clip.mp4'], undefined);
    expect(await chooseMediaFile()).toEqual([{ path: '/home/u/Videos/My Clip.mp4', name: 'My Clip.mp4' }]);
    expect(await chooseMediaFile()).toEqual([]);
    expect(dialogs.opened[0]).toEqual({
      title: '选择多媒体文件',
      filters: [{ name: 'Multimedia Files', extensions: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'mp4', 'avi', 'mov', 'wmv', 'mkv', 'svg'] }],
      multiple: false,
    });
  });
});

describe('the temporary video for a serial screen', () => {
  // Stands in for the device: it reports the given screen size and records the commands in the
  // order they arrive, without sending anything.
  class Devices implements TempVideoDevices {
    readonly commands: { key: string; value?: unknown }[] = [];
    constructor(private readonly info: Record<string, unknown>) {}
    async getDeviceInfo() {
      return this.info;
    }
    async handle(body: { key: string; value?: unknown }) {
      this.commands.push({ key: body.key, value: body.value });
      return undefined;
    }
  }
  const address = (file: string) => `data:video/mp4;base64,${fs.readFileSync(file).toString('base64')}`;

  it('converts with ffmpeg to MJPEG without audio, no larger than the device, uploads and plays it', async () => {
    const devices = new Devices({ width: 64, height: 64, originWidth: 64, originHeight: 64 });
    const answer = await saveTempThemeVideo({ deviceId: 'd1', themeId: 't7', video: address(videoFile) }, devices);
    const source = path.join(data, 'media/video/_temp_origin_t7.mp4');
    // The answer is the path of the stored original, byte for byte as it was sent, and not that of
    // the converted file.
    expect(answer).toBe(source);
    expect(fs.readFileSync(source).equals(fs.readFileSync(videoFile))).toBe(true);
    const output = path.join(data, 'media/mjpeg/_temp_mjpeg_t7_64_64.mp4');
    const streams = await probeStreams(output);
    expect(streams.map((s) => s.codec_type)).toEqual(['video']);
    // The 128 x 96 source is halved to fit a width of 64, which gives 64 x 48 and keeps its
    // proportions. The file names still carry the device size, 64_64, not the size of the picture.
    expect(streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 64, height: 48 });
    // The marker is a second copy of the converted video. Its name holds the digest of the source
    // and the device size, which is what lets a later call recognise content it has already
    // converted.
    const marker = path.join(data, `media/mp4/_temp_md5_t7_${md5(fs.readFileSync(videoFile))}_64_64.mp4`);
    expect(fs.readFileSync(marker).equals(fs.readFileSync(output))).toBe(true);
    expect(devices.commands).toEqual([
      { key: 'upload', value: [{ filePath: output, devicePath: '/data/video/tempTheme.mp4' }] },
      { key: 'play', value: '/data/video/tempTheme.mp4' },
    ]);
  });

  it('reuses the marker copy for content converted before at that size, also after another video in between', async () => {
    const devices = new Devices({ width: 64, height: 48 });
    fs.mkdirSync(path.join(data, 'media/image'), { recursive: true });
    fs.writeFileSync(path.join(data, 'media/image/videoUpload.jpg'), 'still');
    const conversions: string[] = [];
    // Replaces ffmpeg. The text it writes contains the digest of its source, so the output file
    // tells which video it was made from.
    const convert = async (source: string, output: string, size: DeviceFrameSize) => {
      conversions.push(`${path.basename(source)} ${size.width}x${size.height}`);
      fs.writeFileSync(output, `converted ${md5(fs.readFileSync(source))}`);
    };
    await saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: address(videoFile) }, devices, convert);
    await saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: address(otherVideo) }, devices, convert);
    // The output name has no digest, so the second video has overwritten the first one's result.
    // This third call must bring it back from the marker: the conversions stay at two, yet the
    // output again holds the text made from `videoFile`.
    await saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: address(videoFile) }, devices, convert);
    expect(conversions).toEqual(['_temp_origin_t.mp4 64x48', '_temp_origin_t.mp4 64x48']);
    const output = path.join(data, 'media/mjpeg/_temp_mjpeg_t_64_48.mp4');
    expect(fs.readFileSync(output, 'utf8')).toBe(`converted ${md5(fs.readFileSync(videoFile))}`);
    // A reused conversion is still uploaded and played like a new one. With `videoUpload.jpg` in
    // place, each round also begins with `runTheme`.
    expect(devices.commands.map((c) => c.key)).toEqual(['runTheme', 'upload', 'play', 'runTheme', 'upload', 'play', 'runTheme', 'upload', 'play']);
    expect(devices.commands[0].value).toEqual({ themeId: '_temp' });

    // another device size converts again
    await saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: address(videoFile) }, new Devices({ width: 32, height: 32 }), convert);
    expect(conversions).toHaveLength(3);
  });

  it('does nothing for an empty video, and refuses a theme id that is not a plain name', async () => {
    const devices = new Devices({ width: 64, height: 48 });
    expect(await saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: 'data:video/mp4;base64,' }, devices)).toBeUndefined();
    expect(devices.commands).toEqual([]);
    // The id becomes part of file names such as `_temp_origin_<id>.mp4`, so a separator in it
    // would move the file to another folder. An empty or missing id is refused as well.
    for (const themeId of ['../../x', 'a/b', 'a\\b', '..', '', undefined]) {
      await expect(saveTempThemeVideo({ deviceId: 'd', themeId, video: address(otherVideo) }, devices)).rejects.toThrow(/theme id/);
    }
    expect(snapshot(data)).toEqual({});
  });

  it('a failed conversion fails the channel before anything reaches the device', async () => {
    const cmds = new RecordingCommandRunner({ platform: 'linux' }).on('ffmpeg', { code: 1, stderr: 'Invalid data' });
    overridePlatform('commands', cmds);
    const devices = new Devices({ width: 64, height: 48 });
    await expect(saveTempThemeVideo({ deviceId: 'd', themeId: 't', video: address(otherVideo) }, devices)).rejects.toThrow(/ffmpeg failed/);
    expect(devices.commands).toEqual([]);
    const args = cmds.find('ffmpeg')[0].args;
    expect(args).toEqual(expect.arrayContaining(['-an', '-c:v', 'mjpeg']));
    // converted beside the output, which only a complete conversion replaces
    expect(args[args.length - 1].startsWith(path.join(data, 'media/mjpeg/_temp_mjpeg_t_64_48.mp4.'))).toBe(true);
    // Reading the folders proves that they exist and are empty. No partial output is left, and no
    // marker either, which the next call would otherwise take for a finished conversion.
    expect(fs.readdirSync(path.join(data, 'media/mjpeg'))).toEqual([]);
    expect(fs.readdirSync(path.join(data, 'media/mp4'))).toEqual([]);
    expect(platform('commands')).toBe(cmds);
  });
});

describe('the other media channels', () => {
  it('"theme/saveTempThemeImg" leaves the data folder unchanged', async () => {
    fs.mkdirSync(path.join(data, 'media/image'), { recursive: true });
    fs.writeFileSync(path.join(data, 'media/image/keep.png'), 'k');
    const was = snapshot(data);
    const routes = mediaThemeRoutes(() => ({ getDeviceInfo: () => ({}), handle: async () => undefined }));
    await routes['theme/saveTempThemeImg']({ deviceId: 'd', themeId: 't', image: 'data:image/png;base64,AAAA', src: 'x', quality: 1, option: {} }, {} as never, undefined);
    expect(snapshot(data)).toEqual(was);
  });

  it('"home/dataToMp4" stores the video as a theme medium named by its content and answers its path', async () => {
    const content = fs.readFileSync(otherVideo);
    const rel = await dataToMp4({ video: `data:video/mp4;base64,${content.toString('base64')}` });
    // The digest is taken over the decoded bytes, not over the base64 text, so the name follows
    // the same pattern as that of a file added through `themeUpload`.
    expect(rel).toBe(`media/video/zarn_${md5(content)}.mp4`);
    expect(fs.readFileSync(path.join(data, rel)).equals(content)).toBe(true);
    expect(fs.readdirSync(path.join(data, 'media/video'))).toEqual([path.basename(rel)]);
    await expect(dataToMp4({ video: '' })).rejects.toThrow();
  });
});
