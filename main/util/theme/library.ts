import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../public/paths.js';
import { sendShare } from '../public/window.js';
import { getSetting } from '../store.js';
import { log } from '../log.js';
import { getThemeId, naturalCompare, newThemeId, TEMP_THEME_FILE, TEMP_THEME_ID, TEMP_THEME_STORED_ID, themeFileName } from './names.js';
import { coverRelPath, writeCover } from './cover.js';
import { getMediaSize } from '../media/library.js';
import { readThemeFile, themeRefusedAnswer, ThemeRefused } from './bounds.js';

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

/** The library's theme files that carry an identifier, in natural order (`dir`: another folder, for tests). */
export function getThemeList(dir: string = themesDir()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    log.error('theme list err:', e);
    return [];
  }
  return names.filter((n) => getThemeId(n)?.id !== undefined).sort(naturalCompare);
}

/** The largest index among the library's file names; 0 when there is none. */
export function getMaxThemeIndex(): number {
  let max = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(themesDir());
  } catch {}
  for (const n of names) {
    const idx = getThemeId(n)?.index;
    if (idx !== undefined && Number.isFinite(idx) && idx > max) max = idx;
  }
  return max;
}

/** The file name of the theme `id`, or undefined (logged). */
export function getTempPathById(id: string | undefined): string | undefined {
  if (id) {
    for (const n of getThemeList()) if (getThemeId(n)?.id === id) return n;
  }
  log.info(`theme ${id}: no file`);
  return undefined;
}

/** The parsed file of theme `id` with `id` set to it; {} when there is none or it does not parse. */
export function getThemeDetailById(id: string | undefined): Record<string, unknown> {
  if (!id) return {};
  const file = getTempPathById(id);
  if (!file) return {};
  try {
    const v = readThemeFile(themePath(file)) as Record<string, unknown>;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { id };
    return { ...v, id };
  } catch (e) {
    if (e instanceof ThemeRefused) return themeRefusedAnswer(id, file, e);
    log.warn(`theme ${id}: file ${file} does not parse:`, e);
    return { id };
  }
}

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
export async function saveTheme(payload: SavePayload, devices?: ThemeDevices): Promise<{ id: string } | undefined> {
  const { label: rawLabel, id: askedId, deviceWidth, deviceHeight, ...fields } = payload ?? {};
  const label = rawLabel === undefined || rawLabel === null ? '' : String(rawLabel);
  const isTemp = askedId === TEMP_THEME_ID;
  const prevFile = isTemp ? TEMP_THEME_FILE : askedId ? getTempPathById(askedId) : undefined;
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
    id = prev?.id ?? newThemeId();
    const index = prev && Number.isFinite(prev.index) ? prev.index : getMaxThemeIndex() + 1;
    width = deviceWidth ?? prev?.width;
    height = deviceHeight ?? prev?.height;
    file = themeFileName(index, width, height, label, id);
  }

  if (prevFile) fs.rmSync(themePath(prevFile), { force: true });
  const content = { deviceWidth: width, deviceHeight: height, ...fields, id, label };
  fs.writeFileSync(themePath(file), JSON.stringify(content, null, 2));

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
export async function saveThemeByMedia(payload: { media?: string | string[]; label?: string }): Promise<string | undefined> {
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
  const id = newThemeId();
  const file = themePath(themeFileName(getMaxThemeIndex() + 1, width, height, label, id));
  const content = {
    deviceWidth: width,
    deviceHeight: height,
    label,
    id,
    bgMedia: [bg],
    bgConfig: { unit: '%', x: 0, y: 0, src: bg, aspect: 1, width: 100, height: 100 },
  };
  fs.writeFileSync(file, JSON.stringify(content, null, 2));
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
    if (filtering) {
      const ratio = Number(t.width) / Number(t.height);
      if (ratio !== (upright ? a : b)) continue;
    }
    out.push({ label: t.name, value: t.id!, index: t.index, preView: coverRelPath(t.id!) });
  }
  return out;
}

/** Removes every file of theme `id`; its cover stays. */
export function localDelete(id: string | undefined): void {
  if (!id) return;
  for (const n of getThemeList()) {
    if (getThemeId(n)?.id !== id) continue;
    try {
      fs.rmSync(themePath(n), { force: true });
    } catch (e) {
      log.error(`delete theme ${n} err:`, e);
    }
  }
}

/**
 * Removes every theme and empties every media folder except "media/upload" (the user's own
 * media library), which stays as it is.
 */
export function deleteAllThemes(): void {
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
    log.error('delete all themes err:', e);
  }
  try {
    fs.mkdirSync(themesDir(), { recursive: true });
  } catch (e) {
    log.error('delete all themes: themes folder err:', e);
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
