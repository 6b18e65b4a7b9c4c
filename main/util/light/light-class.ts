import type { CapturedImage, Rect, ZarnWindow } from '../../platform/window-types.js';
import { quietActions, type ActionTable, type DeviceInfo, type DeviceResult } from '../../_baseClass/device.js';
import { SerialScreenClass } from '../../_baseClass/serial-screen.js';
import { closeWindow } from '../../_baseClass/window-hooks.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { setSubProcessPids } from '../public/priority.js';
import { getHiddenWin, loadRenderWin } from '../public/window.js';
import { log } from '../log.js';
import { BRIDGE_PORT_IDS, BRIDGE_PRODUCT_ID, BRIDGE_VENDOR_ID } from '../common/bridge-ids.js';
import type { ProbeAnswer } from '../common/bridge-probe.js';
import { getDeviceConfigByUid, getSetting } from '../store.js';
import { colourFrame, CELL_SIZE, FRAME_BYTES, INFO_REQUEST, LEDS_PER_ZONE, sampleBgra, STRIP_HEIGHT, STRIP_WIDTH, ZONE_BYTES, ZONES } from './frames.js';

export const LIGHT_VENDOR_ID = BRIDGE_VENDOR_ID;
export const LIGHT_PRODUCT_ID = BRIDGE_PRODUCT_ID;
/** Streaming starts this long after the last call (debounce). */
export const SEND_PIC_DEBOUNCE_MS = 300;
/** A busy sender tries again after this long. */
export const SEND_RETRY_MS = 50;
export const BLINK_STEP_MS = 300;
export const BLINK_MS = 2000;
export const LAMP_EFFECT_ROUTE = '/share_lampEffect';

/** A multi-screen area of the strip's picture. */
export interface LightArea {
  x: number;
  y: number;
  width: number;
  height: number;
  mediaId?: string;
}

/** The render windows the strip needs, replaceable in tests. */
export interface LightWindowHooks {
  openWindow(name: string, size: { width: number; height: number }): Promise<ZarnWindow | undefined>;
  loadPage(win: ZarnWindow, route: string, share?: Record<string, unknown>): Promise<void>;
  raisePriority(): Promise<void>;
  /** Closes the render windows that no device needs any more. */
  closeUnneededWindows(): Promise<void>;
}

const defaultHooks: LightWindowHooks = {
  async openWindow(name, size) {
    return getHiddenWin(name, size);
  },
  async loadPage(win, route, share) {
    await loadRenderWin(win, route, share);
  },
  async raisePriority() {
    await setSubProcessPids();
  },
  async closeUnneededWindows() {},
};

export interface BlinkState {
  start: boolean;
  index: number;
  color: [number, number, number];
}

/**
 * An addressable RGB light strip controller (three zones of 22 LEDs) behind the "1A86"/"8040"
 * serial bridge. Live output renders the lamp effect page in an off-screen window of 90 × 660,
 * samples the top-left pixel of each LED's 30 × 30 cell from every repaint and sends the 66
 * colours as one frame. Connect, the lead delay of `handle`, the record and the closes are the
 * serial screen's.
 *
 * The sender keeps at most one frame waiting: a repaint replaces the waiting frame, so frames
 * never pile up while the strip answers slowly, and the newest one is always the next sent.
 */
export class LightClass extends SerialScreenClass {
  static hooks: LightWindowHooks = { ...defaultHooks };
  static setHooks(partial: Partial<LightWindowHooks>): void {
    this.hooks = { ...this.hooks, ...partial };
  }
  static resetHooks(): void {
    this.hooks = { ...defaultHooks };
  }

  readonly type = 'light';
  readonly extraSize = CELL_SIZE;
  /** Frames waiting to be sent (at most one: the newest). */
  img: Buffer[] = [];
  loading = false;
  lastOriginImgItem: Buffer | undefined;
  lastSend: Buffer | undefined;
  lightUp: BlinkState = { start: false, index: 0, color: [0, 0, 0] };
  private debounce: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private blinkStep: NodeJS.Timeout | undefined;
  private blinkEnd: NodeJS.Timeout | undefined;
  private unsubscribePaint: (() => void) | undefined;
  private gpuWindow: string | undefined;
  /** Counts live starts, so that a stream set up for an earlier start does not attach. */
  private generation = 0;

  /**
   * On the shared bridge, the port is a light strip's when it answers the information request at
   * all (five hexadecimal digits or more, as the identification takes it); the registry asks the
   * SPI family first, whose answer is framed more narrowly.
   */
  static claimsProbe(answer: ProbeAnswer): boolean {
    return !!answer.reply && answer.reply.length >= 3;
  }

  static override portIds = BRIDGE_PORT_IDS;

  private get hooks(): LightWindowHooks {
    return (this.constructor as typeof LightClass).hooks;
  }

