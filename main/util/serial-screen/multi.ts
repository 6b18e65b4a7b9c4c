import { CreateWindowClass, offscreenPosition } from '../../helpers/create-window.js';
import type { CapturedImage, Rect, ZarnWindow } from '../../platform/window-types.js';
import type { DeviceClass, DeviceInfo, MultipleModePlacement } from '../../_baseClass/device.js';
import type { SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { log } from '../log.js';
import { destoryWin, getHiddenWin } from '../public/window.js';
import { getTempPathById, getThemeDetailById } from '../theme/library.js';
import { loadStreamPage, readThemeName, sendPic } from './stream.js';

/**
 * Multi-screen mode: one theme drawn once, in a shared window at the theme's own size, and each
 * serial screen streaming its own rectangle of it, optionally turned.
 *
 * Our browser gives no page a way to capture another window as a video stream, so the crop page
 * cannot cut the rectangle itself. The core does it: every screen's stream subscribes to the
 * shared window's paints, the shared frame is decoded once per paint for all screens, and each
 * screen cuts, turns and scales its rectangle from the decoded pixels before encoding its frame.
 * The crop window `hidden_multipleMode_gpu_<uid>` is still made, at the crop size, with the crop
 * configuration loaded and pushed: it names the screen's part of the mode (the clean-up keeps it
 * while the screen's record says the mode ran) and stays a tiny empty page.
 */

export const SHARED_PREFIX = 'hidden_multipleMode_';
export const CROP_PREFIX = 'hidden_multipleMode_gpu_';
/** JPEG quality of the shared window's paints (decoded again for the crops, so kept high). */
export const SHARED_QUALITY = 92;

/** A rectangle of the shared window and its turn on the screen (degrees clockwise). */
export interface CropRect extends Rect {
  rotate: number;
}

/** The crop window's configuration (in its address and its "share" message). */
export interface CropConfig {
  parentWin: { name: string; width: number; height: number };
  rect: CropRect;
  deviceUid: unknown;
  mediaId: string;
}

export function sharedWindowName(themeId: string): string {
  return `${SHARED_PREFIX}${themeId}`;
}

export function cropWindowName(uid: unknown): string {
  return `${CROP_PREFIX}${uid === undefined || uid === null ? '' : String(uid)}`;
}

/** 0, 90, 180 or 270 for a turn in degrees (other values to the nearest quarter). */
export function quarterTurn(rotate: unknown): number {
  const n = Number(rotate);
  if (!Number.isFinite(n)) return 0;
  return (((Math.round(n / 90) * 90) % 360) + 360) % 360;
}

/** The crop window's size: the rectangle, sides swapped for a turn of 90 or 270. */
export function cropSize(rect: CropRect): { width: number; height: number } {
  const turn = quarterTurn(rect.rotate);
  return turn === 90 || turn === 270 ? { width: rect.height, height: rect.width } : { width: rect.width, height: rect.height };
}

function positive(v: unknown): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The placement a run uses: `_multipleMode_theme` when resumed by the registry, else `multipleMode_theme`. */
export function choosePlacement(info: DeviceInfo, auto: boolean): MultipleModePlacement {
  const isRecord = (v: unknown): v is MultipleModePlacement => !!v && typeof v === 'object' && !Array.isArray(v);
  const chosen = auto ? info._multipleMode_theme : info.multipleMode_theme;
  if (isRecord(chosen)) return chosen;
  return isRecord(info.multipleMode_theme) ? info.multipleMode_theme : {};
}

/** The screen's rectangle: `tx`, `ty`, the placement's `children` size or the record's size, and its turn. */
export function placementRect(info: DeviceInfo, placement: MultipleModePlacement): CropRect {
  const children = (placement.children && typeof placement.children === 'object' ? placement.children : {}) as { width?: unknown; height?: unknown };
  return {
    x: Number(placement.tx) || 0,
    y: Number(placement.ty) || 0,
    width: positive(children.width) ?? (Number(info.width) || 0),
    height: positive(children.height) ?? (Number(info.height) || 0),
    rotate: quarterTurn(placement.rotate),
  };
}

/** The theme's size: the file's `deviceWidth` × `deviceHeight`, else the size its file name carries. */
function themeSize(detail: Record<string, unknown>, id: string): { width: number; height: number } | undefined {
  const width = positive(detail.deviceWidth);
  const height = positive(detail.deviceHeight);
  if (width && height) return { width, height };
  const file = getTempPathById(id);
  const named = file ? readThemeName(file) : undefined;
  if (named && positive(named.width) && positive(named.height)) return { width: named.width, height: named.height };
  return undefined;
}

/** The shared window's route: "/share" with the theme and its size, not turned. */
export function sharedRoute(themeId: string, size: { width: number; height: number }): string {
  return `/share?test=1&themeId=${themeId}&deviceWidth=${size.width}&deviceHeight=${size.height}&rotate=0`;
}

/** The crop window's route: "/gpuRender" with the configuration as JSON, percent-encoded. */
export function cropRoute(config: CropConfig): string {
  return `/gpuRender?test=1&config=${encodeURIComponent(JSON.stringify(config))}`;
}

/** The session registry as the mode needs it. */
export interface MultipleModeDevices {
  findSession(id: string | undefined): DeviceClass | undefined;
}

export interface MultipleModeRequest {
  ids?: unknown;
  themeId?: unknown;
  auto?: unknown;
}

/**
 * Runs the mode for the listed screens: the shared window (made and loaded once, reused while
 * it exists), then each screen with a session, one after the other: its placement, its record
 * and its stream with its rectangle. Without a theme file for the id the screens go "live".
 * True when the run completed.
 */
export async function runMultipleMode(devices: MultipleModeDevices, body: MultipleModeRequest = {}): Promise<boolean> {
  const ids = Array.isArray(body?.ids) ? body.ids.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
  const themeId = body?.themeId === undefined || body?.themeId === null || body?.themeId === '' ? undefined : String(body.themeId);
  const auto = body?.auto === true;
  const sessions = ids.map((id) => devices.findSession(id)).filter((s): s is DeviceClass => !!s);

  const detail = themeId ? getThemeDetailById(themeId) : {};
  const id = typeof detail.id === 'string' ? detail.id : undefined;
  const size = id ? themeSize(detail, id) : undefined;
  if (!id || !size) {
    log.warn(`multi-screen mode: no theme ${themeId}; the screens go live on their own`);
    for (const s of sessions) {
      try {
        await s.handle({ key: 'live' });
      } catch (e) {
        log.error(`live ${s.deviceId} err:`, e);
      }
    }
    return true;
  }

  const name = sharedWindowName(id);
  sharedSizes.set(name, size);
  const win = await sharedWindow(name, id, size);
  if (!win) {
    log.error(`multi-screen mode: no shared window ${name}`);
    return false;
  }
  win.webContents.send('share', { themeId: id, deviceWidth: size.width, deviceHeight: size.height, rotate: 0 });

  for (const s of sessions) {
    try {
      const info = s.deviceInfo;
      const placement = choosePlacement(info, auto);
      const rect = placementRect(info, placement);
      // the clean-up keeps the shared window under the theme of `multipleMode_theme`: it names this run's theme too
      const latest = info.multipleMode_theme && typeof info.multipleMode_theme === 'object' ? info.multipleMode_theme : placement;
      await s.setDeviceInfo({
        lastRun: 'multipleMode_theme',
        _multipleMode_theme: { ...placement, themeId: id },
        multipleMode_theme: { ...latest, themeId: id },
      });
      s.quality = 100;
      // a family with a stream of its own (the SPI screens) cuts its rectangle itself
      const own = (s as { streamRect?: (win: string, rect: CropRect) => Promise<void> }).streamRect;
      if (typeof own === 'function') await own.call(s, name, rect);
      else await sendPic(s as SerialDeviceClass, name, rect);
    } catch (e) {
      log.error(`multi-screen mode ${s.deviceId} err:`, e);
    }
  }
  return true;
}

/** The theme size of each shared window, by name. */
const sharedSizes = new Map<string, { width: number; height: number }>();

/** The shared window: the existing one, or a new real window at the theme's size, shown out of sight, with the theme page. */
async function sharedWindow(name: string, themeId: string, size: { width: number; height: number }): Promise<ZarnWindow | undefined> {
  const existing = CreateWindowClass.getInstance(name);
  if (existing && !existing.isDestroyed()) return existing;
  const win = await getHiddenWin(name, size, { show: true, webPreferences: { offscreen: false } });
  if (!win || win.isDestroyed()) return undefined;
  const pos = offscreenPosition();
  win.setPosition(pos.x, pos.y);
  win.show();
  try {
    await loadStreamPage(win, sharedRoute(themeId, size));
  } catch (e) {
    log.error(`theme page of ${name} err:`, e);
  }
  return win;
}

/* ------------------------------------------------------------------------------------------
 * The crop of one screen
 * ---------------------------------------------------------------------------------------- */

/** Decoded pixels of a shared paint, once for every screen that cuts from it. */
const decoded = new WeakMap<CapturedImage, Promise<CapturedImage>>();

export function decodeOnce(image: CapturedImage): Promise<CapturedImage> {
  let p = decoded.get(image);
  if (!p) {
    p = image.decode ? image.decode() : Promise.resolve(image);
    decoded.set(image, p);
  }
  return p;
}

export interface CropSource {
  /** The crop window's name. */
  name: string;
  config: CropConfig;
  /** The screen's frame from a paint of the shared window, at `size`. */
  cut(image: CapturedImage, size: { width: number; height: number }): Promise<CapturedImage>;
}

/**
 * Prepares the crop of a screen's stream: the crop window made anew at the crop size (off
 * screen) with the crop page and its configuration; gives the cut that makes the screen's
 * frames from the shared window's paints.
 */
export async function setUpCrop(s: DeviceClass, shared: ZarnWindow, rect: CropRect): Promise<CropSource> {
  const name = cropWindowName(s.deviceInfo.uid);
  await destoryWin(name);
  const crop = await getHiddenWin(name, cropSize(rect));
  const [width, height] = contentSize(shared);
  const config: CropConfig = {
    parentWin: { name: shared.name, width, height },
    rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, rotate: quarterTurn(rect.rotate) },
    deviceUid: s.deviceInfo.uid,
    mediaId: mediaIdOf(shared),
  };
  if (crop && !crop.isDestroyed()) {
    try {
      await loadStreamPage(crop, cropRoute(config), { ...config });
    } catch (e) {
      log.error(`crop page of ${name} err:`, e);
    }
  } else {
    log.warn(`sendPic ${s.deviceId}: no crop window ${name}; cutting goes on without it`);
  }
  return {
    name,
    config,
    async cut(image, size) {
      const px = await decodeOnce(image);
      const got = px.getSize();
      // the rectangle is in theme pixels; the paint may come at another scale
      const sx = got.width / (config.parentWin.width || got.width);
      const sy = got.height / (config.parentWin.height || got.height);
      const area = { x: rect.x * sx, y: rect.y * sy, width: rect.width * sx, height: rect.height * sy };
      if (!px.cut) throw new Error('the captured picture cannot be cut');
      return px.cut(area, config.rect.rotate, size);
    },
  };
}

/** The shared window's content size in pixels: the theme's size it was made at, else its window's content size. */
function contentSize(win: ZarnWindow): [number, number] {
  const known = sharedSizes.get(win.name);
  if (known) return [known.width, known.height];
  return win.getContentSize();
}

function mediaIdOf(win: ZarnWindow): string {
  try {
    return win.getMediaSourceId();
  } catch {
    return '';
  }
}
