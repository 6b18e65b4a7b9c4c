import fs from 'node:fs';
import { platform } from '../platform/index.js';
import '../platform/serial.js';
import type { SerialPortHandle, SerialPortInfo } from '../platform/serial.js';
import { brightnessRatio, DeviceConstant, pidWhiteList, vidWhiteList } from '../constant/index.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import { getLocalAbsReplacePath, getLocalPath } from '../util/public/paths.js';
import { wait } from '../util/public/files.js';
import { getDeviceConfigByUid, setDeviceConfig } from '../util/store.js';
import { ClientClass } from './serialport.js';
import { closeWindow, shareToWindow } from './window-hooks.js';

/* ------------------------------------------------------------------------------------------
 * Results, commands, records
 * ---------------------------------------------------------------------------------------- */

/** A device result: `status` 200 with the reply's members, or 501 with `errMsg`; empty when neither. */
export interface DeviceResult {
  status?: number;
  errMsg?: string;
  data?: any;
  [k: string]: unknown;
}

/** A command for `handle`: the action name and its value. */
export interface DeviceCommand {
  key: string;
  value?: any;
  [k: string]: unknown;
}

/** An entry of a family's device enumeration. */
export interface DeviceListEntry {
  pnpId: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  path?: string;
  [k: string]: unknown;
}

export type DeviceInfo = Record<string, any>;

export interface RegionEntry {
  label?: string;
  describe?: string;
  url?: string;
  value?: string;
  [k: string]: unknown;
}

export type DeviceAction = (option: DeviceCommand) => Promise<any> | any;

export const REPLY_LIMIT_MS = 2000;
export const OPEN_LIMIT_MS = 2000;
export const DESCRIPTION_QUIET_MS = 1500;
export const HANDLE_LEAD_MS = 500;
export const MAINTENANCE_RESTART_MS = 36 * 60 * 60 * 1000;
export const WAIT_DEVICE_TRIES = 81;

export const CMD = {
  restart: 0x01,
  setLight: 0x03,
  getDeviceInfo: 0x06,
  streamStart: 0x11,
} as const;

/** Keys that never cause a live reconnect. */
export const NO_RECONNECT_KEYS = ['onDeviceContentRound', 'live', 'onSwitchWH', 'setLight', 'setStartUpMedia', 'getDeviceInfo', 'stop', 'close'];

/* ------------------------------------------------------------------------------------------
 * The shared sender: one gate and one last-value memory for every session of the core
 * ---------------------------------------------------------------------------------------- */

let canISend = true;
const lastSent = new Map<string, unknown>();

/** Opens or closes the shared event gate (closed during a live reconnect). */
export function setCanISend(on: boolean): void {
  canISend = on;
}
export function getCanISend(): boolean {
  return canISend;
}

/**
 * Pushes `{key, value}` under `event` to the main window, unless the gate is closed or `value`
 * is a number or text equal to the last one sent under the same event and key.
 */
export function send(event: string, key: string, value: unknown): void {
  if (!canISend) return;
  const memo = `${event}\u0000${key}`;
  if ((typeof value === 'number' || typeof value === 'string') && lastSent.has(memo) && lastSent.get(memo) === value) return;
  lastSent.set(memo, value);
  try {
    CreateWindowClass.getInstance('main')?.webContents.send(event, { key, value });
  } catch (e) {
    log.error('device send err:', event, key, e);
  }
}

/** Forgets the gate state and the last values (tests). */
export function resetSender(): void {
  canISend = true;
  lastSent.clear();
}

/* ------------------------------------------------------------------------------------------
 * Frames
 * ---------------------------------------------------------------------------------------- */

/** One command frame: 55 AA, length (payload + 7, LE), code, payload, 16-bit sum (LE). */
export function buildFrame(key: number, value?: number[] | Uint8Array | string | null): Buffer {
  let payload: Buffer;
  if (value === undefined || value === null) payload = Buffer.alloc(0);
  else if (typeof value === 'string') payload = Buffer.from(value, 'utf8');
  else if (Array.isArray(value)) payload = Buffer.from(value.map((v) => ((Math.trunc(Number(v)) % 256) + 256) % 256));
  else if (value instanceof Uint8Array) payload = Buffer.from(value);
  else throw new TypeError('payload must be a byte list, bytes or text');
  const length = payload.length + 7;
  if (length > 0xffff) throw new RangeError(`payload of ${payload.length} bytes does not fit one frame`);
  const frame = Buffer.alloc(length);
  frame[0] = 0x55;
  frame[1] = 0xaa;
  frame.writeUInt16LE(length, 2);
  frame[4] = key & 0xff;
  payload.copy(frame, 5);
  let sum = 0;
  for (let i = 0; i < 5 + payload.length; i++) sum += frame[i];
  frame.writeUInt16LE(sum & 0xffff, 5 + payload.length);
  return frame;
}