  override getActions(): ActionTable {
    return {
      ...super.getActions(),
      getDeviceInfo: () => this.getDeviceInfo(),
      live: () => this.live(),
      ...quietActions(['setLight']),
      lightUp: (o) => this.startLightUp((o.value as { index?: unknown } | undefined)?.index),
    };
  }

  /** Blinking a zone never ends the live output. */
  override async reConnect(key: string, maxTime = 0, ...extra: string[]): Promise<boolean> {
    return super.reConnect(key, maxTime, ...extra, 'lightUp');
  }

  /* ---------------------------------------------------------------- identification */

  override async getDeviceInfo(): Promise<DeviceResult> {
    if (this.deviceInfo._live) return { status: 200, data: this.deviceInfo };
    const res = await this.write({ pureVal: INFO_REQUEST });
    const hex = res.status === 200 && typeof res.data === 'string' ? res.data : '';
    if (hex.length < 5) return { status: 501, errMsg: res.errMsg ?? 'backend.tip.noResponse' };
    const uid = hex.slice(2, -2);
    const saved = getDeviceConfigByUid(uid) as DeviceInfo;
    const zones = Array.from({ length: ZONES }, (_, name) => ({
      name,
      ledsCount: LEDS_PER_ZONE,
      ledsMin: 0,
      ledsMax: LEDS_PER_ZONE,
      colors: Array.from({ length: LEDS_PER_ZONE }, () => [0, 0, 0]),
    }));
    const savedPlacement = saved.multipleMode_theme && typeof saved.multipleMode_theme === 'object' ? saved.multipleMode_theme : {};
    const record: DeviceInfo = {
      ...saved,
      uid,
      deviceId: this.deviceId,
      width: STRIP_WIDTH,
      height: STRIP_HEIGHT,
      originWidth: STRIP_WIDTH,
      originHeight: STRIP_HEIGHT,
      zones,
      multipleMode_theme: { tx: 0, ty: 0, rotate: 0, children: { width: STRIP_WIDTH, height: STRIP_HEIGHT, zones }, ...savedPlacement },
      themeId: 'temp_tempLight',
    };
    this.deviceInfo = record;
    return { status: 200, data: record };
  }

  /* ---------------------------------------------------------------- live output */

  /** Opens the lamp effect page and streams it; nothing while the lamp effect mode is "multi". */
  async live(): Promise<DeviceResult | undefined> {
    if (getSetting().lampEffect?.mode === 'multi') return undefined;
    await this.setDeviceInfo({ themeId: 'temp_tempLight', lastRun: 'live' });
    const name = `hidden_${this.deviceId}`;
    const win = await this.hooks.openWindow(name, { width: STRIP_WIDTH, height: STRIP_HEIGHT });
    if (!win) {
      log.warn(`light ${this.deviceId}: no render window`);
      return undefined;
    }
    this.deviceInfo._live = true;
    await this.hooks.loadPage(win, LAMP_EFFECT_ROUTE);
    this.sendPic(name);
    return { status: 200 };
  }

