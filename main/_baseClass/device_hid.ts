import { platform } from '../platform/index.js';
import '../platform/hid.js';
import type { HidHandle } from '../platform/hid.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import * as autostart from '../util/public/autostart.js';
import { wait } from '../util/public/files.js';
import { getSetting, type SettingsRecord } from '../util/store.js';
import { SystemClass, type Subscription } from '../util/system.js';
import { DeviceClass, type DeviceAction, type DeviceCommand, type DeviceListEntry, type DeviceResult, HANDLE_LEAD_MS } from './device.js';

export const HID_VENDOR_ID = 0x5131;
export const HID_PRODUCT_ID = 0x2007;
export const REPORT_SIZE = 64;
/** Least time from the end of one report write to the start of the next. */
export const SEND_GAP_MS = 50;
/** Period of the sensor deliveries that rebuild the report. */
export const DELIVERY_MS = 900;
/** Usage page of the displays that take the compact report layout. */
export const COMPACT_USAGE_PAGE = 12;

const UDEV_RULES = 'udev/70-zarn-devices.rules';

/* ------------------------------------------------------------------------------------------
 * The sensor report
 * ---------------------------------------------------------------------------------------- */

type Snapshot = Record<string, any> | undefined | null;

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A byte of the report: truncated toward zero, modulo 256. */
function byte(n: number): number {
  const v = Math.trunc(n);
  return ((v % 256) + 256) % 256;
}

/**
 * Hundredths of a fractional part, rounded down. The tiny allowance keeps binary artefacts
 * (1.15 − 1 = 0.1499999…) from losing a digit the sensor really reported.
 */
function hundredths(fraction: number): number {
  return Math.min(Math.floor(fraction * 100 + 1e-7), 9999);
}

/**
 * Integer conversion of a sensor value: missing, zero or non-numbers give 0; at most 999 for
 * temperatures and 9999 otherwise; temperatures in °F when asked; rounded down.
 */
export function getIntValue(v: unknown, temperature = false, fahrenheit = false): number {
  let n = isNumber(v) && v !== 0 ? v : 0;
  n = Math.min(n, temperature ? 999 : 9999);
  if (temperature && fahrenheit) n = (9 / 5) * n + 32;
  return Math.floor(n);
}

/** The displayed entry of a sensor key "<group>_<metric>": the checked one, else the first. */
export function sensorEntry(snapshot: Snapshot, key: string): { value?: unknown; [k: string]: unknown } | undefined {
  const cut = key.indexOf('_');
  if (cut < 0 || !snapshot) return undefined;
  const list = snapshot[key.slice(0, cut)]?.[`${key.slice(cut + 1)}_list`];
  if (!Array.isArray(list) || !list.length) return undefined;
  return list.find((e) => e && e.checked === true) ?? list[0];
}

function sensorValue(snapshot: Snapshot, key: string): unknown {
  return sensorEntry(snapshot, key)?.value;
}

function temperatureBytes(v: unknown, fahrenheit: boolean): [number, number] {
  const whole = getIntValue(v, true, fahrenheit);
  const c = isNumber(v) ? v : 0;
  const shown = fahrenheit ? (9 / 5) * c + 32 : c;
  return [whole, hundredths(shown - whole)];
}

function powerBytes(v: unknown): [number, number, number] {
  const w = getIntValue(v);
  const p = isNumber(v) ? v : 0;
  return [Math.floor(w / 100), w % 100, hundredths(p - w)];
}

function splitHundreds(v: unknown): [number, number] {
  const n = getIntValue(v);
  return [Math.floor(n / 100), n % 100];
}

function voltageBytes(v: unknown): [number, number] {
  const whole = getIntValue(v);
  const x = isNumber(v) ? v : 0;
  return [whole, hundredths(x - whole)];
}

