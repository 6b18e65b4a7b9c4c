import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import * as autostart from '../util/public/autostart.js';
import { wait } from '../util/public/files.js';
import { getDeviceConfigByUid, getSetting, type SettingsRecord } from '../util/store.js';
import { SystemClass, type Subscription } from '../util/system.js';
import { RANK, type WakeJob, type WakeSchedule, wakeJob, wakeSchedule } from '../util/wake-schedule.js';
import { DeviceClass, type DeviceAction, type DeviceCommand, type DeviceListEntry, type DeviceResult, HANDLE_LEAD_MS } from './device.js';
import { HidLinkClass, listHidDisplays } from './hid-link.js';
import {
  buildCompactReport,
  getIntValue,
  getTargetList,
  mainSensorBytes,
  putClock,
  REPORT_LAYOUTS,
  REPORT_SIZE,
  type ReportLayout,
  reportLayoutOf,
  type SensorChoices,
  sensorChoices,
  type Snapshot,
} from './hid-report-codec.js';

/*
 * The HID digital display's session: the record, the action table, the output loop and the
 * output tick that paces every display. The report bytes come from `hid-report-codec.ts`, the
 * device handle from the link in `hid-link.ts`.
 */

/** Least time from the end of one report write to the start of the next. */
export const SEND_GAP_MS = 50;
/** Period of the sensor deliveries that rebuild the report. */
export const DELIVERY_MS = 900;

/* ------------------------------------------------------------------------------------------
 * Reports shared between displays
 * ---------------------------------------------------------------------------------------- */

/** A built report, shared by every display that shows the same. */
export interface SharedReport {
  readonly snapshot: Snapshot;
  /** The user's sensor choices the report was built with. */
  readonly choices: SensorChoices;
  readonly layout: ReportLayout;
  readonly fahrenheit: boolean;
  /** The clock second the report shows (the compact layout shows no time: 0). */
  readonly second: number;
  /** The report, frozen: no display may change what another one sends. */
  readonly list: readonly number[];
  readonly bytes: Buffer;
  /** The main layout's sensor bytes with the clock bytes left 0, for the next second's report. */
  readonly sensors: readonly number[];
}

/** The last report built per layout and unit (index: 2 for the compact layout, + 1 for °F). */
const sharedReports: (SharedReport | undefined)[] = [undefined, undefined, undefined, undefined];

/**
 * The report of a snapshot in a layout and unit at a time (ms since the epoch), with the user's
 * sensor choices: built once, and shared by every display whose delivery asks for the same
 * snapshot, choices, layout, unit and clock second (the main layout shows the time to the
 * second). Displays delivered together thus share one report and one buffer. The sensor bytes
 * are looked up once per snapshot and choices; a new second only puts the clock in a copy.
 */
