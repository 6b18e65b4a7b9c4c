import { CreateWindowClass } from '../helpers/create-window.js';
import { log } from '../util/log.js';
import { wait } from '../util/public/files.js';
import { setDeviceConfig } from '../util/store.js';
import { getErrData, ownAction, type ActionTable, type DeviceAction, type DeviceCommand, type DeviceInfo, type DeviceListEntry, type DeviceResult } from './types.js';
import { closeWindow, shareToWindow } from './window-hooks.js';

// The shapes of results, commands and records, and the serial screen's frames, are imported
// from here by much of the code base.
export * from './types.js';
export { buildFrame, CMD, END_OF_IMAGE, interpretReply, MAX_REPLY_BYTES, parseJsonPayload, replyPayload } from './serial-screen-codec.js';
export { REPLY_LIMIT_MS } from './request.js';

export const HANDLE_LEAD_MS = 500;

/** The backlight level of a record: its brightness, 0 to 100 (100 without one). */
export function backlightOf(info: { brightness?: unknown } | undefined): number {
  const b = Number(info?.brightness);
  return Number.isFinite(b) ? Math.min(100, Math.max(0, Math.round(b))) : 100;
}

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

type TimerName = 'restartTimeout' | 'dataTimeout' | 'reSendWriteTimeout' | 'liveTimeout';

/**
 * One attached device: the session base of every device family. It holds the record (its
 * persistence and the pushed record events), the lifecycle (connect, close notification,
 * closes, the end of live output) and the action table, and nothing of any transport: a
 * family brings its link. The serial families build on `SerialDeviceClass`
 * (`serial-device.ts`, the serial link with its request/reply helper), the serial screen is
 * `SerialScreenClass` (`serial-screen.ts`, frames in `serial-screen-codec.ts`), the HID display
 * `HIDClass` (`device_hid.ts`, its link in `hid-link.ts`, its report in `hid-report-codec.ts`).
 *
 * Every family is one class deriving from this one, made available to an edition by one file
 * in its override folder (`main/_replace_<edition>/util/<module>.ts`, see
 * docs/device-families.md). The registry (`DeviceListClass`) uses a family through its class
 * side (`FamilyClass`): the class-level `getDeviceList`, the constructor, then
 * `applyEnumeration`, `connect`, `addCloseCallBack`, `handle`, `setDeviceInfo` and `close` of
 * each session.
 *
 * Notes for family authors. Members marked "override" below are the ones a family replaces;
 * each says what it must do, what it returns and what this base does when it is not replaced.
 * `getDeviceList` and `connect` must be replaced by every family that has devices.
 * Everything else (the record and its persistence, the pushed record events, the close logic
 * and the close notification) is shared and should not be replaced.
 */
export class DeviceClass {
  deviceId: string;
  deviceInfo: DeviceInfo = {};
  label = '';
  vendorId = '';
  productId = '';
  closeCallBack: (() => void) | undefined;
  tempCallBack: (() => void) | undefined;
  allTimeout: Partial<Record<TimerName, NodeJS.Timeout>> = {};

