import { needMedia } from '../../constant/index.js';
import { platform } from '../../platform/index.js';
import '../../platform/process.js';
import { log } from '../log.js';
import { broadcastToShown } from '../public/window.js';
import { SharedMemoryExchange, exchangeFilePath, type ReceivedSnapshot } from '../shared-memory-exchange.js';
import { getSetting, recentSetting, type SettingsRecord } from '../store.js';
import { RANK, RIDE_SLACK_MS, type WakeJob, wakeJob, wakeSchedule } from '../wake-schedule.js';
import { CustomSensorClass } from './custom-sensors.js';
import { choiceList, RATE_KEYS, SensorCatalogue, splitSensorKey } from '../sensor-catalogue.js';
import { HelperSupervisor, sensorHelperOption, type SensorOpenOptions } from './helper-supervisor.js';
import { SensorHistory, type HistoryBacklog } from './history.js';

/**
 * The sensor subscription service: the core's single source of sensor data. It holds the latest
 * snapshot (read every 500 ms) and delivers it per mark, with the user's sensor choices marked,
 * to a callback inside the core or to every open window as "systemInfo_<mark>".
 *
 * The read and the deliveries run on the core's one schedule (`wakeSchedule`): while displays
 * are being written, each of them waits up to RIDE_SLACK_MS for the displays' next output tick
 * and runs in that wake-up instead of waking the process on its own. Their times stay on their
 * periods (a late run does not push the next one later), so the process still reads every
 * 500 ms and delivers every period.
 */

export const REFRESH_MS = 500;
export const DEFAULT_TIMEOUT = 1000;
/** Periods under this are raised to it: a faster delivery only repeats the same snapshot. */
export const MIN_PERIOD_MS = 100;
/** The longest period a timer can wait (a longer one fires after 1 ms). */
export const MAX_PERIOD_MS = 2 ** 31 - 1;
/** A snapshot that has not changed for this many refresh periods counts as stalled. */
export const STALL_PERIODS = 20;
export const STALL_MS = STALL_PERIODS * REFRESH_MS;
/** Longer entry names get no history of their own (a key travels as text of at most 100 characters). */
const MAX_ENTRY_NAME = 80;

/** A sensor subscription. */
export interface Subscription {
  mark: string;
  /** Period in ms (default 1000); -1 for a single delivery. */
  timeout?: number;
  /** Only false switches the settings filter off. */
  filter?: boolean;
  keyList?: string[];
  /**
   * The receiver (a callback in the core) marks the user's choices itself: the delivery passes
   * the snapshot as read with the settings record, and makes no filtered view.
   */
  marksItself?: boolean;
  /** Called with the delivered snapshot and the settings record the delivery read (when it read one). */
  callBack?: (snapshot: ReceivedSnapshot, setting?: Readonly<SettingsRecord>) => void;
  /** Running flag. */
  _start?: boolean;
}

/**
 * The delivery period a subscription asks for: 'once' for -1, the default for no number, a
 * period of MIN_PERIOD_MS and up (shorter ones raised to it), or a refusal with its reason:
 * 0, other negative values, NaN, infinity and periods beyond the timer range.
 */
export function subscriptionPeriod(timeout: unknown): number | 'once' | { refused: string } {
  if (typeof timeout !== 'number') return DEFAULT_TIMEOUT;
  if (timeout === -1) return 'once';
  if (!Number.isFinite(timeout)) return { refused: 'not a finite number' };
  if (timeout <= 0) return { refused: 'a period must be above 0 ms (or -1 for a single delivery)' };
  if (timeout > MAX_PERIOD_MS) return { refused: `beyond the longest timer period, ${MAX_PERIOD_MS} ms` };
  return Math.max(timeout, MIN_PERIOD_MS);
}

/**
 * Whether the core keeps a sensor history: in the editions with themes (their graphs read it), not
 * in ZARN DIGITAL, whose display shows the current values only and whose loop stays at its floor.
 * ZARN_SENSOR_HISTORY=on or off decides for a test or a benchmark.
 */
export function historyWanted(env: NodeJS.ProcessEnv = process.env, withThemes: boolean = needMedia): boolean {
  if (env.ZARN_SENSOR_HISTORY === 'off') return false;
  if (env.ZARN_SENSOR_HISTORY === 'on') return true;
  return withThemes;
}

/** The core's single source of sensor data. */
export class SystemClass {
  private static instance: SystemClass | undefined;
  private static exchange: SharedMemoryExchange | undefined;
  private static supervisor: HelperSupervisor | undefined;

