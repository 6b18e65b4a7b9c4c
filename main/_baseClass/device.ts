import fs from 'node:fs';
import { platform } from '../platform/index.js';
import '../platform/serial.js';
import type { SerialPortHandle, SerialPortInfo } from '../platform/serial.js';
import { DeviceConstant, pidWhiteList, vidWhiteList } from '../constant/index.js';
import { boundsText, sizeText, usableSize } from '../constant/device-sizes.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import { getLocalAbsReplacePath, getLocalPath } from '../util/public/paths.js';
import { wait } from '../util/public/files.js';
import { getDeviceConfigByUid, setDeviceConfig } from '../util/store.js';
import { ClientClass } from './serialport.js';
import { closeWindow, shareToWindow } from './window-hooks.js';
import { endStream, live, writeFile, type WriteFileOptions } from '../util/serial-screen/stream.js';

/* ------------------------------------------------------------------------------------------
 * Results, commands, records
 * ---------------------------------------------------------------------------------------- */

/**
 * A device result: `status` 200 with the reply's members, or 501 with `errMsg`; empty when
 * neither (every caller treats a result without `status` 200 as a failure). Open: a device's
 * reply may carry members of its own, which stay in the result.
 */
export interface DeviceResult {
  status?: number;
  errMsg?: string;
  /** The device description's fields (the "getDeviceInfo" reply), or the record built from them. */
  data?: unknown;
  [k: string]: unknown;
}

/** A command for `handle`: the action name and its value; the rest of the page's record travels along. */
export interface DeviceCommand {
  key: string;
  value?: unknown;
  [k: string]: unknown;
}

/** An entry of a family's device enumeration. Open: a family may add what its connect needs (`usagePage`). */
export interface DeviceListEntry {
  /** The device id: plug-and-play id of a serial port, plug-and-play id or path of a HID device. */
  pnpId: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  path?: string;
  [k: string]: unknown;
}

/** An entry of the region table (`region.json`), and the record's `region`. */
export interface RegionEntry {
  label?: string;
  describe?: string;
  url?: string;
  value?: string;
  [k: string]: unknown;
}

/** A multi-screen placement as a page stores it (`multipleMode_theme`) or as it last ran (`_multipleMode_theme`). */
export interface MultipleModePlacement {
  themeId?: string;
  [k: string]: unknown;
}

/**
 * The device record: one flat record per device, saved per `uid` and pushed to pages. The
 * named fields are those the core reads or sets; any other member of the device's description
 * reply, and any member a page sets, stays in the record unchanged (hence the index signature).
 */
export interface DeviceInfo {
  /** The session's `deviceId`. */
  deviceId?: string;
  /** The device's own unique id; the key under which the record is saved (no `uid`: not saved). */
  uid?: string;
  /** Model name; "9.16", "6.67" and "2.99" in it select stream limits and behaviour. */
  model?: string;
  /** Firmware version: "Ver1.0" for the first screen generation, else a number (as text or number). */
  version?: string | number;
  /** Mounting angle reported by the device: 0, 90, 180 or 270. */
  angle?: number | string;
  /** Panel size in the orientation in which content is laid out (pixels). */
  width?: number;
  height?: number;
  /** Render size handed to the render page. */
  originWidth?: number;
  originHeight?: number;
  /** The reported size before the covered adjustment. */
  coverWidth?: number;
  coverHeight?: number;
  /** A "Ver1.0" screen that reports 480 × 320. */
  isCovered?: boolean;
  /** Rotation of the content on the panel (degrees). */
  rotate?: number;
  /** Panel brightness as the user sets it, 0 to 100. */
  brightness?: number;
  /** The region code's entry of the region table, or a text stored by "setRegion". */
  region?: RegionEntry | string;
  /** The theme the screen shows. */
  themeId?: string;
  /** HID display: "compact" selects the compact report layout; anything else the main one. */
  reportLayout?: string;
  /** What the device ran last: "live" or "multipleMode_theme". */
  lastRun?: string;
  /** A live output is running. */
  _live?: boolean;
  /** Handed to the render page while live. */
  fullScreen?: boolean;
  /** The user's latest multi-screen placement. */
  multipleMode_theme?: MultipleModePlacement;
  /** The placement that last ran. */
  _multipleMode_theme?: MultipleModePlacement;
  [k: string]: unknown;
}