/** The main layout, which every display takes. */
export function buildMainReport(snapshot: Snapshot, fahrenheit: boolean, now: Date = new Date()): number[] {
  const r = new Array<number>(REPORT_SIZE).fill(0);
  const unit = fahrenheit ? 1 : 0;
  const [cpuT, cpuTh] = temperatureBytes(sensorValue(snapshot, 'cpuLayout_temperature'), fahrenheit);
  const [cpuP100, cpuP, cpuPh] = powerBytes(sensorValue(snapshot, 'cpuLayout_powerDraw'));
  const [cpuF100, cpuF] = splitHundreds(sensorValue(snapshot, 'cpuLayout_currentRefreshRate'));
  const [cpuV, cpuVh] = voltageBytes(sensorValue(snapshot, 'cpuLayout_vid'));
  const [gpuT, gpuTh] = temperatureBytes(sensorValue(snapshot, 'graphics_temperature'), fahrenheit);
  const [gpuP100, gpuP, gpuPh] = powerBytes(sensorValue(snapshot, 'graphics_powerDraw'));
  const [gpuF100, gpuF] = splitHundreds(sensorValue(snapshot, 'graphics_currentRefreshRate'));
  const [fan100, fan] = splitHundreds(sensorValue(snapshot, 'fanLayout_fanSpeed'));
  const [pump100, pump] = splitHundreds(sensorValue(snapshot, 'coolLayout_fanSpeed'));
  const year = String(now.getFullYear());
  const values: [number, number][] = [
    [0, 1],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, cpuT],
    [5, cpuTh],
    [6, unit],
    [7, getIntValue(sensorValue(snapshot, 'cpuLayout_utilization'))],
    [8, cpuP],
    [9, cpuPh],
    [10, cpuF100],
    [11, cpuF],
    [12, cpuV],
    [13, cpuVh],
    [14, gpuT],
    [15, gpuTh],
    [16, unit],
    [17, getIntValue(sensorValue(snapshot, 'graphics_utilization'))],
    [18, gpuP],
    [19, gpuPh],
    [20, gpuF100],
    [21, gpuF],
    [22, fan100],
    [23, fan],
    [24, pump100],
    [25, pump],
    [26, Number(year.slice(0, 1))],
    [27, Number(year.slice(-2))],
    [28, now.getMonth() + 1],
    [29, now.getDate()],
    [30, now.getHours()],
    [31, now.getMinutes()],
    [32, now.getSeconds()],
    [33, now.getDay()],
    [34, getIntValue(sensorValue(snapshot, 'memLayout_utilization'))],
    [35, cpuP100],
    [36, gpuP100],
  ];
  for (const [i, v] of values) r[i] = byte(v);
  return r;
}

function highLow(v: number): [number, number] {
  const x = Math.max(0, Math.min(65535, Math.trunc(isNumber(v) ? v : 0)));
  return [(x >> 8) & 0xff, x & 0xff];
}

function celsiusByte(v: unknown, fahrenheit: boolean): number {
  return byte((isNumber(v) ? Math.floor(v) : 0) + (fahrenheit ? 128 : 0));
}

