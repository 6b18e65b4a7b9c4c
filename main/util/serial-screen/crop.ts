import type { DeviceClass } from '../../_baseClass/device.js';
import type { CapturedImage, Rect, ZarnWindow } from '../../platform/window-types.js';
import { log } from '../log.js';
import { destoryWin, getHiddenWin } from '../public/window.js';
import { loadStreamPage } from './stream-hooks.js';

/**
 * The crop of one screen in the multi-screen mode: its crop window, and the cut that makes the
 * screen's frames from the paints of the shared window that shows the whole theme.
 */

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

/** The crop window's route: "/gpuRender" with the configuration as JSON, percent-encoded. */
export function cropRoute(config: CropConfig): string {
  return `/gpuRender?test=1&config=${encodeURIComponent(JSON.stringify(config))}`;
}

/** The theme size of each shared window, by name. */
export const sharedSizes = new Map<string, { width: number; height: number }>();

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
