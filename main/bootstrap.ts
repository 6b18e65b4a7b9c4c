import fs from 'node:fs';
import path from 'node:path';
import { getSetting } from './util/store.js';
import { getDirPath, getLocalAbsReplacePath, getLocalPath, getPath } from './util/public/paths.js';
import { getFileMD5 } from './util/public/files.js';
import { log } from './util/log.js';
import type { InstanceLock } from './platform/single-instance.js';
import type { Rect, WindowOptions, ZarnWindow } from './platform/window-types.js';

/**
 * Start-up and quit of the core.
 *
 * Everything the sequence talks to comes in through `StartupServices`, so that the order of the
 * steps can be checked in tests with recording services while the real program wires the real
 * ones (main/services.ts). A service that an edition does not have is simply left out.
 */

export interface StartupServices {
  /** Takes the single-instance lock; `onSecond` runs when another start tells us about itself. */
  requestLock(onSecond: () => void): Promise<InstanceLock>;
  /** Routes every quit request of the platform (signals, an updater) to `quit`. */
  interceptQuit(quit: () => void): void;
  /** Calls `handler` when the user's logon ends (shutdown, restart, log-off). */
  onEndOfLogon(handler: () => void): void;
  /** Resolves when windows can be created. */
  platformReady(): Promise<void>;
  removeMenu?(): void;
  /** Elevation check; resolves true when this instance handed over to an elevated one. */
  checkAdmin?(): Promise<boolean>;
  installService?(on: boolean, hidden: boolean): Promise<void>;
  initLanguage?(): void;
  startMediaServer?(): Promise<void>;
  /** Work area of the primary display (caps the main window's size). */
  primaryWorkArea?(): Rect | undefined;
  /** Creates (or returns) the registered window of that name. */
  createWindow?(name: string, options: WindowOptions): Promise<ZarnWindow | undefined>;
  /** Loads a route into a window (completes when loaded). */
  loadRoute?(win: ZarnWindow, route: string): Promise<void>;
  /** Attaches the main window's new-window refusal and hand-off to the default browser. */
  attachMainWindow?(win: ZarnWindow): void;
  updateCheck?(): void;
  createTray?(exit: () => void): void | Promise<void>;
  tryToConnectAll?(): void;
  openSensors?(): void | Promise<void>;
  registerChannels?(): void;
  /** Quit: asks every window to close (not waited for). */
  closeAllWindows?(): Promise<void>;
  closeAllDevices?(): Promise<void>;
  closeSensors?(): void;
  stopMediaServer?(): Promise<void>;
  destroyTray?(): void | Promise<void>;
  /** Ends the process at once. */
  exit(code: number): void;
}

export interface StartArgs {
  hidden: boolean;
}

/** Geometry and look of the main window of a start-up class. */
export interface MainWindowSpec {
  width: number;
  height: number;
  /** Maximum size equals the size, and the window is not resizable. */
  fixed: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor?: string;
  /** The title is the shown name. */
  titleIsShowName: boolean;
  icon: 'edition' | 'core';
  route: string;
  /** The page is slowed while hidden. */
  throttle: boolean;
}

export const QUIT_LIMIT_MS = 5000;

export class AppBootstrap {
  static options: { autoUpdate: boolean } = { autoUpdate: false };
  static setOption(partial: Partial<{ autoUpdate: boolean }>): void {
    // a derived class that declares its own options keeps them apart from the base class's
    if (!Object.prototype.hasOwnProperty.call(this, 'options')) this.options = { ...this.options };
    Object.assign(this.options, partial);
  }
  static mainWindow: MainWindowSpec = {
    width: 1080,
    height: 650,
    fixed: false,
    frame: false,
    transparent: false,
    titleIsShowName: false,
    icon: 'edition',
    route: '/home',
    throttle: true,
  };

