import { DeviceConstant, sendEvent } from '../constant/index.js';
import { screenModel } from '../constant/models.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { platform } from '../platform/index.js';
import '../platform/serial.js';
import '../platform/usb.js';
import type { DeviceClass, DeviceCommand, DeviceInfo, DeviceListEntry, DeviceResult, FamilyClass } from '../_baseClass/device.js';
import { backlightOf, connectLogKey } from '../_baseClass/device.js';
import { setWindowHooks, type WindowHooks } from '../_baseClass/window-hooks.js';
import { log } from './log.js';
import { desktopEvents, subscribeDesktopEvents, type DesktopEvents } from './device-desktop-events.js';
import { checkFamilyTable, FAMILY_TABLE, listedRow, type FamilyKey, type FamilyRow } from './family-table.js';
import { isProbedFamily } from './common/bridge-probe.js';
import { connectWithinLimit } from './device-connect-limit.js';
import { BridgePorts, NO_FAMILY, type PortCandidate } from './device-bridge-ports.js';
import { loadFamily, type LookupOptions } from './override.js';
import { updateDownload } from './public/download.js';
import { wait } from './public/files.js';
import { PlaylistClass } from './serial-screen/playlist.js';
import { setRegistrySessions } from './serial-screen/stream-hooks.js';

/**
 * The device registry: finds the attached devices of every family, connects a session for
 * each, keeps them in one map per family, follows USB attach and detach, and routes every page
 * request for a device to its session.
 */

// the family table lives in family-table.ts; its callers and the editions' registries find it here too
export { checkFamilyTable, FAMILY_TABLE, listedRow } from './family-table.js';
export type { CoreFamilyKey, FamilyKey, FamilyRow, ListRule, ScanRule } from './family-table.js';

export const ATTACH_DEBOUNCE_MS = 500;
export const SCAN_DEBOUNCE_MS = 100;
export { CONNECT_LIMIT_MS } from './device-connect-limit.js';
export const FAILED_CONNECT_CLOSE_MS = 3000;

export interface DeviceListItem {
  label: string;
  value: string;
  info: DeviceInfo;
}

export interface ScanOptions {
  skipTypes?: string[];
}

export interface DeviceListOptions {
  /** The family table (default: the class's `familyTable`). */
  table?: readonly FamilyRow[];
  /** Family classes to use instead of the override lookup (tests). */
  families?: Partial<Record<FamilyKey, FamilyClass>>;
  /** Where the override lookup of the family modules looks (default: the core's folder and the running edition). */
  lookup?: LookupOptions;
  /** Downloads one file into the data folder's "download/" (default `updateDownload`: trusts the ZARN_UPDATE_CA certificates when set); handed to a session's firmware update (`updateFirmware`). */
  download?: (url: string) => Promise<unknown>;
  /** Random source for the 2 to 4 delays (default Math.random). */
  random?: () => number;
  /** Subscribe to power, display and USB notices at creation (default true). */
  subscribe?: boolean;
}

type Session = DeviceClass;

/* ------------------------------------------------------------------------------------------
 * The registry
 * ---------------------------------------------------------------------------------------- */

export class DeviceListClass {
  private static instance: DeviceListClass | undefined;

  /**
   * The registry of the core, created on first use by the class it is asked of (an edition's
   * registry override). There is one for the process: asked of the base class or of an override,
   * it is the same object.
   */
  static getInstance(): DeviceListClass {
    if (!DeviceListClass.instance) {
      const made = new this();
      DeviceListClass.instance = made;
      // the stream's clean-up of render windows asks the registry which windows its sessions need
      setRegistrySessions(() => made.allSessions().map(([, s]) => s));
    }
    return DeviceListClass.instance;
  }

  /** Drops the registry (tests): unsubscribes and cancels its timers. */
  static resetInstance(): void {
    DeviceListClass.instance?.dispose();
    DeviceListClass.instance = undefined;
    setRegistrySessions(() => []);
  }

  /** Replaces window operations used on display changes and by the sessions (start-up, tests). */
  static setWindowHooks(hooks: Partial<WindowHooks>): void {
    setWindowHooks(hooks);
  }