  constructor(deviceId = '') {
    this.deviceId = deviceId;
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
   * Base: no device (a family without devices, the stub).
   */
  static async getDeviceList(_filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    return [];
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

  getErrData(errMsg: string): DeviceResult {
    return getErrData(errMsg);
  }

  /** Registers the registry's close notification, which the passive close (`closed`) runs once. Not to be replaced. */
  addCloseCallBack(fn: () => void): void {
    this.closeCallBack = () => fn();
    this.tempCallBack = () => fn();
  }


  /**
   * Override (required for a family with devices): opens the family's link and identifies the
   * device.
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
   * Base: no link, so no connect (an empty result).
   */
  async connect(_id?: string, _maxTime = 0, _attempt = 0): Promise<DeviceResult> {
    return {};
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
   * Base: 500 ms lead, `beforeAction` (the serial link's live reconnect), the action; a
   * failure is logged and passed on.
   */
  async handle(option: DeviceCommand): Promise<DeviceResult | undefined> {
    if (this.handleLeadMs > 0) await wait(this.handleLeadMs);
    try {
      const action = this.action(option.key);
      if (!action) return undefined;
      const refused = await this.beforeAction(option.key);
      if (refused) return refused;
      return await action(option);
    } catch (e) {
      log.error(`handle ${option.key} err:`, e);
      throw e;
    }
  }

  /**
   * Override (optional, the families that update their devices' firmware): the firmware update
   * that the registry runs for "OTA" while its scans and USB notices wait. `download` is the
   * registry's download into the data folder. It fetches what the update needs (the update
   * list: firmware/update-list.ts `withFreshUpdateList`) and runs the "OTA" action through
   * `handle`. A family without it gets the "OTA" command as it stands, through `handle`.
   */
  updateFirmware?(command: DeviceCommand, download: (url: string) => Promise<unknown>): Promise<DeviceResult | undefined>;

  /**
   * Override (field) for a family whose device takes commands at once: the lead delay of
   * `handle`, 0 for none. Base: 500 ms.
   */
  protected handleLeadMs = HANDLE_LEAD_MS;

  /**
   * Runs before an action of `handle`: undefined lets the action run, a result answers
   * instead of it. Base: nothing to do.
   */
  protected async beforeAction(_key: string): Promise<DeviceResult | undefined> {
    return undefined;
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
    return {};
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

  /* ---------------------------------------------------------------- record */

  /**
   * Takes the members of `partial` into the record, passes what the live picture needs of them
   * to its render window (`liveShareOf`), keeps the record and pushes it to the main window.
   */
  async setDeviceInfo(partial: DeviceInfo): Promise<void> {
    Object.assign(this.deviceInfo, partial);
    const share = this.deviceInfo._live === true ? this.liveShareOf(partial) : undefined;
    if (share) void shareToWindow(`hidden_${this.deviceId}`, share);
    this.saveRecord();
    send('device_event', 'deviceInfo', { ...this.deviceInfo, deviceId: this.deviceId });
  }

  /**
   * Override (optional): what a change of the record passes to a live render window, or
   * undefined for nothing. Base: `fullScreen` as it is; the brightness is the backlight's
   * ("setLight", sent by the page and after every connect): the picture is drawn at the
   * edition's own level, so the screen is not dimmed twice.
   */
  protected liveShareOf(partial: DeviceInfo): Record<string, unknown> | undefined {
    return 'fullScreen' in partial ? { fullScreen: partial.fullScreen } : undefined;
  }

  /** Keeps the record for its uid; a store that cannot take it is logged (the session goes on with the record it has). */
  protected saveRecord(): void {
    try {
      setDeviceConfig(this.deviceInfo);
    } catch (e) {
      log.error('device config save err:', e);
    }
  }

  /* ---------------------------------------------------------------- closing */

  /**
   * Override (optional) when the family's link is not the serial link. The active close: must
   * end live output, close the family's link (waiting until it is closed), then run
   * `this.closed()` (or `super.close()`), so that the registry is told exactly once. Must not
   * reject. Returns nothing.
   *
   * Base: no link to close; the passive close.
   */
  async close(): Promise<void> {
    try {
      await this.closed();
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
   * Base: `stopLive`, runs the close notification once and clears it.
   */
  async closed(): Promise<void> {
    try {
      this.stopLive();
      const cb = this.closeCallBack;
      this.closeCallBack = undefined;
      if (cb) {
        try {
          cb();
        } catch (e) {
          log.error('close notification err:', e);
        }
      }
    } catch (e) {
      log.error('device closed err:', e);
    }
  }

  /**
   * Ends live output. Override (optional) to stop a family's own output as well, calling
   * `super.stopLive()`. Returns nothing.
   *
   * Base: cancels every timer of `allTimeout`, clears `_live`, closes `hidden_<deviceId>`.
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
    this.deviceInfo._live = false;
    void closeWindow(`hidden_${this.deviceId}`);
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
