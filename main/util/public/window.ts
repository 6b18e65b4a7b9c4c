import fs from 'node:fs';
import path from 'node:path';
import '../../platform/windows.js';
import { platform } from '../../platform/index.js';
import type { WindowOptions, ZarnWindow } from '../../platform/window-types.js';
import { CreateWindowClass, offscreenPosition } from '../../helpers/create-window.js';
import { log } from '../log.js';
import { appRoot, isDevelopmentRun, resolveAppName } from '../runtime.js';
import { openExternal } from './open-external.js';

/**
 * Window helpers: page loading, render windows, keeping render windows out of sight, the main
 * window of this edition, and refusing new windows.
 */

export const DEV_SERVER = 'http://localhost:8000/';

/** The start page of the page bundle: `ui/<application name>/dist/index.html`, else the ZARN_PLAYER one. */
export function pageIndexFile(appName = resolveAppName(), root = appRoot): string {
  const own = path.join(root, 'ui', appName, 'dist', 'index.html');
  if (fs.existsSync(own)) return own;
  return path.join(root, 'ui', 'ZARN_PLAYER', 'dist', 'index.html');
}

/**
 * Loads a route of the page bundle into a window (the route becomes the address fragment).
 * Completes when the page has loaded; a failure is logged ("loadWin err") and completes too.
 */
export async function loadWin(win: ZarnWindow | undefined, route = '/'): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    if (isDevelopmentRun()) {
      await win.webContents.loadURL(`${DEV_SERVER}#${route}`);
      win.webContents.openDevTools();
    } else {
      await win.webContents.loadFile(pageIndexFile(), { hash: route });
    }
  } catch (err) {
    log.error('loadWin err', err);
  }
}

/**
 * Escapes a render route with its query as an address: spaces, quotes, braces and the like are
 * escaped; reserved characters such as & = ? / : , are kept.
 */
export function escapeRoute(route: string): string {
  return encodeURI(route);
}

/**
 * Builds "route?k=v&k=v…" from fields in order; an empty entry ('') gives an empty field (two
 * "&" in a row). Values are written as text; escape single values before (e.g. the device uid).
 */
export function routeWithQuery(route: string, fields: (readonly [string, unknown] | '')[]): string {
  if (!fields.length) return route;
  const parts = fields.map((f) => (f === '' ? '' : `${f[0]}=${f[1] === undefined || f[1] === null ? '' : String(f[1])}`));
  return `${route}?${parts.join('&')}`;
}

/** Loads a render page (route with query, escaped as a whole) and then pushes "share" with `share`. */
export async function loadRenderWin(win: ZarnWindow | undefined, routeAndQuery: string, share?: Record<string, unknown>): Promise<void> {
  if (!win || win.isDestroyed()) return;
  await loadWin(win, escapeRoute(routeAndQuery));
  if (share && !win.isDestroyed()) win.webContents.send('share', share);
}

/** Pushes "share" to a registered render window. */
export function sendShare(name: string, value: Record<string, unknown>): void {
  const win = CreateWindowClass.getInstance(name);
  if (win && !win.isDestroyed()) win.webContents.send('share', value);
}

/** Pushes an event to every registered window. */
export function broadcast(channel: string, ...args: unknown[]): void {
  broadcastTo(() => true, channel, ...args);
}

/**
 * Pushes an event to the registered windows that exist and that `include` accepts. A failed push
 * to one window is logged (a push that keeps failing once a minute, with a count) and the others
 * still receive it.
 */
export function broadcastTo(include: (win: ZarnWindow, name: string) => boolean, channel: string, ...args: unknown[]): void {
  for (const [name, win] of CreateWindowClass.getAllWindows()) {
    try {
      if (win && !win.isDestroyed() && include(win, name)) win.webContents.send(channel, ...args);
    } catch (err) {
      log.throttled(`push:${channel}:${name}`, 'error', `push ${channel} to ${name} err:`, err);
    }
  }
}

