import fs from 'node:fs';
import { platform } from '../platform/index.js';
import '../platform/serial.js';
import type { SerialPortHandle, SerialPortInfo } from '../platform/serial.js';
import { pidWhiteList, vidWhiteList } from '../constant/index.js';
import { DEFAULT_RENDER_RATE } from '../constant/models.js';
import { boundsText, sizeText, usableSize } from '../constant/device-sizes.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import { getLocalAbsReplacePath, getLocalPath } from '../util/public/paths.js';
import { wait } from '../util/public/files.js';
import { getDeviceConfigByUid } from '../util/store.js';
import { connectLogKey, DeviceClass, setCanISend } from './device.js';
import { awaitReply, frameText, request, REPLY_LIMIT_MS, type RequestOptions } from './request.js';
import { buildFrame, CMD, END_OF_IMAGE, interpretReply, MAX_REPLY_BYTES, parseJsonPayload, replyPayload } from './serial-screen-codec.js';
import { writeFile, type WriteFileOptions } from './serial-file.js';
import { ClientClass } from './serialport.js';
import type { ActionTable, DeviceInfo, DeviceListEntry, DeviceResult, RegionEntry } from './types.js';

export { REPLY_LIMIT_MS };

export const OPEN_LIMIT_MS = 2000;
export const DESCRIPTION_QUIET_MS = 1500;
/**
 * How long a command waits for a live screen to connect again before it answers that the screen
 * does not answer (the page gives up on an answer after 15 s; attempts are 2.5 to 4.5 s each).
 */
export const RECONNECT_LIMIT_MS = 6000;
export const MAINTENANCE_RESTART_MS = 36 * 60 * 60 * 1000;
export const WAIT_DEVICE_TRIES = 81;


/** Keys that never cause a live reconnect. */
export const NO_RECONNECT_KEYS = ['onDeviceContentRound', 'live', 'onSwitchWH', 'setLight', 'setStartUpMedia', 'getDeviceInfo', 'stop', 'close'];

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

/** The vendor and product ids of the serial ports a family lists (upper-case hexadecimal, as the platform reports them). */
export interface SerialPortIds {
  vendorIds: readonly string[];
  productIds: readonly string[];
}

/**
 * The serial ports that have a plug-and-play id and whose vendor and product ids are among
 * `ids` (read in upper case), as list entries, narrowed by `filter`.
 */
export async function listSerialPorts(ids: SerialPortIds, filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
  const ports = await platform('serial').list();
  const listed = (list: readonly string[], id: string | undefined) => !!id && list.includes(id.toUpperCase());
  return ports
    .filter((p): p is SerialPortInfo & { pnpId: string } => !!p.pnpId)
    .filter((p) => listed(ids.vendorIds, p.vendorId) && listed(ids.productIds, p.productId))
    .map((p) => ({ pnpId: p.pnpId, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName, path: p.path }))
    .filter((e) => !filter || filter(e));
}

/**
 * A session on a serial link: the base of the serial families (the serial screen, the LED
 * matrix, the SPI screen, the light strip, the firmware-update device). It adds to the session
 * base the link (`ClientClass`), its open within 2000 ms, the one request/reply helper every
 * command goes through (`write`, built on `request` of request.ts), the live reconnect before a
 * command, the 36-hour maintenance restart and the serial screen's description request, which
 * the serial families share unless they replace it.
 */
export class SerialDeviceClass extends DeviceClass {
  client: ClientClass | undefined;
  /** The scale of the picture sent to a streaming screen, against its panel size. */
  rate = DEFAULT_RENDER_RATE;
  /** The JPEG quality a streaming screen's frames are encoded at (lowered while frames do not fit). */
  quality = 100;
  /** The raw pixel model's stream-start went out on this connect (it is sent once per connect). */
  spi011Sent = false;
  regionObj: Record<string, RegionEntry>;
  /**
   * Override (field) for families on the serial link: the baud rate their link opens the port
   * with. Base: undefined, the link's default (2 000 000, the serial screens).
   */
  protected baudRate: number | undefined;

  constructor(deviceId = '') {
    super(deviceId);
    this.regionObj = readRegionTable();
    this.spi011Sent = false;
  }

  /**
   * Override (field) for families on the serial link: the ports the family lists. Base: the
   * serial screens, the edition's white lists.
   */
  static portIds: SerialPortIds = { vendorIds: vidWhiteList, productIds: pidWhiteList };

