import fs from 'node:fs';
import path from 'node:path';
import { getSetting, setSetting } from './util/store.js';
import { getDirPath, getLocalAbsReplacePath, getLocalPath, getPath } from './util/public/paths.js';
import { getFileMD5, writeFileAtomic } from './util/public/files.js';
import { readPackageMeta, resolveAppName } from './util/runtime.js';
import { extractZipDirToTempZips } from './util/theme/package.js';
import { removeLeftOverWrites } from './util/theme/library.js';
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
  /** True while this process holds the lock (an elevated restart gives it away first). */
  lockHeld?(): boolean;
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
  /**
   * False for a run that no installation launches (started from a checkout): it registers at
   * login only once the user turns the switch on. Absent: true.
   */
  atLoginByDefault?(): boolean;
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
  /** Quit, last step: ends the browsers in an orderly way. */
  stopWindows?(): Promise<void>;
  /** Ends the process at once (browsers still running are killed, not waited for). */
  exit(code: number): void;
  /** Tells the user why this start ends (the terminal it was started from). */
  tellUser?(text: string): void;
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
/** Start-up carries on without a tray that is not set up within this time. */
export const TRAY_WAIT_MS = 5000;

function tellUserDefault(text: string): void {
  process.stderr.write(`${text}\n`);
}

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
  /** The status the process ends with (non-zero after a failed start). */
  exitCode = 0;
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
    const lock = await s.requestLock(this.onSecondStart);
    if (!lock.held) {
      this.lockRefused(lock);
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
      // a refused elevated restart gave the lock away: take it again, unless another start has it now
      if (s.lockHeld && !s.lockHeld() && !this.quitting) {
        const again = await s.requestLock(this.onSecondStart);
        if (!again.held) {
          this.lockRefused(again);
          return;
        }
      }
    }
    if (this.quitting) return;

    this.step(6, 'start at login');
    const settings = getSetting();
    if (!Array.isArray(settings.system) && s.atLoginByDefault && !s.atLoginByDefault()) {
      // stored, so that the switch shows what is so; the user turns it on when wanted
      log.info('start at login: off for a run from a checkout (no launcher installed it); the switch turns it on');
      try {
        setSetting({ ...settings, system: [] });
      } catch (e) {
        log.error('start at login: the setting could not be stored:', e);
      }
    } else if (!Array.isArray(settings.system) || settings.system.includes('openAtLogin')) {
      s.installService?.(true, true).catch((e) => log.error('installService err:', e));
    }

    this.step(7, 'first-launch initialisation');
    removeLeftOverWrites();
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
    if (s.createTray) {
      let timer: NodeJS.Timeout | undefined;
      const traySetUp = Promise.resolve()
        .then(() => s.createTray!(() => void this.quit()))
        .then(
          () => 'ready' as const,
          (e) => (log.error('tray err:', e), 'failed' as const),
        );
      const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), TRAY_WAIT_MS)));
      const how = await Promise.race([traySetUp, limit]);
      clearTimeout(timer);
      if (how === 'late') log.warn(`tray: not set up within ${TRAY_WAIT_MS} ms; start-up carries on without it`);
    }
    if (this.quitting) return;

    this.step(13, 'device registry: first scan');
    s.tryToConnectAll?.();

    this.step(14, 'sensor feed');
    await s.openSensors?.();

    this.step(15, 'message channels');
    s.registerChannels?.();
    log.info('start-up finished');
  }

  /** Starts; a start that fails is told to the user and ends the process with status 1. */
  async run(): Promise<void> {
    try {
      await this.start();
    } catch (e) {
      log.error('start-up failed:', e);
      (this.services.tellUser ?? tellUserDefault)(`${this.showName || 'The program'} could not start: ${(e as Error)?.message ?? e}`);
      this.exitCode = 1;
      await this.quit();
    }
  }

  private readonly onSecondStart = (): void => {
    log.info('a second instance was started; showing the main window');
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
  };

  /** Another instance holds the lock: it has been told, or it does not answer and the user is told. */
  private lockRefused(lock: InstanceLock): void {
    if (lock.owner && !lock.owner.answered) {
      const who = lock.owner.pid ? ` (process ${lock.owner.pid})` : '';
      log.warn(`another instance${who} is running but does not answer; this one exits`);
      (this.services.tellUser ?? tellUserDefault)(
        `${this.showName || 'The program'} is already running${who} but does not answer. Wait for it, or end it, and start again.`,
      );
      this.services.exit(1);
      return;
    }
    log.info('another instance is running; it has been told, this one exits');
    this.services.exit(0);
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

  /**
   * The quit sequence: runs once, and ends the process at most 5000 ms after it began. The limit
   * covers every step, the tray's removal and the browsers' end included; when it is reached the
   * process ends at once.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const s = this.services;
    log.info('quit: begins');
    const limit = new Promise<'limit'>((resolve) => {
      this.quitTimer = setTimeout(() => resolve('limit'), QUIT_LIMIT_MS);
    });
    const how = await Promise.race([this.quitSteps().then(() => 'done' as const), limit]);
    clearTimeout(this.quitTimer);
    if (how === 'limit') log.warn(`quit: not finished after ${QUIT_LIMIT_MS} ms, ending the process`);
    else log.info('quit: done');
    s.exit(this.exitCode);
  }

  private async quitSteps(): Promise<void> {
    const s = this.services;
    const step = async (what: string, f: (() => unknown) | undefined) => {
      if (!f) return;
      log.info(`quit: ${what}`);
      try {
        await f();
      } catch (e) {
        log.error(`quit: ${what} err:`, e);
      }
    };
    log.info('quit: closing windows');
    try {
      s.closeAllWindows?.().catch((e) => log.error('quit: closing windows err:', e));
    } catch (e) {
      log.error('quit: closing windows err:', e);
    }
    await step('closing devices', s.closeAllDevices && (() => s.closeAllDevices!()));
    await step('stopping the sensor feed', s.closeSensors && (() => s.closeSensors!()));
    await step('stopping the media server', s.stopMediaServer && (() => s.stopMediaServer!()));
    await step('removing the tray icon', s.destroyTray && (() => s.destroyTray!()));
    await step('ending the browsers', s.stopWindows && (() => s.stopWindows!()));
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

/** What the marker of a data folder says: the "<edition> <version>" pairs it was prepared for. */
function markerEntries(file: string): Set<string> {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > 64 * 1024) return new Set();
    return new Set(
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && l !== 'true')
        .slice(0, 200),
    );
  } catch {
    return new Set();
  }
}

