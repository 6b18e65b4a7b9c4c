import fs from 'node:fs';
import { brightnessRatio } from '../../constant/index.js';
import { boundsText, sizeText, usableSize } from '../../constant/device-sizes.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { CapturedImage, PageContents, Rect, ZarnWindow } from '../../platform/window-types.js';
import type { SerialPortHandle } from '../../platform/serial.js';
import { t } from '../i18n.js';
import { rgb565Of } from '../public/frame-bytes.js';
import { log } from '../log.js';
import { matchType } from '../media/match-type.js';
import { setSubProcessPids } from '../public/priority.js';
import { destoryWin, getHiddenWin, getWinScale, loadRenderWin } from '../public/window.js';
import { getSetting } from '../store.js';
import type { DeviceClass, DeviceInfo, DeviceResult } from '../../_baseClass/device.js';
import { getThemeList } from '../theme/library.js';
import { getThemeId } from '../theme/names.js';
import { setUpCrop, SHARED_QUALITY, type CropRect, type CropSource } from './multi.js';

/**
 * The brightness a serial screen's render page draws with. The user's brightness reaches the
 * screen as its backlight level ("setLight"); drawing the picture darker as well would dim it twice,
 * so the page draws at the edition's factor alone (100 for the editions without one).
 */
export function contentBrightness(): number {
  return 100 * (brightnessRatio ?? 1);
}

/**
 * Live frames on the serial screens: the live start, the send loop with its keep-alive, frame
 * encoding (JPEG within the screen's size limit, raw RGB565 for the "2.99" model), the clean-up
 * of render windows nobody needs, and the chunked file writer.
 *
 * Frames come from the render window's screencast, which sends every frame the page paints.
 * Where the browser's JPEG is already at the frame size and within the limit it goes out as it
 * came, the pending frame at once; otherwise the newest paint is decoded, scaled and encoded once
 * with sharp, no more often than once a send period. The "2.99" model takes raw pixels, made
 * from the decoded bitmap.
 *
 * Which path a screen takes (`frameStats`), with the time per frame measured on the emulated
 * screens with a 480 × 480 clock-and-gauge page:
 * - "as-captured" (about 0.01 ms): every screen whose render size is its frame size, that is
 *   all but the covered ones: 480 × 480 at 3.0 and 2.8, "6.67", 1024 × 600, "9.16". A frame
 *   over the limit is "reduced" once (decoded, encoded again at the lowered quality) and the
 *   browser is asked for the lowered quality from then on, so later frames go out as captured.
 * - "scaled" (decode, scale, encode: about 10 to 18 ms for 408 × 289): the covered "Ver1.0"
 *   480 × 320 screen, whose page is drawn at the cover size and sent 20 pixels taller.
 * - "rgb565" (about 1 ms for 320 × 240): the "2.99" model, from the exact pixels of the
 *   browser's PNG frames.
 */

/** The stream-start command code; also the keep-alive. */
const STREAM_START = 0x11;
export const KEEP_ALIVE_MS = 1500;
export const LEAD_MS = 100;
export const LEAD_MS_2_99 = 500;
export const CHUNK_BYTES = 20 * 1024;
export const IMAGE_REPLY_LIMIT_MS = 3000;
/** The longest a chunk of the file writer may wait to be written, and then to drain. */
export const CHUNK_LIMIT_MS = 10_000;
export const QUALITY_STEP = 5;
/** Frames of one multi-screen stream being made at the same time. */
export const CROP_FRAMES_IN_FLIGHT = 2;
/** The JPEG quality never falls below this, even when a frame does not fit at it. */
export const QUALITY_FLOOR = 10;

/* ------------------------------------------------------------------------------------------
 * Hooks (tests replace the page loader and the window clean-up's session list)
 * ---------------------------------------------------------------------------------------- */

export interface StreamHooks {
  /** Loads the theme page route with its query into the render window, then pushes "share". */
  loadRenderPage(win: ZarnWindow, routeAndQuery: string, share?: Record<string, unknown>): Promise<void>;
  /** Every session of the registry. */
  sessions(): Promise<DeviceClass[]>;
  /** Raises the process priority; nobody waits. */
  raisePriority(): void;
}

