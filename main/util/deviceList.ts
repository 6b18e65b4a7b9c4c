import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { DeviceConstant, sendEvent, updateUrl } from '../constant/index.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { hasPlatform, platform } from '../platform/index.js';
import '../platform/power.js';
import '../platform/usb.js';
import type { PowerEvent } from '../platform/power.js';
import type { DeviceClass, DeviceCommand, DeviceInfo, DeviceListEntry } from '../_baseClass/device.js';
import { hideRenderWindows, setWindowHooks, type WindowHooks } from '../_baseClass/window-hooks.js';
import { log } from './log.js';
import { loadFamily, type FamilyClass } from './override.js';
import { getPath } from './public/paths.js';
import { wait } from './public/files.js';
import { getSetting } from './store.js';

/**
 * The device registry: finds the attached devices of every family, connects a session for
 * each, keeps them in one map per family, follows USB attach and detach, and routes every page
 * request for a device to its session.
 */

export type FamilyKey = 'lcd' | 'hid' | 'control' | 'led' | 'spi' | 'light';

/** The module of each family, looked up through the edition's override folder. */
export const FAMILY_MODULES: Record<FamilyKey, string> = {
  lcd: 'util/device',
  hid: 'util/device_hid',
  spi: 'util/device_spi',
  light: 'util/device_light',
  control: 'util/device_control',
  led: 'util/device_led',
};

/** Families a scan covers, in this order (spi and light are only listed by the detach check). */
export const SCAN_ORDER: readonly FamilyKey[] = ['lcd', 'hid', 'control', 'led'];
/** The order of the full session list. */
export const LIST_ORDER: readonly FamilyKey[] = ['lcd', 'hid', 'spi', 'light', 'control', 'led'];
/** Families the periodic scan leaves out. */
export const PERIODIC_SKIP: readonly FamilyKey[] = ['hid', 'led'];

export const ATTACH_DEBOUNCE_MS = 500;
export const SCAN_DEBOUNCE_MS = 100;
export const CONNECT_LIMIT_MS = 5000;
export const FAILED_CONNECT_CLOSE_MS = 3000;
export const OTA_SETTLE_MS = 500;

export interface DeviceListItem {
  label: string;
  value: string;
  info: DeviceInfo;
}

export interface ScanOptions {
  skipTypes?: string[];
}

export interface DeviceListOptions {
  /** Family classes to use instead of the override lookup (tests). */
  families?: Partial<Record<FamilyKey, FamilyClass>>;
  /** Downloads `url` into `file` (default: a plain HTTPS download). */
  download?: (url: string, file: string) => Promise<void>;
  /** Random source for the 2 to 4 delays (default Math.random). */
  random?: () => number;
  /** Subscribe to power, display and USB notices at creation (default true). */
  subscribe?: boolean;
}

type Session = DeviceClass & Record<string, any>;

/* ------------------------------------------------------------------------------------------
 * A small download of our own (the firmware list)
 * ---------------------------------------------------------------------------------------- */

/**
 * Downloads `url` into `file`: the body goes to a temporary file that replaces `file` when
 * complete. An older copy is removed first, so a failed download leaves no file.
 */