  /**
   * The last read found a frame that may hold a snapshot. The frame is parsed when a delivery
   * asks for it (`systemInfo`), once per distinct frame: reads that no delivery follows (two
   * reads a second against a display's 900 ms) and frames the helper did not change cost no
   * parse.
   */
  private frameHeld = false;
  /** Subscriptions by mark. */
  readonly config: Record<string, Subscription> = {};
  /** Delivery job per mark, on the core's schedule. */
  readonly observer: Record<string, WakeJob> = {};
  /** The 500 ms read, on the core's schedule. */
  private readonly refreshJob: WakeJob = wakeJob(RANK.read, RIDE_SLACK_MS, (_now, due) => this.refresh(due));
  /** Single-delivery subscriptions waiting for the first snapshot, by mark. */
  private readonly waitingOnce = new Map<string, Subscription>();
  /** The filtered view last made: deliveries of one snapshot under one filter share it. */
  private filtered: { snapshot: ReceivedSnapshot; filter: unknown; view: ReceivedSnapshot } | undefined;
  /** True while a stalled snapshot has been reported and has not changed since. */
  private stallReported = false;
  /** Reads the history's values: the catalogue's rules in the sensors' own units (°C, bytes/s). */
  private readonly catalogue = new SensorCatalogue();
  /**
   * The last hour of every numeric catalogue key, one sample a second from the held snapshot
   * with the user's sensor choices marked (what the pages' feed shows).
   */
  readonly history = new SensorHistory(historyWanted() ? this.catalogue.numericKeys() : []);

  /** The instance, created on first use. */
  static getInstance(): SystemClass {
    return (this.instance ??= new SystemClass());
  }

  /** The same as `getInstance` (the name the Windows start-up uses). */
  static createWinInstance(): SystemClass {
    return this.getInstance();
  }

  /** The exchange reader (created on first use). */
  static reader(): SharedMemoryExchange {
    return (this.exchange ??= new SharedMemoryExchange(exchangeFilePath(platform('processes').platform)));
  }

  /**
   * Start-up: starts the sensor helper (see `SensorOpenOptions`; by default the command line's
   * "--sensor-helper=" decides) and opens the exchange file in the background.
   */
  static async open(options: SensorOpenOptions = { helper: sensorHelperOption() }): Promise<void> {
    if (this.supervisor) {
      log.warn('sensor feed already open');
      return;
    }
    const reader = this.reader();
    const supervisor = new HelperSupervisor(options.helper, reader);
    this.supervisor = supervisor;
    reader.open();
    await supervisor.start();
  }

  /** Quit: ends the helper, stops every timer and drops the service. */
  static close(): void {
    this.supervisor?.stop();
    this.supervisor = undefined;
    const inst = this.instance;
    this.instance = undefined;
    if (inst) {
      for (const mark of Object.keys(inst.observer)) inst.clearMark(mark);
      wakeSchedule.cancel(inst.refreshJob);
      inst.waitingOnce.clear();
    }
    this.exchange?.close();
    this.exchange = undefined;
    CustomSensorClass.close();
  }

  /** The pid of the helper the feed started, while it runs. */
  static helperPid(): number | undefined {
    return this.supervisor?.pid;
  }

  private constructor() {
    // the user's own sensors are read from the store once, here, not in the middle of a delivery
    CustomSensorClass.getInstance();
    this.refresh();
  }

  /**
   * The held snapshot: the result of the last read, with the user's own sensors joined in (so every
   * subscriber sees the same values; the join is kept per frame). Deliveries never change it.
   */
  get systemInfo(): ReceivedSnapshot | undefined {
    return this.frameHeld ? CustomSensorClass.getInstance().merge(SystemClass.reader().snapshot()) : undefined;
  }

  /**
   * Reads the exchange file (the frame's bytes; see `systemInfo`) and re-arms the 500 ms refresh: 500 ms from
   * now, or, for the scheduled read (which may have waited for an output tick), 500 ms from the
   * time it was due.
   */
  refresh(dueAt?: number): void {
    const reader = SystemClass.reader();
    this.frameHeld = reader.readFrame();
    wakeSchedule.schedule(this.refreshJob, nextTime(dueAt, REFRESH_MS, wakeSchedule.now()));
    this.watchStall(reader.changedAt);
    this.sampleHistory();
    if (this.waitingOnce.size && this.systemInfo) {
      const waiting = [...this.waitingOnce];
      this.waitingOnce.clear();
      for (const [mark, sub] of waiting) {
        if (this.config[mark] === sub && sub._start) this.handleCallBack(mark);
      }
    }
  }