/** One entry of a family's action table: gets the whole command record, gives the action's result. */
export type DeviceAction = (option: DeviceCommand) => Promise<DeviceResult | undefined> | DeviceResult | undefined;

/** An action table: action name → action. Only its own members are actions. */
export type ActionTable = Record<string, DeviceAction>;

/**
 * The action of `key` in `actions`, or undefined. Only the table's own members count: a name
 * that every object inherits ("constructor", "toString", "__proto__", ...) is no action.
 */
export function ownAction(actions: ActionTable, key: unknown): DeviceAction | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(actions, key)) return undefined;
  const action = actions[key];
  return typeof action === 'function' ? action : undefined;
}

export const REPLY_LIMIT_MS = 2000;
export const OPEN_LIMIT_MS = 2000;
export const DESCRIPTION_QUIET_MS = 1500;
export const HANDLE_LEAD_MS = 500;
/**
 * How long a command waits for a live screen to connect again before it answers that the screen
 * does not answer (the page gives up on an answer after 15 s; attempts are 2.5 to 4.5 s each).
 */
export const RECONNECT_LIMIT_MS = 6000;
export const MAINTENANCE_RESTART_MS = 36 * 60 * 60 * 1000;
export const WAIT_DEVICE_TRIES = 81;
/** The most a reply is read to: a frame's length field counts at most 65535 bytes. */
export const MAX_REPLY_BYTES = 0xffff;

export const CMD = {
  restart: 0x01,
  setLight: 0x03,
  getDeviceInfo: 0x06,
  ota: 0x0c,
  streamStart: 0x11,
  setMotionTimeout: 0x15,
  setRegion: 0x20,
  close: 0x21,
  setSerialNum: 0x23,
  setMotor: 0x25,
} as const;

/** Two JPEG end-of-image markers, written raw: they close any image the screen was still receiving. */
export const END_OF_IMAGE = Buffer.from([0xff, 0xd9, 0xff, 0xd9]);

