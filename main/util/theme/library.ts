import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isAtomicTempName, removeStaleTempFilesIn, writeFileAtomic } from '../public/files.js';
import { failureAnswer, type FailureAnswer } from '../public/failure.js';
import { dataFolder, getPath } from '../public/paths.js';
import { sendShare } from '../public/window.js';
import { getSetting } from '../store.js';
import { log } from '../log.js';
import { getThemeId, naturalCompare, newThemeId, TEMP_THEME_FILE, TEMP_THEME_ID, TEMP_THEME_STORED_ID, themeFileName } from './names.js';
import { coverRelPath, writeCover } from './cover.js';
import { getMediaSize } from '../media/library.js';
import { themeRefusedAnswer } from './bounds.js';
import { MAX_THEME_FILE_BYTES, readThemeFile, type ThemeRead } from './theme-file.js';

export { MAX_THEME_FILE_BYTES, readThemeFile, type ThemeRead };

/**
 * The local theme library: one JSON file per theme in the data folder's "themes/", named
 * `<index>_<width>_<height>_<label>_<identifier>.json`, with its cover in "media/image/".
 */

/** What the library needs of the device registry. */
export interface ThemeDevices {
  setDeviceInfo(body: { deviceId?: string; [k: string]: unknown }): unknown;
  handle(body: { deviceId?: string; key?: unknown; value?: unknown }): unknown;
  handleAll(body: { key: string; value?: unknown }): void;
}

export type MediaSizeReader = (file: string) => Promise<{ width: number; height: number } | undefined>;

const defaultMediaSize: MediaSizeReader = (file) => getMediaSize(file);

let mediaSize: MediaSizeReader = defaultMediaSize;

/** Replaces the media size probe (tests; undefined restores the media library's). */
export function setMediaSizeReader(reader: MediaSizeReader | undefined): void {
  mediaSize = reader ?? defaultMediaSize;
}

export function themesDir(): string {
  return getPath('themes/');
}

function themePath(file: string): string {
  return path.join(themesDir(), file);
}


/**
 * The names in `dir` that are theme files by their name: they carry an identifier, are not a
 * folder and are not the temporary file of a write under way (or left by one that was cut off).
 * Nothing is opened.
 */
function themeNames(dir: string, regularOnly: boolean): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    log.error('theme list err:', e);
    return [];
  }
  return entries
    .filter((e) => (regularOnly ? e.isFile() : !e.isDirectory()) && !isAtomicTempName(e.name) && getThemeId(e.name)?.id !== undefined)
    .map((e) => e.name);
}

/** Whether each version of a theme file (by its identity) holds a theme record. */
const checked = new Map<string, { version: string; ok: boolean }>();

function fileVersion(st: fs.Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

/** True when the theme file holds a theme record; a bad one is logged once per version. */
function holdsTheme(file: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    checked.delete(file);
    return false;
  }
  const version = fileVersion(st);
  const known = checked.get(file);
  if (known && known.version === version) return known.ok;
  const r = readThemeFile(file);
  if (!r.ok) log.warn(`theme file ${path.basename(file)} is not listed: ${r.reason}`);
  if (checked.size > 10_000) checked.clear();
  checked.set(file, { version, ok: r.ok });
  return r.ok;
}

/**
 * The library's theme files that carry an identifier and hold a theme record, in natural order
 * (`dir`: another folder, for tests). Files that are not regular files, do not parse, or hold
 * something else than a record (null, a list) are left out and logged.
 */
export function getThemeList(dir: string = themesDir()): string[] {
  return themeNames(dir, true)
    .filter((n) => holdsTheme(path.join(dir, n)))
    .sort(naturalCompare);
}

/** Every file of the library named like a theme, whatever it holds, in natural order. */
function allThemeFiles(): string[] {
  return themeNames(themesDir(), false).sort(naturalCompare);
}

/** The largest index among the library's file names; 0 when there is none. */
export function getMaxThemeIndex(): number {
  let max = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(themesDir()).filter((n) => !isAtomicTempName(n));
  } catch {}
  for (const n of names) {
    const idx = getThemeId(n)?.index;
    if (idx !== undefined && Number.isFinite(idx) && idx > max) max = idx;
  }
  return max;
}

