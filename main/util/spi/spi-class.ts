import fs from 'node:fs';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { SerialPortHandle } from '../../platform/serial.js';
import type { CapturedImage, Rect, ZarnWindow } from '../../platform/window-types.js';
import { quietActions, type ActionTable, type DeviceInfo, type DeviceResult } from '../../_baseClass/device.js';
import { REPLY_LIMIT_MS, SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { openWithin } from '../../_baseClass/serialport.js';
import { closeWindow } from '../../_baseClass/window-hooks.js';
import { t } from '../i18n.js';
import { log } from '../log.js';
import { BRIDGE_PORT_IDS, BRIDGE_PRODUCT_ID, BRIDGE_VENDOR_ID } from '../common/bridge-ids.js';
import type { ProbeAnswer } from '../common/bridge-probe.js';
import { getLocalPath } from '../public/paths.js';
import { setSubProcessPids } from '../public/priority.js';
import { getHiddenWin } from '../public/window.js';
import { getDeviceConfigByUid, getSetting } from '../store.js';
import { getThemeList } from '../theme/library.js';
import { setUpCrop, type CropRect, type CropSource } from '../serial-screen/crop.js';
import { afterLiveReal, loadStreamPage, readThemeName } from '../serial-screen/stream.js';
import { areaFrame, blocksOf, changedArea, INFO_REQUEST, isAllBlack, parseIdentity, SPI_HEIGHT, SPI_WIDTH, type Area, type Block } from './frames.js';

export const SPI_VENDOR_ID = BRIDGE_VENDOR_ID;
export const SPI_PRODUCT_ID = BRIDGE_PRODUCT_ID;
export const SPI_BAUD_RATE = 921_600;
/** Frames per second of the render window. */
export const SPI_FRAME_RATE = 10;
/** The stream starts this long after `sendPic`. */
export const SEND_PIC_LEAD_MS = 100;
/** Between the captures that look for the first non-black frame. */
export const FIRST_FRAME_STEP_MS = 500;
/**
 * How long the captures look for a first non-black frame. After that the stream follows the
 * window's repaints anyway: the first repaint that is not all black goes out as the whole screen.
 */
export const FIRST_FRAME_LIMIT_MS = 30_000;
/** Reply bytes that come this soon after each other belong to one reply of the identification. */
export const REPLY_QUIET_MS = 30;
/** The device's answer to an area frame whose checksum did not match. */
const BAD_FRAME_REPLY = Buffer.from([0xaa, 0x01, 0x55]);

/** What the session needs besides its windows; tests replace it. */
export interface SpiHooks {
  raisePriority(): void;
  openWindow(name: string, size: { width: number; height: number }): Promise<ZarnWindow | undefined>;
  findWindow(name: string): ZarnWindow | undefined;
  setUpCrop(s: SerialDeviceClass, shared: ZarnWindow, rect: CropRect): Promise<CropSource>;
}

const defaultHooks: SpiHooks = {
  raisePriority() {
    void setSubProcessPids().catch((e: unknown) => log.warn('priority err:', e));
  },
  openWindow: (name, size) => getHiddenWin(name, size),
  findWindow(name) {
    return CreateWindowClass.getInstance(name);
  },
  setUpCrop: (s, shared, rect) => setUpCrop(s, shared, rect),
};

/** Ports whose "error" already runs the passive close. */
const watched = new WeakSet<SerialPortHandle>();

/** The installation's default rotation: `rotate` of "main/appConfig.json", undefined without one. */
function installationRotation(): number | undefined {
  try {
    const cfg = JSON.parse(fs.readFileSync(getLocalPath('main/appConfig.json'), 'utf8'));
    return typeof cfg?.rotate === 'number' && Number.isFinite(cfg.rotate) ? cfg.rotate : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The theme a live start shows: the asked id, else the record's, when a theme file has it;
 * else, unless `themeListFilter` is false, the first theme in list order whose width-to-height
 * ratio is the screen's either way round; else the first theme.
 */
export function chooseSpiTheme(info: DeviceInfo, asked: unknown, files: string[] = getThemeList()): string | undefined {
  const themes = files.map(readThemeName).filter((x): x is NonNullable<typeof x> => !!x);
  const wanted = asked !== undefined && asked !== null && asked !== '' ? String(asked) : info.themeId;
  if (wanted && themes.some((th) => th.id === wanted)) return wanted;
  if (!themes.length) return undefined;
  if (getSetting().themeListFilter !== false) {
    const w = Number(info.width);
    const h = Number(info.height);
    const match = themes.find((th) => th.width / th.height === w / h || th.width / th.height === h / w);
    if (match) return match.id;
  }
  return themes[0].id;
}

/**
 * A small LCD screen of 240 × 320 pixels driven over SPI behind the USB serial bridge
 * "1A86"/"8040" at 921600 baud. It is refreshed by areas: the core compares every repaint of
 * the theme window with the frame before it and sends only the bounding box of the changed
 * pixels, cut into bands of at most 2500 pixels, each as raw RGB565 in an area frame that the
 * screen answers before the next goes out.
 */
export class DeviceSPIClass extends SerialDeviceClass {
  static hooks: SpiHooks = { ...defaultHooks };
  static setHooks(partial: Partial<SpiHooks>): void {
    this.hooks = { ...this.hooks, ...partial };
  }
  static resetHooks(): void {
    this.hooks = { ...defaultHooks };
  }

  readonly type = 'spi';
  override rate = 1;
  protected override baudRate: number | undefined = SPI_BAUD_RATE;
  /** Blocks waiting to be sent, oldest first. */
  img: Block[] = [];
  /** A block is being sent. */
  loading = false;
  /** The multi-screen area of the current run. */
  rect: CropRect | undefined;
  /** The last frame the screen was sent or brought up to date with (blue-green-red-alpha). */
  private previous: Buffer | undefined;
  /** Counts stream starts and ends, so that work of an older start stops where it is. */
  private generation = 0;
  private unsubscribePaint: (() => void) | undefined;
  private firstFrameTimer: NodeJS.Timeout | undefined;
  private cropWindow: string | undefined;

  /** On the shared bridge, the port is an SPI screen's when it answers the information request as one does. */
  static claimsProbe(answer: ProbeAnswer): boolean {
    return !!parseIdentity(answer.reply);
  }

  static override portIds = BRIDGE_PORT_IDS;

  private get hooks(): SpiHooks {
    return (this.constructor as typeof DeviceSPIClass).hooks;
  }

  override getActions(): ActionTable {
    return {
      getDeviceInfo: () => this.getDeviceInfo(),
      live: (o) => this.live((o.value as { themeId?: unknown } | undefined)?.themeId),
      onDeviceContentRound: (o) => this.onDeviceContentRound(o.value),
      ...quietActions(['stop', 'setSerialNum', 'restart', 'setLight', 'changeDeviceDirection', 'showMediaPic', 'upload', 'playEmptyPic', 'runTheme', 'OTA', 'setStartUpMedia']),
    };
  }

  /* ---------------------------------------------------------------- connect and identification */

  /** The serial link at 921600 baud; a port error closes the session like a close of the port. */
  override async getClientInstance(id: string = this.deviceId): Promise<SerialPortHandle | undefined> {
    const port = await super.getClientInstance(id);
    const link = this.client;
    if (port && link && !watched.has(port)) {
      watched.add(port);
      port.on('error', () => {
        if (this.client === link) void this.closed();
      });
    }
    return port;
  }

  override async connect(id?: string): Promise<DeviceResult> {
    const devId = id || this.deviceId;
    this.deviceId = devId;
    try {
      if (!devId) throw new Error(t('backend.tip.openFail'));
      const port = await this.getClientInstance(devId);
      if (!port) throw new Error(t('backend.tip.openFail'));
      if (!port.isOpen && !port.opening) await openWithin(port, REPLY_LIMIT_MS);
      const again = await this.getClientInstance(devId);
      if (!again?.isOpen) {
        // nothing is open to close; a port still opening is closed once it is open
        if (again?.opening) again.once('open', () => again.close(() => {}));
        this.client = undefined;
        return {};
      }
      const res = await this.handle({ key: 'getDeviceInfo' });
      if (res?.status === 501) {
        await this.close();
        return {};
      }
      return res ?? {};
    } catch (e) {
      log.warn(`connect ${devId} failed:`, e instanceof Error ? e.message : e);
      await this.close();
      return {};
    }
  }

  /** Asks the screen who it is and builds its record (see `parseIdentity` for the reply). */
  override async getDeviceInfo(): Promise<DeviceResult> {
    const res = await this.write({ pureVal: INFO_REQUEST });
    const reply = res.status === 200 && Buffer.isBuffer(res.data) ? res.data : undefined;
    const uid = parseIdentity(reply);
    if (!uid) {
      if (reply) log.info(`spi ${this.deviceId}: the reply ${reply.toString('hex')} is not an SPI screen's`);
      return { status: 501, errMsg: res.errMsg ?? 'backend.tip.noResponse' };
    }
    const saved = getDeviceConfigByUid(uid) as DeviceInfo;
    const rotate = saved.rotate ?? installationRotation();
    const record: DeviceInfo = {
      ...saved,
      uid,
      width: SPI_WIDTH,
      height: SPI_HEIGHT,
      originWidth: SPI_WIDTH,
      originHeight: SPI_HEIGHT,
      ...(rotate !== undefined ? { rotate } : {}),
      brightness: saved.brightness ?? 100,
      deviceId: this.deviceId,
    };
    this.deviceInfo = record;
    return { status: 200, data: record };
  }

  /* ---------------------------------------------------------------- record */

  /** A live brightness goes to the render window as it is (no edition factor); `fullScreen` is not forwarded. */
  protected override liveShareOf(partial: DeviceInfo): Record<string, unknown> | undefined {
    return 'brightness' in partial ? { brightness: Number(this.deviceInfo.brightness) } : undefined;
  }

  /** Turns the content by `value` degrees (default 0), modulo 360; reaches the screen with the next "live". */
  async onDeviceContentRound(value: unknown): Promise<DeviceResult> {
    let rotate = (Number(this.deviceInfo.rotate ?? 0) + Number(value ?? 0)) % 360;
    if (!Number.isFinite(rotate)) rotate = 0;
    await this.setDeviceInfo({ rotate });
    return { status: 200, data: { rotate } };
  }

  /* ---------------------------------------------------------------- live */

  /** Shows a theme: picks it, opens and loads the render window "/share" at 240 × 320, and streams it. */
  async live(asked?: unknown): Promise<DeviceResult | undefined> {
    const info = this.deviceInfo;
    const themeId = chooseSpiTheme(info, asked);
    await this.setDeviceInfo({ themeId, lastRun: 'live' });
    const name = `hidden_${this.deviceId}`;
    const size = { width: Number(info.width) || SPI_WIDTH, height: Number(info.height) || SPI_HEIGHT };
    const win = await this.hooks.openWindow(name, size);
    if (!win || win.isDestroyed()) {
      log.warn(`spi ${this.deviceId}: no render window`);
      return undefined;
    }
    const share = {
      themeId,
      deviceWidth: info.originWidth,
      deviceHeight: info.originHeight,
      rotate: Number(info.rotate ?? 0) || 0,
      brightness: Number(info.brightness ?? 100),
    };
    const query = `?test=1&themeId=${themeId ?? ''}&deviceWidth=${share.deviceWidth}&deviceHeight=${share.deviceHeight}&rotate=${share.rotate}&brightness=${share.brightness}`;
    try {
      await loadStreamPage(win, `/share${query}`, share);
    } catch (e) {
      log.error(`spi ${this.deviceId}: theme page err:`, e);
    }
    void this.sendPic(name).catch((e) => {
      log.error('sendPic err:', e);
      this.stopLive();
    });
    return { status: 200, data: { themeId } };
  }

  /**
   * Streams the window `winName`: the first non-black capture as the whole screen, then the
   * changed area of every repaint. With a multi-screen area, `winName` is the shared window and
   * the screen's frames are cut from its paints (../serial-screen/multi.ts).
   */
  async sendPic(winName: string, rect?: CropRect): Promise<void> {
    this.endOutput();
    const gen = this.generation;
    await new Promise((r) => setTimeout(r, SEND_PIC_LEAD_MS));
    if (gen !== this.generation) return;
    await afterLiveReal().catch((e) => log.error('render window clean-up err:', e));
    if (gen !== this.generation) return;
    const themeWin = this.hooks.findWindow(winName);
    if (!themeWin || themeWin.isDestroyed()) throw new Error(`no render window ${winName}`);
    const size = { width: Number(this.deviceInfo.width) || SPI_WIDTH, height: Number(this.deviceInfo.height) || SPI_HEIGHT };
    let crop: CropSource | undefined;
    this.rect = rect;
    if (rect) {
      crop = await this.hooks.setUpCrop(this, themeWin, rect);
      if (gen !== this.generation) return;
      this.cropWindow = crop.name;
    }
    this.hooks.raisePriority();
    const pixelsOf = async (image: CapturedImage): Promise<Buffer> => {
      let px = crop ? await crop.cut(image, size) : image;
      const got = px.getSize();
      if (got.width !== size.width || got.height !== size.height) px = await px.resize(size);
      return px.toBitmap();
    };

    // the first frame: a capture every 500 ms until one is not all black (or the limit passes)
    const started = Date.now();
    for (;;) {
      await new Promise<void>((r) => (this.firstFrameTimer = setTimeout(r, FIRST_FRAME_STEP_MS)));
      this.firstFrameTimer = undefined;
      if (gen !== this.generation) return;
      let frame: Buffer | undefined;
      try {
        frame = await pixelsOf(await themeWin.webContents.capturePage());
      } catch (e) {
        log.warn(`spi ${this.deviceId}: capture err:`, e instanceof Error ? e.message : e);
      }
      if (gen !== this.generation) return;
      if (frame && !isAllBlack(frame, size.width * size.height)) {
        this.previous = frame;
        this.queue(frame, size.width, { x: 0, y: 0, width: size.width, height: size.height });
        break;
      }
      if (Date.now() - started >= FIRST_FRAME_LIMIT_MS) {
        log.info(`spi ${this.deviceId}: the theme stayed black for ${FIRST_FRAME_LIMIT_MS} ms; waiting for a repaint that is not`);
        break;
      }
    }

    // the shared window of the multi-screen mode keeps the rate its other screens need
    if (!crop) {
      themeWin.webContents.setFrameRate(SPI_FRAME_RATE);
      // lossless paints: a JPEG's noise would show as changed pixels
      themeWin.webContents.setPaintEncoding?.(undefined);
    }
    const source = themeWin;
    // Every repaint is kept as the newest picture, and pictures are compared no more often than
    // the screen's rate: repaints that come meanwhile replace each other, and the newest is taken
    // once its turn comes (a picture is never dropped by counting, only replaced by a newer one).
    let latest: CapturedImage | undefined;
    let busy = false;
    let takenAt = -Infinity;
    const period = 1000 / SPI_FRAME_RATE;
    const pump = async () => {
      while (latest && gen === this.generation) {
        const wait = takenAt + period - Date.now();
        if (wait > 0) {
          await new Promise<void>((r) => setTimeout(r, wait));
          continue;
        }
        takenAt = Date.now();
        const image = latest;
        latest = undefined;
        const frame = await pixelsOf(image);
        if (gen !== this.generation) return;
        this.onFrame(frame, size.width, size.height);
      }
    };
    const onPaint = (_dirty: Rect, image: CapturedImage) => {
      latest = image;
      if (busy) return;
      busy = true;
      pump()
        .catch((e) => {
          log.error('sendPic err:', e);
          this.stopLive();
        })
        .finally(() => (busy = false));
    };
    source.webContents.on('paint', onPaint);
    this.unsubscribePaint = () => source.webContents.off('paint', onPaint);
  }

  /** The multi-screen mode's start of this screen: streams its rectangle of the shared window (not waiting for the first frame). */
  async streamRect(winName: string, rect: CropRect): Promise<void> {
    void this.sendPic(winName, rect).catch((e) => {
      log.error('sendPic err:', e);
      this.stopLive();
    });
  }

  /** One painted frame: its changed area against the frame before it is queued (the whole screen when none was sent yet). */
  onFrame(frame: Buffer, width: number, height: number): void {
    const prev = this.previous;
    if (!prev) {
      if (isAllBlack(frame, width * height)) return;
      this.previous = frame;
      this.queue(frame, width, { x: 0, y: 0, width, height });
      return;
    }
    const area = changedArea(prev, frame, width, height);
    this.previous = frame;
    if (area) this.queue(frame, width, area);
  }

  /**
   * Cuts an area of a frame into blocks, queues them and starts the sender. A screen that takes
   * its blocks slower than the theme changes would collect an ever longer queue of pictures it
   * no longer needs: once the waiting blocks and the new ones would come to more than a whole
   * screen, they are replaced by the blocks of one area that covers them all, cut from the
   * newest frame (the queue never holds more than a screen, and the newest picture wins).
   */
  queue(frame: Buffer, frameWidth: number, area: Area): void {
    const waiting = this.img.reduce((n, b) => n + b.area.width * b.area.height, 0);
    if (this.img.length && waiting + area.width * area.height > frame.length / 4) {
      const all = [...this.img.map((b) => b.area), area];
      const x = Math.min(...all.map((a) => a.x));
      const y = Math.min(...all.map((a) => a.y));
      const right = Math.max(...all.map((a) => a.x + a.width));
      const bottom = Math.max(...all.map((a) => a.y + a.height));
      this.img = blocksOf(frame, frameWidth, { x, y, width: right - x, height: bottom - y });
    } else this.img.push(...blocksOf(frame, frameWidth, area));
    void this.startSend();
  }

  /* ---------------------------------------------------------------- the sender */

  /** Sends the queued blocks one at a time, each after the reply to the one before; a failed block is skipped. */
  async startSend(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const gen = this.generation;
    try {
      while (this.img.length && gen === this.generation) {
        const block = this.img.shift()!;
        try {
          const res = await this.write({ value: block.pixels, dirty: block.area, noRecord: true });
          if (res.status !== 200) log.warn(`spi ${this.deviceId}: block ${JSON.stringify(block.area)} failed:`, res.errMsg);
          else if (Buffer.isBuffer(res.data) && res.data.equals(BAD_FRAME_REPLY)) log.warn(`spi ${this.deviceId}: block ${JSON.stringify(block.area)} refused (checksum)`);
        } catch (e) {
          log.warn(`spi ${this.deviceId}: block ${JSON.stringify(block.area)} err:`, e);
        }
      }
    } finally {
      if (gen === this.generation) this.loading = false;
    }
  }

  /* ---------------------------------------------------------------- the link */

  /**
   * One frame: `pureVal` as it is, else an area frame of the pixel bytes `value` for the area
   * `dirty`; unless `noWait`, waits up to 2000 ms for the reply, given as its bytes.
   */
  override async write(option: { value?: unknown; dirty?: Area; pureVal?: ArrayLike<number>; noWait?: boolean; noRecord?: boolean; key?: number }): Promise<DeviceResult> {
    const { value, dirty, pureVal, noWait, noRecord } = option;
    let frame: Buffer;
    if (pureVal) frame = Buffer.from(Array.from(pureVal));
    else if (value instanceof Uint8Array && dirty) frame = areaFrame(value, dirty);
    else return this.getErrData('nothing to send');
    // A reply may come in pieces. An answer to an area frame is complete with its first
    // bytes; an identification reply once it is a whole SPI screen's reply, else once no byte
    // followed for a moment. At the limit, what came is the reply.
    const identifying = !!pureVal;
    return this.sendFrame(frame, {
      noWait,
      noRecord,
      needLink: true,
      logAfterWrite: true,
      complete: identifying ? (all) => !!parseIdentity(all) : undefined,
      quietMs: identifying ? REPLY_QUIET_MS : undefined,
      partialAtLimit: true,
      noReply: 'backend.tip.noResponse',
    });
  }

  /* ---------------------------------------------------------------- ending */

  /** Ends what a stream start set up (paint subscription, first-frame wait, queue, crop window). */
  private endOutput(): void {
    this.generation++;
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
    this.unsubscribePaint?.();
    this.unsubscribePaint = undefined;
    this.img = [];
    this.loading = false;
    this.previous = undefined;
    if (this.cropWindow) void closeWindow(this.cropWindow);
    this.cropWindow = undefined;
  }

  override stopLive(): void {
    this.endOutput();
    this.rect = undefined;
    super.stopLive();
  }
}

export default DeviceSPIClass;
