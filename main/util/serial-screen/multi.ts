import { CreateWindowClass, offscreenPosition } from '../../helpers/create-window.js';
import type { ZarnWindow } from '../../platform/window-types.js';
import type { DeviceClass, DeviceInfo, MultipleModePlacement } from '../../_baseClass/device.js';
import type { SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { log } from '../log.js';
import { getHiddenWin } from '../public/window.js';
import { getTempPathById, getThemeDetailById } from '../theme/library.js';
import { quarterTurn, sharedSizes, type CropRect } from './crop.js';
import { loadStreamPage } from './stream-hooks.js';
import { readThemeName, sendPic } from './stream.js';

// the crop of one screen from the shared window, where the stream and the SPI screens found it
export {
  CROP_PREFIX,
  cropRoute,
  cropSize,
  cropWindowName,
  decodeOnce,
  quarterTurn,
  setUpCrop,
  SHARED_QUALITY,
  type CropConfig,
  type CropRect,
  type CropSource,
} from './crop.js';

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
export function sharedWindowName(themeId: string): string {
  return `${SHARED_PREFIX}${themeId}`;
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
      (s as SerialDeviceClass).quality = 100;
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