/** The compact layout of displays on usage page 12. */
export function buildCompactReport(snapshot: Snapshot, fahrenheit: boolean): number[] {
  const r = new Array<number>(REPORT_SIZE).fill(0);
  const total = snapshot?.memLayout?.total;
  const memMb = isNumber(total) ? Math.floor((Math.round(total * 10) * 1024) / 160) * 16 : 0;
  const disk = snapshot?.diskLayout?.total;
  const put = (at: number, v: number) => (r[at] = byte(v));
  const put2 = (at: number, v: number) => {
    const [h, l] = highLow(v);
    r[at] = h;
    r[at + 1] = l;
  };
  put(0, 0);
  put(1, 0x40);
  put(2, celsiusByte(sensorValue(snapshot, 'cpuLayout_temperature'), fahrenheit));
  put(3, getIntValue(sensorValue(snapshot, 'cpuLayout_utilization')));
  put2(4, getIntValue(sensorValue(snapshot, 'cpuLayout_currentRefreshRate')));
  put2(6, getIntValue(sensorValue(snapshot, 'fanLayout_fanSpeed')));
  put2(8, getIntValue(sensorValue(snapshot, 'cpuLayout_powerDraw')));
  put(10, celsiusByte(sensorValue(snapshot, 'graphics_temperature'), fahrenheit));
  put(11, getIntValue(sensorValue(snapshot, 'graphics_utilization')));
  put2(12, getIntValue(sensorValue(snapshot, 'graphics_currentRefreshRate')));
  put2(14, getIntValue(sensorValue(snapshot, 'graphics_fanSpeed')));
  put2(16, getIntValue(sensorValue(snapshot, 'graphics_powerDraw')));
  put(18, getIntValue(sensorValue(snapshot, 'memLayout_utilization')));
  put2(19, memMb);
  put(21, getIntValue(sensorValue(snapshot, 'diskLayout_utilization')));
  put2(22, isNumber(disk) ? Math.floor(disk) : 0);
  return r;
}

/** The report for a display: the compact layout on usage page 12, else the main layout. */
export function getTargetList(snapshot: Snapshot, options: { fahrenheit?: boolean; usagePage?: number; now?: Date } = {}): number[] {
  const fahrenheit = options.fahrenheit === true;
  if (options.usagePage === COMPACT_USAGE_PAGE) return buildCompactReport(snapshot, fahrenheit);
  return buildMainReport(snapshot, fahrenheit, options.now);
}

/* ------------------------------------------------------------------------------------------
 * The HID link
 * ---------------------------------------------------------------------------------------- */

const accessHinted = new Set<string>();

function isAccessError(e: unknown): boolean {
  const text = String((e as any)?.message ?? e);
  return (e as any)?.code === 'EACCES' || /permission denied|EACCES/i.test(text);
}

/** Tells the user how to give the display's device node to their login (once per path). */
async function hintDeviceAccess(path: string): Promise<void> {
  if (accessHinted.has(path)) return;
  accessHinted.add(path);
  const check = (autostart as Record<string, unknown>).checkDeviceNodeAccess;
  if (typeof check === 'function') {
    try {
      await check(path);
      return;
    } catch (e) {
      log.warn('device node access check err:', e);
    }
  }
  log.warn(
    `no permission to open the display ${path}: install the udev rules shipped in ${UDEV_RULES} ` +
      `(sudo cp ${UDEV_RULES} /etc/udev/rules.d/ && sudo udevadm control --reload-rules && sudo udevadm trigger), then plug the display in again`,
  );
}

/** The HID display's link: one open HID handle and the path it was opened with. */
export class ClientClass {
  instance: HidHandle | undefined;
  path = '';

  /** Opens the device at `path` (once); rejects when the HID library cannot open it. */
  async connect(path: string): Promise<HidHandle> {
    if (this.instance) return this.instance;
    let handle: HidHandle;
    try {
      handle = await platform('hid').open(path);
    } catch (e) {
      if (process.platform === 'linux' && isAccessError(e)) void hintDeviceAccess(path);
      throw e;
    }
    handle.removeAllListeners();
    handle.on('error', (err: Error) => {
      log.warn('hid handle err:', path, err?.message ?? err);
      if (this.instance === handle) this.instance = undefined;
    });
    this.instance = handle;
    this.path = path;
    return handle;
  }

  write(data: number[] | Buffer): Promise<number> {
    if (!this.instance) return Promise.reject(new Error('hid link is not open'));
    return this.instance.write(data);
  }

  async close(): Promise<void> {
    const h = this.instance;
    this.instance = undefined;
    if (h) await h.close();
  }
}

/* ------------------------------------------------------------------------------------------
 * The session
 * ---------------------------------------------------------------------------------------- */