  /** The family table of this registry class; an edition's override of the registry module replaces it. */
  static familyTable: readonly FamilyRow[] = FAMILY_TABLE;

  /** The family table this registry works with. */
  readonly table: readonly FamilyRow[];
  /** The map of sessions of each family, by family key. */
  private readonly maps = new Map<FamilyKey, Map<string, Session>>();

  get connectedDevice(): Map<string, Session> {
    return this.mapNamed('connectedDevice');
  }
  get connectedDevice_hid(): Map<string, Session> {
    return this.mapNamed('connectedDevice_hid');
  }
  get connectedDevice_control(): Map<string, Session> {
    return this.mapNamed('connectedDevice_control');
  }
  get connectedDevice_led(): Map<string, Session> {
    return this.mapNamed('connectedDevice_led');
  }
  get connectedDevice_spi(): Map<string, Session> {
    return this.mapNamed('connectedDevice_spi');
  }
  get connectedDevice_light(): Map<string, Session> {
    return this.mapNamed('connectedDevice_light');
  }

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
  /** Firmware updates running: no scan starts or is armed until they end (a scan already running finishes). */
  private otaRunning = 0;
  /** Bumped by closeAll: a scan that was running then arms no further scan. */
  private generation = 0;
  private families: Promise<Record<FamilyKey, FamilyClass>> | undefined;
  private readonly injected: Partial<Record<FamilyKey, FamilyClass>>;
  private readonly lookup: LookupOptions | undefined;
  private readonly download: (url: string) => Promise<unknown>;
  private readonly random: () => number;
  private multipleMode: ((o: { ids: string[]; themeId?: string; auto?: boolean }) => Promise<unknown>) | undefined;
  private readonly unsubscribers: (() => void)[] = [];
  /** The family of each bridge port that several families list (see `connectBridgePort`). */
  private readonly bridgePorts: BridgePorts;
  /** The family each probed bridge port belongs to, by device id (see `connectBridgePort`). */
  get decided(): Map<string, FamilyKey> {
    return this.bridgePorts.decided;
  }
  /** Resolves when the scan in progress (if any) has finished (tests, diagnostics). */
  lastScan: Promise<void> = Promise.resolve();
  /** The screens' playlists: their timers, cancelled when a session goes and at close. */
  readonly playlists = new PlaylistClass({ find: (id) => this.findSession(id), run: (id, themeId) => this.handle({ deviceId: id, key: 'live', value: { themeId } }) });

  constructor(options: DeviceListOptions = {}) {
    this.table = options.table ?? (new.target as typeof DeviceListClass).familyTable;
    checkFamilyTable(this.table);
    this.bridgePorts = new BridgePorts(this.table);
    for (const row of this.table) this.maps.set(row.key, new Map());
    this.injected = options.families ?? {};
    this.lookup = options.lookup;
    this.download = options.download ?? updateDownload;
    this.random = options.random ?? Math.random;
    if (options.subscribe !== false) {
      this.unsubscribers.push(...subscribeDesktopEvents(this));
      this.usbEvent();
    }
  }

  /* ---------------------------------------------------------------- maps */

  /** The session map of a family (an empty map, not kept, for a key the table does not have). */
  mapOf(key: FamilyKey): Map<string, Session> {
    return this.maps.get(key) ?? new Map();
  }

  /** The session map of the given name (an empty map, not kept, for a name the table does not have). */
  mapNamed(name: string): Map<string, Session> {
    const row = this.table.find((r) => r.map === name);
    return row ? this.mapOf(row.key) : new Map();
  }

  /** The family keys in table order. */
  private keys(): FamilyKey[] {
    return this.table.map((r) => r.key);
  }

  /** Every session, in table order (serial screen, hid, spi, light, control, led). */
  allSessions(): [string, Session][] {
    const out: [string, Session][] = [];
    for (const key of this.keys()) for (const entry of this.mapOf(key)) out.push(entry);
    return out;
  }

  findSession(id: string | undefined): Session | undefined {
    if (id === undefined || id === null) return undefined;
    for (const key of this.keys()) {
      const s = this.mapOf(key).get(id);
      if (s) return s;
    }
    return undefined;
  }