/** True when the data folder already holds this edition's work (settings, themes or media). */
function dataFolderInUse(): boolean {
  const has = (p: string) => {
    try {
      return fs.statSync(p).isDirectory() ? fs.readdirSync(p).length > 0 : true;
    } catch {
      return false;
    }
  };
  return has(getPath('config.json')) || has(getPath('themes')) || has(getPath('media'));
}

/**
 * Prepares a data folder for an edition: once per edition, data folder and program version,
 * while the data folder's "hasLaunched.txt" does not name "<edition> <version>". Every user
 * and every edition of one installation gets the preloaded themes in its own data folder.
 *
 * A data folder already in use whose installation carries the older marker in its resource
 * folder (the marker used to lie there, for the first user only) is taken as prepared: the
 * user's themes are not replaced by the preloaded ones again.
 */
export async function firstLaunch(version = readPackageMeta().version ?? '0'): Promise<void> {
  const appName = resolveAppName();
  const marker = getPath(MARKER);
  const entry = `${appName} ${version}`;
  const done = markerEntries(marker);
  const writeMarker = () => {
    done.add(entry);
    try {
      writeFileAtomic(marker, [...done].join('\n') + '\n');
    } catch (e) {
      log.error('first launch: marker err:', e);
    }
  };
  if (done.has(entry)) {
    log.info(`first launch: ${appName} ${version} already prepared ${getPath()} (${marker}); nothing installed`);
    return;
  }
  if (fs.existsSync(getLocalPath(MARKER)) && dataFolderInUse() && ![...done].some((d) => d.startsWith(`${appName} `))) {
    log.info(`first launch: ${getPath()} is in use and the installation was prepared before (${getLocalPath(MARKER)}); nothing installed, the user's themes stay`);
    writeMarker();
    return;
  }
  log.info(`first launch: preparing ${getPath()} for ${appName} ${version}`);

  // 1. the edition icon; any failure is ignored
  try {
    fs.copyFileSync(getLocalAbsReplacePath('app.ico'), getPath('app.ico'));
  } catch {}

  // 2. media folders: nothing more to do when source and target are the same folder
  const mediaSrc = path.resolve(getLocalAbsReplacePath('media'));
  const mediaDst = path.resolve(getPath('media'));
  if (samePath(mediaSrc, mediaDst)) {
    log.warn(`first launch: the data folder ${getPath()} is the edition's own resource folder; no media copied, no preloaded theme installed, no marker`);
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

  // 5. preloaded themes: every package of the edition, replacing themes of the same id unasked
  try {
    const preload = getLocalAbsReplacePath('themePreLoad/themes');
    const files = fs.existsSync(preload) ? fs.readdirSync(preload).map((f) => path.join(preload, f)) : [];
    if (!files.length) log.info(`first launch: ${appName} has no preloaded themes (${preload})`);
    else {
      const installed = await extractZipDirToTempZips(files, true);
      log.info(`first launch: ${installed.length} preloaded theme(s) installed from ${files.length} package(s) in ${preload}${installed.length ? `: ${installed.slice(0, 20).join(', ')}` : ''}`);
    }
  } catch (e) {
    log.error('first launch: preloaded themes err:', e);
  }

  // 6. the marker
  writeMarker();
}