/**
 * The file name of the theme `id`, or undefined (logged): a regular file, whatever it holds (so
 * that a save replaces a damaged one). A FIFO or a link of that name is not a theme file.
 */
export function getTempPathById(id: string | undefined): string | undefined {
  if (id) {
    for (const n of themeNames(themesDir(), true).sort(naturalCompare)) if (getThemeId(n)?.id === id) return n;
  }
  log.info(`theme ${id}: no file`);
  return undefined;
}

/** The parsed file of theme `id` with `id` set to it; {} when there is none, { id } when it holds no theme record. */
export function getThemeDetailById(id: string | undefined): Record<string, unknown> {
  if (!id) return {};
  const file = getTempPathById(id);
  if (!file) return {};
  const r = readThemeFile(themePath(file));
  if (!r.ok) {
    if (r.refused) return themeRefusedAnswer(id, file, r.refused);
    log.warn(`theme ${id}: file ${file} is not read: ${r.reason}`);
    return { id };
  }
  return { ...r.theme, id };
}

/* ----------------------------------------------------------------------------------------- */
/* Repeats of a save                                                                          */
/* ----------------------------------------------------------------------------------------- */

/** How long the identifier given to a save request is kept for a repeat of the same request. */
export const SAVE_REPEAT_MS = 5 * 60_000;
const SAVE_REPEAT_ENTRIES = 64;

/** The identifiers given to recent save requests, by a digest of the request. */
const recentSaves = new Map<string, { id: string; at: number }>();

function requestKey(kind: string, payload: unknown): string {
  return crypto.createHash('sha256').update(kind).update('\0').update(JSON.stringify(payload ?? null)).digest('hex');
}

/** The identifier an equal request got within SAVE_REPEAT_MS. */
function repeatedSave(key: string): string | undefined {
  const hit = recentSaves.get(key);
  if (!hit) return undefined;
  if (Date.now() - hit.at > SAVE_REPEAT_MS) {
    recentSaves.delete(key);
    return undefined;
  }
  return hit.id;
}

function rememberSave(key: string, id: string): void {
  recentSaves.delete(key);
  recentSaves.set(key, { id, at: Date.now() });
  while (recentSaves.size > SAVE_REPEAT_ENTRIES) recentSaves.delete(recentSaves.keys().next().value!);
}

/** Forgets the identifiers of earlier requests (tests). */
export function forgetRecentSaves(): void {
  recentSaves.clear();
}

/** Writes a theme file whole (temporary file, flush, rename); throws and leaves the old one when it cannot. */
function writeThemeFile(file: string, content: Record<string, unknown>): void {
  writeFileAtomic(file, JSON.stringify(content, null, 2));
  checked.delete(file);
}

/** The answer of a save: the theme's identifier, or the failure (the page shows it). */
export type SaveAnswer = { id: string } | (FailureAnswer & { id?: undefined });

export interface SavePayload {
  label?: string;
  id?: string;
  deviceId?: string;
  deviceWidth?: number | string;
  deviceHeight?: number | string;
  [k: string]: unknown;
}

/**
 * Saves a theme (first save, or again under a new label or size): the identifier and a numeric
 * index of the previous file are kept, the previous file is replaced, the cover rendered, and the
 * device that edits it told it shows this theme. The scratch theme shown on a device only gets
 * its render window told to draw it again.
 */
