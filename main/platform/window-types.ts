/**
 * The window a core module works with. Its shape follows the classic desktop-shell window API so
 * that the window registry, the device families and the sensor service can use it unchanged on
 * every platform; the Chromium adapter implements it.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CapturedImage {
  /** Pixel size of the image. */
  getSize(): { width: number; height: number };
  /** A resized copy. */
  resize(size: { width?: number; height?: number }): Promise<CapturedImage>;
  /** JPEG bytes at a quality of 0 to 100. */
  toJPEG(quality: number): Promise<Buffer>;
  /** PNG bytes. */
  toPNG(): Promise<Buffer>;
  /** 32-bit blue-green-red-alpha pixels, row by row. */
  toBitmap(): Promise<Buffer>;
  /** The JPEG bytes as the browser made them, when the picture came as a JPEG. */
  encodedJPEG?(): Buffer | undefined;
  /** The picture as decoded pixels (itself when it is already), so that later encodings do not decode again. */
  decode?(): Promise<CapturedImage>;
  /**
   * The rectangle `rect` of the picture (clamped to it), turned clockwise by `rotate` degrees (0,
   * 90, 180 or 270) and scaled to `size`, as pixels.
   */
  cut?(rect: Rect, rotate: number, size: { width: number; height: number }): Promise<CapturedImage>;
}

/** How paint notices carry their picture: JPEG as the browser encodes it, or (undefined) exact pixels. */
export interface PaintEncoding {
  format: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Pixel ratio an off-screen page draws at (its device pixels are the size times this). */
  deviceScaleFactor?: number;
  webPreferences?: {
    offscreen?: boolean;
    backgroundThrottling?: boolean;
    additionalArguments?: string[];
    [k: string]: unknown;
  };
  [k: string]: unknown;
}

export type WindowEvent = 'close' | 'closed' | 'hide' | 'show' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'move' | 'resize';

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A call that needs the page (executeJavaScript, capturePage) while the window is hidden: a
 * hidden main window does not run its page, which comes back when the window is shown.
 */
export class PageNotRunningError extends Error {
  readonly code = 'PAGE_NOT_RUNNING';
  constructor(readonly windowName: string) {
    super(`the page of window ${windowName} is not running while the window is hidden`);
    this.name = 'PageNotRunningError';
  }
}

export interface PageContents {
  /** Pushes an event to the page (delivered to its `ipc.on` subscribers, in order). */
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, options?: { hash?: string; search?: string }): Promise<void>;
  getURL(): string;
  /**
   * The address the core last loaded into the window. Unlike `getURL` it does not follow route
   * changes the page makes itself, so it tells which page the core meant the window to show.
   */
  loadedURL?(): string;
  reload(): void;
  capturePage(rect?: Rect): Promise<CapturedImage>;
  setFrameRate(fps: number): void;
  getFrameRate(): number;
  /** Paint notices as JPEG frames (no changed-rectangle search, the whole frame each time) or back to exact pixels. */
  setPaintEncoding?(encoding: PaintEncoding | undefined): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  openDevTools(): void;
  /** Decides about `window.open` and links that want a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  on(event: 'paint', listener: (dirty: Rect, image: CapturedImage) => void): this;
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  isDestroyed(): boolean;
}

export interface ZarnWindow {
  /** The registry name ("main", "hidden_<deviceId>", ...). */
  readonly name: string;
  /** Set by the registry on the main window while it is hidden, closed to the tray or minimised. */
  _close?: boolean;
  readonly webContents: PageContents;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setBounds(bounds: Partial<Rect>): void;
  getBounds(): Rect;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  getContentSize(): [number, number];
  getContentBounds(): Rect;
  setMenu(menu: null): void;
  /** A media source identifier another page can capture as a video stream. */
  getMediaSourceId(): string;
  /** Requests a close; listeners of "close" may cancel it. */
  close(): void;
  /** Closes at once, without "close" listeners. */
  destroy(): void;
  on(event: 'close', listener: (e: CloseEvent) => void): this;
  on(event: WindowEvent, listener: (...args: any[]) => void): this;
  once(event: WindowEvent, listener: (...args: any[]) => void): this;
  off(event: WindowEvent, listener: (...args: any[]) => void): this;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** The displays, as the windows platform reports them. */
export interface ScreenApi {
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  getDisplayNearestPoint(point: { x: number; y: number }): DisplayInfo;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (...args: any[]) => void): this;
  off(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (...args: any[]) => void): this;
}

declare module './index.js' {
  interface PlatformServices {
    screen: ScreenApi;
  }
}