const defaultHooks: StreamHooks = {
  loadRenderPage: (win, route, share) => loadRenderWin(win, route, share),
  async sessions() {
    // the registry imports the device classes, which import this module: load it on use
    const { DeviceListClass } = await import('../deviceList.js');
    return DeviceListClass.getInstance()
      .allSessions()
      .map(([, s]) => s);
  },
  raisePriority: () => void setSubProcessPids(),
};

let hooks: StreamHooks = { ...defaultHooks };

export function setStreamHooks(partial: Partial<StreamHooks>): void {
  hooks = { ...hooks, ...partial };
}
export function resetStreamHooks(): void {
  hooks = { ...defaultHooks };
}

/** Loads a render page through the stream's page loader (the multi-screen windows use it too). */
export function loadStreamPage(win: ZarnWindow, routeAndQuery: string, share?: Record<string, unknown>): Promise<void> {
  return hooks.loadRenderPage(win, routeAndQuery, share);
}

/* ------------------------------------------------------------------------------------------
 * Stream limits, sizes, pixels
 * ---------------------------------------------------------------------------------------- */

export interface StreamLimits {
  /** Largest JPEG frame in KB (1024 bytes). */
  maxSize: number;
  /** Frames per second. */
  rate: number;
}

/** The record's version as a number, NaN when it is none ("Ver1.0"). */
function versionNumber(v: unknown): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return NaN;
  return Number(v);
}

/** The stream limits of a screen by its model, version and size. */
export function sendPic_getMaxSizeAndRate(info: Pick<DeviceInfo, 'model' | 'version' | 'width' | 'height'>): StreamLimits {
  const model = String(info.model ?? '');
  const above = versionNumber(info.version) > 2.8;
  let limits: StreamLimits;
  if (model.includes('9.16')) limits = above ? { maxSize: 120, rate: 60 } : { maxSize: 90, rate: 30 };
  else limits = above ? { maxSize: 80, rate: 60 } : { maxSize: 50, rate: 30 };
  const longer = Math.max(Number(info.width) || 0, Number(info.height) || 0);
  if (model.includes('6.67') || longer >= 1024) limits = { maxSize: 260, rate: 60 };
  if (model.includes('2.99')) limits = { ...limits, rate: 30 };
  return limits;
}

export function is299(info: DeviceInfo): boolean {
  return String(info.model ?? '').includes('2.99');
}

/**
 * Raw RGB565 from a blue-green-red-alpha bitmap: 2 bytes a pixel, high byte first, row by row.
 */
export function toRGB565(bgra: Buffer, width: number, height: number): Buffer {
  const n = width * height;
  if (bgra.length < n * 4) throw new Error(`bitmap of ${width}x${height} needs ${n * 4} bytes, got ${bgra.length}`);
  return rgb565Of(bgra, width, { x: 0, y: 0, width, height });
}

/** Render size of the theme page: the cover size for a covered screen, else the origin size, × rate. */
export function renderSize(info: DeviceInfo, rate: number): { width: number; height: number } {
  const w = info.isCovered ? info.coverWidth : info.originWidth;
  const h = info.isCovered ? info.coverHeight : info.originHeight;
  return { width: Math.round(Number(w) * rate), height: Math.round(Number(h) * rate) };
}

/** Size of the frames the screen receives: the record's width × height × rate (1 for "2.99"). */
export function frameSize(info: DeviceInfo, rate: number): { width: number; height: number } {
  const r = is299(info) ? 1 : rate;
  return { width: Math.round(Number(info.width) * r), height: Math.round(Number(info.height) * r) };
}

/**
 * A render or frame size no screen model has (the record's size comes from the device and from
 * pages) makes no window and no buffer: the failure to answer, logged; undefined when it is usable.
 */
function refuseSize(s: DeviceClass, size: { width: number; height: number }): DeviceResult | undefined {
  if (usableSize('serialScreen', size.width, size.height)) return undefined;
  const text = sizeText(size.width, size.height);
  log.error(`live ${s.deviceId}: no stream at ${text}: outside what a serial screen has (${boundsText('serialScreen')})`);
  return s.getErrData(t('backend.tip.badSize').replace('{size}', text));
}

/* ------------------------------------------------------------------------------------------
 * The theme page address
 * ---------------------------------------------------------------------------------------- */

