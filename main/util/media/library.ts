import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { imageSizeFromFile } from 'image-size/fromFile';
import { log } from '../log.js';
import { needMedia as editionNeedsMedia } from '../../constant/index.js';
import { platform } from '../../platform/index.js';
import '../../platform/commands.js';
import { DialogUnavailable } from '../../platform/dialog.js';
import { t } from '../i18n.js';
import { atomicTempFile, copyFileAtomic, getFileMD5, readRegularFileAsync, wait, writeFileAtomic } from '../public/files.js';
import { failureAnswer, type FailureAnswer } from '../public/failure.js';
import { dataFolder, getPath } from '../public/paths.js';
import { MEDIA_TYPES, matchType, type MediaType } from './match-type.js';

/**
 * The media library: the user's own pictures and videos ("media/upload/<type>/<name>"), the media
 * that themes use ("media/<type>/zarn_<md5><ext>"), the media size probe, the media file dialog and
 * the temporary video prepared for a serial screen.
 *
 * Every path a page sends is kept inside the data folder: a library file name is reduced to its
 * base name, the library type must be a type of the file-type rule, and paths that are read or
 * deleted must lie inside the data folder once links are followed. Copies and digests are made
 * without holding a file in memory. Every file is written whole: into a temporary file beside it,
 * flushed, then renamed over the old one, which stays as it was when the write fails.
 */

/** Pause after deleting an earlier copy, and between two checks of a copy. */
export const COPY_PAUSE_MS = 500;
/** How many times a copy is checked before it counts as failed (about 30 s). */
export const COPY_CHECKS = 60;

export interface MediaSize {
  width: number;
  height: number;
}

/** A file of the data folder as a relative path written with "/". */
function relative(file: string): string {
  return path.relative(dataFolder(), file).split(path.sep).join('/');
}

/** The last segment of a name, whichever separator it uses; undefined for an empty one or "."/"..". */
export function baseName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const base = name.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) return undefined;
  return base;
}

function libraryType(type: unknown): MediaType {
  const t = type === undefined || type === null || type === '' ? 'image' : type;
  if (typeof t !== 'string' || !(MEDIA_TYPES as readonly string[]).includes(t)) {
    throw new Error(`not a media library type: ${JSON.stringify(t).slice(0, 40)}`);
  }
  return t as MediaType;
}

/**
 * The absolute path of `p` (relative to the data folder, or absolute) when it lies inside the data
 * folder, its folder's links followed; undefined otherwise. With `followFile` the file's own link is
 * followed too (for reading; deleting removes the link itself).
 */