  /** One history sample when one is due and a snapshot is held. */
  private sampleHistory(): void {
    const now = wakeSchedule.now();
    // no keys (ZARN DIGITAL, ZARN_SENSOR_HISTORY=off) or no sample due: the frame is not parsed
    if (!this.history.keys.length || !this.history.due(now)) return;
    const held = this.systemInfo;
    if (!held) return;
    // the settings are read on their own here: the deliveries' shared read and view stay theirs
    let view = held;
    try {
      view = applySettingsFilter(held, getSetting().filter);
    } catch (e) {
      log.throttled('history-filter', 'error', 'sensor history: filter err:', e);
    }
    this.keepRateEntries(view);
    this.history.record(view, (key, snap) => this.catalogue.sampleOf(key, snap), now, Date.now());
  }

  /**
   * Every interface and disk of the rate lists gets a history of its own ("<rate key>@<name>"),
   * from the first snapshot that lists it, while the history has room.
   */
  private keepRateEntries(view: ReceivedSnapshot): void {
    for (const key of RATE_KEYS) {
      const { group, metric } = splitSensorKey(key);
      const list = (view[group] as Record<string, unknown> | undefined)?.[`${metric}_list`];
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        const name = (e as { sensorname?: unknown } | null)?.sensorname;
        if (typeof name !== 'string' || !name || name.length > MAX_ENTRY_NAME) continue;
        const k = `${key}@${name}`;
        if (!this.history.has(k) && !this.history.addKey(k)) return;
      }
    }
  }

  /** The history of `keys` over the last `seconds` (keys the history does not keep are left out). */
  historyOf(keys: readonly string[], seconds: number): HistoryBacklog {
    return this.history.backlog(keys, seconds, Date.now());
  }

  /**
   * A helper that stops (or hangs) leaves its last frame in the file, and the displays would
   * show it as live. A held snapshot unchanged for STALL_MS is logged once, and the supervisor
   * restarts a helper of ours that no longer publishes.
   */
  private watchStall(changedAt: number | undefined): void {
    if (!this.frameHeld || changedAt === undefined) return;
    const still = Date.now() - changedAt;
    if (still < STALL_MS) {
      if (this.stallReported) log.info('sensor snapshot: changing again');
      this.stallReported = false;
      return;
    }
    if (this.stallReported) return;
    this.stallReported = true;
    log.warn(`sensor snapshot unchanged for ${still} ms (${STALL_PERIODS} refresh periods): the sensor helper does not publish`);
    SystemClass.supervisor?.stalled();
  }

  /** Stores one subscription under its mark (replacing an earlier one) and starts it. */
  setConfig(sub: Subscription): void {
    const entry: Subscription = { ...sub, _start: true };
    this.clearMark(entry.mark);
    const period = subscriptionPeriod(entry.timeout);
    if (typeof period === 'object') {
      log.throttled(`subscription-period:${entry.mark}`, 'warn', `sensor subscription "${entry.mark}": period ${String(entry.timeout)} refused (${period.refused}); not started`);
      this.config[entry.mark] = { ...entry, _start: false };
      return;
    }
    this.config[entry.mark] = entry;
    this.reWatch(entry.mark);
  }

  /** Stops the mark's subscription and cancels its timer. */
  clear(mark: string): void {
    const sub = this.config[mark];
    if (sub) sub._start = false;
    else this.config[mark] = { mark, _start: false };
    this.clearMark(mark);
  }

  /** Cancels the mark's delivery timer and forgets it. */
  clearMark(mark: string): void {
    const job = this.observer[mark];
    if (job) wakeSchedule.cancel(job);
    delete this.observer[mark];
    this.waitingOnce.delete(mark);
  }

  /** Starts the timing of the mark's subscription. */
  reWatch(mark: string): void {
    this.refresh();
    const sub = this.config[mark];
    if (!sub || !sub._start) return;
    const period = subscriptionPeriod(sub.timeout);
    if (typeof period === 'object') return;
    if (period === 'once') {
      if (this.systemInfo) this.handleCallBack(mark);
      else this.waitingOnce.set(mark, sub);
      return;
    }
    this.clearMark(mark);
    const job = wakeJob(RANK.deliver, RIDE_SLACK_MS, (now, due) => {
      wakeSchedule.schedule(job, nextTime(due, period, now));
      this.handleCallBack(mark);
    });
    this.observer[mark] = job;
    wakeSchedule.schedule(job, wakeSchedule.now() + period);
  }

  /**
   * One delivery for a mark: the held snapshot, filtered unless switched off. The filtered view
   * is shared by every delivery of the same snapshot under the same filter, so receivers read
   * it and never change it.
   */
  handleCallBack(mark: string): void {
    const held = this.systemInfo;
    if (!held) return;
    const sub = this.config[mark];
    if (!sub) return;
    let snapshot = held;
    let setting: Readonly<SettingsRecord> | undefined;
    if (sub.filter !== false) {
      try {
        setting = this.deliverySetting();
        if (!(sub.marksItself && sub.callBack)) snapshot = this.filteredView(held, setting.filter);
      } catch (e) {
        log.throttled('system-filter', 'error', 'system util err:', e);
      }
    }
    if (sub.callBack) {
      try {
        sub.callBack(snapshot, setting);
      } catch (e) {
        log.throttled(`system-callback:${mark}`, 'error', `system callBack err: ${mark}:`, e);
      }
      return;
    }
    // the main window is in the closed state while hidden or minimised
    broadcastToShown(`systemInfo_${mark}`, snapshot);
  }

  /**
   * The settings record for a delivery: the store's record of its last look at the file, looked
   * at again every SETTING_CHECK_MS (store.ts). A change stored by the program reaches the next
   * delivery of every mark; one made to the file from outside, the deliveries after the next look.
   */
  private deliverySetting(): Readonly<SettingsRecord> {
    return recentSetting();
  }

  /** The filtered view of a snapshot, made once per snapshot and filter and then shared. */
  private filteredView(held: ReceivedSnapshot, filter: unknown): ReceivedSnapshot {
    const last = this.filtered;
    if (last && last.snapshot === held && last.filter === filter) return last.view;
    const view = applySettingsFilter(held, filter);
    this.filtered = { snapshot: held, filter, view };
    return view;
  }
}

