import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { CDPSession, Page } from 'puppeteer-core';
import { log } from '../../util/log.js';
import { PageNotRunningError, type CapturedImage, type PageContents, type PaintEncoding, type Rect } from '../window-types.js';
import {
  ANSWER_FAILED,
  ANSWER_NO_HANDLER,
  ANSWER_OK,
  ANSWER_REFUSED,
  ChannelRefusedError,
  NoHandlerError,
  bridgePageScript,
  currentBridgeHost,
} from '../bridge-page.js';
import { decodeValue, encodeValue } from './codec.js';
import { PageImage, changedRect, pngSize } from './captured-image.js';

/**
 * The page of one window: loading, the bridge (answers, pushes), captures, paint notices
 * (screencast), crash notices and new-window refusal, over a DevTools protocol session of its own.
 *
 * A window shows only the page the core loaded into it: a navigation of its top frame elsewhere
 * (a link, `location.href`, a form) is refused, and an http(s) address goes to the window's
 * new-window handler, which hands it to the default browser.
 */

export interface ContentsConfig {
  binding: string;
  receiver: string;
  /** Address prefixes of documents that get the bridge. */
  allowed: string[];
  /** Origins a render page may load from besides its own page's (the local media server). */
  renderOrigins?: string[];
}

interface ContextInfo {
  frameId?: string;
  isDefault: boolean;
  origin: string;
}

type OpenHandler = (details: { url: string }) => { action: 'deny' | 'allow' };

/** The address without its fragment: a route change inside the page is no navigation. */
export function documentAddress(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** A top-frame navigation stays on the window's own page: the address the core loaded (any route). */
export function staysOnOwnPage(url: string, own: string): boolean {
  return own !== '' && documentAddress(url) === documentAddress(own);
}

/**
 * Whether a render page may load `url`: its own page's files (file addresses below the allowed
 * prefixes, the development page server), the extra origins (the media server), and data, blob
 * and about addresses. Everything else (another host, another port, another scheme) is refused:
 * a theme that names an outside address must not call it each time it is shown.
 */
export function renderMayLoad(url: string, prefixes: string[], extraOrigins: readonly string[] = []): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  switch (u.protocol) {
    case 'data:':
    case 'blob:':
    case 'about:':
      return true;
    case 'file:':
      return prefixes.some((p) => p.startsWith('file:') && u.href.startsWith(p));
    case 'http:':
    case 'https:':
    case 'ws:':
    case 'wss:': {
      const web = u.protocol === 'ws:' ? 'http:' : u.protocol === 'wss:' ? 'https:' : u.protocol;
      const origin = `${web}//${u.host}`.toLowerCase();
      return [...extraOrigins, ...prefixes.filter((p) => !p.startsWith('file:'))].some((p) => {
        try {
          return new URL(p).origin.toLowerCase() === origin;
        } catch {
          return false;
        }
      });
    }
    default:
      return false;
  }
}

/** Run in every document of a render window before its scripts: no connections that bypass the request check. */
export const RENDER_PAGE_GUARD = String.raw`(function () {
  'use strict';
  var w = window;
  function refused() { throw new DOMException('connections to other hosts are refused in render pages', 'SecurityError'); }
  ['WebSocket', 'WebTransport', 'RTCPeerConnection', 'webkitRTCPeerConnection'].forEach(function (name) {
    try { Object.defineProperty(w, name, { value: refused, configurable: false, writable: false, enumerable: false }); } catch (e) {}
  });
})();`;

export function originsOf(prefixes: string[]): Set<string> {
  const out = new Set<string>();
  for (const p of prefixes) {
    if (p.startsWith('file:')) out.add('file://');
    else {
      try {
        out.add(new URL(p).origin);
      } catch {}
    }
  }
  return out;
}

/** The browser end of the DevTools pipe as far as a page writes to it. */
interface DevToolsPipe {
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  write(chunk: string, cb?: (err?: Error | null) => void): boolean;
}

/**
 * The pipe the browser of `page` takes its DevTools messages from, when it was started with one
 * (puppeteer writes each message to the browser process's fourth descriptor).
 */