/** The payload of a reply: bytes 5 up to the last two. */
export function replyPayload(data: Buffer): Buffer {
  if (data.length <= 7) return data.length > 5 ? data.subarray(5, Math.max(5, data.length - 2)) : Buffer.alloc(0);
  return data.subarray(5, data.length - 2);
}

/** The JSON object a payload holds, when it is one. */
export function parseJsonPayload(payload: Buffer): Record<string, unknown> | undefined {
  if (!payload.length) return undefined;
  try {
    const v = JSON.parse(payload.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Interpretation of a reply: JSON → 200 merged with it; a device error code → its record; else empty. */
export function interpretReply(data: Buffer | undefined): DeviceResult {
  if (!data) return {};
  const payload = replyPayload(data);
  const json = parseJsonPayload(payload);
  if (json) return { status: 200, ...json };
  const hex = payload.toString('hex');
  const known = DeviceConstant.receivedCode[hex];
  if (known) return { ...known };
  return {};
}

export function getErrData(errMsg: string): DeviceResult {
  return { status: 501, errMsg };
}

/* ------------------------------------------------------------------------------------------
 * The region table
 * ---------------------------------------------------------------------------------------- */

export function readRegionTable(file: string = getLocalAbsReplacePath('region.json')): Record<string, RegionEntry> {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The installation's default rotation: `rotate` of main/appConfig.json modulo 360; undefined without the file. */
function defaultRotation(): number | undefined {
  const file = getLocalPath('main/appConfig.json');
  if (!fs.existsSync(file)) return undefined;
  try {
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
    const r = cfg?.rotate;
    return typeof r === 'number' && Number.isFinite(r) ? r % 360 : 0;
  } catch (e) {
    log.error('appConfig read err:', e);
    return undefined;
  }
}

const SIDEWAYS_ANGLE = '\u0005\u000b\ufffde\u0015';

/* ------------------------------------------------------------------------------------------
 * The session
 * ---------------------------------------------------------------------------------------- */

type TimerName = 'restartTimeout' | 'dataTimeout' | 'reSendWriteTimeout' | 'liveTimeout';

/**
 * One attached device. The serial LCD screen family is this class itself; the other families
 * derive from it and replace their link, connect, action table and output.
 */
export class DeviceClass {
  deviceId: string;
  deviceInfo: DeviceInfo = {};
  label = '';
  vendorId = '';
  productId = '';
  rate = 0.85;
  quality = 100;
  client: ClientClass | undefined;
  closeCallBack: (() => void) | undefined;
  tempCallBack: (() => void) | undefined;
  allTimeout: Partial<Record<TimerName, NodeJS.Timeout>> = {};
  spi011Sent = false;
  regionObj: Record<string, RegionEntry>;
  /** Baud rate of the family's link. */
  protected baudRate: number | undefined;

  constructor(deviceId = '') {
    this.deviceId = deviceId;
    this.regionObj = readRegionTable();
    this.spi011Sent = false;
  }

  /** Serial screens: ports whose vendor and product ids are in the edition's white lists. */
  static async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    const ports = await platform('serial').list();
    return ports
      .filter((p): p is SerialPortInfo & { pnpId: string } => !!p.pnpId)
      .filter((p) => !!p.vendorId && vidWhiteList.includes(p.vendorId) && !!p.productId && pidWhiteList.includes(p.productId))
      .map((p) => ({ pnpId: p.pnpId, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName, path: p.path }))
      .filter((e) => !filter || filter(e));
  }

  /** Takes the identity of an enumeration entry (the registry calls it before connecting). */
  applyEnumeration(entry: DeviceListEntry): void {
    this.deviceId = entry.pnpId;
    this.vendorId = entry.vendorId ?? '';
    this.productId = entry.productId ?? '';
    this.label = entry.friendlyName ?? '';
  }

  addCloseCallBack(fn: () => void): void {
    this.closeCallBack = () => fn();
    this.tempCallBack = () => fn();
  }

  getErrData(errMsg: string): DeviceResult {
    return getErrData(errMsg);
  }

  /* ---------------------------------------------------------------- link */

  /** The link's port; a new link when there is none or its port is not open. */
  async getClientInstance(id: string = this.deviceId): Promise<SerialPortHandle | undefined> {
    if (this.client?.instance?.isOpen) return this.client.instance;
    const old = this.client?.instance;
    // a port still opening would stay open behind the new link
    if (old?.opening) old.once('open', () => old.close(() => {}));
    const link = new ClientClass(this.baudRate);
    const port = await link.connect(id);
    this.client = link;
    if (!port) return undefined;
    link.on('close', () => {
      if (this.client === link) void this.closed();
    });
    link.on('error', (err: Error) => {
      log.error('serial port err:', this.deviceId, err?.message ?? err);
      if (String(err?.message ?? err).includes('Operation aborted') && this.client === link) void this.close();
    });
    return port;
  }

  /* ---------------------------------------------------------------- connect */

  async connect(id?: string, maxTime = 0, attempt = 0): Promise<DeviceResult> {
    try {
      const devId = id || this.deviceId;
      if (!devId) throw new Error(t('backend.tip.openFail'));
      const port = await this.getClientInstance(devId);
      if (!port) throw new Error(t('backend.tip.openFail'));
      if (!port.isOpen && !port.opening) await this.openPort(port);
      const again = await this.getClientInstance(devId);
      if (!again?.isOpen) {
        await this.close();
        throw new Error(t('backend.tip.openFail'));
      }
      const res: DeviceResult | undefined = await this.handle({ key: 'getDeviceInfo' });
      if (res?.status !== 200) {
        await this.close();
        throw new Error(res?.errMsg || t('backend.tip.noResponse'));
      }
      this.deviceId = devId;
      this.deviceInfo._live = false;
      this.spi011Sent = false;
      this.armMaintenanceRestart();
      return res;
    } catch (e) {
      log.warn(`connect ${id || this.deviceId} attempt ${attempt + 1} failed:`, e instanceof Error ? e.message : e);
      if (attempt < maxTime) {
        await wait(100);
        return this.connect(id, maxTime, attempt + 1);
      }
      await this.close();
      return {};
    }
  }

  /** Waits up to 2000 ms for "open"; the open request goes out 100 ms after the wait began. */
  private openPort(port: SerialPortHandle): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        clearTimeout(request);
        port.off('open', onOpen);
        if (err) reject(err);
        else resolve();
      };
      const onOpen = () => finish();
      port.once('open', onOpen);
      const limit = setTimeout(() => finish(new Error('连接超时')), OPEN_LIMIT_MS);
      const request = setTimeout(() => {
        try {
          port.open((err) => {
            if (err) finish(err instanceof Error ? err : new Error(String(err)));
          });
        } catch (e) {
          finish(e instanceof Error ? e : new Error(String(e)));
        }
      }, 100);
    });
  }

  private armMaintenanceRestart(): void {
    if (this.allTimeout.restartTimeout) clearTimeout(this.allTimeout.restartTimeout);
    this.allTimeout.restartTimeout = setTimeout(() => {
      this.allTimeout.restartTimeout = undefined;
      void (async () => {
        try {
          await this.handle({ key: 'stop' });
          await this.handle({ key: 'restart' });
        } catch (e) {
          log.error('maintenance restart err:', e);
        }
      })();
    }, MAINTENANCE_RESTART_MS);
  }

  /* ---------------------------------------------------------------- commands and replies */

  /** A command frame from a code and a payload. */
  handleData(key: number, value?: number[] | Uint8Array | string | null): Buffer {
    return buildFrame(key, value);
  }

  /** Interpretation of one reply. */
  listen(data: Buffer | undefined): DeviceResult {
    return interpretReply(data);
  }

  /**
   * One-shot wait on a link event. With `accumulate`, "data" chunks are collected until their
   * payload is complete JSON, or until 1500 ms pass without a new chunk.
   * `cancel` ends the wait without a result (the caller gave up).
   */
  clientWait(event: 'open' | 'data', accumulate = false): Promise<any> & { cancel?: () => void } {
    const port = this.client?.instance;
    if (!port) {
      const p = this.close().then(() => this.getErrData('端口已关闭'));
      return p;
    }
    let cancel: () => void = () => {};
    const p = new Promise<any>((resolve) => {
      if (!accumulate || event !== 'data') {
        const on = (data: unknown) => resolve(data);
        port.once(event, on);
        cancel = () => port.off(event, on);
        return;
      }
      const chunks: Buffer[] = [];
      const end = () => {
        port.off('data', on);
        if (this.allTimeout.dataTimeout) clearTimeout(this.allTimeout.dataTimeout);
        this.allTimeout.dataTimeout = undefined;
      };
      const on = (chunk: Buffer) => {
        chunks.push(Buffer.from(chunk));
        const all = Buffer.concat(chunks);
        if (this.allTimeout.dataTimeout) clearTimeout(this.allTimeout.dataTimeout);
        if (parseJsonPayload(replyPayload(all))) {
          end();
          resolve(all);
          return;
        }
        this.allTimeout.dataTimeout = setTimeout(() => {
          end();
          resolve(all);
        }, DESCRIPTION_QUIET_MS);
      };
      port.on('data', on);
      cancel = end;
    });
    return Object.assign(p, { cancel: () => cancel() });
  }

  /** Sends one command frame and, unless `noWait`, waits up to 2000 ms for its reply. */
  async write(option: { key: number; value?: number[] | Uint8Array | string | null; noWait?: boolean; noRecord?: boolean }): Promise<DeviceResult> {
    const { key, value, noWait, noRecord } = option;
    let frame: Buffer;
    try {
      frame = this.handleData(key, value);
    } catch (e) {
      return this.getErrData(e instanceof Error ? e.message : String(e));
    }
    if (!this.client) return this.getErrData('端口已关闭');
    const port = this.client.instance;
    if (!port?.isOpen) {
      await this.close();
      return this.getErrData('write err: Client is not open');
    }
    if (!noRecord) log.log(`write ${this.deviceId}:`, frame.length > 64 ? `${frame.subarray(0, 64).toString('hex')}… (${frame.length} bytes)` : frame.toString('hex'));
    if (noWait) {
      port.write(frame, (err) => err && log.error('serial write err:', err));
      return { status: 200 };
    }
    const reply = this.clientWait('data', key === CMD.getDeviceInfo);
    let limit: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      limit = setTimeout(() => resolve('timeout'), REPLY_LIMIT_MS);
    });
    port.write(frame, (err) => err && log.error('serial write err:', err));
    const got = await Promise.race([reply, timedOut]);
    clearTimeout(limit);
    if (got === 'timeout') {
      reply.cancel?.();
      return this.getErrData(t('backend.tip.noResponse'));
    }
    if (got && typeof got === 'object' && !Buffer.isBuffer(got) && 'status' in got) return got as DeviceResult;
    return this.listen(got as Buffer);
  }

  /** Waits until the id is listed again among the serial ports (at most 81 waits of 100 ms). */
  async waitDevice(id: string = this.deviceId): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        const ports = await platform('serial').list();
        if (ports.some((p) => p.pnpId === id)) return;
      } catch (e) {
        log.warn('waitDevice list err:', e);
      }
      if (i >= WAIT_DEVICE_TRIES) return;
      await wait(100);
    }
  }

  /** Ends a running stream before a command that needs the plain link. */
  async reConnect(key: string, maxTime = 0, ...extra: string[]): Promise<void> {
    if (!this.deviceInfo._live) return;
    if (NO_RECONNECT_KEYS.includes(key) || extra.includes(key)) return;
    this.deviceInfo._live = false;
    setCanISend(false);
    try {
      this.closeCallBack = undefined;
      await this.close();
      await wait(500);
      await this.connect(this.deviceId, maxTime);
      this.closeCallBack = this.tempCallBack;
      await wait(500);
    } finally {
      setCanISend(true);
    }
  }

  /** The only entry point for commands: 500 ms lead, live reconnect, the action. */
  async handle(option: DeviceCommand): Promise<any> {
    await wait(HANDLE_LEAD_MS);
    try {
      await this.reConnect(option.key, 50, 'OTA');
      const action = this.getActions()[option.key];
      if (!action) return undefined;
      return await action(option);
    } catch (e) {
      log.error(`handle ${option.key} err:`, e);
      throw e;
    }
  }

  /**
   * The base session's actions. The serial screen's full command set and frame stream are
   * not part of this edition: only identification and the plain commands are here.
   */
  getActions(): Record<string, DeviceAction> {
    return {
      getDeviceInfo: () => this.getDeviceInfo(),
      stop: () => this.stopAction(),
      restart: () => this.write({ key: CMD.restart, noWait: true }),
      setLight: (o) => this.write({ key: CMD.setLight, value: [Number(o.value ?? 100)], noWait: true }),
    };
  }

  private versionNumber(): number {
    const v = Number(this.deviceInfo.version);
    return Number.isFinite(v) ? v : NaN;
  }

  private async stopAction(): Promise<DeviceResult | undefined> {
    if (!(this.versionNumber() >= 2.8)) return undefined;
    this.stopLive();
    const port = this.client?.instance;
    if (port?.isOpen) port.write(Buffer.from([0xff, 0xd9, 0xff, 0xd9]), (err) => err && log.error('serial write err:', err));
    return { status: 200 };
  }

  /** Asks the device for its description and builds the record from it. */
  async getDeviceInfo(): Promise<DeviceResult> {
    if (this.deviceInfo._live) return { status: 200, data: this.deviceInfo };
    const res = await this.write({ key: CMD.getDeviceInfo });
    if (res.status !== 200) return res;
    const d: Record<string, any> = { ...(res.data && typeof res.data === 'object' ? res.data : {}) };
    if (d.angle === undefined || d.angle === null) d.angle = 0;
    const saved = d.uid !== undefined ? getDeviceConfigByUid(String(d.uid)) : {};
    const { brightness: savedBrightness, ...savedRest } = saved as Record<string, any>;
    const rotate = defaultRotation();
    const covered = d.version === 'Ver1.0' && Number(d.width) === 480 && Number(d.height) === 320;
    const regionCode = d.region === undefined || d.region === null ? 'undefined' : String(d.region);
    const savedRegion = savedRest.region && typeof savedRest.region === 'object' ? savedRest.region : {};
    const region: RegionEntry = { ...(this.regionObj[regionCode] ?? {}) };
    if ('label' in savedRegion) region.label = savedRegion.label;
    else delete region.label;
    if ('value' in savedRegion) region.value = savedRegion.value;
    else delete region.value;
    const record: DeviceInfo = {
      ...(rotate !== undefined ? { rotate } : {}),
      ...savedRest,
      ...d,
      region,
      deviceId: this.deviceId,
      width: d.width,
      height: d.height,
      originWidth: d.width,
      originHeight: d.height,
      coverWidth: d.width,
      coverHeight: d.height,
      brightness: savedBrightness ?? 80,
    };
    if (covered) {
      record.isCovered = true;
      record.height = Number(d.height) + 20;
      record.originHeight = Number(d.height) + 20;
    }
    const angle = d.angle;
    if (angle === 90 || angle === 270 || angle === SIDEWAYS_ANGLE) {
      if (record.rotate === undefined || record.rotate === null) record.rotate = 270;
      const w = record.width;
      const h = record.height;
      record.width = h;
      record.originWidth = h;
      record.height = w;
      record.originHeight = w;
    } else if (angle === 180) {
      if (record.rotate === undefined || record.rotate === null) record.rotate = 180;
    }
    this.deviceInfo = record;
    return { ...res, status: 200, data: record };
  }

  /* ---------------------------------------------------------------- record */

  async setDeviceInfo(partial: DeviceInfo): Promise<void> {
    Object.assign(this.deviceInfo, partial);
    const live = this.deviceInfo._live === true;
    const win = `hidden_${this.deviceId}`;
    if (live && 'brightness' in partial) void shareToWindow(win, { brightness: Number(this.deviceInfo.brightness) * (brightnessRatio ?? 1) });
    if (live && 'fullScreen' in partial) void shareToWindow(win, { fullScreen: partial.fullScreen });
    try {
      setDeviceConfig(this.deviceInfo);
    } catch (e) {
      log.error('device config save err:', e);
    }
    send('device_event', 'deviceInfo', { ...this.deviceInfo, deviceId: this.deviceId });
  }

  /* ---------------------------------------------------------------- closing */

  /** Active close: the link closes in order, then the passive close runs. */
  async close(): Promise<void> {
    try {
      if (!this.client) {
        await this.closed();
        return;
      }
      await this.client.handleClose();
      await this.closed();
      this.spi011Sent = false;
    } catch (e) {
      log.error('device close err:', e);
    }
  }

  /** Passive close: live output ends, the link goes, the registry is told once. */
  async closed(): Promise<void> {
    try {
      this.stopLive();
      this.client = undefined;
      const cb = this.closeCallBack;
      this.closeCallBack = undefined;
      if (cb) {
        try {
          cb();
        } catch (e) {
          log.error('close notification err:', e);
        }
      }
      this.spi011Sent = false;
    } catch (e) {
      log.error('device closed err:', e);
    }
  }

  /** Ends live output: every timer, the live flag and the render window. */
  stopLive(): void {
    for (const name of Object.keys(this.allTimeout) as TimerName[]) {
      const timer = this.allTimeout[name];
      if (timer) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      delete this.allTimeout[name];
    }
    this.deviceInfo._live = false;
    void closeWindow(`hidden_${this.deviceId}`);
  }
}

export default DeviceClass;