/** Keys that never cause a live reconnect. */
/** The backlight level of a record: its brightness, 0 to 100 (100 without one). */
export function backlightOf(info: { brightness?: unknown } | undefined): number {
  const b = Number(info?.brightness);
  return Number.isFinite(b) ? Math.min(100, Math.max(0, Math.round(b))) : 100;
}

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
 * One attached device: the session base of every device family.
 *
 * The session is the serial LCD screen's: its link, frame, replies, connect and record building
 * are the ones the serial families share. Every family is one class deriving from it (the
 * serial screen's own command set is `SerialScreenClass` below), made available to an edition
 * by one file in its override folder
 * (`main/_replace_<edition>/util/<module>.ts`, see docs/device-families.md). The registry
 * (`DeviceListClass`) uses a family through its class side (`FamilyClass`): the class-level
 * `getDeviceList`, the constructor, then `applyEnumeration`, `connect`, `addCloseCallBack`,
 * `handle`, `setDeviceInfo` and `close` of each session.
 *
 * Notes for family authors. Members marked "override" below are the ones a family replaces;
 * each says what it must do, what it returns and what this base does when it is not replaced.
 * Only `getDeviceList` must be replaced by every family (the base lists serial screens).
 * Everything else (the record and its persistence, the pushed record events, the close logic
 * and the close notification) is shared and should not be replaced.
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
  /**
   * Override (field) for families on the serial link: the baud rate their link opens the port
   * with. Base: undefined, the link's default (2 000 000, the serial screens).
   */
  protected baudRate: number | undefined;

  constructor(deviceId = '') {
    this.deviceId = deviceId;
    this.regionObj = readRegionTable();
    this.spi011Sent = false;
  }

  /**
   * Override (class-level, required): the family's device enumeration.
   *
   * Must list the attached devices of the family, one entry each, with a stable `pnpId` (the
   * device id the registry keys its maps by; it must not collide with another family's ids)
   * and the `vendorId`, `productId`, `friendlyName` and whatever else its `applyEnumeration`
   * and `connect` need. Applies `filter` when given. Returns the entries; may reject (the
   * registry logs it and counts the family as having no devices for that scan, and keeps its
   * sessions on a detach check). Must not open devices: it runs on every scan and detach.
   *
   * Base: the serial screens, the serial ports whose vendor and product ids are in the
   * edition's white lists.
   */
  static async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    const ports = await platform('serial').list();
    return ports
      .filter((p): p is SerialPortInfo & { pnpId: string } => !!p.pnpId)
      .filter((p) => !!p.vendorId && vidWhiteList.includes(p.vendorId) && !!p.productId && pidWhiteList.includes(p.productId))
      .map((p) => ({ pnpId: p.pnpId, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName, path: p.path }))
      .filter((e) => !filter || filter(e));
  }

  /**
   * Override (optional): takes the identity of an enumeration entry. The registry calls it on
   * a new session before `connect`. An override calls `super.applyEnumeration(entry)` first and
   * then keeps what its connect needs from the entry (the HID family: path and usage page).
   * Returns nothing.
   *
   * Base: sets `deviceId`, `vendorId`, `productId` and `label` (the `friendlyName`, else empty).
   */
  applyEnumeration(entry: DeviceListEntry): void {
    this.deviceId = entry.pnpId;
    this.vendorId = entry.vendorId ?? '';
    this.productId = entry.productId ?? '';
    this.label = entry.friendlyName ?? '';
  }

  /** Registers the registry's close notification, which the passive close (`closed`) runs once. Not to be replaced. */
  addCloseCallBack(fn: () => void): void {
    this.closeCallBack = () => fn();
    this.tempCallBack = () => fn();
  }

  getErrData(errMsg: string): DeviceResult {
    return getErrData(errMsg);
  }

  /* ---------------------------------------------------------------- link */

  /**
   * Override (optional) for families on the serial link that need another link set-up. Must
   * give the link's open or opening port for `id`, creating the link when there is none or its
   * port is not open, and subscribe to its "close" (passive close) and "error" events; returns
   * undefined when the device is not listed.
   *
   * Base: a serial link (`ClientClass`) at `baudRate` to the port whose plug-and-play id is `id`.
   */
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

  /**
   * Override (optional): opens the family's link and identifies the device.
   *
   * Must, on success, set `deviceId` to the id it connected, fill `deviceInfo` as far as the
   * family knows it and return `{ status: 200, data: <record or description> }`; the registry
   * then adds the session to the family's map and runs "setLight" (the record's brightness) and "live" (or resumes a
   * multi-screen placement when the record says `lastRun` "multipleMode_theme"). Any other
   * result, or a rejection, is a failed connect: the registry leaves the device out until the
   * next scan (after a rejection it also drops the id from its maps, closing a session of that
   * id that is registered by then). The registry connects with no retries
   * (`maxTime` 0) and gives up waiting after 5000 ms, so a connect should settle well within
   * that; a session whose connect failed must hold no open handle.
   *
   * Base: the serial screen connect (open the port within 2000 ms, "getDeviceInfo" through
   * `handle`, arm the 36-hour maintenance restart), retried `maxTime` times 100 ms apart; never
   * rejects: after the last attempt it runs the active close and returns an empty result.
   */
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
      log.clearThrottle(connectLogKey(devId));
      this.deviceInfo._live = false;
      this.spi011Sent = false;
      this.armMaintenanceRestart();
      return res;
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      // tried again at every scan (4 s): the same fault is written once, then at most once a minute
      const busy = /cannot lock port|resource busy|resource temporarily unavailable/i.test(why) ? ' (the port is held by another program, perhaps another running copy of this one)' : '';
      log.throttled(connectLogKey(id || this.deviceId), 'warn', `connect ${id || this.deviceId} attempt ${attempt + 1} failed: ${why}${busy}`);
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

  /** A command frame from a code and a payload. Override (optional) for a family with frames of its own; base: the serial command frame. */
  handleData(key: number, value?: number[] | Uint8Array | string | null): Buffer {
    return buildFrame(key, value);
  }

  /** Interpretation of one reply. Override (optional) together with `handleData`; base: JSON, device error code, else empty. */
  listen(data: Buffer | undefined): DeviceResult {
    return interpretReply(data);
  }

  /**
   * One-shot wait on a link event. With `accumulate`, "data" chunks are collected until their
   * payload is complete JSON, or until 1500 ms pass without a new chunk.
   * `cancel` ends the wait without a result (the caller gave up).
   */
  clientWait(event: 'open' | 'data', accumulate = false): Promise<Buffer | DeviceResult | undefined> & { cancel?: () => void } {
    const port = this.client?.instance;
    if (!port) {
      const p = this.close().then(() => this.getErrData('端口已关闭'));
      return p;
    }
    let cancel: () => void = () => {};
    const p = new Promise<Buffer | undefined>((resolve) => {
      if (!accumulate || event !== 'data') {
        const on = (data: unknown) => resolve(data as Buffer | undefined);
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
      let held = 0;
      const on = (chunk: Buffer) => {
        chunks.push(Buffer.from(chunk));
        held += chunk.length;
        if (held > MAX_REPLY_BYTES) {
          // no frame is longer than its 16-bit length: a device that goes on is not read further
          end();
          log.warn(`device ${this.deviceId}: its reply passed ${MAX_REPLY_BYTES} bytes without being complete; not read further`);
          resolve(Buffer.concat(chunks).subarray(0, MAX_REPLY_BYTES));
          return;
        }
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

  /**
   * Waits until the id is listed again among the serial ports (at most 81 waits of 100 ms).
   * Never fails; true when the device was listed, false when it did not come back in time.
   */
  async waitDevice(id: string = this.deviceId): Promise<boolean> {
    for (let i = 0; ; i++) {
      try {
        const ports = await platform('serial').list();
        if (ports.some((p) => p.pnpId === id)) return true;
      } catch (e) {
        log.warn('waitDevice list err:', e);
      }
      if (i >= WAIT_DEVICE_TRIES) return false;
      await wait(100);
    }
  }

  /** Ends a running stream before a command that needs the plain link. */
  /**
   * Ends a running stream before a command that needs the plain link: closes the link and
   * connects again, attempt after attempt 100 ms apart (at most `maxTime` + 1 of them) until
   * RECONNECT_LIMIT_MS have passed. False when the screen did not connect again: its session has
   * then ended (the registry is told, drops it and connects it again at a scan once it answers).
   */
  async reConnect(key: string, maxTime = 0, ...extra: string[]): Promise<boolean> {
    if (!this.deviceInfo._live) return true;
    if (NO_RECONNECT_KEYS.includes(key) || extra.includes(key)) return true;
    this.deviceInfo._live = false;
    setCanISend(false);
    try {
      this.closeCallBack = undefined;
      await this.close();
      await wait(500);
      const deadline = Date.now() + RECONNECT_LIMIT_MS;
      let res = await this.connect(this.deviceId, 0);
      for (let attempt = 1; res?.status !== 200 && attempt <= maxTime && Date.now() + 100 < deadline; attempt++) {
        await wait(100);
        res = await this.connect(this.deviceId, 0, attempt);
      }
      this.closeCallBack = this.tempCallBack;
      if (res?.status !== 200) {
        log.warn(`device ${this.deviceId}: no answer when connecting again for "${key}" within ${RECONNECT_LIMIT_MS} ms; the session ends`);
        await this.closed();
        return false;
      }
      await wait(500);
      return true;
    } finally {
      setCanISend(true);
    }
  }

  /**
   * The only entry point for page and registry commands. Override (optional) when the family's
   * commands need another lead-in than the serial screen's live reconnect.
   *
   * Must keep the 500 ms lead delay before every command, look the key up with
   * `this.action(key)` (only the family's own actions: a key without one gives undefined and
   * runs nothing), run the action with the whole command record and return its result. Whether
   * a failing action rejects (base) or gives undefined is the family's choice; the registry
   * logs either.
   *
   * Base: 500 ms lead, live reconnect for keys outside the no-reconnect list (not for a key
   * without an action), the action; a failure is logged and passed on.
   */
  async handle(option: DeviceCommand): Promise<DeviceResult | undefined> {
    await wait(HANDLE_LEAD_MS);
    try {
      const action = this.action(option.key);
      if (!action) return undefined;
      // a screen that does not connect again is an answer: it does not answer (the command is not run)
      if (!(await this.reConnect(option.key, 50, 'OTA'))) return this.getErrData(t('backend.tip.notAnswering'));
      return await action(option);
    } catch (e) {
      log.error(`handle ${option.key} err:`, e);
      throw e;
    }
  }

  /** The family's own action of `key` (see `ownAction`), or undefined. Not to be replaced. */
  action(key: unknown): DeviceAction | undefined {
    return ownAction(this.getActions(), key);
  }

  /**
   * Override (usually): the family's action table, action name → action.
   *
   * Must return a fresh object literal (only its own members are actions) whose actions take
   * the whole command record and give a result (`status` 200, or `getErrData(text)`), or
   * undefined for "nothing to answer". The registry sends "setLight" (value 100) and "live"
   * after a connect, "stop" on lock and suspend, "live" on unlock and resume ("device/recover"
   * too), and "stop" then "restart" at quit to the families whose table row says so; a family
   * without one of these actions simply ignores it. Pages send any key through
   * "device/handleDevice".
   *
   * Base: the serial screen's identification and plain commands ("getDeviceInfo", "stop",
   * "restart", "setLight"), which every family on the serial link inherits; the serial screen
   * family's whole command set is `SerialScreenClass.getActions`.
   */
  getActions(): ActionTable {
    return {
      getDeviceInfo: () => this.getDeviceInfo(),
      stop: () => this.stopAction(),
      restart: () => this.write({ key: CMD.restart, noWait: true }),
      setLight: (o) => this.write({ key: CMD.setLight, value: [Number(o.value ?? 100)], noWait: true }),
    };
  }

  /**
   * Version gate: the record's `version` read as a decimal number is at least `min`. A version
   * that is not a number (the first generation's "Ver1.0", none at all) passes no gate.
   */
  protected versionAtLeast(min: number): boolean {
    const raw = this.deviceInfo.version;
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return false;
    const v = Number(raw);
    return Number.isFinite(v) && v >= min;
  }

  /** Writes bytes as they are, without a frame and without waiting (nothing when the port is not open). */
  protected writeRaw(bytes: Buffer): void {
    const port = this.client?.instance;
    if (!port?.isOpen) {
      log.warn(`raw write ${this.deviceId}: port not open`);
      return;
    }
    void this.writeFile({ file: bytes, noWait: true });
  }

  /**
   * Writes raw bytes (`file`, or the content of the file `fileName`) to the port in 20 KiB
   * chunks, each drained before the next; unless `noWait`, also waits for the screen's reply
   * (3000 ms at most for an image file). Failures are logged and never passed on.
   */
  writeFile(option: WriteFileOptions): Promise<void> {
    return writeFile(this, option);
  }

  private async stopAction(): Promise<DeviceResult | undefined> {
    if (!this.versionAtLeast(2.8)) return undefined;
    this.stopLive();
    this.writeRaw(END_OF_IMAGE);
    return { status: 200 };
  }

  /**
   * The serial screen's "getDeviceInfo": asks the device for its description (0x06) and builds
   * the record from it: the installation's default rotation, the saved record (its brightness
   * apart), the description, the region entry, the sizes, the covered first-generation 480 × 320
   * panel and the mounting angle. Neither saves nor pushes the record. While live it returns the
   * record as it is and sends nothing.
   */
  async getDeviceInfo(): Promise<DeviceResult> {
    if (this.deviceInfo._live) return { status: 200, data: this.deviceInfo };
    const res = await this.write({ key: CMD.getDeviceInfo });
    if (res.status !== 200) {
      if (res.status === undefined) log.warn(`device ${this.deviceId}: its description did not arrive as complete JSON`);
      else log.warn(`device ${this.deviceId}: description request failed:`, res.errMsg);
      return res;
    }
    // the description's fields become the record's (any member the device adds stays)
    const data = res.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      log.warn(`device ${this.deviceId}: refused its description: it has no "data" record:`, JSON.stringify(res).slice(0, 200));
      return this.getErrData(t('backend.tip.badDescription'));
    }
    const d: DeviceInfo = { ...(data as DeviceInfo) };
    // the size decides the render window and every frame buffer: one no screen model has is refused
    if (!usableSize('serialScreen', d.width, d.height)) {
      const size = sizeText(d.width, d.height);
      log.warn(`device ${this.deviceId}: refused its description: the size ${size} is outside what a serial screen has (${boundsText('serialScreen')})`);
      return this.getErrData(t('backend.tip.badSize').replace('{size}', size));
    }
    const reportedWidth = Number(d.width);
    const reportedHeight = Number(d.height);
    if (d.angle === undefined || d.angle === null) d.angle = 0;
    const saved = d.uid !== undefined && d.uid !== null ? getDeviceConfigByUid(String(d.uid)) : {};
    const { brightness: savedBrightness, ...savedRest } = saved as DeviceInfo;
    const rotate = defaultRotation();
    const covered = d.version === 'Ver1.0' && reportedWidth === 480 && reportedHeight === 320;
    const regionCode = d.region === undefined || d.region === null ? 'undefined' : String(d.region);
    const savedRegion: RegionEntry = savedRest.region && typeof savedRest.region === 'object' ? savedRest.region : {};
    const region: RegionEntry = { ...(this.regionObj[regionCode] ?? {}) };
    // the label and value are the user's (saved), absent when the saved region has none
    region.label = savedRegion.label;
    region.value = savedRegion.value;
    if (region.label === undefined) delete region.label;
    if (region.value === undefined) delete region.value;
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
      record.height = reportedHeight + 20;
      record.originHeight = reportedHeight + 20;
    }
    const angle = d.angle;
    if (angle === 90 || angle === 270 || angle === SIDEWAYS_ANGLE) {
      if (record.rotate === undefined || record.rotate === null) record.rotate = 270;
      // laid out sideways: the reported sizes swap (the covered adjustment does not carry over)
      record.width = d.height;
      record.originWidth = d.height;
      record.height = d.width;
      record.originHeight = d.width;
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
    // the brightness is the backlight's ("setLight", sent by the page and after every connect):
    // the picture is drawn at the edition's own level, so the screen is not dimmed twice
    if (live && 'fullScreen' in partial) void shareToWindow(win, { fullScreen: partial.fullScreen });
    try {
      setDeviceConfig(this.deviceInfo);
    } catch (e) {
      log.error('device config save err:', e);
    }
    send('device_event', 'deviceInfo', { ...this.deviceInfo, deviceId: this.deviceId });
  }

  /* ---------------------------------------------------------------- closing */

  /**
   * Override (optional) when the family's link is not the serial link. The active close: must
   * end live output, close the family's link (waiting until it is closed), then run
   * `this.closed()` (or `super.close()`), so that the registry is told exactly once. Must not
   * reject. Returns nothing.
   *
   * Base: closes the serial link in order (render window, port), then the passive close.
   */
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

  /**
   * Override (optional) to drop what the family holds besides the link (subscriptions, output
   * loops); the override releases its own state first and then calls `super.closed()`, which
   * must run: it runs the close notification. Called by the active close and when the link
   * reports that it closed (device removed or rebooted); may run twice. Must not reject.
   *
   * Base: `stopLive`, drops the link, runs the close notification once and clears it.
   */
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

  /**
   * Ends live output. Override (optional) to stop a family's own output as well, calling
   * `super.stopLive()`. Returns nothing.
   *
   * Base: cancels every timer of `allTimeout` (the send timer and keep-alive among them), ends
   * the stream's paint subscription and forgets its pending frame, clears `_live`, closes
   * `hidden_<deviceId>`.
   */
  stopLive(): void {
    for (const name of Object.keys(this.allTimeout) as TimerName[]) {
      const timer = this.allTimeout[name];
      if (timer) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      delete this.allTimeout[name];
    }
    endStream(this);
    this.deviceInfo._live = false;
    void closeWindow(`hidden_${this.deviceId}`);
  }
}

/* ------------------------------------------------------------------------------------------
 * The serial LCD screen family
 * ---------------------------------------------------------------------------------------- */

/** Action names the serial screen accepts and answers with nothing. */
export const SERIAL_SCREEN_NO_OPS = ['showMediaPic', 'upload', 'playEmptyPic', 'runTheme', 'setStartUpMedia'] as const;

/**
 * The serial LCD screen (vendor "33C3", the edition's product list): the session base with the
 * screen's whole command set. It keeps the base enumeration (serial ports in the edition's
 * white lists), connect, link, frame, reply handling and record building, and overrides only
 * `getActions`. An edition enables it with `main/_replace_<edition>/util/device.ts`.
 *
 * "live" streams the screen's theme (main/util/serial-screen/stream.ts); "OTA" updates its
 * firmware (main/util/serial-screen/ota.ts).
 */
export class SerialScreenClass extends DeviceClass {
  /**
   * The screen's action table. Commands that wait for a reply wait up to 2000 ms; the version
   * gates read the record's `version` as a number ("Ver1.0" passes none).
   */
  override getActions(): ActionTable {
    const actions: ActionTable = {
      ...super.getActions(),
      close: () => this.closeAction(),
      setSerialNum: (o) => this.setSerialNum(o.value),
      setMotionTimeout: (o) => this.setMotionTimeout(o.value),
      setMotor: (o) => this.setMotor(o.value),
      changeDeviceDirection: () => this.changeDeviceDirection(),
      onDeviceContentRound: (o) => this.onDeviceContentRound(o.value),
      setRegion: (o) => this.setRegion(o.value),
      live: (o) => live(this, o.value),
      // loaded when used: the update module builds on the firmware family, which builds on this one
      OTA: async (o) => (await import('../util/serial-screen/ota.js')).screenOta(this, o),
    };
    for (const key of SERIAL_SCREEN_NO_OPS) actions[key] = () => undefined;
    return actions;
  }

  /** "close": version 3.1 and later are told (0x21, with reply); the link stays open either way. */
  private async closeAction(): Promise<DeviceResult | undefined> {
    if (!this.versionAtLeast(3.1)) return undefined;
    return this.write({ key: CMD.close });
  }

  /** "setMotionTimeout": version 2.8 and later; the default is the list 1, 300 (sent as 01 2C). */
  private async setMotionTimeout(value: unknown): Promise<DeviceResult | undefined> {
    if (!this.versionAtLeast(2.8)) return undefined;
    return this.write({ key: CMD.setMotionTimeout, value: (value ?? [1, 300]) as number[] });
  }

  /** "setMotor": only a screen whose record's `region` is the text "sulcs"; the default 0 is an empty payload. */
  private async setMotor(value: unknown): Promise<DeviceResult | undefined> {
    if (this.deviceInfo.region !== 'sulcs') return undefined;
    const v = value ?? 0;
    return this.write({ key: CMD.setMotor, value: (v === 0 ? undefined : v) as number[] | string | undefined });
  }

  /**
   * "setSerialNum": closes any image in transfer, sends the serial number (0x23, with reply),
   * closes again and reboots the screen (0x01). A refused serial number ends it before the reboot.
   */
  private async setSerialNum(value: unknown): Promise<DeviceResult> {
    this.writeRaw(END_OF_IMAGE);
    const res = await this.write({ key: CMD.setSerialNum, value: value as number[] | string | undefined });
    if (res.status !== 200) return res;
    this.writeRaw(END_OF_IMAGE);
    await this.write({ key: CMD.restart, noWait: true });
    return res;
  }

  /** "changeDeviceDirection": swaps `width` and `height` in the record and saves it; nothing is sent or pushed. */
  private changeDeviceDirection(): DeviceResult {
    const { width, height } = this.deviceInfo;
    this.deviceInfo.width = height;
    this.deviceInfo.height = width;
    try {
      setDeviceConfig(this.deviceInfo);
    } catch (e) {
      log.error('device config save err:', e);
    }
    return { status: 200, data: this.deviceInfo };
  }

  /**
   * "onDeviceContentRound": turns the content by `value` degrees (90 when missing); the sum is
   * not wrapped at 360, and becomes 0 when it is not a number. A live screen's render window
   * gets the new rotation at once.
   */
  private async onDeviceContentRound(value: unknown): Promise<DeviceResult> {
    const step = value === undefined || value === null ? 90 : Number(value);
    let rotate = Number(this.deviceInfo.rotate ?? 0) + step;
    if (!Number.isFinite(rotate)) rotate = 0;
    if (this.deviceInfo._live) void shareToWindow(`hidden_${this.deviceId}`, { rotate });
    await this.setDeviceInfo({ rotate });
    return { status: 200, data: { rotate } };
  }

  /**
   * "setRegion": sends the region code (0x20, as UTF-8, with reply). The record takes the code
   * even when the screen refused it; a refusal answers nothing instead of failing.
   */
  private async setRegion(value: unknown): Promise<DeviceResult | undefined> {
    const code = value === undefined || value === null ? '' : String(value);
    let res: DeviceResult | undefined;
    try {
      res = await this.write({ key: CMD.setRegion, value: code });
    } catch (e) {
      log.error('setRegion err:', e);
    }
    await this.setDeviceInfo({ region: code });
    if (res?.status !== 200) {
      log.warn(`setRegion ${this.deviceId} "${code}" refused:`, res?.errMsg ?? res);
      return undefined;
    }
    return { status: 200, data: { region: code } };
  }
}

/**
 * A device family as the registry sees it: the class side of `DeviceClass` (its constructor
 * with the device id, and the class-level enumeration `getDeviceList`), which every family
 * class deriving from `DeviceClass` is.
 */
export type FamilyClass = typeof DeviceClass;

export default DeviceClass;

/** The throttle key of a device's connect faults, shared by the session and the registry. */
export function connectLogKey(id: string): string {
  return `connect:${id}`;
}
