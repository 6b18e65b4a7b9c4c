import { noteHeadlessWindow } from '../../util/start-notice.js';
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page, Target } from 'puppeteer-core';
import { log } from '../../util/log.js';
import { getPath } from '../../util/public/paths.js';
import { appRoot, isDevelopmentRun } from '../../util/runtime.js';
import type { WindowOptions } from '../window-types.js';
import { currentFindEnv, findBrowsers, type BrowserPaths } from './find-browser.js';
import { BrowserProcess, chromiumArgs, freshFolder, runsAsRoot, type BrowserRole, type GoneInfo } from './launch.js';
import { ChromiumScreen, type MainScreenInfo } from './screen.js';
import { ChromiumWindow, type WindowBackend, type WindowKind } from './window.js';
import type { ContentsConfig } from './contents.js';
import { readX11RootSize } from '../x11-root.js';

/**
 * The windows platform on Chromium: one headless browser for every render window and, on a
 * display, a browser of its own for the main window (a headed app window). Without a display the
 * main window is a page of the render browser too, so the edition runs one browser, not two (a
 * headless shell with the main page and one render page takes about a third of the memory of a
 * new-headless browser beside a headless shell). A browser that dies is started again and its
 * windows come back with their pages and bridge. The main window runs only while it is shown: its
 * own browser is ended when it hides, its page in the render browser is closed (and the render
 * browser ended when no render window is left). A render browser that has had no window for
 * `renderIdleEndMs` (a screen unplugged) ends too. The displays are watched only while a window
 * runs a page (a main window in the tray needs no display changes).
 */

export interface ChromiumPlatformOptions {
  /** Browser binary (else ZARN_BROWSER, else the usual places). */
  browser?: string;
  /** Headless shell for render windows (else ZARN_HEADLESS_SHELL, else beside the browser). */
  headlessShell?: string;
  /** Run the main window headless even with a display (ZARN_HEADLESS=1 does the same). */
  headless?: boolean;
  /**
   * Without a display, run the main window as a page of the render browser (default true);
   * false (or ZARN_MAIN_BROWSER=own) gives it a new-headless browser of its own.
   */
  shareRenderBrowser?: boolean;
  /** Extra flags for the main and the render browser. */
  mainArgs?: string[];
  renderArgs?: string[];
  /** More address prefixes whose documents get the bridge. */
  bridgeAllowed?: string[];
  /**
   * Address prefixes of the development page server, which get the bridge too. Default: in a
   * development run `DEV_SERVER_PREFIXES`, in an installed run none.
   */
  devServer?: string[];
  /**
   * Origins render pages may load from besides their own page's (the local media server). Any
   * other http(s) or web-socket address a render page asks for is refused.
   */
  renderOrigins?: string[];
  /**
   * The render browser ends once no window has run in it for this long (default 30 s: a screen
   * plugged in again soon finds it still running).
   */
  renderIdleEndMs?: number;
  /** Folder for the browser profiles (default: "chromium/" in the data folder). */
  profileRoot?: () => string;
  /** Open the main window's developer tools (default: in development runs). */
  devTools?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface BrowserGoneNotice extends GoneInfo {
  /** When the replacement starts, in ms. */
  restartInMs: number;
}

const RESTART_DELAYS = [0, 500, 1000, 2000, 5000, 10_000, 30_000];

/** The development page server (development runs only). */
export const DEV_SERVER_PREFIXES = ['http://localhost:8000/', 'http://127.0.0.1:8000/'];

/**
 * The address prefixes whose documents get the bridge: the application folder, the development
 * page server in a development run only, and any extra prefixes given.
 */
export function bridgePrefixes(o: { root?: string; dev?: boolean; devServer?: string[]; extra?: string[] } = {}): string[] {
  const root = pathToFileURL(o.root ?? appRoot).href.replace(/\/?$/, '/');
  const dev = o.devServer ?? ((o.dev ?? isDevelopmentRun()) ? DEV_SERVER_PREFIXES : []);
  return [root, ...dev, ...(o.extra ?? [])];
}

export class ChromiumWindowsPlatform implements WindowBackend {
  readonly screen: ChromiumScreen;
  private opts: ChromiumPlatformOptions;
  private paths: BrowserPaths | undefined;
  private mainProc: BrowserProcess | undefined;
  private mainWin: ChromiumWindow | undefined;
  private renderProc: BrowserProcess | undefined;
  private renderBrowser: Promise<Browser> | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly goneListeners = new Set<(n: BrowserGoneNotice) => void>();
  private readonly goneTimes: Record<BrowserRole, number[]> = { main: [], render: [] };
  private gpu: Record<string, string> | undefined;
  private stopped = false;
  private readonly cfg: ContentsConfig;
  private modeLogged = false;
  /** Browsers being ended (a main window that hid): killed too when the process ends. */
  private readonly ending = new Set<Promise<void>>();
  private readonly endingProcs = new Set<BrowserProcess>();
  /** What the main page last said about its screen (kept while it does not run). */
  private lastMainInfo: MainScreenInfo | undefined;
  private watchingDisplays = false;
  /** The main window's page runs in the render browser (no display). */
  private mainShared = false;
  /** That page (the window lets go of it when it hides, before its page is closed). */
  private sharedMainPage: Page | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  /** The first page of a started render browser, used for the first window that asks. */
  private initialPage: Page | undefined;