export interface ShareParams {
  deviceUid: unknown;
  themeId: unknown;
  deviceWidth: unknown;
  deviceHeight: unknown;
  rotate: number;
  brightness: number;
  isCovered: 0 | 1;
  scaleFactor: number;
}

/** The query of the theme page (the uid percent-encoded, two "&" before `themeId`). */
export function shareQuery(p: ShareParams): string {
  const uid = encodeURIComponent(p.deviceUid === undefined || p.deviceUid === null ? '' : String(p.deviceUid));
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    `?test=1&deviceUid=${uid}&&themeId=${text(p.themeId)}&deviceWidth=${text(p.deviceWidth)}&deviceHeight=${text(p.deviceHeight)}` +
    `&rotate=${p.rotate}&brightness=${p.brightness}&isCovered=${p.isCovered}&scaleFactor=${p.scaleFactor}`
  );
}

/** The route "/share" with its query; the page loader percent-encodes the whole address once more. */
export function shareRoute(p: ShareParams): string {
  return `/share${shareQuery(p)}`;
}

/* ------------------------------------------------------------------------------------------
 * The theme choice
 * ---------------------------------------------------------------------------------------- */

export interface ThemeName {
  id: string;
  width: number;
  height: number;
}

/** The identifier and size a theme file name carries, or undefined when it has no identifier. */
export function readThemeName(file: string): ThemeName | undefined {
  const t = getThemeId(file);
  if (!t?.id) return undefined;
  return { id: t.id, width: t.width === '' ? NaN : Number(t.width), height: t.height === '' ? NaN : Number(t.height) };
}

/** The theme a live start shows: the asked or stored id when a file has it, else one from the list. */
export function chooseTheme(info: DeviceInfo, asked: unknown, files: string[] = getThemeList()): string | undefined {
  const themes = files.map(readThemeName).filter((x): x is ThemeName => !!x);
  const wanted = asked !== undefined && asked !== null && asked !== '' ? String(asked) : info.themeId;
  if (wanted && themes.some((th) => th.id === wanted)) return wanted;
  if (!themes.length) return undefined;
  if (getSetting().themeListFilter !== false) {
    const r = info.rotate;
    const sideways = r !== undefined && r !== null && Number(r) !== 0 && Number(r) !== 180;
    const ratio = sideways ? Number(info.height) / Number(info.width) : Number(info.width) / Number(info.height);
    const match = themes.find((th) => th.width / th.height === ratio);
    if (match) return match.id;
  }
  return themes[0].id;
}

/* ------------------------------------------------------------------------------------------
 * JPEG within a size limit
 * ---------------------------------------------------------------------------------------- */

/**
 * JPEG of `image` at the session's quality; while it is over `limitKB`, the session's quality
 * drops by 5 (not below the floor) and the picture is encoded again. The lowered quality stays
 * for the rest of the stream. The picture is decoded once, before the first encoding.
 */
export async function getSizeBt(s: { quality: number }, image: CapturedImage, limitKB?: number): Promise<Buffer> {
  if (!s.quality) s.quality = 100;
  const pixels = (await image.decode?.()) ?? image;
  let out = await pixels.toJPEG(s.quality);
  if (limitKB === undefined) return out;
  while (out.length > limitKB * 1024 && s.quality > QUALITY_FLOOR) {
    s.quality = Math.max(QUALITY_FLOOR, s.quality - QUALITY_STEP);
    out = await pixels.toJPEG(s.quality);
  }
  return out;
}

/** The picture at `size` as pixels (scaling decodes it; one already at the size is decoded here). */
async function pixelsAt(image: CapturedImage, size: { width: number; height: number }): Promise<CapturedImage> {
  const scaled = await image.resize(size);
  return (await scaled.decode?.()) ?? scaled;
}

/** How the latest frames were made (for the log and the measurements). */
export type FramePath = 'as-captured' | 'scaled' | 'reduced' | 'rgb565' | 'cropped';

export interface FrameStats {
  path: FramePath | undefined;
  frames: Record<FramePath, number>;
  /** Milliseconds spent making frames, per path. */
  ms: Record<FramePath, number>;
}

function newStats(): FrameStats {
  return {
    path: undefined,
    frames: { 'as-captured': 0, scaled: 0, reduced: 0, rgb565: 0, cropped: 0 },
    ms: { 'as-captured': 0, scaled: 0, reduced: 0, rgb565: 0, cropped: 0 },
  };
}

