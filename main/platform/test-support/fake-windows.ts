/*
 * Stands in for browser windows, page contents and displays with plain in-memory objects, so that
 * code using those services runs without a browser. FakeWindowsPlatform creates each FakeWindow,
 * which owns one FakeContents; the test then reads the counters and lists they fill, and steers
 * them through settable fields such as `js`, `failLoads` and `failCreate`. Events are emitted
 * synchronously inside the call that causes them, with the new state already in place, so
 * listeners must be attached beforehand.
 */
import { EventEmitter } from 'node:events';
import type { CapturedImage, CloseEvent, DisplayInfo, PageContents, Rect, ScreenApi, WindowOptions, ZarnWindow } from '../window-types.js';
import type { WindowsPlatform } from '../windows.js';
import { initialBounds, nextBounds } from '../window-bounds.js';

/**
 * Recording fakes of the windows and screen services for unit tests:
 *
 *   const screen = new FakeScreen([display(0, 0, 1920, 1080)]);
 *   const windows = new FakeWindowsPlatform();
 *   overridePlatform('screen', screen); overridePlatform('windows', windows);
 *
 * A FakeWindow keeps its state in memory, emits the same events as the real one (close is
 * cancellable, closed follows a destroy at once), keeps its bounds by the adapter's own rules
 * (../window-bounds.ts: whole pixels, minimum and maximum size) and records every push in
 * `webContents.sent`.
 */

export function display(x: number, y: number, width: number, height: number, scaleFactor = 1, id?: number): DisplayInfo {
  const bounds = { x, y, width, height };
  // The default id comes from the origin: display(0, 0, ...) gets 1 and display(1920, 0, ...) gets
  // 192000001. Displays sharing an origin need explicit ids. The work area is a separate copy
  // equal to the full bounds.
  return { id: id ?? x * 100000 + y + 1, bounds, workArea: { ...bounds }, scaleFactor };
}

export class FakeContents extends EventEmitter implements PageContents {
  /** Every push: [channel, ...values]. */
  readonly sent: unknown[][] = [];
  /**
   * Holds successful loads only; a load that fails through `failLoads` leaves this list and `url`
   * unchanged.
   */
  readonly loaded: string[] = [];
  reloads = 0;
  devToolsOpened = 0;
  frameRate = 60;
  url = '';
  destroyed = false;
  openHandler: ((d: { url: string }) => { action: 'deny' | 'allow' }) | undefined;
  /** Answers of executeJavaScript by code text (a function gets the code). */
  js: (code: string) => unknown = () => undefined;
  /** Makes the next loads fail. */
  failLoads: Error | undefined;