  /** Streams the named window's repaints: starts 300 ms after the last call, with its arguments. */
  sendPic(winName: string, area?: LightArea, rotate = 0): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      const generation = ++this.generation;
      this.startStream(winName, area, rotate, generation).catch((e) => {
        log.error('sendPic err:', e);
        this.stopLive();
      });
    }, SEND_PIC_DEBOUNCE_MS);
  }

  private async startStream(winName: string, area: LightArea | undefined, rotate: number, generation: number): Promise<void> {
    await new Promise((r) => setTimeout(r, 100));
    if (generation !== this.generation) return;
    const themeWin = CreateWindowClass.getInstance(winName) as ZarnWindow | undefined;
    if (!themeWin || themeWin.isDestroyed()) throw new Error(`no render window ${winName}`);
    themeWin.webContents.setFrameRate(area ? 30 : 60);
    let source = themeWin;
    if (area) {
      const turned = rotate === 90 || rotate === 270;
      const size = turned ? { width: area.height, height: area.width } : { width: area.width, height: area.height };
      const gpuName = `hidden_multipleMode_gpu_${this.deviceInfo.uid}`;
      const gpu = await this.hooks.openWindow(gpuName, size);
      if (!gpu) throw new Error(`no render window ${gpuName}`);
      const config = { parentWin: winName, rect: { ...area, rotate }, mediaId: area.mediaId ?? themeWin.getMediaSourceId() };
      await this.hooks.loadPage(gpu, `/gpuRender?test=1&config=${JSON.stringify(config)}`, config);
      this.gpuWindow = gpuName;
      source = gpu;
    }
    void this.hooks.raisePriority();
    await this.hooks.closeUnneededWindows();
    if (generation !== this.generation) return;
    this.unsubscribePaint?.();
    const onPaint = (_dirty: Rect, image: CapturedImage) => {
      void this.onRepaint(image).catch((e) => {
        log.error('sendPic err:', e);
        this.stopLive();
      });
    };
    source.webContents.on('paint', onPaint);
    this.unsubscribePaint = () => source.webContents.off('paint', onPaint);
  }

  /** One repaint: sampled, put in the queue in place of any frame still waiting, and the sender started. */
  async onRepaint(image: CapturedImage): Promise<void> {
    const { width, height } = image.getSize();
    const frame = sampleBgra(await image.toBitmap(), width, height);
    this.img = [frame];
    this.startSend();
  }

  /* ---------------------------------------------------------------- the sender */

  startSend(): void {
    if (this.loading) {
      if (this.retry) clearTimeout(this.retry);
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.startSend();
      }, SEND_RETRY_MS);
      return;
    }
    this.loading = true;
    if (this.img.length) this.lastOriginImgItem = Buffer.from(this.img[this.img.length - 1]);
    if (!this.img.length) {
      if (this.lightUp.start) this.img.push(this.lastOriginImgItem ?? Buffer.alloc(FRAME_BYTES));
      else if (this.lastOriginImgItem) this.img.push(this.lastOriginImgItem);
      else {
        this.loading = false;
        return;
      }
    }
    const frame = Buffer.from(this.img.shift()!);
    if (this.lightUp.start) {
      const colour = Buffer.from(this.lightUp.color);
      for (let n = 0; n < LEDS_PER_ZONE; n++) colour.copy(frame, this.lightUp.index * ZONE_BYTES + n * 3);
    } else if (this.lastSend && frame.equals(this.lastSend)) {
      this.loading = false;
      return;
    }
    this.lastSend = frame;
    void this.write({ value: frame, noRecord: true })
      .then((res) => {
        if (res.status !== 200) log.warn(`light ${this.deviceId}: frame not answered:`, res.errMsg);
      })
      .catch((e) => log.error(`light ${this.deviceId}: frame err:`, e))
      .finally(() => {
        this.loading = false;
        this.startSend();
      });
  }

  /** Blinks zone `index` (0 to 2) white and black for 2 s; other values are ignored. */
  startLightUp(index: unknown): DeviceResult | undefined {
    if (index !== 0 && index !== 1 && index !== 2) return undefined;
    this.clearBlink();
    this.lightUp = { start: true, index, color: [0xff, 0xff, 0xff] };
    this.startSend();
    this.blinkStep = setInterval(() => {
      const white = this.lightUp.color[0] === 0xff;
      this.lightUp.color = white ? [0, 0, 0] : [0xff, 0xff, 0xff];
      this.startSend();
    }, BLINK_STEP_MS);
    this.blinkEnd = setTimeout(() => {
      this.blinkEnd = undefined;
      this.lightUp = { start: false, index, color: [0, 0, 0] };
      if (this.blinkStep) clearInterval(this.blinkStep);
      this.blinkStep = undefined;
      this.startSend();
    }, BLINK_MS);
    return { status: 200 };
  }

  private clearBlink(): void {
    if (this.blinkStep) clearInterval(this.blinkStep);
    if (this.blinkEnd) clearTimeout(this.blinkEnd);
    this.blinkStep = this.blinkEnd = undefined;
  }

  /* ---------------------------------------------------------------- the link */

  /**
   * One frame: `pureVal` as it is, else a colour frame of `value`; unless `noWait`, waits up to
   * 2000 ms for the reply, given as lower-case hexadecimal digits. Without data nothing is sent.
   */
  override async write(option: { value?: unknown; pureVal?: ArrayLike<number>; noWait?: boolean; noRecord?: boolean; key?: number }): Promise<DeviceResult> {
    const { value, pureVal, noWait, noRecord } = option;
    const data = pureVal ?? (value instanceof Uint8Array || Array.isArray(value) ? (value as ArrayLike<number>) : undefined);
    if (!data || !data.length) return { status: 200 };
    const frame = pureVal ? Buffer.from(Array.from(pureVal)) : colourFrame(data);
    // no reply answers with the text's key itself, as the strip always did
    return this.sendFrame(frame, { noWait, noRecord, noReply: 'backend.tip.noResponse', hex: true });
  }

  override stopLive(): void {
    this.generation++;
    if (this.debounce) clearTimeout(this.debounce);
    if (this.retry) clearTimeout(this.retry);
    this.debounce = this.retry = undefined;
    this.clearBlink();
    this.lightUp = { start: false, index: 0, color: [0, 0, 0] };
    this.unsubscribePaint?.();
    this.unsubscribePaint = undefined;
    this.img = [];
    if (this.gpuWindow) void closeWindow(this.gpuWindow);
    this.gpuWindow = undefined;
    super.stopLive();
  }
}

export default LightClass;
