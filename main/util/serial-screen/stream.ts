import { brightnessRatio } from '../../constant/index.js';
import { boundsText, sizeText, usableSize } from '../../constant/device-sizes.js';
import { screenModel, streamLimitsOf, type StreamLimits } from '../../constant/models.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { CapturedImage, PageContents, Rect, ZarnWindow } from '../../platform/window-types.js';
import type { SerialPortHandle } from '../../platform/serial.js';
import { t } from '../i18n.js';
import { rgb565Of } from '../public/frame-bytes.js';
import { log } from '../log.js';
import { destoryWin, getHiddenWin, getWinScale } from '../public/window.js';
import { getSetting } from '../store.js';
import type { DeviceClass, DeviceInfo, DeviceResult } from '../../_baseClass/device.js';
import type { SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { getThemeList } from '../theme/library.js';
import { getThemeId } from '../theme/names.js';
import { setUpCrop, SHARED_QUALITY, type CropRect, type CropSource } from './crop.js';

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
export const QUALITY_STEP = 5;
/** Frames of one multi-screen stream being made at the same time. */
export const CROP_FRAMES_IN_FLIGHT = 2;
/** The JPEG quality never falls below this, even when a frame does not fit at it. */
export const QUALITY_FLOOR = 10;

import { streamHooks } from './stream-hooks.js';

export { loadStreamPage, resetStreamHooks, setStreamHooks, type StreamHooks } from './stream-hooks.js';

/* ------------------------------------------------------------------------------------------
 * Stream limits, sizes, pixels
 * ---------------------------------------------------------------------------------------- */

export type { StreamLimits };

/** The stream limits of a screen by its model, version and size (the model table's). */
export function sendPic_getMaxSizeAndRate(info: Pick<DeviceInfo, 'model' | 'version' | 'width' | 'height'>): StreamLimits {
  return streamLimitsOf(info);
}

/** The screen takes raw RGB565 pixels (the "2.99" model), not JPEG. */
export function is299(info: DeviceInfo): boolean {
  return screenModel(info.model).encoding === 'rgb565';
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

/** Size of the frames the screen receives: the record's width × height × rate (the model's live scale when it has one: 1 for "2.99"). */
export function frameSize(info: DeviceInfo, rate: number): { width: number; height: number } {
  const r = screenModel(info.model).liveRate ?? rate;
  return { width: Math.round(Number(info.width) * r), height: Math.round(Number(info.height) * r) };
}

/**
 * A render or frame size no screen model has (the record's size comes from the device and from
 * pages) makes no window and no buffer: the failure to answer, logged; undefined when it is usable.
 */
function refuseSize(s: SerialDeviceClass, size: { width: number; height: number }): DeviceResult | undefined {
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
 * The stream of a session
 * ---------------------------------------------------------------------------------------- */

/** What one stream start works with: fixed when it starts, dropped by the next start or the end. */
interface StreamRun {
  /** The start's number: a newer start or the end makes every step of this one stop where it is. */
  gen: number;
  /** Raw RGB565 pixels instead of JPEG (the model's encoding). */
  rgb565: boolean;
  /** The stream-start command goes out once per connect, without keep-alive (the model's rule). */
  oncePerConnect: boolean;
  size: { width: number; height: number };
  limits: StreamLimits;
  contents: PageContents;
  /** The crop of a multi-screen stream. */
  crop: CropSource | undefined;
  /** Milliseconds between two send ticks. */
  period: number;
  /** When the latest tick was due (performance.now()); NaN before the first. */
  nextTick: number;
  /** The paint pump: frames being made, made, shown, the newest paint waiting, when the last was started, its turn. */
  inFlightMax: number;
  inFlight: number;
  made: number;
  shown: number;
  latest: CapturedImage | undefined;
  startedLast: number;
  turn: NodeJS.Timeout | undefined;
}

/**
 * The frames of one serial screen's live output. One object per session (`streamOf`), in named
 * steps:
 * - `start`: the stream-start command, the frame rate, the crop of a multi-screen stream, the
 *   keep-alive, the send ticks and the paint subscription;
 * - `onPaint` and `pump`: every paint is kept as the newest picture and made into a frame no
 *   more often than the ticks send them;
 * - `capture`: a tick with no frame pending captures the page itself;
 * - `encode`: a picture made into the screen's frame (as captured, scaled, reduced, cropped or
 *   RGB565);
 * - `send` and `writeFrame`: each tick writes the pending frame, after discarding what the port
 *   still held;
 * - `keepAlive`: the stream-start command again every 1500 ms;
 * - `end`: the subscription, the pending frame and the crop window go.
 * Its timers are the session's (`allTimeout.liveTimeout`, `allTimeout.reSendWriteTimeout`), so
 * the session's end of live output stops them.
 */
export class ScreenStream {
  /** The frame that goes out on every tick until a newer one replaces it. */
  pending: Buffer | undefined;
  /** The paint subscription of the frame source. */
  private source: { contents: PageContents; listener: (dirty: Rect, image: CapturedImage) => void } | undefined;
  private capturing = false;
  private writing = false;
  /** The port whose discard and frame write are under way (a port of a later connect is not held up by it). */
  private sendingOn: SerialPortHandle | undefined;
  /** The port's unsent bytes are being discarded before the next frame. */
  private discarding = false;
  /** A keep-alive came due during the discard; it follows the frame. */
  private keepAliveDue = false;
  /** A tick came while the frame before was still being written: it goes out when that write ends. */
  private owed = false;
  /** A newer start or the end makes an older start stop where it is. */
  generation = 0;
  readonly stats: FrameStats = newStats();
  /** The crop window of a multi-screen stream. */
  private cropWindow: string | undefined;
  /**
   * The render window the stream uses while it starts or runs. A session that goes live while it
   * connects is not in the registry yet; its window must not look unneeded to the clean-up that
   * another screen's start runs meanwhile.
   */
  window: string | undefined;
  private run: StreamRun | undefined;

  constructor(readonly s: SerialDeviceClass) {}

  /** Names the window the stream uses (see `window`). */
  holdWindow(name: string): void {
    this.window = name;
    windowHolders.add(this);
  }

  /** The current start is still `run` (no newer start and no end came). */
  private current(run: StreamRun): boolean {
    return run.gen === this.generation;
  }

  /**
   * Starts (or replaces) the send loop for the window `winName`. With a crop rectangle (the
   * multi-screen mode) `winName` is the shared window: the screen's crop window is made and its
   * frames are cut from the shared window's paints. `lead` is a lead delay that the caller
   * started earlier (`leadDelay`); without one the lead delay starts here.
   */
  async start(winName: string, rect?: CropRect, lead?: Promise<void>): Promise<void> {
    const s = this.s;
    const gen = ++this.generation;
    const model = screenModel(s.deviceInfo.model);
    const rgb565 = model.encoding === 'rgb565';
    const oncePerConnect = model.startOncePerConnect;
    await (lead ?? leadDelay(s));
    if (gen !== this.generation) return;
    const size = frameSize(s.deviceInfo, s.rate);
    if (refuseSize(s, size)) return;
    s.quality = 100;
    if (!oncePerConnect || !s.spi011Sent) void s.write({ key: STREAM_START, noWait: true });
    if (oncePerConnect) s.spi011Sent = true;
    s.deviceInfo._live = true;
    this.pending = undefined;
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
      this.holdWindow(winName);
      crop = await setUpCrop(s, win, rect);
      if (gen !== this.generation) return;
    }
    this.cropWindow = crop?.name;
    streamHooks().raisePriority();
    const period = 1000 / limits.rate;
    const run: StreamRun = {
      gen,
      rgb565,
      oncePerConnect,
      size,
      limits,
      contents,
      crop,
      period,
      nextTick: NaN,
      inFlightMax: crop ? CROP_FRAMES_IN_FLIGHT : 1,
      inFlight: 0,
      made: 0,
      shown: 0,
      latest: undefined,
      startedLast: -Infinity,
      turn: undefined,
    };
    this.run = run;

    clearTimer(s, 'reSendWriteTimeout');
    this.keepAliveDue = false;
    if (!oncePerConnect) {
      // a keep-alive due while a discard is under way goes out right after the frame that follows
      // it: a write waiting for room when the discard empties the terminal would wait for ever
      s.allTimeout.reSendWriteTimeout = setInterval(() => {
        if (this.discarding) this.keepAliveDue = true;
        else this.keepAlive();
      }, KEEP_ALIVE_MS);
    }
    void afterLiveReal().catch((e) => log.error('render window clean-up err:', e));

    clearTimer(s, 'liveTimeout');
    this.owed = false;
    this.schedule(run);

    if (this.source) this.source.contents.off('paint', this.source.listener);
    const listener = (_dirty: Rect, image: CapturedImage) => this.onPaint(run, image);
    this.source = { contents, listener };
    // the shared window of the multi-screen mode paints at one quality for every screen cut from it
    if (crop) contents.setPaintEncoding?.({ format: 'jpeg', quality: SHARED_QUALITY });
    else if (!rgb565) contents.setPaintEncoding?.({ format: 'jpeg', quality: s.quality });
    else contents.setPaintEncoding?.(undefined);
    contents.on('paint', listener);
  }

  /** The stream-start command again, so that the screen keeps the stream open. */
  private keepAlive(): void {
    void this.s.write({ key: STREAM_START, noWait: true, noRecord: true });
  }

  /**
   * Ticks at exact multiples of the period on the process's clock (a plain interval would round
   * the period down to whole ms). Streams of one rate share the multiples, so that several
   * screens send in one wake-up of the event loop rather than one each; a tick late by more than
   * a period is not made up by ticks in a row, the next one keeps to the multiples.
   */
  private schedule(run: StreamRun): void {
    const now = performance.now();
    let at = run.nextTick + run.period;
    if (!(at > now)) at = (Math.floor(now / run.period) + 1) * run.period;
    run.nextTick = at;
    this.s.allTimeout.liveTimeout = setTimeout(() => {
      if (!this.current(run)) return;
      this.schedule(run);
      void this.send(run);
    }, at - now);
  }

  /** The browser's JPEG when it can go out as it came (at the frame size, within the limit). */
  private asCaptured(run: StreamRun, image: CapturedImage): Buffer | undefined {
    if (run.crop || run.rgb565) return undefined;
    const jpeg = image.encodedJPEG?.();
    const got = image.getSize();
    return jpeg && got.width === run.size.width && got.height === run.size.height && jpeg.length <= run.limits.maxSize * 1024 ? jpeg : undefined;
  }

  /** The screen's frame from a painted picture. */
  private async encode(run: StreamRun, painted: CapturedImage): Promise<Buffer> {
    const { crop, rgb565, size, limits } = run;
    const t0 = performance.now();
    const image = crop ? await crop.cut(painted, size) : painted;
    if (crop && !rgb565) {
      const out = await getSizeBt(this.s, image, limits.maxSize);
      count(this.stats, 'cropped', t0);
      return out;
    }
    if (rgb565) {
      const scaled = await image.resize(size);
      const got = scaled.getSize();
      const out = toRGB565(await scaled.toBitmap(), got.width, got.height);
      count(this.stats, 'rgb565', t0);
      return out;
    }
    const direct = this.asCaptured(run, image);
    if (direct) {
      count(this.stats, 'as-captured', t0);
      return direct;
    }
    const jpeg = image.encodedJPEG?.();
    const got = image.getSize();
    const over = !!jpeg && got.width === size.width && got.height === size.height;
    const out = await getSizeBt(this.s, await pixelsAt(image, size), limits.maxSize);
    count(this.stats, over ? 'reduced' : 'scaled', t0);
    // the browser's next frames come at the lowered quality
    if (jpeg) run.contents.setPaintEncoding?.({ format: 'jpeg', quality: this.s.quality });
    return out;
  }

  /** A tick with no frame pending: the page captured now becomes the pending frame. */
  private async capture(run: StreamRun): Promise<boolean> {
    this.capturing = true;
    try {
      const captured = await run.contents.capturePage();
      const image = run.crop ? await run.crop.cut(captured, run.size) : captured;
      if (!this.current(run)) return false;
      if (run.rgb565) this.pending ??= toRGB565(await (await image.resize(run.size)).toBitmap(), run.size.width, run.size.height);
      else this.pending ??= await getSizeBt(this.s, await pixelsAt(image, run.size));
      return true;
    } catch {
      // a failed capture skips this tick
      return false;
    } finally {
      this.capturing = false;
    }
  }

  /** One send tick: the pending frame (captured first when there is none) goes out. */
  private async send(run: StreamRun): Promise<void> {
    if (!this.current(run)) return;
    if (!this.pending && !this.capturing) {
      if (!(await this.capture(run))) return;
    }
    if (!this.current(run)) return;
    const port = openPort(this.s);
    if (!port) return;
    if (run.rgb565) {
      if (this.writing || !this.pending) return;
      this.writing = true;
      const frame = this.pending;
      try {
        await new Promise<void>((resolve, reject) => port.write(frame, (err) => (err ? reject(err) : port.drain((e) => (e ? reject(e) : resolve())))));
      } catch (e) {
        log.error(`frame write ${this.s.deviceId} err:`, e);
      } finally {
        this.writing = false;
      }
      return;
    }
    // While the discard and the write of the frame before are under way, this tick's frame waits
    // for them and goes out as soon as they end (a write that took a little longer than a period
    // does not lose the next frame). Ticks meanwhile do not add to it, and while the port's stream
    // still holds earlier bytes the tick is dropped: a port that does not take its bytes holds
    // one frame, never a backlog.
    if (this.sendingOn === port) {
      this.owed = true;
      return;
    }
    if (queuedBytes(port) > 0) return;
    this.writeFrame(run, port);
  }

  /** Writes the pending frame to `port`, after discarding what the port still held unless `discard` is false. */
  private writeFrame(run: StreamRun, port: SerialPortHandle, discard = true): void {
    this.owed = false;
    this.sendingOn = port;
    const done = () => {
      if (this.sendingOn === port) this.sendingOn = undefined;
    };
    const write = () => {
      port.write(this.pending ?? Buffer.alloc(0), (e) => {
        done();
        if (e) log.error(`frame write ${this.s.deviceId} err:`, e.message);
        // the frame that waited follows straight on: the one before was taken whole, so nothing
        // of it is left to discard
        else if (this.owed && this.current(run) && port.isOpen && openPort(this.s) === port && queuedBytes(port) === 0) this.writeFrame(run, port, false);
      });
      if (this.keepAliveDue) {
        this.keepAliveDue = false;
        this.keepAlive();
      }
    };
    if (!discard) {
      write();
      return;
    }
    this.discarding = true;
    // The discard and the write both run on the thread pool, in no fixed order. The frame goes
    // out only once the discard is done: a discard that came after it would cut the new frame,
    // and one that empties the terminal while the write waits for room leaves the write waiting
    // for ever (nobody reads, so nothing tells the writer there is room again).
    port.flush((err) => {
      this.discarding = false;
      if (err) log.warn(`flush ${this.s.deviceId} err:`, err.message);
      if (!this.current(run) || !port.isOpen) {
        done();
        return;
      }
      write();
    });
  }

  /**
   * A paint of the source window. A paint that goes out as it came costs nothing to make: it is
   * the pending frame at once. Any other is kept as the newest picture for the pump.
   */
  private onPaint(run: StreamRun, image: CapturedImage): void {
    const direct = this.asCaptured(run, image);
    if (direct && this.current(run)) {
      const t0 = performance.now();
      run.latest = undefined;
      run.shown = ++run.made;
      this.pending = direct;
      count(this.stats, 'as-captured', t0);
      return;
    }
    run.latest = image;
    this.pump(run);
  }

  /**
   * Makes frames from the newest paint no more often than the ticks send them. Paints that come
   * while a frame is made, or sooner than a period after the last one was started, replace each
   * other: the newest waits and is made when its turn comes, so the last picture of a burst is
   * never lost and a page painting at 60 a second costs no more than the screen's rate. A cut of
   * the shared window (several steps on the image library's threads) may have two frames under
   * way, so that one is cut while the other is encoded; a frame older than the one shown is
   * dropped.
   */
  private pump(run: StreamRun): void {
    while (run.latest && run.inFlight < run.inFlightMax && this.current(run)) {
      const wait = run.startedLast + run.period - performance.now();
      if (wait > 0) {
        run.turn ??= setTimeout(() => {
          run.turn = undefined;
          this.pump(run);
        }, wait);
        return;
      }
      run.startedLast = performance.now();
      const next = run.latest;
      run.latest = undefined;
      const mine = ++run.made;
      run.inFlight++;
      void this.encode(run, next)
        .then((frame) => {
          if (!this.current(run) || mine < run.shown) return;
          run.shown = mine;
          this.pending = frame;
        })
        .catch((e) => {
          log.error(`frame encoding ${this.s.deviceId} err:`, e);
          if (this.current(run)) this.s.stopLive();
        })
        .finally(() => {
          run.inFlight--;
          this.pump(run);
        });
    }
  }

  /** Ends the paint subscription and forgets the pending frame; part of every stream end. */
  end(): void {
    this.window = undefined;
    windowHolders.delete(this);
    this.generation++;
    this.pending = undefined;
    if (this.run?.turn) clearTimeout(this.run.turn);
    this.run = undefined;
    const src = this.source;
    this.source = undefined;
    const cropWindow = this.cropWindow;
    this.cropWindow = undefined;
    if (cropWindow) void destoryWin(cropWindow).catch((e) => log.error(`close ${cropWindow} err:`, e));
    if (src) {
      try {
        src.contents.off('paint', src.listener);
      } catch (e) {
        log.warn('paint unsubscribe err:', e);
      }
    }
  }
}

/** The streams that hold a render window (see `ScreenStream.window`). */
const windowHolders = new Set<ScreenStream>();

/** A session as it holds its stream. */
type StreamHolder = SerialDeviceClass & { screenStream?: ScreenStream };

/** The session's stream object, made on first use. */
export function streamOf(s: SerialDeviceClass): ScreenStream {
  const holder = s as StreamHolder;
  return (holder.screenStream ??= new ScreenStream(s));
}

/** The frame that goes out next (tests, measurements). */
export function pendingFrame(s: SerialDeviceClass): Buffer | undefined {
  return (s as StreamHolder).screenStream?.pending;
}

/** How the session's frames were made so far. */
export function frameStats(s: SerialDeviceClass): FrameStats {
  return streamOf(s).stats;
}

function openPort(s: SerialDeviceClass): SerialPortHandle | undefined {
  const port = s.client?.instance;
  return port?.isOpen ? port : undefined;
}

/** Bytes of an earlier write that the port's stream still holds (not yet handed to the system). */
function queuedBytes(port: SerialPortHandle): number {
  const n = (port as unknown as { writableLength?: unknown }).writableLength;
  return typeof n === 'number' ? n : 0;
}

/** Ends the paint subscription and forgets the pending frame; part of every stream end. */
export function endStream(s: SerialDeviceClass): void {
  (s as StreamHolder).screenStream?.end();
}

/* ------------------------------------------------------------------------------------------
 * Live start
 * ---------------------------------------------------------------------------------------- */

/** The action "live": chooses the theme, prepares the render window and starts the send loop. */
export async function live(s: SerialDeviceClass, value?: unknown): Promise<DeviceResult> {
  const info = s.deviceInfo;
  const asked = value && typeof value === 'object' ? (value as { themeId?: unknown }).themeId : undefined;
  const themeId = chooseTheme(info, asked);
  // a stream start or end while this one prepares its page (the multi-screen mode) is newer: it wins
  const stream = streamOf(s);
  const gen = stream.generation;
  await s.setDeviceInfo({ themeId, lastRun: 'live' });
  const fixedRate = screenModel(info.model).liveRate;
  if (fixedRate !== undefined) s.rate = fixedRate;
  const size = renderSize(info, s.rate);
  const refused = refuseSize(s, size) ?? refuseSize(s, frameSize(info, s.rate));
  if (refused) return refused;
  const name = `hidden_${s.deviceId}`;
  stream.holdWindow(name);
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
      await streamHooks().loadRenderPage(win, shareRoute(params), { ...params });
    } catch (e) {
      log.error(`live ${s.deviceId}: theme page err:`, e);
    }
  } else {
    log.warn(`live ${s.deviceId}: no render window`);
  }
  if (stream.generation !== gen) {
    log.info(`live ${s.deviceId}: a newer stream start or end came meanwhile; this one ends here`);
    if (stream.window !== name) void destoryWin(name).catch((e) => log.error(`close ${name} err:`, e));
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

function clearTimer(s: SerialDeviceClass, name: 'liveTimeout' | 'reSendWriteTimeout'): void {
  const timer = s.allTimeout[name];
  if (timer) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  delete s.allTimeout[name];
}

/** The send loop's lead delay of the screen (the model's: 100 ms, 500 ms for "2.99"), started now. */
function leadDelay(s: SerialDeviceClass): Promise<void> {
  return new Promise((r) => setTimeout(r, screenModel(s.deviceInfo.model).leadMs));
}

/**
 * Starts (or replaces) the send loop of the session's stream for the window `winName` (see
 * `ScreenStream.start`).
 */
export function sendPic(s: SerialDeviceClass, winName: string, rect?: CropRect, lead?: Promise<void>): Promise<void> {
  return streamOf(s).start(winName, rect, lead);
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
  const keep = new Set<string>(['main']);
  for (const held of windowHolders) if (held.window) keep.add(held.window);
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
  const keep = neededWindows(await streamHooks().sessions());
  const closing: Promise<void>[] = [];
  for (const [name, win] of CreateWindowClass.getAllWindows()) {
    if (!win || win.isDestroyed() || keep.has(name)) continue;
    closing.push(destoryWin(name).catch((e) => log.error(`close ${name} err:`, e)));
  }
  await Promise.all(closing);
}

/* ------------------------------------------------------------------------------------------
 * The file writer (on the serial link; named here as well, where its callers found it)
 * ---------------------------------------------------------------------------------------- */

export { CHUNK_BYTES, CHUNK_LIMIT_MS, chunksOf, IMAGE_REPLY_LIMIT_MS, writeFile, writeFileOutcome, type WriteFileOptions, type WriteFileOutcome } from '../../_baseClass/serial-file.js';