export function downloadFile(url: string, file: string, timeoutMs = 15_000, redirects = 5): Promise<void> {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.part`;
  return new Promise<void>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    const client = u.protocol === 'http:' ? http : https;
    const req = client.get(u, { timeout: timeoutMs }, (res) => {
      const code = res.statusCode ?? 0;
      if (code >= 300 && code < 400 && res.headers.location && redirects > 0) {
        res.resume();
        downloadFile(new URL(res.headers.location, u).href, file, timeoutMs, redirects - 1).then(resolve, reject);
        return;
      }
      if (code !== 200) {
        res.resume();
        reject(new Error(`download ${url}: HTTP ${code}`));
        return;
      }
      const out = fs.createWriteStream(tmp);
      res.pipe(out);
      const fail = (e: Error) => {
        out.destroy();
        fs.rm(tmp, { force: true }, () => reject(e));
      };
      res.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => {
        fs.rename(tmp, file, (e) => (e ? fail(e) : resolve()));
      });
    });
    req.on('timeout', () => req.destroy(new Error(`download ${url}: timed out`)));
    req.on('error', (e) => fs.rm(tmp, { force: true }, () => reject(e)));
  });
}

/* ------------------------------------------------------------------------------------------
 * The registry
 * ---------------------------------------------------------------------------------------- */

export class DeviceListClass {
  private static instance: DeviceListClass | undefined;

  /** The registry of the core (created on first use). */
  static getInstance(): DeviceListClass {
    return (this.instance ??= new DeviceListClass());
  }

  /** Drops the registry (tests): unsubscribes and cancels its timers. */
  static resetInstance(): void {
    this.instance?.dispose();
    this.instance = undefined;
  }

  /** Replaces window operations used on display changes and by the sessions (start-up, tests). */
  static setWindowHooks(hooks: Partial<WindowHooks>): void {
    setWindowHooks(hooks);
  }

  readonly connectedDevice = new Map<string, Session>();
  readonly connectedDevice_hid = new Map<string, Session>();
  readonly connectedDevice_control = new Map<string, Session>();
  readonly connectedDevice_led = new Map<string, Session>();
  readonly connectedDevice_spi = new Map<string, Session>();
  readonly connectedDevice_light = new Map<string, Session>();

  /** Attach debounce (500 ms after the last attach). */
  timeout: NodeJS.Timeout | undefined;
  /** The next deferred or periodic scan. */
  connectTimeout: NodeJS.Timeout | undefined;
  /** The scan scheduled by a session's close notification. */
  reconnectTimeout: NodeJS.Timeout | undefined;
  /** Per device id, the 5000 ms limit of one connect. */
  readonly allConnectTimeout = new Map<string, NodeJS.Timeout>();
  /** A scan is running. */
  loading = false;

  private scanDebounce: NodeJS.Timeout | undefined;
  private scanArgs: ScanOptions | undefined;
  /** Dropped (tests): asks for no further scans. */
  private disposed = false;
  /** A full scan was deferred because one was running, and is still due. */
  private deferredPending = false;
  /** Bumped by closeAll: a scan that was running then arms no further scan. */
  private generation = 0;
  private families: Promise<Record<FamilyKey, FamilyClass>> | undefined;
  private readonly injected: Partial<Record<FamilyKey, FamilyClass>>;
  private readonly download: (url: string, file: string) => Promise<void>;
  private readonly random: () => number;
  private multipleMode: ((o: { ids: string[]; themeId?: string; auto?: boolean }) => Promise<unknown>) | undefined;
  private readonly unsubscribers: (() => void)[] = [];
  /** Resolves when the scan in progress (if any) has finished (tests, diagnostics). */
  lastScan: Promise<void> = Promise.resolve();

  constructor(options: DeviceListOptions = {}) {
    this.injected = options.families ?? {};
    this.download = options.download ?? ((url, file) => downloadFile(url, file));
    this.random = options.random ?? Math.random;
    if (options.subscribe !== false) {
      this.subscribeDesktopEvents();
      this.usbEvent();
    }
  }

  /* ---------------------------------------------------------------- maps */

  mapOf(key: FamilyKey): Map<string, Session> {
    switch (key) {
      case 'lcd':
        return this.connectedDevice;
      case 'hid':
        return this.connectedDevice_hid;
      case 'control':
        return this.connectedDevice_control;
      case 'led':
        return this.connectedDevice_led;
      case 'spi':
        return this.connectedDevice_spi;
      case 'light':
        return this.connectedDevice_light;
    }
  }

  /** Every session, in the order serial screen, hid, spi, light, control, led. */
  allSessions(): [string, Session][] {
    const out: [string, Session][] = [];
    for (const key of LIST_ORDER) for (const entry of this.mapOf(key)) out.push(entry);
    return out;
  }

  findSession(id: string | undefined): Session | undefined {
    if (id === undefined || id === null) return undefined;
    for (const key of LIST_ORDER) {
      const s = this.mapOf(key).get(id);
      if (s) return s;
    }
    return undefined;
  }

  private removeId(id: string, only?: Session): void {
    for (const key of LIST_ORDER) {
      const map = this.mapOf(key);
      if (only && map.get(id) !== only) continue;
      map.delete(id);
    }
  }

  /** The family classes (override lookup, stubs for what the edition does not enable). */
  loadFamilies(): Promise<Record<FamilyKey, FamilyClass>> {
    this.families ??= (async () => {
      const out = {} as Record<FamilyKey, FamilyClass>;
      for (const key of LIST_ORDER) out[key] = this.injected[key] ?? (await loadFamily(FAMILY_MODULES[key]));
      return out;
    })();
    return this.families;
  }

  /** The delay t: uniformly 2 to 4, two decimals. */
  private drawDelay(): number {
    return Math.round((2 + this.random() * 2) * 100) / 100;
  }

  private pushMain(key: 'attach' | 'detach', value: unknown): void {
    const ev = sendEvent.device[key];
    try {
      CreateWindowClass.getInstance('main')?.webContents.send(ev.channel, { key: ev.key, value });
    } catch (e) {
      log.error('device event push err:', e);
    }
  }

  /* ---------------------------------------------------------------- scans */

  /**
   * Asks for a scan: calls within 100 ms collapse into one run 100 ms after the last call. The
   * run covers every family that any of the collapsed calls asked for (only families that all of
   * them leave out are skipped), so that a periodic scan, which leaves out hid and led, arriving
   * just after the full scan of a USB attach cannot swallow that attach.
   */
  tryToConnectAll(options?: ScanOptions): void {
    if (this.disposed) return;
    if (this.scanDebounce) {
      const before = this.scanArgs?.skipTypes ?? [];
      const now = options?.skipTypes ?? [];
      this.scanArgs = { ...options, skipTypes: before.filter((k) => now.includes(k)) };
    } else {
      this.scanArgs = options;
    }
    if (this.scanDebounce) clearTimeout(this.scanDebounce);
    this.scanDebounce = setTimeout(() => {
      this.scanDebounce = undefined;
      const args = this.scanArgs;
      this.scanArgs = undefined;
      this.lastScan = this.runScan(args);
    }, SCAN_DEBOUNCE_MS);
  }

  private async runScan(options?: ScanOptions): Promise<void> {
    const t = this.drawDelay();
    if (this.loading) {
      if (this.connectTimeout) clearTimeout(this.connectTimeout);
      this.deferredPending = true;
      this.connectTimeout = setTimeout(() => {
        this.deferredPending = false;
        this.connectTimeout = undefined;
        this.tryToConnectAll();
      }, t * 1000);
      return;
    }
    const generation = this.generation;
    this.loading = true;
    try {
      await this.connectAll(options?.skipTypes ?? []);
    } catch (e) {
      log.error('device scan err:', e);
    }
    this.pushMain('attach', []);
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = undefined;
    // A full scan deferred during this one stays due: replacing it by the periodic scan would
    // leave a display plugged in meanwhile unconnected (the periodic scan skips hid and led).
    if (!this.deferredPending) {
      if (this.connectTimeout) clearTimeout(this.connectTimeout);
      this.connectTimeout = undefined;
      if (generation === this.generation) {
        this.connectTimeout = setTimeout(() => {
          this.connectTimeout = undefined;
          this.tryToConnectAll({ skipTypes: [...PERIODIC_SKIP] });
        }, t * 1000);
      }
    }
    this.loading = false;
  }

  /** Scans every family of the scan table except `skipTypes`, all at the same time. */
  async connectAll(skipTypes: string[] = []): Promise<void> {
    const families = await this.loadFamilies();
    const keys = SCAN_ORDER.filter((k) => !skipTypes.includes(k));
    await Promise.all(keys.map((k) => this.connectDevice(families[k], this.mapOf(k))));
  }

  /** Enumerates one family and connects every device that has no session yet. */
  async connectDevice(Family: FamilyClass, map: Map<string, Session>): Promise<void> {
    let list: DeviceListEntry[] = [];
    try {
      list = (await Family.getDeviceList()) ?? [];
    } catch (e) {
      log.error(`device enumeration err (${Family.name}):`, e);
      list = [];
    }
    const fresh = list.filter((e) => e && e.pnpId && !this.findSession(e.pnpId));
    const results = await Promise.all(fresh.map((entry) => this.connectOne(Family, map, entry)));
    results.forEach((ok, i) => {
      if (!ok) log.warn('device did not connect:', fresh[i].pnpId);
    });
  }

  private connectOne(Family: FamilyClass, map: Map<string, Session>, entry: DeviceListEntry): Promise<boolean> {
    const id = entry.pnpId;
    const session: Session = new Family(id);
    if (typeof session.applyEnumeration === 'function') session.applyEnumeration(entry);
    else {
      session.deviceId = id;
      session.vendorId = entry.vendorId ?? '';
      session.productId = entry.productId ?? '';
      session.label = entry.friendlyName ?? '';
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
      const cancelLimit = () => {
        const timer = this.allConnectTimeout.get(id);
        if (timer === limit) {
          clearTimeout(timer);
          this.allConnectTimeout.delete(id);
        }
      };
      const earlier = this.allConnectTimeout.get(id);
      if (earlier) clearTimeout(earlier);
      const limit = setTimeout(() => {
        if (this.allConnectTimeout.get(id) === limit) this.allConnectTimeout.delete(id);
        log.warn(`connect of ${id} takes longer than ${CONNECT_LIMIT_MS} ms; the scan goes on`);
        settle(false);
      }, CONNECT_LIMIT_MS);
      this.allConnectTimeout.set(id, limit);

      void (async () => {
        try {
          const res = await session.connect(id, 0);
          if (res?.status === 200) {
            session.addCloseCallBack(() => this.closeNotification(id, session));
            if (String(session.deviceInfo?.model ?? '').includes('6.67')) session.rate = 0.7;
            map.set(id, session);
            await session.handle({ key: 'setLight', value: 100 });
            if (session.deviceInfo?.lastRun === 'multipleMode_theme') {
              void this.runMultipleMode({ ids: [id], themeId: session.deviceInfo?._multipleMode_theme?.themeId, auto: true }).catch((e) => log.error('multi-screen resume err:', e));
            } else {
              void Promise.resolve(session.handle({ key: 'live' })).catch((e: unknown) => log.error(`live ${id} err:`, e));
            }
            cancelLimit();
            settle(true);
          } else {
            cancelLimit();
            settle(false);
          }
        } catch (e) {
          log.error(`connect ${id} err:`, e);
          const registered = this.findSession(id);
          if (registered) await Promise.all([registered.close(), wait(FAILED_CONNECT_CLOSE_MS)]);
          this.removeId(id);
          cancelLimit();
          settle(false);
        }
      })();
    });
  }

  /** Run once by a session's passive close: out of the maps, a scan 2 to 4 ms later. */
  private closeNotification(id: string, session: Session): void {
    const t = this.drawDelay();
    this.removeId(id, session);
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = setTimeout(() => {
      this.reconnectTimeout = undefined;
      this.tryToConnectAll();
    }, t);
  }

  /* ---------------------------------------------------------------- USB notices */

  private readonly onAttach = (): void => {
    log.info('usb attach: scanning in 500 ms');
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      this.tryToConnectAll();
    }, ATTACH_DEBOUNCE_MS);
  };

  private readonly onDetach = (): void => {
    log.info('usb detach: checking which devices went away');
    void this.detach().catch((e) => log.error('detach err:', e));
  };

  /** A detach: every family is listed; sessions that no list names are closed and removed. */
  async detach(): Promise<string[]> {
    const families = await this.loadFamilies();
    const listed = new Set<string>();
    const failed = new Set<FamilyKey>();
    await Promise.all(
      LIST_ORDER.map(async (key) => {
        try {
          for (const e of (await families[key].getDeviceList()) ?? []) if (e?.pnpId) listed.add(e.pnpId);
        } catch (e) {
          // a family that cannot be listed keeps its devices rather than dropping them all
          failed.add(key);
          log.error(`device enumeration err on detach (${key}):`, e);
        }
      }),
    );
    const removed: string[] = [];
    for (const key of LIST_ORDER) {
      if (failed.has(key)) continue;
      for (const [id, session] of [...this.mapOf(key)]) {
        if (listed.has(id)) continue;
        removed.push(id);
        void Promise.resolve(session.close()).catch((e: unknown) => log.error(`close ${id} err:`, e));
        this.removeId(id);
      }
    }
    if (removed.length) log.info('usb detach: removed', removed.join(', '));
    this.pushMain('detach', removed);
    return removed;
  }

  /** Subscribes to USB attach and detach (never twice). */
  usbEvent(): void {
    this.clearUsbEvent();
    try {
      const usb = platform('usb');
      usb.on('attach', this.onAttach);
      usb.on('detach', this.onDetach);
    } catch (e) {
      log.warn('usb notices unavailable:', e);
    }
  }

  clearUsbEvent(): void {
    try {
      const usb = platform('usb');
      usb.off('attach', this.onAttach);
      usb.off('detach', this.onDetach);
    } catch {}
  }

  /* ---------------------------------------------------------------- desktop, power, displays */

  private keepPlaying(): boolean {
    try {
      const system = getSetting().system;
      return Array.isArray(system) && system.includes('keepPlayWhenScreenOff');
    } catch {
      return false;
    }
  }

  private sendEveryWindow(key: 'close' | 'open'): void {
    const ev = sendEvent.win[key];
    for (const [name, win] of CreateWindowClass.getAllWindows()) {
      try {
        if (!win || win.isDestroyed()) continue;
        win.webContents.send(ev.channel, { key: ev.key });
      } catch (e) {
        log.error(`win_event to ${name} err:`, e);
      }
    }
  }

  /** The desktop was locked. */
  onLock = (): void => {
    const keep = this.keepPlaying();
    log.info(`desktop locked: ${keep ? 'devices keep playing (keepPlayWhenScreenOff)' : 'stopping every device'}`);
    if (keep) return;
    this.sendEveryWindow('close');
    this.handleAll({ key: 'stop' });
  };

  /** The desktop was unlocked. */
  onUnlock = (): void => {
    const keep = this.keepPlaying();
    log.info(`desktop unlocked${keep ? '' : ': live output again'}`);
    if (keep) return;
    this.sendEveryWindow('open');
    void this.recover().catch((e) => log.error('recover err:', e));
  };

  onSuspend = (): void => {
    log.info('system suspends: stopping every device');
    this.handleAll({ key: 'stop' });
  };

  onResume = (): void => {
    log.info('system resumed: render windows out of sight, live output again');
    void (async () => {
      await hideRenderWindows();
      await this.recover();
    })().catch((e) => log.error('resume err:', e));
  };

  onDisplayChange = (): void => {
    log.info('displays changed: render windows out of sight');
    void hideRenderWindows();
  };

  private subscribeDesktopEvents(): void {
    try {
      const power = platform('power');
      const table: [PowerEvent, () => void][] = [
        ['lock', this.onLock],
        ['unlock', this.onUnlock],
        ['suspend', this.onSuspend],
        ['resume', this.onResume],
      ];
      for (const [ev, fn] of table) power.on(ev, fn);
      this.unsubscribers.push(() => {
        for (const [ev, fn] of table) power.off(ev, fn);
      });
    } catch (e) {
      log.warn('power notices unavailable:', e);
    }
    if (hasPlatform('screen')) {
      try {
        const screen = platform('screen');
        const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
        for (const ev of events) screen.on(ev, this.onDisplayChange);
        this.unsubscribers.push(() => {
          for (const ev of events) screen.off(ev, this.onDisplayChange);
        });
      } catch (e) {
        log.warn('display notices unavailable:', e);
      }
    }
  }

  /* ---------------------------------------------------------------- page and core requests */

  /** The sessions of one map: "hid", "spi", "light", "led"; anything else the serial screens. */
  getDeviceList(body: { type?: string } = {}): DeviceListItem[] {
    const type = body?.type;
    const key: FamilyKey = type === 'hid' || type === 'spi' || type === 'light' || type === 'led' ? type : 'lcd';
    return [...this.mapOf(key)].map(([id, s]) => this.item(id, s));
  }

  getAllDeviceList(): DeviceListItem[] {
    return this.allSessions().map(([id, s]) => this.item(id, s));
  }

  private item(id: string, s: Session): DeviceListItem {
    return { label: s.label ?? '', value: id, info: s.deviceInfo };
  }

  /** The record of a device with its id and live flag; the default record for an unknown id. */
  getDeviceInfo(body: { deviceId?: string } = {}): DeviceInfo {
    const s = this.findSession(body?.deviceId);
    if (!s) return { ...DeviceConstant.defaultDeviceInfo };
    return { ...s.deviceInfo, deviceId: s.deviceId, _live: s.deviceInfo?._live };
  }

  async setDeviceInfo(body: { deviceId?: string; [k: string]: unknown } = {}): Promise<void> {
    const { deviceId, ...rest } = body ?? {};
    const s = this.findSession(deviceId);
    if (!s) return;
    await s.setDeviceInfo(rest);
  }

  /** A command for one device; "OTA" runs the firmware update entry. */
  async handle(body: { deviceId?: string; key?: string; value?: unknown; [k: string]: unknown } = {}): Promise<any> {
    const { deviceId, ...command } = body ?? {};
    const s = this.findSession(deviceId);
    if (!s || typeof command.key !== 'string') return undefined;
    if (command.key === 'OTA') {
      await this.ota(s, command as DeviceCommand);
      return undefined;
    }
    return s.handle(command as DeviceCommand);
  }

  /** Hands a command to every session without waiting for any. */
  handleAll(body: { key: string; value?: unknown }): void {
    for (const [id, s] of this.allSessions()) {
      void Promise.resolve()
        .then(() => s.handle({ key: body.key, value: body.value }))
        .catch((e: unknown) => log.error(`${body.key} on ${id} err:`, e));
    }
  }

  /** Runs "live" on every session, one after the other. */
  async recover(): Promise<void> {
    for (const [id, s] of this.allSessions()) {
      try {
        await s.handle({ key: 'live' });
      } catch (e) {
        log.error(`recover ${id} err:`, e);
      }
    }
  }

  /** Multi-screen placement: provided by the editions that have serial screens. */
  setMultipleModeHandler(fn: (o: { ids: string[]; themeId?: string; auto?: boolean }) => Promise<unknown>): void {
    this.multipleMode = fn;
  }

  async runMultipleMode(body: { ids: string[]; themeId?: string; auto?: boolean }): Promise<true> {
    if (this.multipleMode) await this.multipleMode(body);
    else log.warn('multi-screen mode is not part of this build; ignored for', body?.ids);
    return true;
  }

  /** Firmware update entry: no scans while the device reboots, the update list, the session's update. */
  private async ota(s: Session, command: DeviceCommand): Promise<void> {
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    if (this.connectTimeout) clearTimeout(this.connectTimeout);
    this.reconnectTimeout = undefined;
    this.connectTimeout = undefined;
    this.deferredPending = false;
    this.clearUsbEvent();
    try {
      const file = getPath('download/modelVersion.json');
      try {
        await this.download(new URL('modelVersion.json', updateUrl).href, file);
      } catch (e) {
        log.warn('firmware list download failed:', e instanceof Error ? e.message : e);
      }
      await wait(OTA_SETTLE_MS);
      if (fs.existsSync(file)) {
        try {
          await s.handle(command);
        } catch (e) {
          log.error('firmware update err:', e);
        }
      }
    } catch (e) {
      log.error('OTA err:', e);
    } finally {
      this.usbEvent();
      this.tryToConnectAll();
    }
  }

  /** Quit and session end: no more scans; serial-family devices stop and restart; maps emptied. */
  async closeAll(): Promise<void> {
    this.generation++;
    for (const timer of [this.reconnectTimeout, this.connectTimeout, this.timeout, this.scanDebounce]) if (timer) clearTimeout(timer);
    this.reconnectTimeout = this.connectTimeout = this.timeout = this.scanDebounce = undefined;
    this.deferredPending = false;
    this.clearUsbEvent();
    for (const [, s] of this.allSessions()) s.addCloseCallBack(() => {});
    const commanded: [string, Session][] = [];
    for (const key of ['lcd', 'spi', 'light', 'led'] as FamilyKey[]) commanded.push(...this.mapOf(key));
    await Promise.all(
      commanded.map(async ([id, s]) => {
        try {
          await s.handle({ key: 'stop' });
          await s.handle({ key: 'restart' });
        } catch (e) {
          log.warn(`stop/restart of ${id} at close failed:`, e);
        }
      }),
    );
    for (const key of LIST_ORDER) this.mapOf(key).clear();
  }

  /** Unsubscribes everything and cancels every timer (tests). */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const timer of [this.reconnectTimeout, this.connectTimeout, this.timeout, this.scanDebounce]) if (timer) clearTimeout(timer);
    for (const timer of this.allConnectTimeout.values()) clearTimeout(timer);
    this.allConnectTimeout.clear();
    this.clearUsbEvent();
    for (const u of this.unsubscribers.splice(0)) u();
  }
}

export default DeviceListClass;