  private removeId(id: string, only?: Session): void {
    for (const key of this.keys()) {
      const map = this.mapOf(key);
      if (only && map.get(id) !== only) continue;
      if (map.delete(id)) this.playlists.cancel(id);
    }
  }

  /** The family classes (override lookup, stubs for what the edition does not enable). */
  loadFamilies(): Promise<Record<FamilyKey, FamilyClass>> {
    this.families ??= (async () => {
      const out = {} as Record<FamilyKey, FamilyClass>;
      for (const row of this.table) out[row.key] = this.injected[row.key] ?? (await loadFamily(row.module, this.lookup));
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
    if (this.disposed || this.otaRunning > 0) return;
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
      if (generation === this.generation && this.otaRunning === 0) {
        this.connectTimeout = setTimeout(() => {
          this.connectTimeout = undefined;
          this.tryToConnectAll({ skipTypes: this.table.filter((r) => r.scan === 'notPeriodic').map((r) => r.key) });
        }, t * 1000);
      }
    }
    this.loading = false;
  }

  /**
   * Scans every family that scans cover except `skipTypes`, all at the same time. A port that
   * several families list (devices of different families behind one USB bridge) is offered to
   * them one at a time: the families that ask the device, in table order, then the `scanLast`
   * ones; each tries only once the one before could not connect it.
   */
  async connectAll(skipTypes: string[] = []): Promise<void> {
    const families = await this.loadFamilies();
    const rows = this.table.filter((r) => r.scan !== 'never' && !skipTypes.includes(r.key));
    const listed = await Promise.all(
      rows.map(async (r) => {
        try {
          return (await families[r.key].getDeviceList()) ?? [];
        } catch (e) {
          log.error(`device enumeration err (${families[r.key].name}):`, e);
          return [];
        }
      }),
    );
    const order = [...rows.keys()].filter((i) => !rows[i].scanLast).concat([...rows.keys()].filter((i) => rows[i].scanLast));
    const candidates = new Map<string, PortCandidate[]>();
    for (const i of order) {
      for (const entry of listed[i]) {
        if (!entry?.pnpId || this.findSession(entry.pnpId)) continue;
        const list = candidates.get(entry.pnpId) ?? [];
        if (!list.some((c) => c.row === rows[i])) list.push({ row: rows[i], entry });
        candidates.set(entry.pnpId, list);
      }
    }
    // a decision is kept while the port is listed: one the bridge families no longer list is gone
    if (rows.some((r) => isProbedFamily(families[r.key]))) {
      const present = new Set(listed.flat().map((e) => e?.pnpId));
      for (const id of [...this.decided.keys()]) if (!present.has(id)) this.decided.delete(id);
    }
    await Promise.all(
      [...candidates].map(async ([id, list]) => {
        const asking = list.filter((c) => !isProbedFamily(families[c.row.key]));
        for (const { row, entry } of asking) {
          if (this.findSession(id)) return;
          if (await this.connectOne(families[row.key], this.mapOf(row.key), entry)) return;
          log.throttled(connectLogKey(id), 'warn', `device did not connect as ${row.key}:`, id);
        }
        if (asking.length === list.length || this.findSession(id)) return;
        await this.connectBridgePort(id, list.filter((c) => !asking.includes(c)), families);
      }),
    );
  }

  /**
   * A port of the bridge that several families share: the device is asked once (`BridgePorts`,
   * device-bridge-ports.ts) and the first family of the table that recognises the answer takes it,
   * also in a later scan (the decision is kept until the port leaves the list or its session
   * closes). A family that this scan does not cover leaves the port alone until a scan does.
   */
  private async connectBridgePort(id: string, list: PortCandidate[], families: Record<FamilyKey, FamilyClass>): Promise<void> {
    const decision = await this.bridgePorts.decide(id, list, families);
    if (!decision) return;
    const { key, fresh } = decision;
    if (key === NO_FAMILY) return;
    const chosen = list.find((c) => c.row.key === key);
    if (!chosen) {
      if (fresh) log.info(`bridge port ${id}: a ${key} device, left to a scan of that family`);
      return;
    }
    if (this.findSession(id)) return;
    if (!(await this.connectOne(families[key], this.mapOf(key), chosen.entry))) log.warn(`device did not connect as ${key}:`, id);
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
      if (!ok) log.throttled(connectLogKey(fresh[i].pnpId), 'warn', 'device did not connect:', fresh[i].pnpId);
    });
  }

  private connectOne(Family: FamilyClass, map: Map<string, Session>, entry: DeviceListEntry): Promise<boolean> {
    const id = entry.pnpId;
    const session: Session = new Family(id);
    session.applyEnumeration(entry);
    return connectWithinLimit(id, this.allConnectTimeout, async () => {
      try {
        const res = await session.connect(id, 0);
        if (res?.status !== 200) return false;
        session.addCloseCallBack(() => this.closeNotification(id, session));
        // a streaming session renders at its model's rate (the 6.67 panel at 0.7 of its size)
        const connectRate = screenModel(session.deviceInfo?.model).connectRate;
        const streaming = session as { rate?: unknown };
        if (connectRate !== undefined && typeof streaming.rate === 'number') streaming.rate = connectRate;
        map.set(id, session);
        // the backlight comes back at the user's level, the one the window shows
        await session.handle({ key: 'setLight', value: backlightOf(session.deviceInfo) });
        if (session.deviceInfo?.lastRun === 'multipleMode_theme') {
          this.playlists.liveValue(id);
          void this.runMultipleMode({ ids: [id], themeId: session.deviceInfo?._multipleMode_theme?.themeId, auto: true }).catch((e) => log.error('multi-screen resume err:', e));
        } else {
          void Promise.resolve(session.handle({ key: 'live', value: this.playlists.liveValue(id) })).catch((e: unknown) => log.error(`live ${id} err:`, e));
        }
        return true;
      } catch (e) {
        log.error(`connect ${id} err:`, e);
        const registered = this.findSession(id);
        if (registered) await Promise.all([registered.close(), wait(FAILED_CONNECT_CLOSE_MS)]);
        this.removeId(id);
        return false;
      }
    });
  }

  /** Run once by a session's passive close: out of the maps, a scan 2 to 4 ms later. */
  private closeNotification(id: string, session: Session): void {
    const t = this.drawDelay();
    this.removeId(id, session);
    // the device may come back in another mode (a firmware update restarts it): asked again
    this.decided.delete(id);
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
      this.keys().map(async (key) => {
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
    if (failed.size === 0) for (const id of [...this.decided.keys()]) if (!listed.has(id)) this.decided.delete(id);
    for (const key of this.keys()) {
      if (failed.has(key)) continue;
      for (const [id, session] of [...this.mapOf(key)]) {
        if (listed.has(id)) continue;
        removed.push(id);
        this.decided.delete(id);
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

  /** Lock, unlock, suspend, resume and display changes (device-desktop-events.ts). */
  private readonly desktop: DesktopEvents = desktopEvents(this);
  /** The desktop was locked: every device stops, unless "keepPlayWhenScreenOff". */
  onLock = this.desktop.onLock;
  /** The desktop was unlocked: live output again, unless "keepPlayWhenScreenOff". */
  onUnlock = this.desktop.onUnlock;
  onSuspend = this.desktop.onSuspend;
  onResume = this.desktop.onResume;
  onDisplayChange = this.desktop.onDisplayChange;

  /* ---------------------------------------------------------------- page and core requests */

  /**
   * The sessions of one map: the 'byType' family that `type` names ("hid", "spi", "light", "led"),
   * or the family whose `listType` it is ("firmware": the firmware-update devices), else the
   * 'default' one (serial screens; "control" too).
   */
  getDeviceList(body: { type?: unknown } = {}): DeviceListItem[] {
    const row = listedRow(this.table, body?.type);
    if (!row) return [];
    return [...this.mapOf(row.key)].map(([id, s]) => this.item(id, s));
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

  /**
   * A command for one device; "OTA" runs the firmware update entry. Otherwise only the session
   * family's own actions run: any other key (an inherited name such as "constructor" included)
   * answers nothing and never reaches the session.
   */
  async handle(body: { deviceId?: string; key?: unknown; value?: unknown; [k: string]: unknown } = {}): Promise<DeviceResult | undefined> {
    const { deviceId, ...rest } = body ?? {};
    const s = this.findSession(deviceId);
    const key = rest.key;
    if (!s || typeof key !== 'string') return undefined;
    const command: DeviceCommand = { ...rest, key };
    // the update's outcome goes back to the window: a failed transfer is an answer, not a success
    if (key === 'OTA') return this.ota(s, command);
    if (!s.action(key)) {
      log.warn(`device ${deviceId}: no action "${key.slice(0, 64)}"; ignored`);
      return undefined;
    }
    return s.handle(command);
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
        await s.handle({ key: 'live', value: this.playlists.liveValue(id) });
      } catch (e) {
        log.error(`recover ${id} err:`, e);
      }
    }
  }

  /** Multi-screen placement: provided by the editions that have serial screens. */
  setMultipleModeHandler(fn: (o: { ids: string[]; themeId?: string; auto?: boolean }) => Promise<unknown>): void {
    this.multipleMode = fn;
  }

  /** Runs the multi-screen mode; true when the run completed (always, where the edition has no mode). */
  async runMultipleMode(body: { ids: string[]; themeId?: string; auto?: boolean }): Promise<boolean> {
    if (this.multipleMode) return (await this.multipleMode(body)) !== false;
    log.warn('multi-screen mode is not part of this build; ignored for', body?.ids);
    return true;
  }

  /**
   * Firmware update entry: no scans and no USB notices while the device updates and reboots.
   * The update itself is the session family's (`updateFirmware`: the families that update
   * firmware fetch their update list first; any other family gets the "OTA" command as it
   * stands). Answers what the update answers when it is a result (a family that reports its
   * outcome: its status and errMsg), nothing otherwise.
   */
  private async ota(s: Session, command: DeviceCommand): Promise<DeviceResult | undefined> {
    let result: DeviceResult | undefined;
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    if (this.connectTimeout) clearTimeout(this.connectTimeout);
    if (this.scanDebounce) clearTimeout(this.scanDebounce);
    this.reconnectTimeout = undefined;
    this.connectTimeout = undefined;
    this.scanDebounce = undefined;
    this.scanArgs = undefined;
    this.deferredPending = false;
    // also keeps a scan that is still running from arming the next one
    this.otaRunning++;
    this.clearUsbEvent();
    log.info(`OTA ${s.deviceId}: scans and USB notices suspended`);
    try {
      const r = s.updateFirmware ? await s.updateFirmware(command, this.download) : await s.handle(command);
      result = r && typeof r === 'object' && typeof (r as DeviceResult).status === 'number' ? (r as DeviceResult) : undefined;
    } catch (e) {
      log.error('firmware update err:', e);
    } finally {
      this.otaRunning--;
      log.info(`OTA ${s.deviceId}: done; USB notices and scans resume`);
      this.usbEvent();
      this.tryToConnectAll();
    }
    return result;
  }

  /** Quit and session end: no more scans; serial-family devices stop and restart; maps emptied. */
  async closeAll(): Promise<void> {
    this.generation++;
    for (const timer of [this.reconnectTimeout, this.connectTimeout, this.timeout, this.scanDebounce]) if (timer) clearTimeout(timer);
    this.reconnectTimeout = this.connectTimeout = this.timeout = this.scanDebounce = undefined;
    this.deferredPending = false;
    this.clearUsbEvent();
    this.playlists.cancelAll();
    for (const [, s] of this.allSessions()) s.addCloseCallBack(() => {});
    const commanded: [string, Session][] = [];
    for (const row of this.table) if (row.stopAtClose) commanded.push(...this.mapOf(row.key));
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
    for (const key of this.keys()) this.mapOf(key).clear();
    // a switch that fired while the screens stopped finds no session now
    this.playlists.cancelAll();
  }

  /** Unsubscribes everything and cancels every timer (tests). */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const timer of [this.reconnectTimeout, this.connectTimeout, this.timeout, this.scanDebounce]) if (timer) clearTimeout(timer);
    for (const timer of this.allConnectTimeout.values()) clearTimeout(timer);
    this.allConnectTimeout.clear();
    this.clearUsbEvent();
    this.playlists.close();
    for (const u of this.unsubscribers.splice(0)) u();
  }
}

export default DeviceListClass;