  /** The serial ports of `portIds` (see `DeviceClass.getDeviceList` for what an override must do). */
  static override async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    return listSerialPorts(this.portIds, filter);
  }

  /**
   * Override (field) for families on the serial link whose device runs for good once
   * connected: false, and a connect arms no maintenance restart. Base: true.
   */
  protected maintenanceRestart = true;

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
   * Override (optional): opens the family's link and identifies the device (see
   * `DeviceClass.connect` for what it must do).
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
  override async connect(id?: string, maxTime = 0, attempt = 0): Promise<DeviceResult> {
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
      if (this.maintenanceRestart) this.armMaintenanceRestart();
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
    if (!port) return this.close().then(() => this.getErrData('端口已关闭'));
    if (event === 'open') {
      let cancel: () => void = () => {};
      const p = new Promise<Buffer | undefined>((resolve) => {
        const on = () => resolve(undefined);
        port.once('open', on);
        cancel = () => port.off('open', on);
      });
      return Object.assign(p, { cancel: () => cancel() });
    }
    const pending = awaitReply(port, this.replyRule(accumulate));
    return Object.assign(
      pending.then((o) => (o.ok ? o.reply : undefined)),
      { cancel: () => pending.cancel() },
    );
  }

  /** When a reply is whole: the first chunk; the description, once it is complete JSON (or quiet, or the largest frame). */
  private replyRule(accumulate: boolean) {
    if (!accumulate) return { label: this.deviceId };
    return { label: this.deviceId, complete: (all: Buffer) => !!parseJsonPayload(replyPayload(all)), quietMs: DESCRIPTION_QUIET_MS, maxBytes: MAX_REPLY_BYTES };
  }


  /**
   * The one request/reply step of the serial families: the open port, or the failure a
   * closed link answers with ("端口已关闭" without a link when `needLink`; "write err: Client is
   * not open", after the active close, when its port is not open); then the frame is logged
   * (unless `noRecord`; after its write with `logAfterWrite`) and written, and unless `noWait`
   * the reply is awaited by `request` (2000 ms unless the options say otherwise). No reply
   * answers `noReply`: the current language's "backend.tip.noResponse" unless the family gives
   * its own text.
   */
  protected async exchange(
    frame: Buffer,
    o: RequestOptions & { noWait?: boolean; noRecord?: boolean; needLink?: boolean; logAfterWrite?: boolean; noReply?: string },
  ): Promise<{ ok: true; reply?: Buffer } | { ok: false; result: DeviceResult }> {
    if (o.needLink && !this.client) return { ok: false, result: this.getErrData('端口已关闭') };
    const port = this.client?.instance;
    if (!port?.isOpen) {
      await this.close();
      return { ok: false, result: this.getErrData('write err: Client is not open') };
    }
    const logged = () => {
      if (!o.noRecord) log.log(`write ${this.deviceId}:`, frameText(frame));
    };
    if (!o.logAfterWrite) logged();
    const written = o.logAfterWrite ? logged : undefined;
    if (o.noWait) {
      port.write(frame, (err) => (err ? log.error('serial write err:', err) : written?.()));
      return { ok: true };
    }
    const got = await request(port, frame, { label: this.deviceId, ...o, written });
    return got.ok ? { ok: true, reply: got.reply } : { ok: false, result: this.getErrData(o.noReply ?? t('backend.tip.noResponse')) };
  }

  /**
   * `exchange` as a command's result: the failure, the reply (its bytes; with `hex`, as
   * lower-case hexadecimal digits), or a plain success when no reply was awaited.
   */
  protected async sendFrame(frame: Buffer, o: Parameters<SerialDeviceClass['exchange']>[1] & { hex?: boolean }): Promise<DeviceResult> {
    const got = await this.exchange(frame, o);
    if (!got.ok) return got.result;
    if (!got.reply) return { status: 200 };
    return { status: 200, data: o.hex ? got.reply.toString('hex') : got.reply };
  }

  /**
   * "setRegion": sends the region code (0x20, as UTF-8, with reply). The record takes the code
   * even when the device refused it; a refusal answers nothing instead of failing.
   */
  protected async setRegion(value: unknown): Promise<DeviceResult | undefined> {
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

  /** Sends one command frame and, unless `noWait`, waits up to 2000 ms for its reply. */
  async write(option: { key: number; value?: number[] | Uint8Array | string | null; noWait?: boolean; noRecord?: boolean }): Promise<DeviceResult> {
    const { key, value, noWait, noRecord } = option;
    let frame: Buffer;
    try {
      frame = this.handleData(key, value);
    } catch (e) {
      return this.getErrData(e instanceof Error ? e.message : String(e));
    }
    const got = await this.exchange(frame, { noWait, noRecord, needLink: true, ...this.replyRule(key === CMD.getDeviceInfo) });
    if (!got.ok) return got.result;
    if (!got.reply) return { status: 200 };
    return this.listen(got.reply);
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

  /** A screen that does not connect again is an answer: it does not answer (the command is not run). */
  protected override async beforeAction(key: string): Promise<DeviceResult | undefined> {
    if (!(await this.reConnect(key, 50, 'OTA'))) return this.getErrData(t('backend.tip.notAnswering'));
    return undefined;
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
  override getActions(): ActionTable {
    return {
      getDeviceInfo: () => this.getDeviceInfo(),
      stop: () => this.stopAction(),
      restart: () => this.write({ key: CMD.restart, noWait: true }),
      setLight: (o) => this.write({ key: CMD.setLight, value: [Number(o.value ?? 100)], noWait: true }),
    };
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

  /* ---------------------------------------------------------------- closing */

  /** Closes the serial link in order (render window, port), then the passive close. */
  override async close(): Promise<void> {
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

  /** Drops the link, then the passive close of the base. */
  override async closed(): Promise<void> {
    this.client = undefined;
    await super.closed();
    this.spi011Sent = false;
  }
}

export default SerialDeviceClass;