export async function insideDataFolder(p: unknown, followFile = true): Promise<string | undefined> {
  if (typeof p !== 'string' || !p || p.includes('\0')) return undefined;
  const root = dataFolder();
  const full = path.resolve(root, p);
  const inside = (r: string, f: string) => {
    const rel = path.relative(r, f);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  if (!inside(root, full)) return undefined;
  try {
    const realRoot = await fs.promises.realpath(root);
    const real = followFile ? await fs.promises.realpath(full) : path.join(await fs.promises.realpath(path.dirname(full)), path.basename(full));
    return inside(realRoot, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** "home/getMediaList": the relative paths of the library folder of `type` (default "image"). */
export async function getMediaList(body: { type?: unknown } = {}): Promise<string[]> {
  const type = libraryType(body?.type);
  const names = await fs.promises.readdir(getPath(`media/upload/${type}`));
  return names.map((n) => `media/upload/${type}/${n}`);
}

/**
 * "home/upload": copies each listed file into the library folder of `type` under its base name;
 * a file of the same name is replaced only once the copy is complete. A failure throws (files
 * copied before it stay).
 */
export async function uploadToLibrary(body: { list?: unknown; type?: unknown } = {}): Promise<void> {
  const type = libraryType(body?.type);
  const list = Array.isArray(body?.list) ? (body.list as { name?: unknown; path?: unknown }[]) : [];
  const folder = getPath(`media/upload/${type}/`);
  for (const item of list) {
    const source = typeof item?.path === 'string' ? item.path : undefined;
    const name = baseName(item?.name ?? source);
    if (!source || !name) throw new Error(`not a file to add: ${JSON.stringify(item).slice(0, 120)}`);
    await copyFileAtomic(source, path.join(folder, name));
  }
}

/** "home/deleteItem": deletes the file at `url` when it exists inside the data folder. */
export async function deleteItem(body: { url?: unknown } = {}): Promise<FailureAnswer | undefined> {
  const file = await insideDataFolder(body?.url, false);
  if (!file) {
    log.warn('deleteItem refused:', String(body?.url).slice(0, 200));
    return;
  }
  try {
    const st = await fs.promises.lstat(file);
    if (st.isDirectory()) return undefined;
    await fs.promises.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') return failureAnswer('unlink err', e);
  }
  return undefined;
}

/** The largest file "home/getMedia" hands to a page. */
export const MAX_MEDIA_READ_BYTES = 512 * 1024 * 1024;

/** "home/getMedia": the bytes of a regular file inside the data folder (a FIFO is refused at once). */
export async function getMedia(p: unknown): Promise<Buffer> {
  const file = await insideDataFolder(p);
  if (!file) throw new Error(`not a file of the data folder: ${String(p).slice(0, 200)}`);
  return readRegularFileAsync(file, MAX_MEDIA_READ_BYTES);
}

/**
 * Completes when `copy` has the same content as `source` (both digests streamed), testing again
 * every 500 ms; fails after `checks` tests.
 */
export async function waitForCopyDone(source: string, copy: string, checks = COPY_CHECKS): Promise<void> {
  const want = await getFileMD5(source);
  for (let i = 0; i < checks; i++) {
    const have = await getFileMD5(copy).catch(() => undefined);
    if (have === want) return;
    if (i + 1 < checks) await wait(COPY_PAUSE_MS);
  }
  throw new Error(`the copy ${copy} did not become equal to ${source}`);
}

/**
 * "theme/themeUpload": adds each listed file to the theme media as "media/<type>/zarn_<md5><ext>",
 * one after the other; an earlier copy is replaced only once the new one is complete. A file that
 * fails is logged and left out of the answer; when every file failed the call fails with the
 * first failure.
 */
export async function themeUpload(body: { list?: unknown } = {}): Promise<string[]> {
  const list = Array.isArray(body?.list) ? (body.list as { path?: unknown }[]) : [];
  const added: string[] = [];
  let firstFailure: unknown;
  for (const item of list) {
    try {
      const source = item?.path;
      if (typeof source !== 'string' || !source) throw new Error('no path');
      const type = matchType(source);
      if (!type) throw new Error(`no media type: ${source}`);
      const md5 = await getFileMD5(source);
      const ext = path.extname(baseName(source) ?? '');
      const rel = `media/${type}/zarn_${md5}${ext}`;
      const target = getPath(rel);
      if (fs.existsSync(target)) await wait(COPY_PAUSE_MS);
      await copyFileAtomic(source, target);
      await waitForCopyDone(source, target);
      added.push(rel);
    } catch (e) {
      log.error('Error copying file:', e);
      firstFailure ??= e;
    }
  }
  if (added.length === 0 && firstFailure !== undefined) throw firstFailure;
  return added;
}

/** Width and height of the first video stream in ffprobe's JSON, 0 x 0 without one. */
export function parseProbe(stdout: string): MediaSize | undefined {
  try {
    const data = JSON.parse(stdout) as { streams?: { width?: unknown; height?: unknown }[] };
    const s = data.streams?.[0];
    if (!s) return { width: 0, height: 0 };
    return { width: Number(s.width) || 0, height: Number(s.height) || 0 };
  } catch {
    return undefined;
  }
}

/**
 * The pixel size of a medium: a video's first video stream (ffprobe), a picture's header; nothing
 * for other types or when probing fails. In an edition without media tools always 0 x 0.
 */
export async function getMediaSize(file: string, options: { needMedia?: boolean } = {}): Promise<MediaSize | undefined> {
  if (!(options.needMedia ?? editionNeedsMedia)) return { width: 0, height: 0 };
  const type = matchType(file);
  if (type === 'video') {
    const r = await platform('commands').run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file], { timeout: 30_000 });
    if (r.code !== 0) {
      log.warn('ffprobe failed:', file, r.error ?? r.stderr.slice(0, 200));
      return undefined;
    }
    return parseProbe(r.stdout);
  }
  if (type === 'image') {
    try {
      const s = await imageSizeFromFile(file);
      return { width: s.width, height: s.height };
    } catch (e) {
      log.warn('image size err:', file, e);
      return undefined;
    }
  }
  return undefined;
}

/** The extensions the media file dialog offers. */
export const MEDIA_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'mp4', 'avi', 'mov', 'wmv', 'mkv', 'svg'];

/**
 * "home/chooseMediaFile": one file chosen in the desktop's open-file dialog, or an empty list;
 * a failure answer when no dialog program is installed.
 */
export async function chooseMediaFile(): Promise<{ path: string; name: string }[] | { status: number; errMsg: string }> {
  let chosen: string[] | undefined;
  try {
    chosen = await platform('dialog').showOpenDialog({
      title: '选择多媒体文件',
      filters: [{ name: 'Multimedia Files', extensions: MEDIA_EXTENSIONS }],
      multiple: false,
    });
  } catch (e) {
    if (!(e instanceof DialogUnavailable)) throw e;
    log.warn(`media file dialog: ${e.message}`);
    return { status: 501, errMsg: t('theme.noDialogProgram') };
  }
  if (!chosen) return [];
  return chosen.map((p) => ({ path: p, name: path.basename(p) }));
}

/* ----------------------------------------------------------------------------------------- */
/* Temporary video for a serial screen                                                        */
/* ----------------------------------------------------------------------------------------- */

export interface DeviceFrameSize {
  width: number;
  height: number;
  originWidth?: number;
  originHeight?: number;
}

/** What the temporary-video preparation needs of the device registry. */
export interface TempVideoDevices {
  getDeviceInfo(body: { deviceId?: string }): unknown;
  handle(body: { deviceId?: string; key: string; value?: unknown; [k: string]: unknown }): Promise<unknown>;
}

/** The device folder the temporary video is uploaded to, and its name there. */
export const DEVICE_VIDEO_PATH = '/data/video/tempTheme.mp4';

/** The ffmpeg arguments of the conversion: MJPEG, no audio, the frame fitted inside the device's. */
export function conversionArgs(source: string, output: string, size: DeviceFrameSize): string[] {
  const w = Math.max(1, Math.floor(size.width));
  const h = Math.max(1, Math.floor(size.height));
  return [
    '-y',
    '-v', 'error',
    '-i', source,
    '-an',
    '-vf', `scale=w='min(${w},iw)':h='min(${h},ih)':force_original_aspect_ratio=decrease`,
    '-c:v', 'mjpeg',
    '-pix_fmt', 'yuvj420p',
    '-q:v', '3',
    '-f', 'mp4',
    output,
  ];
}

/**
 * Converts a video for a device: MJPEG without audio, no larger than the device's frame (`width`
 * x `height`, keeping the aspect; never enlarged). `originWidth`/`originHeight` describe the panel
 * before rotation and do not change the frame the device plays.
 */
export async function convertForDevice(source: string, output: string, size: DeviceFrameSize): Promise<void> {
  const r = await platform('commands').run('ffmpeg', conversionArgs(source, output, size), { timeout: 10 * 60_000 });
  if (r.code !== 0) throw new Error(`ffmpeg failed (${r.error ?? r.code}): ${r.stderr.slice(0, 300)}`);
  const st = await fs.promises.stat(output).catch(() => undefined);
  if (!st || st.size === 0) throw new Error('ffmpeg left no video');
}

/** The base64 content of a data address: everything after the first "base64,". */
export function dataAddressContent(video: unknown): string {
  if (typeof video !== 'string') return '';
  const i = video.indexOf('base64,');
  return i < 0 ? video : video.slice(i + 'base64,'.length);
}

function plainId(id: unknown, what: string): string {
  const s = typeof id === 'number' ? String(id) : id;
  // it becomes part of file names: no separators, no NUL, not "." or ".."
  if (typeof s !== 'string' || !/^[^\\/\0]{1,128}$/.test(s) || s === '.' || s === '..') throw new Error(`not a ${what}: ${JSON.stringify(id)?.slice(0, 60)}`);
  return s;
}

function positive(v: unknown): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/**
 * "theme/saveTempThemeVideo": writes the video as the theme's temporary source, converts it for
 * the device unless this content was converted at this size before (its marker copy in
 * "media/mp4"), uploads it to the device and plays it. Answers the source path.
 */
export async function saveTempThemeVideo(
  body: { deviceId?: string; themeId?: unknown; video?: unknown },
  devices: TempVideoDevices,
  convert: (source: string, output: string, size: DeviceFrameSize) => Promise<void> = convertForDevice,
): Promise<string | undefined> {
  const content = dataAddressContent(body?.video);
  if (!content) return undefined;
  const themeId = plainId(body?.themeId, 'theme id');
  const deviceId = body?.deviceId;

  const info = ((await devices.getDeviceInfo({ deviceId })) ?? {}) as Record<string, unknown>;
  const width = positive(info.width);
  const height = positive(info.height);
  if (!width || !height) throw new Error(`device ${String(deviceId)} has no frame size`);
  const size: DeviceFrameSize = { width, height, originWidth: positive(info.originWidth) ?? width, originHeight: positive(info.originHeight) ?? height };

  if (fs.existsSync(getPath('media/image/videoUpload.jpg'))) {
    await devices.handle({ deviceId, key: 'runTheme', value: { themeId: '_temp' } });
  }

  const source = getPath(`media/video/_temp_origin_${themeId}.mp4`);
  writeFileAtomic(source, Buffer.from(content, 'base64'));
  const md5 = await getFileMD5(source);

  const output = getPath(`media/mjpeg/_temp_mjpeg_${themeId}_${width}_${height}.mp4`);
  const marker = getPath(`media/mp4/_temp_md5_${themeId}_${md5}_${width}_${height}.mp4`);
  if (!fs.existsSync(marker)) {
    // converted beside the output and renamed over it once complete
    const converted = atomicTempFile(output);
    try {
      await convert(source, converted.path, size);
      await converted.commit();
    } catch (e) {
      await converted.abort();
      throw e;
    }
    await copyFileAtomic(output, marker);
  } else {
    await copyFileAtomic(marker, output);
  }

  await devices.handle({ deviceId, key: 'upload', value: [{ filePath: output, devicePath: DEVICE_VIDEO_PATH }] });
  await devices.handle({ deviceId, key: 'play', value: DEVICE_VIDEO_PATH });
  return source;
}

/**
 * "home/dataToMp4": stores a video data address as a theme medium "media/video/zarn_<md5>.mp4"
 * (the name a theme upload of the same content gives) and answers that relative path.
 */
export async function dataToMp4(body: { video?: unknown } = {}): Promise<string> {
  const content = dataAddressContent(body?.video);
  if (!content) throw new Error('no video');
  const bytes = Buffer.from(content, 'base64');
  const md5 = crypto.createHash('md5').update(bytes).digest('hex');
  const target = getPath(`media/video/zarn_${md5}.mp4`);
  writeFileAtomic(target, bytes);
  return relative(target);
}