/* ------------------------------------------------------------------------------------------
 * Stream state of a session
 * ---------------------------------------------------------------------------------------- */

interface StreamState {
  /** The frame that goes out on every tick until a newer one replaces it. */
  pending: Buffer | undefined;
  /** The paint subscription of the frame source. */
  source: { contents: PageContents; listener: (dirty: Rect, image: CapturedImage) => void } | undefined;
  capturing: boolean;
  writing: boolean;
  /** The port whose discard and frame write are under way (a port of a later connect is not held up by it). */
  sendingOn?: SerialPortHandle;
  /** The port's unsent bytes are being discarded before the next frame. */
  discarding?: boolean;
  /** A keep-alive came due during the discard; it follows the frame. */
  keepAliveDue?: boolean;
  /** A tick came while the frame before was still being written: it goes out when that write ends. */
  owed?: boolean;
  /** A newer `sendPic` or a `stopLive` makes an older start stop where it is. */
  generation: number;
  stats: FrameStats;
  /** The crop window of a multi-screen stream. */
  cropWindow?: string;
}

const states = new WeakMap<DeviceClass, StreamState>();

function stateOf(s: DeviceClass): StreamState {
  let st = states.get(s);
  if (!st) {
    st = { pending: undefined, source: undefined, capturing: false, writing: false, generation: 0, stats: newStats() };
    states.set(s, st);
  }
  return st;
}

/** The frame that goes out next (tests, measurements). */
export function pendingFrame(s: DeviceClass): Buffer | undefined {
  return states.get(s)?.pending;
}

/** How the session's frames were made so far. */
export function frameStats(s: DeviceClass): FrameStats {
  return stateOf(s).stats;
}

function openPort(s: DeviceClass): SerialPortHandle | undefined {
  const port = s.client?.instance;
  return port?.isOpen ? port : undefined;
}

/** Bytes of an earlier write that the port's stream still holds (not yet handed to the system). */
function queuedBytes(port: SerialPortHandle): number {
  const n = (port as unknown as { writableLength?: unknown }).writableLength;
  return typeof n === 'number' ? n : 0;
}

/**
 * The render windows of streams that are starting or running, by session. A session that goes live
 * while it connects is not in the registry yet; its window must not look unneeded to the clean-up
 * that another screen's start runs meanwhile.
 */
const streaming = new Map<DeviceClass, string>();

/** Ends the paint subscription and forgets the pending frame; part of every stream end. */
export function endStream(s: DeviceClass): void {
  streaming.delete(s);
  const st = states.get(s);
  if (!st) return;
  st.generation++;
  st.pending = undefined;
  const src = st.source;
  st.source = undefined;
  const cropWindow = st.cropWindow;
  st.cropWindow = undefined;
  if (cropWindow) void destoryWin(cropWindow).catch((e) => log.error(`close ${cropWindow} err:`, e));
  if (src) {
    try {
      src.contents.off('paint', src.listener);
    } catch (e) {
      log.warn('paint unsubscribe err:', e);
    }
  }
}

/* ------------------------------------------------------------------------------------------
 * Live start
 * ---------------------------------------------------------------------------------------- */