export function sharedReport(snapshot: Snapshot, layout: ReportLayout, fahrenheit: boolean, now: number = Date.now(), choices: SensorChoices = sensorChoices(undefined)): SharedReport {
  const compact = layout === 'compact';
  const slot = (compact ? 2 : 0) + (fahrenheit ? 1 : 0);
  const second = compact ? 0 : Math.floor(now / 1000);
  const hit = sharedReports[slot];
  const same = hit !== undefined && hit.snapshot === snapshot && hit.choices === choices;
  if (same && hit.second === second) return hit;
  let sensors: readonly number[];
  let list: number[];
  if (compact) {
    list = buildCompactReport(snapshot, fahrenheit, choices);
    sensors = list;
  } else {
    sensors = same ? hit.sensors : Object.freeze(mainSensorBytes(snapshot, fahrenheit, choices));
    list = sensors.slice();
    putClock(list, new Date(now));
  }
  Object.freeze(list);
  const report: SharedReport = { snapshot, choices, layout, fahrenheit, second, list, bytes: Buffer.from(list), sensors };
  sharedReports[slot] = report;
  return report;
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

/**
 * Where the output loop of a session is:
 * - "idle": no loop runs;
 * - "starting": "live" is on its way to start the loop (its 100 ms wait and the priority raise);
 * - "waiting": the loop holds the link and waits for the 50 ms gap to pass;
 * - "writing": a report write is in flight;
 * - "ending": a write is in flight but "stop" came meanwhile, so the loop ends when it returns;
 * - "closed": the session has closed; nothing starts again.
 * "stop" ends a loop for good: a "restart" behind it cannot revive it, only the next "live".
 */
export type OutputState = 'idle' | 'starting' | 'waiting' | 'writing' | 'ending' | 'closed';

/**
 * The monotonic clock the output is paced on (wall-clock steps must not shorten a gap): the
 * schedule's clock, `performance.now()`, read directly in the write path.
 */
const monotonicNow = (): number => performance.now();

/**
 * The output tick: one wake-up for the output of every display, on the core's one schedule
 * (`wakeSchedule`). It comes when the first waiting display's 50 ms gap has passed, writes the
 * report of every display whose gap has passed, and asks for the next one. The exchange read
 * and the sensor deliveries that fall due meanwhile run in the same wake-up, ahead of the
 * writes. A wake-up that comes early writes nothing for a display whose gap has not passed.
 * With no display waiting, the tick asks for no wake-up.
 */
export class OutputTick {
  /** The displays waiting for their gap, in the order they joined. */
  private readonly waiting = new Set<HIDClass>();
  private readonly job: WakeJob = wakeJob(RANK.output, 0, (now) => this.run(now));
  /** Runs so far (one per wake-up, whatever the number of displays). */
  ticks = 0;

  constructor(private readonly schedule: WakeSchedule = wakeSchedule) {}

  get size(): number {
    return this.waiting.size;
  }

  has(s: HIDClass): boolean {
    return this.waiting.has(s);
  }

  add(s: HIDClass): void {
    this.waiting.add(s);
    this.arm();
  }

  delete(s: HIDClass): void {
    if (!this.waiting.delete(s) || this.waiting.size) return;
    this.schedule.cancel(this.job);
  }

  /** Forgets every display and its wake-up (tests, between cases). */
  reset(): void {
    this.schedule.cancel(this.job);
    this.waiting.clear();
    this.ticks = 0;
  }

  private arm(): void {
    let due = Infinity;
    for (const s of this.waiting) due = Math.min(due, s.dueAt());
    if (due === Infinity) return;
    // a wake-up asked for no later is kept
    if (this.schedule.has(this.job) && this.job.due <= due) return;
    this.schedule.schedule(this.job, due);
  }

  private run(now: number): void {
    this.ticks++;
    // writes and the next wake-up in one pass (the job is off the schedule while it runs)
    let due = Infinity;
    for (const s of this.waiting) {
      let at = (s.lastSend ?? -Infinity) + SEND_GAP_MS;
      if (at <= now) {
        s.writeReport();
        // a display that left the tick (its write runs on, or failed) is not waited for
        if (s.output !== 'waiting') continue;
        at = (s.lastSend ?? -Infinity) + SEND_GAP_MS;
      }
      if (at < due) due = at;
    }
    if (due !== Infinity) this.schedule.schedule(this.job, due);
  }
}

/** The one output tick of the core. */
export const outputTick = new OutputTick();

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
  /** The output loop is stopped (set by "stop", cleared by "restart" and "live"). */
  stops = false;
  /** The output loop's state (see `OutputState`). */
  output: OutputState = 'idle';
  /** When the last report write finished, on the monotonic clock (`performance.now()`). */
  lastSend: number | undefined;
  temperature: string | undefined;
  /** The HID usage page the enumeration reported (logged; it does not choose the layout). */
  usagePage: number | undefined;
  /** The path to open (differs from the id where the system gives a plug-and-play id). */
  hidPath: string | undefined;
  hidClient: HidLinkClass | undefined;
  /** Reports written by this session. */
  sentCount = 0;
  /** Resolves the promise of the running loop when it ends. */
  private loopEnded: (() => void) | undefined;

  /** The loop is between taking the link and finishing a write. */
  get writing(): boolean {
    return this.output === 'waiting' || this.output === 'writing' || this.output === 'ending';
  }

  /** The report layout this display receives (its record's `reportLayout`, "main" by default). */
  get reportLayout(): ReportLayout {
    return reportLayoutOf(this.deviceInfo);
  }

  /** Every HID device entry for vendor 0x5131 and product 0x2007. */
  static override async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    const list = await listHidDisplays();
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
    this.takeSavedLayout(devId);
    await this.openLink();
    const page = this.usagePage === undefined ? 'none' : `0x${this.usagePage.toString(16)}`;
    log.info(`hid display ${devId}: ${this.reportLayout} report layout (usage page ${page})`);
    return { status: 200, data: {} };
  }

  /**
   * The display reports nothing about itself, so a choice of layout can only come from the
   * user: a record saved in "deviceConfig" under the display's device id may carry
   * `reportLayout`. Only that member is taken; the record itself stays unsaved.
   */
  private takeSavedLayout(devId: string): void {
    if (this.deviceInfo.reportLayout !== undefined) return;
    try {
      const saved = getDeviceConfigByUid(devId).reportLayout;
      if (typeof saved === 'string' && (REPORT_LAYOUTS as readonly string[]).includes(saved)) this.deviceInfo.reportLayout = saved;
    } catch (e) {
      log.warn('device config read err:', e);
    }
  }

  /** A page changing `reportLayout` switches the layout from the next delivery on. */
  override async setDeviceInfo(partial: Parameters<DeviceClass['setDeviceInfo']>[0]): Promise<void> {
    const before = this.reportLayout;
    await super.setDeviceInfo(partial);
    if (this.reportLayout !== before) log.info(`hid display ${this.deviceId}: ${this.reportLayout} report layout`);
  }

  /** 500 ms lead, then the action; failures give nothing. */
  override async handle(option: DeviceCommand): Promise<DeviceResult | undefined> {
    await wait(HANDLE_LEAD_MS);
    const action = this.action(option.key);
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
        this.endLoop();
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

  /** "stop": a waiting loop ends now, a writing one when its write returns. */
  private endLoop(): void {
    switch (this.output) {
      case 'starting':
        this.output = 'idle';
        break;
      case 'waiting':
        this.finishLoop('idle');
        break;
      case 'writing':
        this.output = 'ending';
        break;
      default:
        break;
    }
  }

  /** The loop is over: its timer goes and its promise resolves. */
  private finishLoop(next: 'idle' | 'closed'): void {
    outputTick.delete(this);
    this.output = next;
    const ended = this.loopEnded;
    this.loopEnded = undefined;
    ended?.();
  }

  /** Starts the output: priority, output loop, sensor subscription. */
  async sendPic(): Promise<DeviceResult | undefined> {
    if (this.output === 'closed') return undefined;
    this.stops = false;
    if (this.output === 'idle') this.output = 'starting';
    // a stopped loop whose last write is still out carries on after it
    else if (this.output === 'ending') this.output = 'writing';
    await wait(100);
    try {
      await HIDClass.hooks.raisePriority();
    } catch (e) {
      log.warn('process priority err:', e);
    }
    // "stop" (or a close) came during the start
    const state = this.output as OutputState;
    if (state === 'closed' || state === 'idle' || this.stops) return undefined;
    if (state === 'starting') {
      this.output = 'idle';
      void this.startSendData();
    }
    const mark = `back_${this.deviceId}`;
    HIDClass.marks.set(mark, this);
    // the report looks the user's choices up itself: the feed passes the snapshot as read
    HIDClass.hooks
      .feed()
      .setConfig({ mark, timeout: DELIVERY_MS, filter: true, marksItself: true, callBack: (snapshot, setting) => this.onSnapshot(snapshot, setting) });
    return { status: 200 };
  }

  /**
   * A delivery: take the report of the snapshot in this display's layout and unit, with the
   * user's sensor choices (the settings' `filter`) looked up in it. The feed passes the settings
   * record it read for the delivery; without one they are read here. A snapshot that is a
   * filtered view already gives the same report (its marks are the same choices).
   */
  onSnapshot(snapshot: Snapshot, setting?: Readonly<SettingsRecord>): void {
    try {
      const record = setting ?? HIDClass.hooks.settings();
      this.temperature = typeof record.temperature === 'string' ? record.temperature : undefined;
      const report = sharedReport(snapshot, this.reportLayout, this.temperature === 'fahrenheit', Date.now(), sensorChoices(record.filter));
      this.sendList = report.list as number[];
      this.bytesOf = report.list;
      this.bytes = report.bytes;
    } catch (e) {
      log.error('hid report build err:', e);
    }
  }

  getTargetList(snapshot: Snapshot, now: Date = new Date()): number[] {
    return getTargetList(snapshot, { fahrenheit: this.temperature === 'fahrenheit', layout: this.reportLayout, now });
  }

  getIntValue(v: unknown, temperature = false): number {
    return getIntValue(v, temperature, this.temperature === 'fahrenheit');
  }

  private async link(): Promise<HidLinkClass> {
    if (this.output === 'closed') throw new Error('session closed');
    return this.openLink();
  }

  /** The session's HID link, opened at the enumerated path (else the id) when there is none. */
  private async openLink(): Promise<HidLinkClass> {
    if (this.hidClient) return this.hidClient;
    const link = new HidLinkClass();
    await link.connect(this.hidPath ?? this.deviceId);
    // The session may have closed while the device was opening: its handle would be kept by
    // nobody and never closed.
    if (this.output === 'closed') {
      await link.close().catch((e) => log.warn('hid close err:', e));
      throw new Error('session closed');
    }
    // Two opens that overlapped keep the first link; the second handle goes.
    if (this.hidClient) {
      await link.close().catch((e) => log.warn('hid close err:', e));
      return this.hidClient;
    }
    this.hidClient = link;
    return link;
  }

  private bytesOf: readonly number[] | undefined;
  private bytes: Buffer | undefined;

  /** `sendList` as bytes, converted once per new report. */
  private reportBytes(): Buffer {
    if (this.bytesOf !== this.sendList || !this.bytes) {
      this.bytesOf = this.sendList;
      this.bytes = Buffer.from(this.sendList);
    }
    return this.bytes;
  }

  /**
   * The output loop: the current report, back to back, with at least 50 ms from the end of one
   * write to the start of the next, on the monotonic clock. The loop has no timer of its own:
   * it joins the output tick that paces every display (`outputTick`). Resolves when the loop
   * ends.
   */
  startSendData(): Promise<void> {
    if (this.stops || this.output !== 'idle') return Promise.resolve();
    return new Promise<void>((done) => {
      this.loopEnded = done;
      this.output = 'waiting';
      if (this.hidClient) outputTick.add(this);
      else
        this.link().then(
          () => {
            if (this.output === 'waiting') outputTick.add(this);
          },
          (e) => this.writeFailed(e),
        );
    });
  }

  /** The 50 ms gap since the last write has passed (or there was none). */
  dueAt(): number {
    return (this.lastSend ?? -Infinity) + SEND_GAP_MS;
  }

  /**
   * One report write, run by the output tick when the gap has passed. A handle that offers a
   * non-blocking write takes the report in this call; otherwise the write runs on and the
   * session rejoins the tick when it returns.
   */
  writeReport(): void {
    if (this.output !== 'waiting') return;
    if (this.stops) return this.finishLoop('idle');
    const link = this.hidClient;
    if (!link?.instance) return this.writeFailed(new Error('hid link is not open'));
    const bytes = this.bytesOf === this.sendList && this.bytes ? this.bytes : this.reportBytes();
    let written: boolean;
    try {
      written = link.writeNow(bytes);
    } catch (e) {
      return this.writeFailed(e);
    }
    if (written) {
      this.sentCount++;
      this.lastSend = performance.now();
      return;
    }
    this.output = 'writing';
    outputTick.delete(this);
    link.write(bytes).then(
      () => this.asyncWritten(),
      (e) => this.writeFailed(e),
    );
  }

  private asyncWritten(): void {
    this.sentCount++;
    this.lastSend = monotonicNow();
    if (this.output === 'ending') return this.finishLoop('idle');
    if (this.output !== 'writing') return;
    if (this.stops) return this.finishLoop('idle');
    this.output = 'waiting';
    outputTick.add(this);
  }

  /** A failed write (or link): logged, and the session closes. */
  private writeFailed(e: unknown): void {
    if (this.output === 'closed') return;
    this.finishLoop('idle');
    log.error(`hid write err ${this.deviceId}:`, e instanceof Error ? e.message : e);
    void this.close();
  }

  /** Active close: the handle is closed, then the passive close tells the registry. */
  override async close(): Promise<void> {
    const link = this.hidClient;
    this.hidClient = undefined;
    this.finishLoop('closed');
    try {
      await link?.close();
    } catch (e) {
      log.warn('hid close err:', e);
    }
    await this.closed();
  }

  override async closed(): Promise<void> {
    this.finishLoop('closed');
    this.stops = true;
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