import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'puppeteer-core';
import { log } from '../../util/log.js';
import type { CloseEvent, Rect, WindowOptions, ZarnWindow } from '../window-types.js';
import { clampSize, initialBounds, nextBounds } from '../window-bounds.js';
import { ChromiumContents, type ContentsConfig } from './contents.js';

/**
 * A window of the core on Chromium.
 *
 * "main" is the headed `--app` window of its own browser (new-headless when there is no display);
 * every other window is a page of the shared headless render browser, sized in device-independent
 * pixels with the page's pixel ratio on top (so the page has exactly the asked number of device
 * pixels).
 *
 * A hidden main window (closed to the tray, or created not shown) does not run: its browser is
 * ended when it hides and started again, with the last address loaded, when it is shown. While
 * hidden its state (bounds, visible, minimised, maximised) is bookkeeping only, pushes to its page
 * are dropped and calls that need the page fail with PageNotRunningError. A minimised main window
 * keeps running (the task bar brings it back): the protocol has no "hide", so it is minimised and
 * moved below all displays. Render windows are never minimised (their animation frames would
 * stop): their visibility, position and minimised state are bookkeeping only.
 */

export type WindowKind = 'main' | 'render';

/** What a window needs from the platform that owns its browsers. */
export interface WindowBackend {
  /** Creates the browser page for a window (launching its browser when needed). */
  openPage(win: ChromiumWindow): Promise<Page>;
  /** Closes the window's browser page (or its browser, for the main window). */
  closePage(win: ChromiumWindow): Promise<void>;
  /** y of the off-screen position (below every display). */
  offscreenY(): number;
  /** The main window runs headed (a real window on a display). */
  headed(): boolean;
  contentsConfig(): ContentsConfig;
  forget(win: ChromiumWindow): void;
  /** The window's page is ready (again). */
  attached(win: ChromiumWindow): void;
  /** The window's page was stopped (a hidden main window). */
  pageStopped?(win: ChromiumWindow): void;
  /** Pixel ratio set on the main window's page (0: the browser's own). */
  mainPixelRatio?(): number;
}

function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  if (!c) return undefined;
  const m = /^#([0-9a-f]{3,8})$/i.exec(c.trim());
  if (!m) return undefined;
  let h = m[1];
  if (h.length === 3 || h.length === 4) h = [...h].map((x) => x + x).join('');
  if (h.length !== 6 && h.length !== 8) return undefined;
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  // "#AARRGGBB" is the desktop-shell form of a colour with alpha
  if (h.length === 8) return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
  return { r: n(0), g: n(2), b: n(4), a: 1 };
}

export class ChromiumWindow extends EventEmitter implements ZarnWindow {
  _close?: boolean;
  readonly webContents: ChromiumContents;
  readonly kind: WindowKind;
  /** Bounds in device-independent pixels; for a hidden main window, where it will be shown again. */
  private bounds: Rect;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private closing = false;
  private windowId: number | undefined;
  private lastReportedState: string | undefined;
  private op: Promise<unknown> = Promise.resolve();
  private poll: NodeJS.Timeout | undefined;
  /** Pixel ratio of a render page. */
  readonly pixelRatio: number;
  private attaching: Promise<void> | undefined;
  private attachRunning = false;
  /** Starts and stops of a main window's browser, one after the other. */
  private life: Promise<void> = Promise.resolve();
  private normalBoundsBeforeMax: Rect | undefined;

  constructor(
    readonly name: string,
    readonly options: WindowOptions,
    private readonly backend: WindowBackend,
    kind?: WindowKind,
  ) {
    super();
    this.kind = kind ?? (name === 'main' ? 'main' : 'render');
    this.bounds = initialBounds(options);
    this.visible = options.show !== false;
    this.pixelRatio = Number(options.deviceScaleFactor) > 0 ? Number(options.deviceScaleFactor) : 1;
    this.webContents = new ChromiumContents(this, backend.contentsConfig());
    this.attach();
  }

  // ---- life ------------------------------------------------------------------------------