/** The action "live": chooses the theme, prepares the render window and starts the send loop. */
export async function live(s: DeviceClass, value?: unknown): Promise<DeviceResult> {
  const info = s.deviceInfo;
  const asked = value && typeof value === 'object' ? (value as { themeId?: unknown }).themeId : undefined;
  const themeId = chooseTheme(info, asked);
  // a stream start or end while this one prepares its page (the multi-screen mode) is newer: it wins
  const gen = stateOf(s).generation;
  await s.setDeviceInfo({ themeId, lastRun: 'live' });
  if (is299(info)) s.rate = 1;
  const size = renderSize(info, s.rate);
  const refused = refuseSize(s, size) ?? refuseSize(s, frameSize(info, s.rate));
  if (refused) return refused;
  const name = `hidden_${s.deviceId}`;
  streaming.set(s, name);
  // the send loop's lead delay runs while the window is made and its page loads: the screen gets
  // 0x11 once both are over, so it still comes after the page and at least the lead after this
  const lead = leadDelay(s);
  const win = await getHiddenWin(name, size);
  if (win && !win.isDestroyed()) {
    const params: ShareParams = {
      deviceUid: info.uid,
      themeId,
      deviceWidth: info.originWidth,
      deviceHeight: info.originHeight,
      rotate: Number(info.rotate ?? 0) || 0,
      brightness: contentBrightness(),
      isCovered: info.isCovered ? 1 : 0,
      scaleFactor: scaleOf(win),
    };
    try {
      await hooks.loadRenderPage(win, shareRoute(params), { ...params });
    } catch (e) {
      log.error(`live ${s.deviceId}: theme page err:`, e);
    }
  } else {
    log.warn(`live ${s.deviceId}: no render window`);
  }
  if (stateOf(s).generation !== gen) {
    log.info(`live ${s.deviceId}: a newer stream start or end came meanwhile; this one ends here`);
    if (streaming.get(s) !== name) void destoryWin(name).catch((e) => log.error(`close ${name} err:`, e));
    return { status: 200, data: { themeId } };
  }
  s.quality = 100;
  await sendPic(s, name, undefined, lead);
  return { status: 200, data: { themeId } };
}

function scaleOf(win: ZarnWindow): number {
  try {
    return getWinScale(win) || 1;
  } catch {
    return 1;
  }
}

/* ------------------------------------------------------------------------------------------
 * The send loop
 * ---------------------------------------------------------------------------------------- */

function clearTimer(s: DeviceClass, name: 'liveTimeout' | 'reSendWriteTimeout'): void {
  const timer = s.allTimeout[name];
  if (timer) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  delete s.allTimeout[name];
}

/** The send loop's lead delay of the screen (100 ms, 500 ms for "2.99"), started now. */
function leadDelay(s: DeviceClass): Promise<void> {
  return new Promise((r) => setTimeout(r, is299(s.deviceInfo) ? LEAD_MS_2_99 : LEAD_MS));
}

/**
 * Starts (or replaces) the send loop for the window `winName`. With a crop rectangle (the
 * multi-screen mode) `winName` is the shared window: the screen's crop window is made and its
 * frames are cut from the shared window's paints (./multi.ts). `lead` is a lead delay that the
 * caller started earlier (`leadDelay`); without one the lead delay starts here.
 */