  constructor(opts: ChromiumPlatformOptions = {}) {
    this.opts = { ...opts };
    const tag = crypto.randomBytes(6).toString('hex');
    this.cfg = { binding: `__zarnPost_${tag}`, receiver: `__zarnIpc_${tag}`, allowed: this.allowedPrefixes(), renderOrigins: [...(opts.renderOrigins ?? [])] };
    this.screen = new ChromiumScreen({
      x11: () => !!this.env().DISPLAY,
      mainInfo: () => this.mainScreenInfo(),
      scaleHint: () => forcedScale(this.opts.mainArgs),
      rootSize: () => readX11RootSize(this.env()),
    });
  }

  private env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  private allowedPrefixes(): string[] {
    return bridgePrefixes({ devServer: this.opts.devServer, extra: this.opts.bridgeAllowed });
  }

  configure(opts: ChromiumPlatformOptions): void {
    this.opts = { ...this.opts, ...opts };
    this.cfg.allowed = this.allowedPrefixes();
    this.cfg.renderOrigins = [...(this.opts.renderOrigins ?? [])];
    if (opts.browser || opts.headlessShell) this.paths = undefined;
  }

  /** Finds the browsers (throws a clear error when there is none) and starts watching the displays. */
  async start(): Promise<void> {
    this.stopped = false;
    this.browsers();
    await this.screen.start();
    this.watchingDisplays = true;
    this.watchDisplays();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.screen.stop();
    this.watchingDisplays = false;
    const wins = [...this.windows];
    for (const w of wins) w.browserGone();
    await Promise.all([this.mainProc?.close(), this.renderProc?.close(), ...this.ending]);
    this.renderBrowser = undefined;
    this.mainProc = undefined;
    this.renderProc = undefined;
    this.mainShared = false;
    this.initialPage = undefined;
    this.sharedMainPage = undefined;
  }

  kill(): void {
    this.stopped = true;
    this.mainProc?.kill();
    this.renderProc?.kill();
    for (const p of this.endingProcs) p.kill();
  }

  /** Polls the displays while some window runs a page; a main window alone in the tray does not need it. */
  private watchDisplays(): void {
    if (this.stopped) return;
    const needed = [...this.windows].some((w) => !w.isDestroyed() && (w.kind === 'render' || w.isVisible()));
    if (needed === this.watchingDisplays) return;
    this.watchingDisplays = needed;
    if (needed) void this.screen.start().catch(() => {});
    else this.screen.stop();
  }

  browsers(): BrowserPaths {
    if (!this.paths) this.paths = findBrowsers({ browser: this.opts.browser, headlessShell: this.opts.headlessShell }, { ...currentFindEnv(), env: this.env() });
    return this.paths;
  }