function devToolsPipe(page: Page): DevToolsPipe | undefined {
  try {
    const w = (page as Partial<Page>).browser?.().process?.()?.stdio?.[3] as unknown as DevToolsPipe | null | undefined;
    return w && typeof w.write === 'function' ? w : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Message ids of the acknowledgements written to the pipe directly: below zero (down to the
 * smallest 32-bit number, then from -1 again), where puppeteer's own ids, counting up from 1,
 * never come. The browser's answer to one finds no call waiting for it and is dropped.
 */
let ackId = 0;
function nextAckId(): number {
  ackId = ackId <= -0x7fffffff ? -1 : ackId - 1;
  return ackId;
}

export class ChromiumContents extends EventEmitter implements PageContents {
  page: Page | undefined;
  session: CDPSession | undefined;
  /** Where screencast frames are acknowledged (see `acknowledge`), with the session's id. */
  private ackPipe: DevToolsPipe | undefined;
  private ackSession: string | undefined;
  private url = '';
  private crashed = false;
  private destroyed = false;
  private frameRate = 60;
  private casting = false;
  /** Paint notices as the browser's JPEG frames (undefined: exact pixels from PNG frames). */
  private paintEncoding: PaintEncoding | undefined;
  private openHandler: OpenHandler | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | undefined;
  private readonly origins: Set<string>;
  /** The newest PNG frame not decoded yet (base64 as it came). */
  private latestFrame: string | undefined;
  private decoding = false;
  /** When the last PNG frame was taken for decoding (performance.now()), and the wait for the next. */
  private decodedAt = -Infinity;
  private decodeTimer: NodeJS.Timeout | undefined;
  private prevFrame: Buffer | undefined;
  private attachedWaiters: (() => void)[] = [];
  /** The window is hidden and its browser is not running (main window in the tray). */
  private stopped = false;
  /** Loads started and not finished yet. */
  private loading = 0;
  /** Document requests let through (a redirect of one of them is let through too). */
  private readonly allowedRequests = new Set<string>();

  constructor(
    /** The window this page belongs to (the `sender` of its calls). */
    readonly owner: { readonly name: string; readonly kind?: string; isDestroyed(): boolean },
    private readonly cfg: ContentsConfig,
  ) {
    super();
    this.origins = originsOf(cfg.allowed);
  }

  // ---- attaching to a browser page --------------------------------------------------------

  /** Takes over a browser page: bridge, notices; used again after a browser restart. */
  async attach(page: Page, setup?: (session: CDPSession) => Promise<void>): Promise<void> {
    this.detach();
    this.stopped = false;
    this.page = page;
    this.crashed = false;
    const session = await page.createCDPSession();
    this.session = session;
    this.ackPipe = devToolsPipe(page);
    this.ackSession = typeof session.id === 'function' ? session.id() : undefined;
    session.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      this.contexts.set(c.id, { frameId: c.auxData?.frameId, isDefault: !!c.auxData?.isDefault, origin: String(c.origin ?? '') });
    });
    session.on('Runtime.executionContextDestroyed', (e: any) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e: any) => this.onBinding(e));
    session.on('Runtime.consoleAPICalled', (e: any) => {
      if (e.type !== 'error' && e.type !== 'assert') return;
      const text = (e.args ?? []).map((a: any) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' ');
      log.warn(`[page ${this.owner.name}] console.${e.type}:`, text);
    });
    session.on('Runtime.exceptionThrown', (e: any) => {
      const d = e.exceptionDetails;
      log.warn(`[page ${this.owner.name}] uncaught:`, d?.exception?.description ?? d?.text);
    });
    session.on('Page.screencastFrame', (f: any) => this.onFrame(f));
    session.on('Fetch.requestPaused', (e: any) => this.onRequest(session, e));
    session.on('Page.javascriptDialogOpening', (e: any) => {
      // render pages have nobody to answer a dialog; a dialog would stop the page
      log.warn(`[page ${this.owner.name}] ${e.type} dialog dismissed:`, e.message);
      session.send('Page.handleJavaScriptDialog', { accept: e.type !== 'beforeunload' }).catch(() => {});
    });
    page.on('error', (err) => this.onCrash(err));
    page.on('load', () => {
      if (this.page !== page) return;
      if (this.casting) this.restartCast();
      this.emit('did-finish-load');
    });

    await session.send('Page.enable');
    const tree: any = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    // every document request comes by the navigation check first; a render page's every request
    // comes by the check of where it may load from
    const patterns = this.isRender()
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];
    await session.send('Fetch.enable', { patterns });
    if (this.isRender()) {
      // web sockets and peer connections do not come by the request check: a render page has
      // none to open
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: RENDER_PAGE_GUARD, runImmediately: true });
    }
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.cfg.binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgePageScript({ binding: this.cfg.binding, receiver: this.cfg.receiver, allowed: this.cfg.allowed }),
      runImmediately: true,
    });
    if (setup) await setup(session);
    if (this.listenerCount('paint') > 0) await this.startCast();
    const waiters = this.attachedWaiters;
    this.attachedWaiters = [];
    for (const w of waiters) w();
  }

  /** Forgets the current browser page (it is gone or about to be replaced). */
  detach(): void {
    const s = this.session;
    this.session = undefined;
    this.page = undefined;
    this.ackPipe = undefined;
    this.ackSession = undefined;
    this.contexts.clear();
    this.prevFrame = undefined;
    this.latestFrame = undefined;
    if (s) s.detach().catch(() => {});
  }

  /** Resolves once a browser page is attached, or at once while the page is stopped. */
  whenAttached(): Promise<void> {
    if ((this.page && this.session) || this.stopped || this.destroyed) return Promise.resolve();
    return new Promise((r) => this.attachedWaiters.push(r));
  }

  /**
   * The window is hidden and its browser goes away: the page is forgotten, the last address is
   * kept (it is loaded again when the window is shown), pushes are dropped, and calls that need
   * the page fail with PageNotRunningError instead of waiting.
   */
  stop(): void {
    this.stopped = true;
    this.crashed = false;
    this.detach();
    const waiters = this.attachedWaiters;
    this.attachedWaiters = [];
    for (const w of waiters) w();
  }

  /** The window is being shown: calls made from now on wait for its page again. */
  expectPage(): void {
    this.stopped = false;
  }

  /** The page is stopped while its window is hidden. */
  isStopped(): boolean {
    return this.stopped && !this.destroyed;
  }

  /** A load is under way (a browser restart then does not load the old address on top of it). */
  isLoading(): boolean {
    return this.loading > 0;
  }

  private notRunning(): Error {
    return this.destroyed ? new Error('the window is closed') : new PageNotRunningError(this.owner.name);
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.detach();
    const waiters = this.attachedWaiters;
    this.attachedWaiters = [];
    for (const w of waiters) w();
  }

  /** The address last loaded (reloaded after a crash or a browser restart). */
  get currentURL(): string {
    return this.url;
  }

  /** The address the core last loaded, whatever route the page moved to since. */
  loadedURL(): string {
    return this.url;
  }

  // ---- bridge ----------------------------------------------------------------------------

  private trusted(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    if (!c) return false;
    return c.isDefault && c.frameId === this.mainFrameId && this.origins.has(c.origin);
  }

  private onBinding(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== this.cfg.binding) return;
    if (!this.trusted(e.executionContextId)) {
      log.warn(`[page ${this.owner.name}] bridge call from a context that is not the window's own page ignored`);
      return;
    }
    let msg: any;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    const host = currentBridgeHost();
    const ctx = e.executionContextId;
    if (msg.t === 'i' || msg.t === 's') {
      if (!host) {
        this.answer(ctx, msg.id, ANSWER_NO_HANDLER, 'the core is not ready');
        return;
      }
      let args: unknown[];
      try {
        const a = decodeValue(msg.a);
        args = Array.isArray(a) ? a : [];
      } catch (err) {
        this.answer(ctx, msg.id, ANSWER_FAILED, String(err));
        return;
      }
      const run = msg.t === 'i' ? host.invoke(this.owner, String(msg.c), args, Number(msg.n) || 1) : host.send(this.owner, String(msg.c), args);
      run.then(
        (value) => {
          let text: string;
          try {
            text = encodeValue(value);
          } catch (err) {
            this.answer(ctx, msg.id, ANSWER_FAILED, `result cannot be sent to the page: ${String(err)}`);
            return;
          }
          this.answer(ctx, msg.id, ANSWER_OK, text);
        },
        (err) =>
          this.answer(ctx, msg.id, err instanceof NoHandlerError ? ANSWER_NO_HANDLER : err instanceof ChannelRefusedError ? ANSWER_REFUSED : ANSWER_FAILED, String(err)),
      );
    } else if (msg.t === 'o') {
      this.onOpenRequest(String(msg.url ?? ''));
    }
  }

  private answer(contextId: number, id: string, status: number, data: string): void {
    const s = this.session;
    if (!s) return;
    const expression = `globalThis[${JSON.stringify(this.cfg.receiver)}].r(${JSON.stringify(String(id))},${status},${JSON.stringify(data)})`;
    s.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    const s = this.session;
    if (!s || this.destroyed) return;
    let data: string;
    try {
      data = encodeValue(args);
    } catch (err) {
      log.error(`push "${channel}" to ${this.owner.name} err:`, err);
      return;
    }
    const expression = `(function(r){if(r)r.p(${JSON.stringify(channel)},${JSON.stringify(data)})})(globalThis[${JSON.stringify(this.cfg.receiver)}])`;
    s.send('Runtime.evaluate', { expression, silent: true }).catch(() => {});
  }

  // ---- navigation ------------------------------------------------------------------------

  /** A render window (every window but the main one): its page draws for a device or a cover. */
  private isRender(): boolean {
    return (this.owner.kind ?? (this.owner.name === 'main' ? 'main' : 'render')) === 'render';
  }

  private readonly refusedOrigins = new Set<string>();

  private onRequest(session: CDPSession, e: { requestId: string; frameId: string; resourceType?: string; request: { url: string }; redirectedRequestId?: string }): void {
    const url = String(e.request?.url ?? '');
    const mainDocument = e.resourceType === 'Document' && e.frameId === this.mainFrameId;
    if (this.isRender() && !mainDocument && !renderMayLoad(url, this.cfg.allowed, this.cfg.renderOrigins)) {
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      let origin = url.slice(0, 100);
      try {
        origin = new URL(url).origin;
      } catch {}
      if (!this.refusedOrigins.has(origin) && this.refusedOrigins.size < 32) {
        this.refusedOrigins.add(origin);
        log.warn(`[page ${this.owner.name}] request to an outside address refused:`, url.slice(0, 300));
      }
      return;
    }
    if (e.resourceType !== undefined && e.resourceType !== 'Document') {
      session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    this.onDocumentRequest(session, e, url);
  }

  private onDocumentRequest(session: CDPSession, e: { requestId: string; frameId: string; redirectedRequestId?: string }, url: string): void {
    const own =
      e.frameId !== this.mainFrameId ||
      staysOnOwnPage(url, this.url) ||
      (e.redirectedRequestId !== undefined && this.allowedRequests.has(e.redirectedRequestId));
    if (own) {
      this.allowedRequests.add(e.requestId);
      if (this.allowedRequests.size > 64) this.allowedRequests.delete(this.allowedRequests.values().next().value!);
      session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    // "Aborted" leaves the current page in place (any other reason would show an error page)
    session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    log.warn(`[page ${this.owner.name}] navigation away from its page refused:`, url.slice(0, 300));
    if (/^https?:/i.test(url)) this.onOpenRequest(url);
  }

  // ---- new windows -----------------------------------------------------------------------

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  /** A page asked for a new window: never opened here; the handler decides where the address goes. */
  onOpenRequest(url: string): void {
    if (!url || url === 'about:blank') return;
    const h = this.openHandler;
    if (!h) {
      log.warn(`[page ${this.owner.name}] new window refused:`, url);
      return;
    }
    try {
      const r = h({ url });
      if (r?.action === 'allow') log.warn(`[page ${this.owner.name}] new windows are not supported; refused:`, url);
    } catch (err) {
      log.error('new-window handler err:', err);
    }
  }

  // ---- loading ---------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.url = url;
    if (this.destroyed) throw new Error('the window is closed');
    // a hidden window keeps the address; it is loaded when the window is shown
    if (this.stopped) return;
    this.loading++;
    try {
      await this.whenAttached();
      const page = this.page;
      if (!page) {
        if (this.stopped) return; // hidden while it waited: loaded when shown
        throw new Error('the window is closed');
      }
      this.crashed = false;
      const res = await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      if (res && !res.ok() && !url.startsWith('file:') && res.status() >= 400) {
        throw new Error(`loading ${url} failed: HTTP ${res.status()}`);
      }
    } catch (err) {
      // the window was hidden (its browser ended) during the load: it loads again when shown
      if (this.stopped && !this.destroyed) return;
      throw err;
    } finally {
      this.loading--;
    }
  }

  loadFile(file: string, options: { hash?: string; search?: string } = {}): Promise<void> {
    let url = pathToFileURL(file).href;
    if (options.search) url += (options.search.startsWith('?') ? '' : '?') + options.search;
    if (options.hash) url += (options.hash.startsWith('#') ? '' : '#') + options.hash;
    return this.loadURL(url);
  }

  getURL(): string {
    return this.page?.url() || this.url;
  }

  reload(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (!page) return;
    if (this.crashed || !this.url) {
      // a crashed page cannot reload: load its address again
      this.crashed = false;
      if (!this.url) return;
      page.goto(this.url, { waitUntil: 'load', timeout: 60_000 }).catch((e) => log.error(`reload ${this.owner.name} err:`, e));
      return;
    }
    page.reload({ waitUntil: 'load', timeout: 60_000 }).catch((e) => log.error(`reload ${this.owner.name} err:`, e));
  }

  private onCrash(err: unknown): void {
    if (this.destroyed) return;
    this.crashed = true;
    log.error(`page of ${this.owner.name} crashed:`, String(err));
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    await this.whenAttached();
    const s = this.session;
    if (!s) throw this.notRunning();
    const r: any = await s.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
    return r.result?.value as T;
  }

  openDevTools(): void {
    log.info(`developer tools of ${this.owner.name}: opened with the window in development runs`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- pictures --------------------------------------------------------------------------

  async capturePage(rect?: Rect): Promise<CapturedImage> {
    await this.whenAttached();
    const s = this.session;
    if (!s) throw this.notRunning();
    const params: any = { format: 'png', fromSurface: true };
    if (rect && rect.width > 0 && rect.height > 0) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const r: any = await s.send('Page.captureScreenshot', params);
    return PageImage.fromPNG(Buffer.from(r.data, 'base64'));
  }

  /**
   * The rate the window's paints are taken at. The screencast itself is never thinned: JPEG
   * frames go on as they come (whoever streams them keeps the newest and paces its output), and
   * PNG frames are decoded at most this often, always the newest, so that a page that paints
   * seldom loses none of its pictures.
   */
  setFrameRate(fps: number): void {
    this.frameRate = Math.max(1, Math.min(60, Math.round(Number(fps) || 60)));
  }

  getFrameRate(): number {
    return this.frameRate;
  }

  setPaintEncoding(encoding: PaintEncoding | undefined): void {
    const next = encoding ? { format: 'jpeg' as const, quality: Math.max(0, Math.min(100, Math.round(Number(encoding.quality) || 0))) } : undefined;
    if (next?.quality === this.paintEncoding?.quality && !next === !this.paintEncoding) return;
    this.paintEncoding = next;
    if (this.casting) this.restartCast();
  }

  override on(event: string, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'paint' && !this.casting) void this.startCast();
    return this;
  }

  override off(event: string, listener: (...args: any[]) => void): this {
    super.off(event, listener);
    if (event === 'paint' && this.listenerCount('paint') === 0) void this.stopCast();
    return this;
  }

  override removeListener(event: string, listener: (...args: any[]) => void): this {
    return this.off(event, listener);
  }

  private castParams(): Record<string, unknown> {
    // every frame the page paints: a frame count (everyNthFrame) would drop the one change of a
    // page that paints once a second
    if (this.paintEncoding) return { format: 'jpeg', quality: this.paintEncoding.quality, everyNthFrame: 1 };
    return { format: 'png', everyNthFrame: 1 };
  }

  private async startCast(): Promise<void> {
    this.casting = true;
    this.prevFrame = undefined;
    const s = this.session;
    if (!s) return;
    await s.send('Page.startScreencast', this.castParams()).catch((e) => log.warn('screencast start err:', e));
  }

  private restartCast(): void {
    const s = this.session;
    if (!s) return;
    this.prevFrame = undefined;
    s.send('Page.stopScreencast')
      .catch(() => {})
      .then(() => (this.casting && this.session === s ? s.send('Page.startScreencast', this.castParams()) : undefined))
      .catch((e) => log.warn('screencast restart err:', e));
  }

  private async stopCast(): Promise<void> {
    this.casting = false;
    this.prevFrame = undefined;
    this.latestFrame = undefined;
    await this.session?.send('Page.stopScreencast').catch(() => {});
  }

  private onFrame(f: { data: string; sessionId: number }): void {
    // every frame is acknowledged, also those never decoded: the browser sends no more until then
    this.acknowledge(f.sessionId);
    if (!this.casting) return;
    if (this.paintEncoding) {
      // JPEG frames go on as they came: no decoding here
      try {
        const image = PageImage.fromJPEG(Buffer.from(f.data, 'base64'));
        const size = image.getSize();
        this.emit('paint', { x: 0, y: 0, ...size }, image);
      } catch (err) {
        log.error(`paint of ${this.owner.name} err:`, err);
      }
      return;
    }
    // Frames that arrive while one is decoded, or sooner than the frame rate allows after the
    // last decoding, replace each other: the newest is decoded once its turn comes.
    this.latestFrame = f.data;
    this.nextDecode();
  }

  /**
   * Acknowledges a screencast frame. Sent through puppeteer, each acknowledgement would be a call
   * waiting for its answer (with an error object and its stack made up front, and a timer); the
   * browser's answer says nothing, so the message goes to the browser's pipe as one write, as
   * puppeteer's own messages do (whole, and never between two of theirs: both are written from
   * this thread). Without a pipe (a browser not started over one) it goes through the session.
   */
  private acknowledge(frame: number): void {
    const pipe = this.ackPipe;
    if (pipe && this.ackSession && !pipe.destroyed && !pipe.writableEnded) {
      const message = JSON.stringify({ id: nextAckId(), method: 'Page.screencastFrameAck', params: { sessionId: frame }, sessionId: this.ackSession });
      pipe.write(`${message}\0`, () => {});
      return;
    }
    this.session?.send('Page.screencastFrameAck', { sessionId: frame }).catch(() => {});
  }

  /** Decodes the newest PNG frame now, or arms the wait until the frame rate allows it. */
  private nextDecode(): void {
    if (this.decoding || this.decodeTimer || this.latestFrame === undefined) return;
    const wait = this.decodedAt + 1000 / this.frameRate - performance.now();
    if (wait > 0) {
      this.decodeTimer = setTimeout(() => {
        this.decodeTimer = undefined;
        this.nextDecode();
      }, wait);
      this.decodeTimer.unref?.();
      return;
    }
    void this.deliverFrames();
  }

  private async deliverFrames(): Promise<void> {
    this.decoding = true;
    try {
      const b64 = this.latestFrame;
      this.latestFrame = undefined;
      this.decodedAt = performance.now();
      if (b64 !== undefined) {
        try {
          const png = Buffer.from(b64, 'base64');
          const { width, height } = pngSize(png);
          const rgba = await sharp(png).ensureAlpha().raw().toBuffer();
          if (this.casting) {
            const dirty = changedRect(this.prevFrame, rgba, width, height);
            this.prevFrame = rgba;
            if (dirty) this.emit('paint', dirty, PageImage.fromRGBA(rgba, width, height));
          }
        } catch (err) {
          log.error(`paint of ${this.owner.name} err:`, err);
        }
      }
    } finally {
      this.decoding = false;
    }
    if (this.casting) this.nextDecode();
  }
}