/**
 * The next time of a repeating job: one period after the time it was due, so that a run that
 * waited for a wake-up does not move the ones after it; one period from now when there was no
 * such time or it is a whole period behind (a suspended system: the missed runs are dropped, not
 * caught up).
 */
export function nextTime(dueAt: number | undefined, period: number, now: number): number {
  if (dueAt === undefined || !Number.isFinite(dueAt)) return now + period;
  const next = dueAt + period;
  return next > now ? next : now + period;
}

/**
 * The user's chosen sensors marked on a view of `snapshot`: for every key "<group>_<metric>" of
 * the filter, the view's list "<metric>_list" of that group holds copies of its entries with
 * `checked` set to whether the entry's `sensorname` is the key's value. Only the groups and lists
 * the filter names are copied; `snapshot` itself is never changed. What the view makes (the view,
 * the copied groups, the marked lists and entries) is frozen: deliveries share the view, and no
 * receiver can change what another one receives. Throws (having changed nothing) when a named group is not an object; without a
 * key that applies, the snapshot itself is returned.
 */
export function applySettingsFilter(snapshot: ReceivedSnapshot, filter: unknown): ReceivedSnapshot {
  if (!filter || typeof filter !== 'object') return snapshot;
  let view: Record<string, unknown> | undefined;
  const copied = new Set<string>();
  const made: object[][] = [];
  for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
    const named = choiceList(key, value);
    if (!named) continue;
    const { group, metric } = named;
    view ??= { ...snapshot };
    if (!copied.has(group)) {
      const original = view[group];
      if (original !== undefined && original !== null && (typeof original !== 'object' || Array.isArray(original))) {
        throw new TypeError(`snapshot group ${group} is not an object`);
      }
      view[group] = { ...(original as object | null | undefined) };
      copied.add(group);
    }
    const g = view[group] as Record<string, unknown>;
    const listKey = `${metric}_list`;
    const list = g[listKey];
    // Object.assign copies as spread does, and is several times faster for these small records
    const marked = (Array.isArray(list) ? list : []).map((e: unknown) =>
      Object.assign({}, e, { checked: (e as { sensorname?: unknown } | null)?.sensorname === value }),
    );
    made.push(marked);
    g[listKey] = marked;
  }
  if (!view) return snapshot;
  for (const list of made) {
    for (const e of list) Object.freeze(e);
    Object.freeze(list);
  }
  for (const group of copied) Object.freeze(view[group]);
  return Object.freeze(view);
}