  quitting = false;
  mainWindow: ZarnWindow | undefined;
  private quitTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly services: StartupServices,
    readonly args: StartArgs = { hidden: false },
    readonly showName = '',
  ) {}

  private get cls(): typeof AppBootstrap {
    return this.constructor as typeof AppBootstrap;
  }

  private step(n: number, what: string): void {
    log.info(`start-up step ${n}: ${what}`);
  }

  /** The whole start-up sequence; resolves when start-up has finished (or stopped early). */
  async start(): Promise<void> {
    const s = this.services;
    this.step(1, 'single-instance lock');
    const lock = await s.requestLock(() => {
      log.info('a second instance was started; showing the main window');
      const win = this.mainWindow;
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }
    });
    if (!lock.held) {
      log.info('another instance is running; it has been told, this one exits');
      s.exit(0);
      return;
    }

    this.step(2, 'quit interception and end-of-logon handler');
    s.interceptQuit(() => void this.quit());
    s.onEndOfLogon(() => this.endOfLogon());

    this.step(3, 'waiting for the window platform');
    await s.platformReady();
    if (this.quitting) return;

    this.step(4, 'no application menu');
    s.removeMenu?.();

    if (s.checkAdmin) {
      this.step(5, 'elevation check');
      const handedOver = await s.checkAdmin();
      if (handedOver) {
        log.info('an elevated instance took over; this one quits');
        await this.quit();
        return;
      }
    }
    if (this.quitting) return;

    this.step(6, 'start at login');
    const settings = getSetting();
    if (!Array.isArray(settings.system) || settings.system.includes('openAtLogin')) {
      s.installService?.(true, true).catch((e) => log.error('installService err:', e));
    }

    this.step(7, 'first-launch initialisation');
    await firstLaunch();

    this.step(8, 'language');
    s.initLanguage?.();

    if (s.startMediaServer) {
      this.step(9, 'local media server');
      await s.startMediaServer();
    }
    if (this.quitting) return;

    this.step(10, 'main window');
    s.removeMenu?.();
    await this.createWin();
    await this.loadWin();
    if (this.mainWindow) s.attachMainWindow?.(this.mainWindow);

    if (s.updateCheck && settings.autoUpdate !== false && this.cls.options.autoUpdate) {
      this.step(11, 'update check');
      s.updateCheck();
    }

    this.step(12, 'tray');
    await s.createTray?.(() => void this.quit());

    this.step(13, 'device registry: first scan');
    s.tryToConnectAll?.();

    this.step(14, 'sensor feed');
    await s.openSensors?.();

    this.step(15, 'message channels');
    s.registerChannels?.();
    log.info('start-up finished');
  }

  /** Options of the main window for this start-up class. */
  mainWindowOptions(): WindowOptions {
    const look = this.cls.mainWindow;
    const area = this.services.primaryWorkArea?.();
    const width = area ? Math.min(look.width, area.width) : look.width;
    const height = area ? Math.min(look.height, area.height) : look.height;
    const icon = look.icon === 'core' ? getDirPath('app.ico') : getLocalAbsReplacePath('app.ico');
    const o: WindowOptions = {
      width,
      height,
      minWidth: width,
      minHeight: height,
      frame: look.frame,
      transparent: look.transparent,
      show: !this.args.hidden,
      icon,
      webPreferences: { backgroundThrottling: look.throttle },
    };
    if (look.fixed) {
      o.maxWidth = width;
      o.maxHeight = height;
      o.resizable = false;
    }
    if (look.backgroundColor) o.backgroundColor = look.backgroundColor;
    if (look.titleIsShowName) o.title = this.showName;
    return o;
  }

  async createWin(): Promise<void> {
    this.mainWindow = await this.services.createWindow?.('main', this.mainWindowOptions());
  }

  async loadWin(): Promise<void> {
    if (this.mainWindow && this.services.loadRoute) await this.services.loadRoute(this.mainWindow, this.cls.mainWindow.route);
  }

  /** The operating system ends the user's logon: close the devices, nothing else. */
  endOfLogon(): void {
    log.info('the user session is ending: closing every device');
    this.services.closeAllDevices?.().catch((e) => log.error('closeAll err:', e));
  }

  /** The quit sequence: runs once, and ends the process at most 5000 ms after it began. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const s = this.services;
    log.info('quit: begins');
    this.quitTimer = setTimeout(() => {
      log.warn(`quit: not finished after ${QUIT_LIMIT_MS} ms, ending the process`);
      s.exit(0);
    }, QUIT_LIMIT_MS);
    try {
      log.info('quit: closing windows');
      s.closeAllWindows?.().catch((e) => log.error('quit: closing windows err:', e));
      log.info('quit: closing devices');
      await s.closeAllDevices?.().catch((e) => log.error('quit: closing devices err:', e));
      log.info('quit: stopping the sensor feed');
      try {
        s.closeSensors?.();
      } catch (e) {
        log.error('quit: sensor feed err:', e);
      }
      if (s.stopMediaServer) {
        log.info('quit: stopping the media server');
        await s.stopMediaServer().catch((e) => log.error('quit: media server err:', e));
      }
      clearTimeout(this.quitTimer);
      log.info('quit: removing the tray icon');
      await Promise.resolve(s.destroyTray?.()).catch((e) => log.error('quit: tray err:', e));
    } finally {
      clearTimeout(this.quitTimer);
      log.info('quit: done');
      s.exit(0);
    }
  }
}

/* Edition start-up classes ---------------------------------------------------------------- */