  /** A display is available for a headed main window. */
  hasDisplay(): boolean {
    const env = this.env();
    if (this.opts.headless || env.ZARN_HEADLESS === '1') return false;
    if (process.platform === 'win32' || process.platform === 'darwin') return true;
    return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  createWindow(name: string, options: WindowOptions, kind?: WindowKind): ChromiumWindow {
    this.browsers();
    const k = kind ?? (name === 'main' ? 'main' : 'render');
    if (k === 'main' && this.mainWin && !this.mainWin.isDestroyed()) throw new Error('the main window exists already');
    const win = new ChromiumWindow(name, options, this, k);
    this.windows.add(win);
    if (k === 'main') this.mainWin = win;
    this.watchDisplays();
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  onBrowserGone(listener: (n: BrowserGoneNotice) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /**
   * Without a display the main window is a page of the render browser (`shareRenderBrowser`).
   */
  sharesRenderBrowser(): boolean {
    return !this.hasDisplay() && this.opts.shareRenderBrowser !== false && this.env().ZARN_MAIN_BROWSER !== 'own';
  }

  /** Process id of a browser (tests, diagnostics): for 'main', the browser the main window's page runs in. */
  browserPid(role: BrowserRole): number | undefined {
    if (role === 'render') return this.renderProc?.pid;
    if (this.mainShared) return this.mainWin?.pageRunning() ? this.renderProc?.pid : undefined;
    return this.mainProc?.pid;
  }

  /** Chromium's feature status (`gpu_compositing` and the others) of the render browser. */
  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    if (this.gpu) return this.gpu;
    try {
      const b = await this.ensureRender();
      const s = await b.target().createCDPSession();
      const info: any = await s.send('SystemInfo.getInfo');
      await s.detach().catch(() => {});
      this.gpu = { ...(info?.gpu?.featureStatus ?? {}) };
    } catch (e) {
      log.warn('gpu status err:', e);
      return {};
    }
    return this.gpu!;
  }

  // ---- WindowBackend ---------------------------------------------------------------------

  headed(): boolean {
    return this.hasDisplay();
  }

  contentsConfig(): ContentsConfig {
    return this.cfg;
  }

  mainPixelRatio(): number {
    // a page of the render browser takes no browser flags: a forced scale is set on the page
    return this.mainShared ? (forcedScale(this.opts.mainArgs) ?? 0) : 0;
  }

  offscreenY(): number {
    return Math.max(...this.screen.getAllDisplays().map((d) => d.bounds.y + d.bounds.height)) + 100;
  }

  attached(win: ChromiumWindow): void {
    if (win.kind === 'main') void this.screen.refresh();
    this.watchDisplays();
  }

  pageStopped(_win: ChromiumWindow): void {
    this.watchDisplays();
  }

  forget(win: ChromiumWindow): void {
    this.windows.delete(win);
    if (this.mainWin === win) this.mainWin = undefined;
    this.watchDisplays();
  }

  async openPage(win: ChromiumWindow): Promise<Page> {
    if (this.stopped) throw new Error('the windows platform is stopped');
    return win.kind === 'main' ? this.launchMain(win) : this.newRenderPage();
  }

  async closePage(win: ChromiumWindow): Promise<void> {
    if (win.kind === 'main' && this.mainShared) {
      await this.closeSharedMainPage(win);
      return;
    }
    if (win.kind === 'main') {
      const p = this.mainProc;
      this.mainProc = undefined;
      if (!p) return;
      await this.endProcess(p);
      return;
    }
    const page = win.webContents.page;
    win.webContents.detach();
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
    if (!this.renderInUse(win)) this.scheduleRenderIdleEnd();
  }

  // ---- browsers --------------------------------------------------------------------------

  private profile(role: BrowserRole): string {
    const root = this.opts.profileRoot?.() ?? getPath('chromium/');
    const dir = path.join(root, role);
    freshFolder(dir);
    return dir;
  }

  private bootUrl(win: ChromiumWindow): string {
    const bg = win.options.transparent ? 'transparent' : String(win.options.backgroundColor || '#ffffff');
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(String(win.options.title ?? ''))}</title><body style="margin:0;background:${escapeHtml(bg)}"></body>`;
    return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
  }

  /**
   * Some window other than `except` runs in the render browser or is about to: a render window
   * not closed, or a shown main window whose page lives there.
   */
  private renderInUse(except?: ChromiumWindow): boolean {
    if ([...this.windows].some((w) => w !== except && w.kind === 'render' && !w.isDestroyed())) return true;
    const m = this.mainWin;
    return this.mainShared && !!m && m !== except && !m.isDestroyed() && (m.isVisible() || m.pageRunning());
  }

  /** Ends the render browser once it has had no window for `renderIdleEndMs`. */
  private scheduleRenderIdleEnd(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const ms = this.opts.renderIdleEndMs ?? 30_000;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (!this.stopped && !this.renderInUse()) void this.endRenderBrowser(`no window has run in it for ${ms} ms`);
    }, ms);
    this.idleTimer.unref?.();
  }

  private async endRenderBrowser(why: string): Promise<void> {
    const p = this.renderProc;
    if (!p) return;
    this.renderProc = undefined;
    this.renderBrowser = undefined;
    this.initialPage = undefined;
    this.sharedMainPage = undefined;
    this.mainShared = false;
    log.info(`render browser ended: ${why}`);
    await this.endProcess(p);
  }

  /** Closes a browser process, counted among those ending (the quit waits for them) until it has. */
  private async endProcess(p: BrowserProcess): Promise<void> {
    const done = p.close();
    this.ending.add(done);
    this.endingProcs.add(p);
    try {
      await done;
    } finally {
      this.ending.delete(done);
      this.endingProcs.delete(p);
    }
  }

  /** The main window's page in the render browser goes; so does the browser when no render window is left. */
  private async closeSharedMainPage(win: ChromiumWindow): Promise<void> {
    const page = this.sharedMainPage ?? win.webContents.page;
    this.sharedMainPage = undefined;
    win.webContents.detach();
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
    if (this.renderInUse(win) || win.pageRunning()) return;
    await this.endRenderBrowser('no window runs in it');
  }

  /** Without a display: the main window as a page of the render browser. */
  private async launchMainShared(win: ChromiumWindow): Promise<Page> {
    const paths = this.browsers();
    const b = win.getBounds();
    // a browser of its own from before (the display went away) ends
    const own = this.mainProc;
    this.mainProc = undefined;
    await own?.close();
    this.mainShared = true;
    const page = await this.newRenderPage();
    this.sharedMainPage = page;
    const kind = paths.renderIsShell ? 'headless shell' : 'new-headless';
    noteHeadlessWindow(`an off-screen Chromium page of ${b.width}x${b.height} (in the ${kind} render browser)`);
    log.info(`main window: no display, running as an off-screen Chromium page of ${b.width}x${b.height} in the render browser (${kind}, ${path.basename(paths.render)})`);
    // the window's title and background until its address loads
    await page.goto(this.bootUrl(win)).catch(() => {});
    return page;
  }

  private async launchMain(win: ChromiumWindow): Promise<Page> {
    if (this.sharesRenderBrowser()) return this.launchMainShared(win);
    this.mainShared = false;
    const paths = this.browsers();
    const headed = this.hasDisplay();
    const b = win.getBounds();
    const placed = win.options.x !== undefined && win.options.y !== undefined;
    const pos = !win.isVisible() ? { x: 0, y: this.offscreenY() } : placed ? { x: b.x, y: b.y } : {};
    const args = chromiumArgs({
      role: 'main',
      userDataDir: this.profile('main'),
      headed,
      root: runsAsRoot(),
      window: { width: b.width, height: b.height, ...pos },
      bootUrl: this.bootUrl(win),
      devTools: this.opts.devTools ?? isDevelopmentRun(),
      extra: this.opts.mainArgs,
    });
    await this.mainProc?.close();
    const proc = new BrowserProcess('main');
    this.mainProc = proc;
    proc.on('gone', (info: GoneInfo) => this.onGone(proc, info));
    const browser = await proc.launch(paths.main, args);
    if (!headed) noteHeadlessWindow(`an off-screen (new-headless) Chromium page of ${b.width}x${b.height}`);
    if (!this.modeLogged || !headed) {
      this.modeLogged = true;
      log.info(
        headed
          ? `main window: headed Chromium app window (${path.basename(paths.main)}) on display ${this.env().DISPLAY ?? this.env().WAYLAND_DISPLAY ?? ''}`
          : `main window: no display, running as a new-headless Chromium window of ${b.width}x${b.height} (${path.basename(paths.main)})`,
      );
    }
    this.watchPopups(browser);
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = await target.page();
    if (!page) throw new Error('the main window has no page');
    return page;
  }

  private ensureRender(): Promise<Browser> {
    if (this.renderBrowser) return this.renderBrowser;
    const paths = this.browsers();
    const proc = new BrowserProcess('render');
    this.renderProc = proc;
    proc.on('gone', (info: GoneInfo) => this.onGone(proc, info));
    const args = chromiumArgs({ role: 'render', userDataDir: this.profile('render'), headed: false, renderIsShell: paths.renderIsShell, root: runsAsRoot(), extra: this.opts.renderArgs });
    this.gpu = undefined;
    this.initialPage = undefined;
    const launching = proc.launch(paths.render, args).then(async (browser) => {
      log.info(`render windows: ${paths.renderIsShell ? 'headless shell' : 'new-headless'} Chromium (${path.basename(paths.render)}), pid ${proc.pid}`);
      this.watchPopups(browser);
      // the page the browser starts with serves the first window (else it idles in a renderer of its own)
      const first = (await browser.pages().catch(() => [] as Page[]))[0];
      if (this.renderProc === proc) this.initialPage = first;
      return browser;
    });
    this.renderBrowser = launching;
    launching.catch(() => {
      if (this.renderBrowser === launching) this.renderBrowser = undefined;
    });
    return launching;
  }

  private async newRenderPage(): Promise<Page> {
    const browser = await this.ensureRender();
    const first = this.initialPage;
    this.initialPage = undefined;
    if (first && !first.isClosed() && first.browser() === browser) return first;
    return browser.newPage();
  }

  /** New windows that got past the page's own refusal: close them and hand on their address. */
  private watchPopups(browser: Browser): void {
    browser.on('targetcreated', (t: Target) => {
      const opener = t.opener();
      if (!opener || t.type() !== 'page') return;
      const win = [...this.windows].find((w) => w.webContents.page?.target() === opener);
      if (!win) return;
      void (async () => {
        let url = t.url();
        for (let i = 0; i < 30 && (!url || url === 'about:blank'); i++) {
          await new Promise((r) => setTimeout(r, 100));
          url = t.url();
        }
        const p = await t.page().catch(() => null);
        await p?.close({ runBeforeUnload: false }).catch(() => {});
        win.webContents.onOpenRequest(url);
      })();
    });
  }

  private onGone(proc: BrowserProcess, info: GoneInfo): void {
    const role = proc.role;
    if (role === 'main' && this.mainProc !== proc) return;
    if (role === 'render' && this.renderProc !== proc) return;
    // the main window's page goes with the render browser it runs in
    const shared = role === 'render' && this.mainShared;
    if (role === 'render') {
      this.renderBrowser = undefined;
      this.renderProc = undefined;
      this.initialPage = undefined;
      this.sharedMainPage = undefined;
    } else {
      this.mainProc = undefined;
    }
    const now = Date.now();
    const times = (this.goneTimes[role] = this.goneTimes[role].filter((t) => now - t < 60_000));
    times.push(now);
    const delay = RESTART_DELAYS[Math.min(times.length - 1, RESTART_DELAYS.length - 1)];
    log.error(`chromium (${role}) went away: pid ${info.pid}, code ${info.code}, signal ${info.signal}; starting it again in ${delay} ms`);
    for (const l of this.goneListeners) {
      try {
        l({ ...info, restartInMs: delay });
      } catch (e) {
        log.error('browser-gone listener err:', e);
      }
    }
    const wins = [...this.windows].filter((w) => (w.kind === role || (shared && w.kind === 'main')) && !w.isDestroyed());
    for (const w of wins) w.browserGone();
    if (this.stopped || !wins.length) return;
    setTimeout(() => {
      if (this.stopped) return;
      for (const w of wins) if (!w.isDestroyed()) void w.attach();
    }, delay);
  }

  private async mainScreenInfo(): Promise<MainScreenInfo | undefined> {
    const s = this.mainWin?.webContents.session;
    // a hidden main window runs no page: its last word stands (the pixel ratio does not drop to 1)
    if (!s) return this.lastMainInfo;
    const headed = this.hasDisplay();
    const expr = headed
      ? '({dpr: devicePixelRatio, screen: {width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight}})'
      : '({dpr: devicePixelRatio})';
    const r: any = await s.send('Runtime.evaluate', { expression: expr, returnByValue: true, silent: true });
    const info = r?.result?.value as MainScreenInfo | undefined;
    if (info) this.lastMainInfo = info;
    return info;
  }
}

/** The pixel ratio a `--force-device-scale-factor` flag sets, if any. */
function forcedScale(args: string[] | undefined): number | undefined {
  const f = args?.find((a) => a.startsWith('--force-device-scale-factor='));
  const v = f ? Number(f.split('=')[1]) : NaN;
  return v > 0 ? v : undefined;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