export async function sendPic(s: DeviceClass, winName: string, rect?: CropRect, lead?: Promise<void>): Promise<void> {
  const st = stateOf(s);
  const gen = ++st.generation;
  const rgb565 = is299(s.deviceInfo);
  await (lead ?? leadDelay(s));
  if (gen !== st.generation) return;
  const size = frameSize(s.deviceInfo, s.rate);
  if (refuseSize(s, size)) return;
  s.quality = 100;
  if (!rgb565 || !s.spi011Sent) void s.write({ key: STREAM_START, noWait: true });
  if (rgb565) s.spi011Sent = true;
  s.deviceInfo._live = true;
  st.pending = undefined;
  const limits = sendPic_getMaxSizeAndRate(s.deviceInfo);
  const win = CreateWindowClass.getInstance(winName);
  if (!win || win.isDestroyed()) {
    log.warn(`sendPic ${s.deviceId}: no window ${winName}`);
    return;
  }
  const contents = win.webContents;
  contents.setFrameRate(limits.rate);
  let crop: CropSource | undefined;
  if (rect) {
    // the shared window is this stream's source now (not the screen's own render window)
    streaming.set(s, winName);
    crop = await setUpCrop(s, win, rect);
    if (gen !== st.generation) return;
  }
  st.cropWindow = crop?.name;
  hooks.raisePriority();

  clearTimer(s, 'reSendWriteTimeout');
  const keepAlive = () => void s.write({ key: STREAM_START, noWait: true, noRecord: true });
  st.keepAliveDue = false;
  if (!rgb565) {
    // a keep-alive due while a discard is under way goes out right after the frame that follows
    // it: a write waiting for room when the discard empties the terminal would wait for ever
    s.allTimeout.reSendWriteTimeout = setInterval(() => {
      if (st.discarding) st.keepAliveDue = true;
      else keepAlive();
    }, KEEP_ALIVE_MS);
  }
  void afterLiveReal().catch((e) => log.error('render window clean-up err:', e));

  /** The browser's JPEG when it can go out as it came (at the frame size, within the limit). */
  const asCaptured = (image: CapturedImage): Buffer | undefined => {
    if (crop || rgb565) return undefined;
    const jpeg = image.encodedJPEG?.();
    const got = image.getSize();
    return jpeg && got.width === size.width && got.height === size.height && jpeg.length <= limits.maxSize * 1024 ? jpeg : undefined;
  };

  const encodeLimited = async (painted: CapturedImage): Promise<Buffer> => {
    const t0 = performance.now();
    const image = crop ? await crop.cut(painted, size) : painted;
    if (crop && !rgb565) {
      const out = await getSizeBt(s, image, limits.maxSize);
      count(st.stats, 'cropped', t0);
      return out;
    }
    if (rgb565) {
      const scaled = await image.resize(size);
      const got = scaled.getSize();
      const out = toRGB565(await scaled.toBitmap(), got.width, got.height);
      count(st.stats, 'rgb565', t0);
      return out;
    }
    const direct = asCaptured(image);
    if (direct) {
      count(st.stats, 'as-captured', t0);
      return direct;
    }
    const jpeg = image.encodedJPEG?.();
    const got = image.getSize();
    const over = !!jpeg && got.width === size.width && got.height === size.height;
    const out = await getSizeBt(s, await pixelsAt(image, size), limits.maxSize);
    count(st.stats, over ? 'reduced' : 'scaled', t0);
    // the browser's next frames come at the lowered quality
    if (jpeg) contents.setPaintEncoding?.({ format: 'jpeg', quality: s.quality });
    return out;
  };

  clearTimer(s, 'liveTimeout');
  st.owed = false;
  const tick = async () => {
    if (gen !== st.generation) return;
    if (!st.pending && !st.capturing) {
      st.capturing = true;
      try {
        const captured = await contents.capturePage();
        const image = crop ? await crop.cut(captured, size) : captured;
        if (gen !== st.generation) return;
        if (rgb565) st.pending ??= toRGB565(await (await image.resize(size)).toBitmap(), size.width, size.height);
        else st.pending ??= await getSizeBt(s, await pixelsAt(image, size));
      } catch {
        // a failed capture skips this tick
        return;
      } finally {
        st.capturing = false;
      }
    }
    if (gen !== st.generation) return;
    const port = openPort(s);
    if (!port) return;
    if (rgb565) {
      if (st.writing || !st.pending) return;
      st.writing = true;
      const frame = st.pending;
      try {
        await new Promise<void>((resolve, reject) => port.write(frame, (err) => (err ? reject(err) : port.drain((e) => (e ? reject(e) : resolve())))));
      } catch (e) {
        log.error(`frame write ${s.deviceId} err:`, e);
      } finally {
        st.writing = false;
      }
      return;
    }
    // While the discard and the write of the frame before are under way, this tick's frame waits
    // for them and goes out as soon as they end (a write that took a little longer than a period
    // does not lose the next frame). Ticks meanwhile do not add to it, and while the port's stream
    // still holds earlier bytes the tick is dropped: a port that does not take its bytes holds
    // one frame, never a backlog.
    if (st.sendingOn === port) {
      st.owed = true;
      return;
    }
    if (queuedBytes(port) > 0) return;
    send(port);
  };
  const send = (port: SerialPortHandle, discard = true) => {
    st.owed = false;
    st.sendingOn = port;
    const done = () => {
      if (st.sendingOn === port) st.sendingOn = undefined;
    };
    const write = () => {
      port.write(st.pending ?? Buffer.alloc(0), (e) => {
        done();
        if (e) log.error(`frame write ${s.deviceId} err:`, e.message);
        // the frame that waited follows straight on: the one before was taken whole, so nothing
        // of it is left to discard
        else if (st.owed && gen === st.generation && port.isOpen && openPort(s) === port && queuedBytes(port) === 0) send(port, false);
      });
      if (st.keepAliveDue) {
        st.keepAliveDue = false;
        keepAlive();
      }
    };
    if (!discard) {
      write();
      return;
    }
    st.discarding = true;
    // The discard and the write both run on the thread pool, in no fixed order. The frame goes
    // out only once the discard is done: a discard that came after it would cut the new frame,
    // and one that empties the terminal while the write waits for room leaves the write waiting
    // for ever (nobody reads, so nothing tells the writer there is room again).
    port.flush((err) => {
      st.discarding = false;
      if (err) log.warn(`flush ${s.deviceId} err:`, err.message);
      if (gen !== st.generation || !port.isOpen) {
        done();
        return;
      }
      write();
    });
  };
  // ticks at exact multiples of 1000 / rate from the start (a plain interval would round the period down to whole ms)
  const period = 1000 / limits.rate;
  const startedAt = performance.now();
  let ticks = 0;
  const schedule = () => {
    ticks++;
    const delay = Math.max(0, startedAt + ticks * period - performance.now());
    s.allTimeout.liveTimeout = setTimeout(() => {
      if (gen !== st.generation) return;
      schedule();
      void tick();
    }, delay);
  };
  schedule();

  if (st.source) st.source.contents.off('paint', st.source.listener);
  // Every paint is kept as the newest picture; frames are made from it no more often than the
  // ticks send them. Paints that come while a frame is made, or sooner than a period after the
  // last one was started, replace each other: the newest waits and is made when its turn comes,
  // so the last picture of a burst is never lost and a page painting at 60 a second costs no
  // more than the screen's rate. A cut of the shared window (several steps on the image
  // library's threads) may have two frames under way, so that one is cut while the other is
  // encoded; a frame older than the one shown is dropped.
  const inFlightMax = crop ? CROP_FRAMES_IN_FLIGHT : 1;
  let inFlight = 0;
  let made = 0;
  let shown = 0;
  let latest: CapturedImage | undefined;
  let startedLast = -Infinity;
  let turn: NodeJS.Timeout | undefined;
  const pump = () => {
    while (latest && inFlight < inFlightMax && gen === st.generation) {
      const wait = startedLast + period - performance.now();
      if (wait > 0) {
        turn ??= setTimeout(() => {
          turn = undefined;
          pump();
        }, wait);
        return;
      }
      startedLast = performance.now();
      const next = latest;
      latest = undefined;
      const mine = ++made;
      inFlight++;
      void encodeLimited(next)
        .then((frame) => {
          if (gen !== st.generation || mine < shown) return;
          shown = mine;
          st.pending = frame;
        })
        .catch((e) => {
          log.error(`frame encoding ${s.deviceId} err:`, e);
          if (gen === st.generation) s.stopLive();
        })
        .finally(() => {
          inFlight--;
          pump();
        });
    }
  };
  const listener = (_dirty: Rect, image: CapturedImage) => {
    // a paint that goes out as it came costs nothing to make: it is the pending frame at once
    const direct = asCaptured(image);
    if (direct && gen === st.generation) {
      const t0 = performance.now();
      latest = undefined;
      shown = ++made;
      st.pending = direct;
      count(st.stats, 'as-captured', t0);
      return;
    }
    latest = image;
    pump();
  };
  st.source = { contents, listener };
  // the shared window of the multi-screen mode paints at one quality for every screen cut from it
  if (crop) contents.setPaintEncoding?.({ format: 'jpeg', quality: SHARED_QUALITY });
  else if (!rgb565) contents.setPaintEncoding?.({ format: 'jpeg', quality: s.quality });
  else contents.setPaintEncoding?.(undefined);
  contents.on('paint', listener);
}