export class Kestova_Display extends AppBootstrap {
  static override options = { autoUpdate: true };
  static override mainWindow: MainWindowSpec = { ...AppBootstrap.mainWindow, frame: true, backgroundColor: '#ffffff', titleIsShowName: true, throttle: false };
}

export class Vantrel_Display extends AppBootstrap {
  static override options = { autoUpdate: true };
  static override mainWindow: MainWindowSpec = { ...AppBootstrap.mainWindow, height: 780, backgroundColor: '#ffffff', route: '/device/deviceList' };
}

export class Lumora extends AppBootstrap {
  static override options = { autoUpdate: false };
  static override mainWindow: MainWindowSpec = { ...AppBootstrap.mainWindow, width: 1508, height: 844, fixed: true, transparent: true, icon: 'core', throttle: false };
}

export class FELDRIN_PC_Monitor extends AppBootstrap {
  static override options = { autoUpdate: false };
  static override mainWindow: MainWindowSpec = { ...AppBootstrap.mainWindow, width: 680, height: 680, fixed: true, backgroundColor: '#ffffff', icon: 'core', throttle: false };
}

export class ZARN_DIGITAL extends AppBootstrap {
  static override options = { autoUpdate: false };
  static override mainWindow: MainWindowSpec = { ...AppBootstrap.mainWindow, width: 554, height: 660, fixed: true, backgroundColor: '#ffffff', icon: 'core', throttle: false };
}

const STARTUP_CLASSES: Record<string, typeof AppBootstrap> = { Kestova_Display, Vantrel_Display, Lumora, FELDRIN_PC_Monitor, ZARN_DIGITAL };

/** The start-up class of an application name (AppBootstrap for editions without their own). */
export function startupClassFor(appName: string): typeof AppBootstrap {
  return STARTUP_CLASSES[appName] ?? AppBootstrap;
}

/* First-launch initialisation ------------------------------------------------------------- */

export const MARKER = 'hasLaunched.txt';

function samePath(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return process.platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/** Runs once per installation, while the resource folder has no "hasLaunched.txt". */
export async function firstLaunch(): Promise<void> {
  const marker = getLocalPath(MARKER);
  if (fs.existsSync(marker)) return;
  log.info('first launch: initialising the data folder');

  // 1. the edition icon; any failure is ignored
  try {
    fs.copyFileSync(getLocalAbsReplacePath('app.ico'), getPath('app.ico'));
  } catch {}

  // 2. media folders: nothing more to do when source and target are the same folder
  const mediaSrc = path.resolve(getLocalAbsReplacePath('media'));
  const mediaDst = path.resolve(getPath('media'));
  if (samePath(mediaSrc, mediaDst)) {
    log.info('first launch: media folder is the data folder; nothing copied, no marker');
    return;
  }

  // 3. copy the media
  try {
    if (fs.existsSync(mediaSrc)) {
      fs.cpSync(mediaSrc, mediaDst, { recursive: true, force: true, dereference: true, preserveTimestamps: false });
    }
  } catch (e) {
    log.error('first launch: media copy err:', e);
  }

  // 4. withdrawn themes: delete the user's copy when it is byte-identical to the withdrawn one
  try {
    const withdrawn = getLocalAbsReplacePath('themePreLoad/deleteThemes');
    if (fs.existsSync(withdrawn)) {
      for (const f of fs.readdirSync(withdrawn)) {
        const theirs = path.join(withdrawn, f);
        const mine = getPath(path.join('themes', f));
        if (!fs.existsSync(mine) || !fs.statSync(theirs).isFile()) continue;
        const [a, b] = await Promise.all([getFileMD5(theirs), getFileMD5(mine)]);
        if (a === b) {
          fs.unlinkSync(mine);
          log.info('first launch: removed withdrawn theme', f);
        }
      }
    }
  } catch (e) {
    log.error('first launch: withdrawn themes err:', e);
  }

  // 6. the marker
  try {
    fs.writeFileSync(marker, 'true');
  } catch (e) {
    log.error('first launch: marker err:', e);
  }
}