export async function saveTheme(payload: SavePayload, devices?: ThemeDevices): Promise<SaveAnswer | undefined> {
  const { label: rawLabel, id: askedId, deviceWidth, deviceHeight, ...fields } = payload ?? {};
  const label = rawLabel === undefined || rawLabel === null ? '' : String(rawLabel);
  const isTemp = askedId === TEMP_THEME_ID;
  let prevFile = isTemp ? TEMP_THEME_FILE : askedId ? getTempPathById(askedId) : undefined;
  // a repeat of a request (the same payload again) saves the theme the first one made
  const key = requestKey('saveTheme', payload);
  const repeated = isTemp || prevFile ? undefined : repeatedSave(key);
  if (repeated) prevFile = getTempPathById(repeated);
  const prev = prevFile ? getThemeId(prevFile) : undefined;

  let id: string;
  let file: string;
  let width: unknown;
  let height: unknown;
  if (isTemp) {
    id = TEMP_THEME_STORED_ID;
    file = TEMP_THEME_FILE;
    width = deviceWidth ?? prev?.width;
    height = deviceHeight ?? prev?.height;
  } else {
    id = prev?.id ?? repeated ?? newThemeId();
    rememberSave(key, id);
    const index = prev && Number.isFinite(prev.index) ? prev.index : getMaxThemeIndex() + 1;
    width = deviceWidth ?? prev?.width;
    height = deviceHeight ?? prev?.height;
    file = themeFileName(index, width, height, label, id);
  }

  // the new file is whole before the previous one goes (a changed label or size renames it)
  const content = { deviceWidth: width, deviceHeight: height, ...fields, id, label };
  try {
    writeThemeFile(themePath(file), content);
  } catch (e) {
    return failureAnswer(`saving theme ${label || id}`, e);
  }
  if (prevFile && prevFile !== file) {
    try {
      fs.rmSync(themePath(prevFile), { force: true });
    } catch (e) {
      log.error(`theme ${id}: the previous file ${prevFile} is not removed:`, e);
    }
  }

  const deviceId = payload?.deviceId;
  if (isTemp && deviceId) {
    sendShare(`hidden_${deviceId}`, { themeId: TEMP_THEME_ID });
    return undefined;
  }

  await writeCover({ themeId: isTemp ? TEMP_THEME_ID : id, coverId: id, file: themePath(file), width: Number(width) || 0, height: Number(height) || 0 });

  try {
    await devices?.setDeviceInfo({ deviceId, themeId: id });
    if (deviceId) sendShare(`hidden_${deviceId}`, { themeId: id });
  } catch (e) {
    log.error(`theme ${id}: telling device ${deviceId} err:`, e);
  }
  return { id };
}

/** Pixel count above which a theme made from a medium is scaled down (462 × 1920 × 2). */
export const MAX_MEDIA_PIXELS = 1774080;

/** A new theme whose background is the first medium; undefined when its size cannot be read. */
export async function saveThemeByMedia(payload: { media?: string | string[]; label?: string }): Promise<string | FailureAnswer | undefined> {
  const bg = Array.isArray(payload?.media) ? payload.media[0] : payload?.media;
  if (typeof bg !== 'string' || !bg) {
    log.warn('theme from a medium: no medium given');
    return undefined;
  }
  let size: { width: number; height: number } | undefined;
  try {
    size = await mediaSize(path.isAbsolute(bg) ? bg : path.join(getPath(), bg));
  } catch (e) {
    log.error(`theme from a medium: size of ${bg} err:`, e);
    return undefined;
  }
  if (!size) {
    log.warn(`theme from a medium: the size of ${bg} cannot be read`);
    return undefined;
  }
  let { width, height } = size;
  if (width * height > MAX_MEDIA_PIXELS) {
    const k = MAX_MEDIA_PIXELS / (width * height);
    width *= k;
    height *= k;
  }
  const label = payload?.label === undefined || payload?.label === null ? '' : String(payload.label);
  // a repeat of a request makes no second theme
  const key = requestKey('saveThemeByMedia', payload);
  const repeated = repeatedSave(key);
  const prevFile = repeated ? getTempPathById(repeated) : undefined;
  if (repeated && prevFile) return repeated;
  const id = repeated ?? newThemeId();
  rememberSave(key, id);
  const file = themePath(themeFileName(getMaxThemeIndex() + 1, width, height, label, id));
  const content = {
    deviceWidth: width,
    deviceHeight: height,
    label,
    id,
    bgMedia: [bg],
    bgConfig: { unit: '%', x: 0, y: 0, src: bg, aspect: 1, width: 100, height: 100 },
  };
  try {
    writeThemeFile(file, content);
  } catch (e) {
    return failureAnswer(`making a theme of ${path.basename(bg)}`, e);
  }
  await writeCover({ themeId: id, coverId: id, file, width, height });
  return id;
}