function count(stats: FrameStats, p: FramePath, t0: number): void {
  stats.path = p;
  stats.frames[p]++;
  stats.ms[p] += performance.now() - t0;
}

/* ------------------------------------------------------------------------------------------
 * Clean-up of render windows
 * ---------------------------------------------------------------------------------------- */

/** The render windows the registry's sessions need, and those of streams still starting. */
export function neededWindows(sessions: DeviceClass[]): Set<string> {
  const keep = new Set<string>(['main', ...streaming.values()]);
  for (const s of sessions) {
    const info = s.deviceInfo ?? {};
    if (info.lastRun === 'live') keep.add(`hidden_${s.deviceId}`);
    else {
      keep.add(`hidden_multipleMode_${info.multipleMode_theme?.themeId}`);
      keep.add(`hidden_multipleMode_gpu_${info.uid}`);
    }
  }
  return keep;
}

/** Closes every window except "main" that no session needs. */
export async function afterLiveReal(): Promise<void> {
  const keep = neededWindows(await hooks.sessions());
  const closing: Promise<void>[] = [];
  for (const [name, win] of CreateWindowClass.getAllWindows()) {
    if (!win || win.isDestroyed() || keep.has(name)) continue;
    closing.push(destoryWin(name).catch((e) => log.error(`close ${name} err:`, e)));
  }
  await Promise.all(closing);
}