/** What the family needs from the rest of the core (tests replace it). */
export interface HidHooks {
  feed(): { setConfig(sub: Subscription): void; clear(mark: string): void };
  raisePriority(): Promise<void>;
  settings(): SettingsRecord;
}

const defaultHooks: HidHooks = {
  feed: () => SystemClass.getInstance(),
  raisePriority: () => autostart.setSubProcessPids(),
  settings: () => getSetting(),
};

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/** The HID digital display: sensor values as one 64-byte report, sent back to back. */
export class HIDClass extends DeviceClass {
  static hooks: HidHooks = { ...defaultHooks };
  /** Which session owns each subscription mark. */
  private static readonly marks = new Map<string, HIDClass>();

  static setHooks(partial: Partial<HidHooks>): void {
    this.hooks = { ...this.hooks, ...partial };
  }
  static resetHooks(): void {
    this.hooks = { ...defaultHooks };
  }

  sendList: number[] = new Array<number>(REPORT_SIZE).fill(0);
  stops = false;
  writing = false;
  lastSend: number | undefined;
  temperature: string | undefined;
  usagePage: number | undefined;
  /** The path to open (differs from the id where the system gives a plug-and-play id). */
  hidPath: string | undefined;
  hidClient: ClientClass | undefined;
  /** Reports written by this session. */
  sentCount = 0;
  /** Set by "stop" and by closing; only "live" clears it, so a "restart" cannot revive the loop. */
  private halted = false;
  private isClosed = false;