export interface ThemeListItem {
  label: string;
  value: string;
  index: number;
  preView: string;
}

/** The themes for a screen: with filtering, only those of exactly the screen's ratio at its rotation. */
export function getThemeListForScreen(payload: { width?: number | string; height?: number | string; filter?: boolean; rotate?: number | string }): ThemeListItem[] {
  const width = Number(payload?.width);
  const height = Number(payload?.height);
  const rotate = payload?.rotate;
  const turn = ((Number(rotate) || 0) % 360 + 360) % 360;
  const a = width / height;
  const b = height / width;
  const settingFilter = getSetting().themeListFilter;
  const filtering = payload?.filter !== false && (settingFilter === undefined || settingFilter === true);
  const upright = rotate === undefined || rotate === null || Number(rotate) === 0 || turn === 0 || turn === 180;
  const out: ThemeListItem[] = [];
  for (const file of getThemeList()) {
    const t = getThemeId(file)!;
    // The editor's live-preview scratch is no theme of the user's: no card, no cover, no Run.
    if (t.id === TEMP_THEME_ID) continue;
    if (filtering) {
      const ratio = Number(t.width) / Number(t.height);
      if (ratio !== (upright ? a : b)) continue;
    }
    out.push({ label: t.name, value: t.id!, index: t.index, preView: coverRelPath(t.id!) });
  }
  return out;
}

/** Removes every file of theme `id` (also one that holds no theme); its cover stays. A failure is answered. */
export function localDelete(id: string | undefined): FailureAnswer | undefined {
  if (!id) return undefined;
  let failure: FailureAnswer | undefined;
  for (const n of allThemeFiles()) {
    if (getThemeId(n)?.id !== id) continue;
    try {
      fs.rmSync(themePath(n), { force: true });
    } catch (e) {
      failure = failureAnswer(`deleting theme ${n}`, e);
    }
  }
  return failure;
}

/**
 * Removes every theme and empties every media folder except "media/upload" (the user's own
 * media library), which stays as it is.
 */
export function deleteAllThemes(): FailureAnswer | undefined {
  let failure: FailureAnswer | undefined;
  try {
    fs.rmSync(themesDir(), { recursive: true, force: true });
    const media = getPath('media/');
    for (const entry of fs.readdirSync(media)) {
      if (entry === 'upload') continue;
      const p = path.join(media, entry);
      fs.rmSync(p, { recursive: true, force: true });
      fs.mkdirSync(p);
    }
  } catch (e) {
    failure = failureAnswer('deleting all themes', e);
  }
  try {
    fs.mkdirSync(themesDir(), { recursive: true });
  } catch (e) {
    failure ??= failureAnswer('deleting all themes: the themes folder', e);
  }
  return failure;
}

/**
 * Removes the temporary files (of the atomic writes' own naming only) that writes cut off by a
 * crash or a kill left in the data folders written for the user: themes, media and downloads.
 */
export function removeLeftOverWrites(): void {
  try {
    // no folder is made here: one that is not there holds nothing to remove
    const root = dataFolder();
    removeStaleTempFilesIn(path.join(root, 'themes'));
    removeStaleTempFilesIn(path.join(root, 'media'), 2);
    removeStaleTempFilesIn(path.join(root, 'download'));
  } catch (e) {
    log.warn('left-over temporary files err:', e);
  }
}

/** Asks the device registry to show a theme on a device; a failure is logged and returned. */
export async function runTheme(payload: { themeId?: string; deviceId?: string }, devices: ThemeDevices): Promise<unknown> {
  try {
    await devices.handle({ deviceId: payload?.deviceId, key: 'runTheme', value: { themeId: payload?.themeId } });
    return undefined;
  } catch (e) {
    log.error(`run theme ${payload?.themeId} on ${payload?.deviceId} err:`, e);
    return String(e);
  }
}