/* ------------------------------------------------------------------------------------------
 * The file writer
 * ---------------------------------------------------------------------------------------- */

export interface WriteFileOptions {
  fileName?: string;
  file?: Buffer | Uint8Array;
  noWait?: boolean;
}

/** Cuts bytes into chunks of 20 KiB (the last one shorter). */
export function chunksOf(bytes: Buffer, size = CHUNK_BYTES): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return out;
}

/**
 * Writes raw bytes to the port in 20 KiB chunks, each drained before the next; unless
 * `noWait`, waits at the same time for the screen's reply (3000 ms at most for an image
 * file). Failures are logged, never passed on.
 */
export async function writeFile(s: DeviceClass, o: WriteFileOptions): Promise<void> {
  await writeFileOutcome(s, o);
}

/** How a file write ended: every byte taken, or the failure with the bytes that went out before it. */
export type WriteFileOutcome = { ok: true; bytes: number } | { ok: false; error: string; sent: number; bytes: number };

/**
 * The file writer (`writeFile`) with its outcome, for callers that must know whether the screen
 * took everything (the firmware transfer). A chunk that the port has not taken within
 * `CHUNK_LIMIT_MS` fails the write: a screen that stopped reading holds no transfer for ever.
 */
export async function writeFileOutcome(s: DeviceClass, o: WriteFileOptions): Promise<WriteFileOutcome> {
  let sent = 0;
  let total = 0;
  try {
    let bytes: Buffer;
    let image = false;
    if (o.file) bytes = Buffer.from(o.file);
    else if (o.fileName) {
      bytes = await fs.promises.readFile(o.fileName);
      image = matchType(o.fileName) === 'image';
    } else throw new Error('nothing to write');
    total = bytes.length;
    const writeErr = () => new Error(t('backend.tip.writeErr'));
    const limited = (what: string, start: (done: (err?: unknown) => void) => void) =>
      new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`${t('backend.tip.writeErr')} (${what} not taken within ${CHUNK_LIMIT_MS} ms)`)), CHUNK_LIMIT_MS);
        start((err) => {
          clearTimeout(limit);
          if (err) reject(writeErr());
          else resolve();
        });
      });
    const sending = (async () => {
      const chunks = chunksOf(bytes);
      for (let i = 0; i < chunks.length; i++) {
        const port = openPort(s);
        if (!port) throw writeErr();
        await limited('a chunk', (done) => port.write(chunks[i], done));
        // with noWait the last chunk counts once it is written
        if (o.noWait && i === chunks.length - 1) {
          sent += chunks[i].length;
          break;
        }
        await limited('a drain', (done) => port.drain(done));
        sent += chunks[i].length;
      }
    })();
    const waits: Promise<unknown>[] = [sending];
    if (!o.noWait) waits.push(replyWait(s, image));
    await Promise.all(waits);
    return { ok: true, bytes: total };
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    log.error(`writeFile ${s.deviceId} err:`, error, `(${sent} of ${total} bytes taken)`);
    return { ok: false, error, sent, bytes: total };
  }
}

/** The screen's next reply (any reply); for an image, at most 3000 ms. */
function replyWait(s: DeviceClass, image: boolean): Promise<void> {
  const port = s.client?.instance;
  if (!port) return Promise.reject(new Error(t('backend.tip.writeErr')));
  return new Promise<void>((resolve, reject) => {
    let limit: NodeJS.Timeout | undefined;
    const onData = (data: Buffer) => {
      if (limit) clearTimeout(limit);
      const res = s.listen(data);
      if (res.errMsg) log.warn(`upload ${s.deviceId}: the screen answered`, res.errMsg);
      resolve();
    };
    port.once('data', onData);
    if (image) {
      limit = setTimeout(() => {
        port.off('data', onData);
        reject(new Error('upload done timeout'));
      }, IMAGE_REPLY_LIMIT_MS);
    }
  });
}