  /** Every HID device entry for vendor 0x5131 and product 0x2007. */
  static override async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    const list = await platform('hid').devices(HID_VENDOR_ID, HID_PRODUCT_ID);
    return list
      .map((e) => ({
        pnpId: e.pnpId || e.path,
        vendorId: hex4(e.vendorId),
        productId: hex4(e.productId),
        path: e.path,
        usagePage: e.usagePage,
      }))
      .filter((e) => !filter || filter(e));
  }

  override applyEnumeration(entry: DeviceListEntry): void {
    super.applyEnumeration(entry);
    this.hidPath = typeof entry.path === 'string' ? entry.path : undefined;
    this.usagePage = typeof entry.usagePage === 'number' ? entry.usagePage : undefined;
  }

  /** Opens the HID link; an open failure passes outward. The display is not asked anything. */
  override async connect(id?: string): Promise<DeviceResult> {
    const devId = id || this.deviceId;
    if (!devId) return this.getErrData(t('backend.tip.openFail'));
    this.deviceId = devId;
    this.deviceInfo.deviceId = devId;
    if (!this.hidClient) {
      const link = new ClientClass();
      await link.connect(this.hidPath ?? devId);
      this.hidClient = link;
    }
    return { status: 200, data: {} };
  }

  /** 500 ms lead, then the action; failures give nothing. */
  override async handle(option: DeviceCommand): Promise<DeviceResult | undefined> {
    await wait(HANDLE_LEAD_MS);
    const action = this.getActions()[option.key];
    if (!action) return undefined;
    try {
      return await action(option);
    } catch (e) {
      log.error(`hid handle ${option.key} err:`, e);
      return undefined;
    }
  }

  override getActions(): Record<string, DeviceAction> {
    return {
      live: () => this.sendPic(),
      stop: () => {
        this.stops = true;
        this.halted = true;
        return { status: 200 };
      },
      restart: () => {
        this.stops = false;
        return { status: 200 };
      },
      close: async () => {
        await this.close();
        return { status: 200 };
      },
      OTA: () => undefined,
    };
  }

  /** Starts the output: priority, output loop, sensor subscription. */
  async sendPic(): Promise<DeviceResult | undefined> {
    if (this.isClosed) return undefined;
    this.stops = false;
    this.halted = false;
    await wait(100);
    try {
      await HIDClass.hooks.raisePriority();
    } catch (e) {
      log.warn('process priority err:', e);
    }
    if (this.isClosed || this.halted) return undefined;
    void this.startSendData();
    const mark = `back_${this.deviceId}`;
    HIDClass.marks.set(mark, this);
    HIDClass.hooks.feed().setConfig({ mark, timeout: DELIVERY_MS, filter: true, callBack: (snapshot) => this.onSnapshot(snapshot) });
    return { status: 200 };
  }

  /** A delivery: rebuild the report. */
  onSnapshot(snapshot: Snapshot): void {
    try {
      const setting = HIDClass.hooks.settings();
      this.temperature = typeof setting.temperature === 'string' ? setting.temperature : undefined;
      this.sendList = this.getTargetList(snapshot);
    } catch (e) {
      log.error('hid report build err:', e);
    }
  }

  getTargetList(snapshot: Snapshot, now: Date = new Date()): number[] {
    return getTargetList(snapshot, { fahrenheit: this.temperature === 'fahrenheit', usagePage: this.usagePage, now });
  }

  getIntValue(v: unknown, temperature = false): number {
    return getIntValue(v, temperature, this.temperature === 'fahrenheit');
  }

  private async link(): Promise<ClientClass> {
    if (this.isClosed) throw new Error('session closed');
    if (!this.hidClient) {
      const link = new ClientClass();
      await link.connect(this.hidPath ?? this.deviceId);
      this.hidClient = link;
    }
    return this.hidClient;
  }

  private bytesOf: number[] | undefined;
  private bytes: Buffer | undefined;

  /** `sendList` as bytes, converted once per new report. */
  private reportBytes(): Buffer {
    if (this.bytesOf !== this.sendList || !this.bytes) {
      this.bytesOf = this.sendList;
      this.bytes = Buffer.from(this.sendList);
    }
    return this.bytes;
  }

  /** The output loop: the current report, back to back, at least 50 ms apart. */
  startSendData(): Promise<void> {
    if (this.stops || this.halted || this.writing) return Promise.resolve();
    // Plain callbacks rather than an async loop: one timer and one write per report, nothing more.
    return new Promise<void>((done) => {
      const fail = (e: unknown) => {
        this.writing = false;
        if (this.isClosed) return done();
        log.error(`hid write err ${this.deviceId}:`, e instanceof Error ? e.message : e);
        this.close().then(done, done);
      };
      const written = () => {
        this.sentCount++;
        this.lastSend = Date.now();
        this.writing = false;
        turn();
      };
      const write = () => {
        const link = this.hidClient;
        if (this.halted || !link) {
          this.writing = false;
          if (this.halted) return done();
          return fail(new Error('hid link is not open'));
        }
        link.write(this.reportBytes()).then(written, fail);
      };
      const turn = () => {
        if (this.stops || this.halted || this.writing) return done();
        this.writing = true;
        const go = () => {
          const now = Date.now();
          if (this.lastSend === undefined) this.lastSend = now - SEND_GAP_MS;
          const rest = SEND_GAP_MS - (now - this.lastSend);
          if (rest > 0) setTimeout(write, rest);
          else write();
        };
        if (this.hidClient) go();
        else this.link().then(go, fail);
      };
      turn();
    });
  }

  /** Active close: the handle is closed, then the passive close tells the registry. */
  override async close(): Promise<void> {
    const link = this.hidClient;
    this.hidClient = undefined;
    this.halted = true;
    try {
      await link?.close();
    } catch (e) {
      log.warn('hid close err:', e);
    }
    await this.closed();
  }

  override async closed(): Promise<void> {
    this.isClosed = true;
    this.stops = true;
    this.halted = true;
    this.hidClient = undefined;
    const mark = `back_${this.deviceId}`;
    if (HIDClass.marks.get(mark) === this) {
      HIDClass.marks.delete(mark);
      try {
        HIDClass.hooks.feed().clear(mark);
      } catch (e) {
        log.warn('sensor unsubscribe err:', e);
      }
    }
    await super.closed();
  }
}

export default HIDClass;