  send(channel: string, ...args: unknown[]): void {
    // Values are stored by reference, so an object changed after the push also shows the change
    // here.
    this.sent.push([channel, ...args]);
  }
  /** The values pushed on one channel (first value of each push). */
  pushed(channel: string): unknown[] {
    return this.sent.filter((s) => s[0] === channel).map((s) => s[1]);
  }
  async loadURL(url: string): Promise<void> {
    // The error stays in force for every load until the test clears the field.
    if (this.failLoads) throw this.failLoads;
    this.url = url;
    this.loaded.push(url);
    this.emit('did-finish-load');
  }
  async loadFile(file: string, options: { hash?: string; search?: string } = {}): Promise<void> {
    const url = `file://${file}${options.search ? `?${options.search}` : ''}${options.hash ? `#${options.hash}` : ''}`;
    return this.loadURL(url);
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    // Only counted: no load event follows, so a test that needs one emits it itself.
    this.reloads++;
  }
  async capturePage(_rect?: Rect): Promise<CapturedImage> {
    throw new Error('FakeContents cannot capture');
  }
  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }
  getFrameRate(): number {
    return this.frameRate;
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // `js` may return a plain value or a promise; if it throws, the caller gets a rejected
    // promise.
    return (await this.js(code)) as T;
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  setWindowOpenHandler(handler: (d: { url: string }) => { action: 'deny' | 'allow' }): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeWindow extends EventEmitter implements ZarnWindow {
  _close?: boolean;
  readonly webContents = new FakeContents();
  bounds: Rect;
  visible: boolean;
  minimized = false;
  maximized = false;
  destroyed = false;
  /**
   * Stays undefined until setMenu is called, which lets a test tell "menu removed" (null) from
   * "never touched".
   */
  menu: null | undefined = undefined;

  constructor(readonly name: string, readonly options: WindowOptions) {
    super();
    this.bounds = initialBounds(options);
    // A window counts as visible unless `show` is explicitly false; leaving the option out shows
    // it.
    this.visible = options.show !== false;
  }

  show(): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  restore(): void {
    // Undoes one state per call, minimized first: a window maximized and then minimized needs two
    // calls, emitting "restore" and then "unmaximize".
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }
  focus(): void {}
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    // setPosition and setSize also end up here, so the same limits apply to them. One call can
    // emit both events, "move" first, and listeners already see the new bounds.
    const { bounds, moved, resized } = nextBounds(this.bounds, b, this.options);
    this.bounds = bounds;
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
    // The fake has no frame, so content and outer size are equal.
    return this.getSize();
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  setMenu(menu: null): void {
    this.menu = menu;
  }
  getMediaSourceId(): string {
    return `window:${this.name}`;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // The getter reads the live flag, so a later listener sees that an earlier one prevented the
    // close. Preventing works only during the emit; a call made after an await comes too late.
    const e: CloseEvent = {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', e);
    if (!prevented) this.destroy();
  }
  /**
   * Skips the cancellable "close" event. The guard makes repeated calls harmless, so "closed" is
   * emitted once, after window and contents are both marked destroyed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  /** Simulates a page crash. */
  crash(reason = 'crashed'): void {
    // Only the notice is sent; the window and its contents are not marked destroyed.
    this.webContents.emit('render-process-gone', { reason });
  }
}

export class FakeScreen extends EventEmitter implements ScreenApi {
  /**
   * Assigning `displays` emits nothing; a test that needs a change notice emits it on this object.
   */
  constructor(public displays: DisplayInfo[] = [display(0, 0, 1920, 1080)]) {
    super();
  }
  getAllDisplays(): DisplayInfo[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): DisplayInfo {
    // The first entry counts as primary; with an empty list the result is undefined.
    return this.getAllDisplays()[0];
  }
  getDisplayNearestPoint(p: { x: number; y: number }): DisplayInfo {
    let best = this.displays[0];
    let bestDist = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      // Distance to the nearest pixel of the display, 0 inside it. For x = 2000 and a display
      // spanning 0 to 1919 it is 2000 - 1919 = 81; x = 1920 is already 1 outside, so it falls to a
      // neighbour starting there.
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      // Squared distances are enough for comparing, and the strict "<" lets the earlier display
      // win a tie.
      if (dx * dx + dy * dy < bestDist) {
        best = d;
        bestDist = dx * dx + dy * dy;
      }
    }
    return { ...best };
  }
}

export class FakeWindowsPlatform implements WindowsPlatform {
  readonly created: FakeWindow[] = [];
  gpuStatus: Record<string, string> = { gpu_compositing: 'disabled_software' };
  /** Makes createWindow throw. */
  failCreate: Error | undefined;
  started = 0;
  stopped = 0;
  private gone = new Set<(n: any) => void>();

  async start(): Promise<void> {
    this.started++;
  }
  async stop(): Promise<void> {
    this.stopped++;
  }
  killed = 0;
  kill(): void {
    this.killed++;
  }
  createWindow(name: string, options: WindowOptions): FakeWindow {
    // Thrown before anything is recorded, so `created` lists only windows that were really handed
    // out. Destroyed windows stay in it.
    if (this.failCreate) throw this.failCreate;
    const w = new FakeWindow(name, options);
    this.created.push(w);
    return w;
  }
  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    return this.gpuStatus;
  }
  onBrowserGone(listener: (n: any) => void): () => void {
    // Being a set, it keeps a listener registered twice only once, and the first unsubscribe
    // removes it.
    this.gone.add(listener);
    return () => this.gone.delete(listener);
  }
  /** Simulates a browser death notice. */
  emitGone(notice: unknown): void {
    for (const l of this.gone) l(notice);
  }
}
