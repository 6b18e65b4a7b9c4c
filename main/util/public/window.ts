import fs from 'node:fs';
import path from 'node:path';
import '../../platform/windows.js';
import { platform } from '../../platform/index.js';
import { PageNotRunningError, type WindowOptions, type ZarnWindow } from '../../platform/window-types.js';
import { CreateWindowClass, offscreenPosition } from '../../helpers/create-window.js';
import { log } from '../log.js';
import { appRoot, isDevelopmentRun, resolveAppName } from '../runtime.js';
import { openExternal } from './open-external.js';

/**
 * Window helpers: page loading, render windows, keeping render windows out of sight, pushes to
 * every window, and refusing new windows.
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

/**
 * Runs `fn` for every registered window that still exists (entries cleared to nothing and
 * destroyed windows are passed over); a window for which it throws is logged (a failure that
 * keeps coming back once a minute, with a count) and the others still run.
 */
function eachWindow(what: string, fn: (win: ZarnWindow, name: string) => void, skip?: (win: ZarnWindow, name: string) => boolean): void {
  for (const [name, win] of CreateWindowClass.getAllWindows()) {
    if (!win || win.isDestroyed() || skip?.(win, name)) continue;
    try {
      fn(win, name);
    } catch (err) {
      log.throttled(`${what}:${name}`, 'error', `${what} to ${name} err:`, err);
    }
  }
}

/** Pushes an event to every registered window. */
export function broadcast(channel: string, ...args: unknown[]): void {
  eachWindow(`push ${channel}`, (win) => win.webContents.send(channel, ...args));
}

/** Pushes an event to every registered window that is not marked as hidden (`_close`). */
export function broadcastToShown(channel: string, ...args: unknown[]): void {
  eachWindow(
    `push ${channel}`,
    (win) => win.webContents.send(channel, ...args),
    (win) => win._close === true,
  );
}

/**
 * The pixel ratio of the main window's page; while the main window is hidden (its page does not
 * run) or missing, the primary display's scale factor (1 when that cannot be read either).
 */
export async function mainPixelRatio(): Promise<number> {
  const main = CreateWindowClass.getInstance('main');
  if (main && !main.isDestroyed()) {
    try {
      const r = Number(await main.webContents.executeJavaScript('window.devicePixelRatio'));
      if (r > 0) return r;
    } catch (err) {
      if (!(err instanceof PageNotRunningError)) log.warn('main page pixel ratio err:', err);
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
  eachWindow(
    'removeHiddenWin',
    (win) => {
      win.webContents.send('share', { scaleFactor: getWinScale(win) });
      win.setPosition(pos.x, pos.y);
    },
    (_win, name) => name === 'main',
  );
}

export function destoryWin(name: string): Promise<void> {
  return CreateWindowClass.destory(name);
}

/** Every new-window request of the window's page is refused and its address handed to the default browser. */
export function refuseNewWindows(win: ZarnWindow | undefined): void {
  win?.webContents.setWindowOpenHandler(({ url }) => {
    void openExternal(url);
    return { action: 'deny' };
  });
}