  /** A main window that is hidden runs no browser. */
  private get runsWhileHidden(): boolean {
    return this.kind !== 'main';
  }

  /**
   * Creates (again) the browser page of this window and loads its address. A hidden main window
   * gets no page: it is started when the window is shown (`resume`).
   */
  attach(resume = false): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (!this.visible && !this.runsWhileHidden) {
      this.stopPage();
      return Promise.resolve();
    }
    // one start at a time (a browser restart and a show may meet)
    if (this.attachRunning && this.attaching) return this.attaching;
    const run = (async () => {
      this.attachRunning = true;
      try {
        this.windowId = undefined;
        this.lastReportedState = undefined;
        const page = await this.backend.openPage(this);
        if (this.destroyed) return;
        await this.webContents.attach(page, (s) => this.setupPage(s));
        page.on('close', () => this.onPageClosedOutside(page));
        this.backend.attached(this);
        // an address loaded before (browser restart, outside close, shown again): load it again
        const url = this.webContents.currentURL;
        if (url && !this.webContents.isLoading()) await this.webContents.loadURL(url).catch((e) => log.error(`reload of ${this.name} after restart err:`, e));
        if (this.kind === 'main' && this.backend.headed()) this.startPoll();
      } catch (err) {
        if (resume && !this.destroyed) {
          // the window stays registered and hidden; the next show tries again
          log.error(`window ${this.name}: its browser could not start; the window stays hidden:`, err);
          const wasVisible = this.visible;
          this.visible = false;
          this.stopPage();
          void this.backend.closePage(this).catch(() => {});
          if (wasVisible) this.emit('hide');
          return;
        }
        log.error(`create Win err: window ${this.name}:`, err);
        if (!this.destroyed) this.finishClose();
      } finally {
        this.attachRunning = false;
      }
    })();
    this.attaching = run;
    return run;
  }

  /** Marks the page as stopped (its browser is not running or about to end). */
  private stopPage(): void {
    if (this.webContents.isStopped()) return;
    this.stopPoll();
    this.webContents.stop();
    this.backend.pageStopped?.(this);
  }

  /** Hidden main window: ends its browser once any start under way has finished. */
  private scheduleStop(): void {
    if (this.runsWhileHidden) return;
    this.life = this.life.then(async () => {
      await this.attaching;
      if (this.destroyed || this.visible || this.webContents.isStopped()) return;
      this.stopPage();
      log.info(`window ${this.name} hidden: its browser is ended until the window is shown`);
      await this.backend.closePage(this).catch((err) => log.warn(`ending the browser of ${this.name} err:`, err));
    });
  }

  /** Shown main window: starts its browser again and loads its address. */
  private scheduleStart(): void {
    if (this.runsWhileHidden) return;
    // calls from now on wait for the page instead of failing
    if (this.webContents.isStopped()) this.webContents.expectPage();
    this.life = this.life.then(async () => {
      await this.attaching;
      if (this.destroyed || !this.visible || this.webContents.page || this.attachRunning) return;
      const t0 = Date.now();
      await this.attach(true);
      if (this.webContents.page) log.info(`window ${this.name} shown: browser started and page loaded in ${Date.now() - t0} ms`);
    });
  }

  /** Resolves when the main window's browser has been started or ended as its visibility asks (tests). */
  whenSettled(): Promise<void> {
    return this.life.then(() => this.attaching);
  }

  /** The page runs (a hidden main window's does not). */
  pageRunning(): boolean {
    return !this.destroyed && !!this.webContents.page;
  }

  /** Resolves when the window's page exists (or the window is closed). */
  whenReady(): Promise<void> {
    return this.attaching ?? Promise.resolve();
  }

  private async setupPage(s: CDPSession): Promise<void> {
    const o = this.options;
    if (o.transparent) {
      await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    } else {
      const c = parseColor(o.backgroundColor);
      if (c) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: c });
    }
    if (this.kind === 'render') {
      await this.applyMetrics(s);
      return;
    }
    // a fixed-size page gets exactly its size (the window manager may round the window by a pixel)
    if (!this.backend.headed() || this.options.resizable === false) await this.applyMetrics(s);
    const w: any = await s.send('Browser.getWindowForTarget');
    this.windowId = w.windowId;
    if (this.options.x === undefined || this.options.y === undefined) {
      if (this.visible) this.bounds = { ...this.bounds, x: w.bounds.left, y: w.bounds.top };
    }
    // hidden while it started: a minimised or off-screen window until the browser ends
    if (!this.visible || this.minimized) await this.applyHidden(s);
  }

  private async applyMetrics(s: CDPSession | undefined = this.webContents.session): Promise<void> {
    if (!s) return;
    const dsf = this.kind === 'render' ? this.pixelRatio : (this.backend.mainPixelRatio?.() ?? 0);
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.bounds.width)),
      height: Math.max(1, Math.round(this.bounds.height)),
      deviceScaleFactor: dsf,
      mobile: false,
    });
  }

  /** The page went away without us closing it (a window manager closed the window). */
  private onPageClosedOutside(page: Page): void {
    if (this.destroyed || this.webContents.page !== page || this.closing) return;
    log.warn(`window ${this.name} was closed from outside`);
    this.webContents.detach();
    this.stopPoll();
    const e = this.closeRequest();
    if (e.defaultPrevented) {
      // the close was cancelled: bring the window back when it is still shown (a hidden main
      // window has just asked for its browser to end)
      this.life = this.life.then(async () => {
        await this.backend.closePage(this).catch(() => {});
        if (!this.destroyed && (this.visible || this.runsWhileHidden) && !this.webContents.page && !this.attachRunning) await this.attach();
      });
    } else {
      this.finishClose();
    }
  }

  /** The browser of this window went away: start it again with this window's state. */
  browserGone(): void {
    if (this.destroyed) return;
    this.webContents.detach();
    this.stopPoll();
  }

  private closeRequest(): CloseEvent {
    let prevented = false;
    const e: CloseEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', e);
    return e;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const e = this.closeRequest();
    if (!e.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.stopPoll();
    this.backend
      .closePage(this)
      .catch((err) => log.warn(`closing ${this.name} err:`, err))
      .finally(() => this.finishClose());
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopPoll();
    this.webContents.markDestroyed();
    this.backend.forget(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- window state ----------------------------------------------------------------------

  private get isNativeWindow(): boolean {
    return this.kind === 'main';
  }

  /** Runs window-state changes one after the other. */
  private queue(fn: (s: CDPSession) => Promise<unknown>): void {
    if (!this.isNativeWindow) return;
    this.op = this.op
      .then(async () => {
        await this.webContents.whenAttached();
        const s = this.webContents.session;
        if (!s || this.destroyed || this.windowId === undefined) return;
        this.lastReportedState = undefined;
        await fn(s);
      })
      .catch((err) => {
        // a browser that is going away (quit, restart) cannot change the window any more
        if (this.destroyed || !this.webContents.session || /Session closed|Target closed/i.test(String(err))) return;
        log.warn(`window ${this.name} state change err:`, err);
      });
  }

  private setWindowBounds(s: CDPSession, bounds: Record<string, unknown>): Promise<unknown> {
    return s.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds } as any);
  }

  private async applyHidden(s: CDPSession): Promise<void> {
    await this.setWindowBounds(s, { windowState: 'minimized' }).catch(() => {});
    // without a window manager a minimise does nothing: below every display the window cannot be seen
    const st: any = await s.send('Browser.getWindowForTarget').catch(() => undefined);
    if (st?.bounds?.windowState === 'minimized') return;
    await this.setWindowBounds(s, { left: 0, top: this.backend.offscreenY() });
  }

  private async applyNormal(s: CDPSession): Promise<void> {
    await this.setWindowBounds(s, { windowState: 'normal' });
    const b = this.bounds;
    await this.setWindowBounds(s, { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
    if (this.backend.headed()) await this.webContents.page?.bringToFront().catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.scheduleStart();
    this.queue((s) => this.applyNormal(s));
    if (!wasVisible) this.emit('show');
    if (wasMinimized) this.emit('restore');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // out of sight at once; a main window's browser then ends
    this.queue((s) => this.applyHidden(s));
    this.emit('hide');
    // after the "hide" notice, which still reaches the page
    this.scheduleStop();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.queue((s) => this.applyHidden(s));
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (this.options.resizable === false) return; // a fixed-size window does not maximise
    this.maximized = true;
    this.normalBoundsBeforeMax = { ...this.bounds };
    this.queue((s) => this.setWindowBounds(s, { windowState: 'maximized' }));
    this.emit('maximize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized || !this.visible) {
      const wasVisible = this.visible;
      this.minimized = false;
      this.visible = true;
      if (!wasVisible) this.scheduleStart();
      this.queue((s) => this.applyNormal(s));
      if (!wasVisible) this.emit('show');
      this.emit('restore');
      return;
    }
    if (this.maximized) this.unmaximize();
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBoundsBeforeMax) this.bounds = this.normalBoundsBeforeMax;
    this.queue((s) => this.applyNormal(s));
    this.emit('unmaximize');
  }

  focus(): void {
    if (this.destroyed || !this.isNativeWindow) return;
    void this.webContents.page?.bringToFront().catch(() => {});
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const { bounds: next, moved, resized } = nextBounds(this.bounds, b, this.options);
    if (!moved && !resized) return;
    this.bounds = next;
    if (this.isNativeWindow) {
      if (this.visible && !this.minimized) {
        this.queue((s) => this.setWindowBounds(s, { left: next.x, top: next.y, width: next.width, height: next.height }));
      }
      if (resized && (!this.backend.headed() || this.options.resizable === false)) void this.applyMetrics().catch(() => {});
    } else if (resized) {
      void this.webContents.whenAttached().then(() => this.applyMetrics()).catch((e) => log.warn(`resize of ${this.name} err:`, e));
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  setMenu(_menu: null): void {
    // Chromium app windows have no menu bar
  }

  getMediaSourceId(): string {
    const id = (this.webContents.page?.target() as any)?._targetId ?? this.name;
    return `window:${id}`;
  }

  // ---- watching the real window (headed main window) ---------------------------------------

  private startPoll(): void {
    this.stopPoll();
    this.poll = setInterval(() => this.pollWindow(), 1000);
    this.poll.unref?.();
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }

  /** Notices what the user or the window manager did to the window. */
  private pollWindow(): void {
    this.op = this.op
      .then(async () => {
        const s = this.webContents.session;
        if (!s || this.destroyed || this.windowId === undefined) return;
        const r: any = await s.send('Browser.getWindowForTarget');
        const st: string = r.bounds.windowState;
        const last = this.lastReportedState;
        this.lastReportedState = st;
        if (last === undefined) return;
        if (last === 'minimized' && st !== 'minimized') {
          if (!this.visible) {
            this.visible = true;
            this.emit('show');
            await this.applyNormal(s);
          }
          if (this.minimized) {
            this.minimized = false;
            this.emit('restore');
          }
          return;
        }
        if (st === 'minimized' && last !== 'minimized' && this.visible && !this.minimized) {
          this.minimized = true;
          this.emit('minimize');
          return;
        }
        if (st !== 'normal' || !this.visible || this.minimized) return;
        const b = r.bounds;
        if (b.left !== this.bounds.x || b.top !== this.bounds.y) {
          this.bounds = { ...this.bounds, x: b.left, y: b.top };
          this.emit('move');
        }
        if (b.width !== this.bounds.width || b.height !== this.bounds.height) {
          const fixed = this.options.resizable === false;
          if (fixed) {
            await this.setWindowBounds(s, { width: this.bounds.width, height: this.bounds.height });
          } else {
            const [w, h] = clampSize(this.options, b.width, b.height);
            this.bounds = { ...this.bounds, width: w, height: h };
            if (w !== b.width || h !== b.height) await this.setWindowBounds(s, { width: w, height: h });
            this.emit('resize');
          }
        }
      })
      .catch(() => {});
  }
}