/** The pixel ratio of the main window's page (1 when there is none). */
export async function mainPixelRatio(): Promise<number> {
  const main = CreateWindowClass.getInstance('main');
  if (main && !main.isDestroyed()) {
    try {
      const r = Number(await main.webContents.executeJavaScript('window.devicePixelRatio'));
      if (r > 0) return r;
    } catch (err) {
      log.warn('main page pixel ratio err:', err);
    }
  }
  try {
    return platform('screen').getPrimaryDisplay().scaleFactor || 1;
  } catch {
    return 1;
  }
}

/** Hardware acceleration is available when Chromium reports GPU compositing as "enabled" or "enabled_force". */
export async function hardwareAcceleration(): Promise<boolean> {
  try {
    const st = (await platform('windows').getGPUFeatureStatus()).gpu_compositing;
    return st === 'enabled' || st === 'enabled_force';
  } catch {
    return false;
  }
}

/**
 * A render window of `size` device pixels: its window size is size ÷ the main page's pixel
 * ratio, so that the page, drawn at that ratio, has exactly the asked number of pixels.
 */
export async function getHiddenWin(
  name: string,
  size: { width: number; height: number },
  options: WindowOptions = {},
): Promise<ZarnWindow | undefined> {
  const accel = await hardwareAcceleration();
  const rate = await mainPixelRatio();
  const width = Math.round(size.width / rate);
  const height = Math.round(size.height / rate);
  const { webPreferences, ...windowOptions } = options;
  const win = CreateWindowClass.getInstance(name, {
    show: false,
    frame: false,
    title: name,
    transparent: true,
    skipTaskbar: true,
    focusable: false,
    width,
    height,
    deviceScaleFactor: rate,
    ...windowOptions,
    webPreferences: {
      backgroundThrottling: false,
      offscreen: true,
      additionalArguments: accel ? ['--use-hardware-acceleration'] : [],
      ...(webPreferences ?? {}),
    },
  });
  win?.setSize(width, height);
  return win;
}

/** The scale factor of the display nearest to the window's centre. */
export function getWinScale(win: ZarnWindow): number {
  const [x, y] = win.getPosition();
  const [w, h] = win.getSize();
  return platform('screen').getDisplayNearestPoint({ x: x + w / 2, y: y + h / 2 }).scaleFactor;
}

/**
 * Displays changed (added, removed, metrics, resume): every render window learns its scale
 * factor ("share" with `scaleFactor`) and goes back below all displays.
 */
export function removeHiddenWin(): void {
  const pos = offscreenPosition();
  for (const [name, win] of CreateWindowClass.getAllWindows()) {
    if (name === 'main' || !win || win.isDestroyed()) continue;
    try {
      win.webContents.send('share', { scaleFactor: getWinScale(win) });
      win.setPosition(pos.x, pos.y);
    } catch (err) {
      log.error(`removeHiddenWin ${name} err:`, err);
    }
  }
}

export function destoryWin(name: string): Promise<void> {
  return CreateWindowClass.destory(name);
}

export const MAIN_SIZE = { width: 554, height: 660 };

/**
 * The options of this edition's main window: 554 × 660 (each capped by the primary display's
 * work area), fixed size, frameless, white, shown unless started with --hidden.
 */
export function mainWindowOptions(hidden: boolean, size = MAIN_SIZE): WindowOptions {
  let wa = { width: size.width, height: size.height };
  try {
    wa = platform('screen').getPrimaryDisplay().workArea;
  } catch {}
  const width = Math.min(size.width, wa.width);
  const height = Math.min(size.height, wa.height);
  return {
    width,
    height,
    minWidth: width,
    minHeight: height,
    maxWidth: width,
    maxHeight: height,
    resizable: false,
    frame: false,
    transparent: false,
    backgroundColor: '#ffffff',
    show: !hidden,
    webPreferences: { backgroundThrottling: false },
  };
}

/** Creates (or finds) the main window with the given options, without a menu. */
export function createMainWindow(options: WindowOptions): ZarnWindow | undefined {
  const win = CreateWindowClass.getInstance('main', options);
  win?.setMenu(null);
  return win;
}

/** Every new-window request of the window's page is refused and its address handed to the default browser. */
export function refuseNewWindows(win: ZarnWindow | undefined): void {
  win?.webContents.setWindowOpenHandler(({ url }) => {
    void openExternal(url);
    return { action: 'deny' };
  });
}
