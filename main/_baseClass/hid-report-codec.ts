import { choiceList } from '../util/sensor-catalogue.js';

/**
 * The HID digital display's sensor report: the 64 bytes of a snapshot in the main or the
 * compact layout, in °C or °F, at a given time. Pure functions of their arguments (the time is
 * now unless one is given). The display answers nothing, so there is no reply to read.
 */

export const REPORT_SIZE = 64;
/**
 * The report layouts. Every display takes the main layout unless its device record asks for
 * the compact one (`reportLayout: "compact"`); the enumerated usage page does not choose it.
 */
export type ReportLayout = 'main' | 'compact';
export const REPORT_LAYOUTS: readonly ReportLayout[] = ['main', 'compact'];

/** A sensor snapshot as the feed delivers it (any shape: what is missing counts as 0). */
export type Snapshot = Record<string, any> | undefined | null;

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A byte of the report: truncated toward zero, modulo 256. */
function byte(n: number): number {
  const v = Math.trunc(n);
  return ((v % 256) + 256) % 256;
}

/**
 * Hundredths of a fractional part, rounded down, 0 to 99. The tiny allowance keeps binary
 * artefacts (1.15 − 1 = 0.1499999…) from losing a digit the sensor really reported; the cap
 * keeps a value just under the next whole number (45.9999999995) at .99 instead of a
 * hundredths byte of 100. A negative part (a negative reading) gives 0.
 */
function hundredths(fraction: number): number {
  return Math.max(0, Math.min(Math.floor(fraction * 100 + 1e-7), 99));
}

/** A temperature in the display's unit. */
function shownTemperature(celsius: number, fahrenheit: boolean): number {
  return fahrenheit ? (9 / 5) * celsius + 32 : celsius;
}

/**
 * Integer conversion of a sensor value: missing, zero or non-numbers give 0; at most 999 for
 * temperatures and 9999 otherwise; temperatures in °F when asked; rounded down. A display
 * cannot show a negative number, so a result below zero (in the display's unit) is 0.
 */
export function getIntValue(v: unknown, temperature = false, fahrenheit = false): number {
  let n = isNumber(v) && v !== 0 ? v : 0;
  n = Math.min(n, temperature ? 999 : 9999);
  if (temperature) n = shownTemperature(n, fahrenheit);
  return Math.max(0, Math.floor(n));
}

/** Integer and hundredths of a temperature in the display's unit, into r[at] and r[at + 1]. */
function putTemperature(r: number[], at: number, v: unknown, fahrenheit: boolean): void {
  const whole = getIntValue(v, true, fahrenheit);
  r[at] = byte(whole);
  r[at + 1] = byte(hundredths(shownTemperature(isNumber(v) ? v : 0, fahrenheit) - whole));
}

/** Power: whole watts modulo 100 and hundredths into r[at], r[at + 1]; hundreds into r[hundredsAt]. */
function putPower(r: number[], at: number, hundredsAt: number, v: unknown): void {
  const w = getIntValue(v);
  const hundreds = Math.floor(w / 100);
  r[at] = byte(w - hundreds * 100);
  r[at + 1] = byte(hundredths((isNumber(v) ? v : 0) - w));
  r[hundredsAt] = byte(hundreds);
}

/** A whole number as hundreds and remainder, into r[at] and r[at + 1]. */
function putHundreds(r: number[], at: number, v: unknown): void {
  const n = getIntValue(v);
  const hundreds = Math.floor(n / 100);
  r[at] = byte(hundreds);
  r[at + 1] = byte(n - hundreds * 100);
}

/** Whole volts and hundredths into r[at] and r[at + 1]. */
function putVoltage(r: number[], at: number, v: unknown): void {
  const whole = getIntValue(v);
  r[at] = byte(whole);
  r[at + 1] = byte(hundredths((isNumber(v) ? v : 0) - whole));
}

/**
 * The user's sensor choices of a settings `filter` ("<group>_<metric>[_...]" to a sensor name),
 * as the feed's filtered view marks them (`applySettingsFilter` in sensor/subscriptions.ts): the
 * last key naming a list decides which entry is `checked`. Made once per filter object.
 */
export interface SensorChoices {
  /** The chosen sensor name per "<group>_<metric>". */
  readonly byKey: ReadonlyMap<string, unknown>;
  /** Every group a choice names: a snapshot where one is not an object gets no view at all. */
  readonly groups: readonly string[];
}

const NO_CHOICES: SensorChoices = Object.freeze({ byKey: new Map<string, unknown>(), groups: [] });
let lastChoices: { filter: unknown; choices: SensorChoices } | undefined;

/** The choices of a settings `filter` (none for a missing or non-object filter). */
export function sensorChoices(filter: unknown): SensorChoices {
  if (!filter || typeof filter !== 'object') return NO_CHOICES;
  if (lastChoices?.filter === filter) return lastChoices.choices;
  const byKey = new Map<string, unknown>();
  const groups = new Set<string>();
  for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
    const named = choiceList(key, value);
    if (!named) continue;
    byKey.set(`${named.group}_${named.metric}`, value);
    groups.add(named.group);
  }
  const choices: SensorChoices = byKey.size ? { byKey, groups: [...groups] } : NO_CHOICES;
  lastChoices = { filter, choices };
  return choices;
}

/**
 * Whether the feed could mark the choices on this snapshot: it makes no view (and delivers the
 * snapshot as it is) when a group a choice names is there but is not a plain object.
 */
function choicesApply(snapshot: Record<string, any>, choices: SensorChoices): boolean {
  for (const g of choices.groups) {
    const v: unknown = snapshot[g];
    if (v !== undefined && v !== null && (typeof v !== 'object' || Array.isArray(v))) return false;
  }
  return true;
}

/** A sensor key of a layout, split once. */
interface LayoutKey {
  readonly key: string;
  readonly group: string;
  readonly list: string;
}

function layoutKey(key: string): LayoutKey {
  const cut = key.indexOf('_');
  return { key, group: key.slice(0, cut), list: `${key.slice(cut + 1)}_list` };
}

/**
 * The value of a layout key's displayed entry: with a choice for the key, the first entry of
 * that sensor name; else the entry marked `checked`; else the first. The lists are read, not
 * copied or marked.
 */
function pickValue(snapshot: Record<string, any>, k: LayoutKey, choices: SensorChoices | undefined): unknown {
  const group: unknown = snapshot[k.group];
  if (!group || typeof group !== 'object') return undefined;
  const list: unknown = (group as Record<string, unknown>)[k.list];
  if (!Array.isArray(list) || list.length === 0) return undefined;
  let entry: any;
  if (choices && choices.byKey.has(k.key)) {
    const name = choices.byKey.get(k.key);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e !== null && e !== undefined && e.sensorname === name) {
        entry = e;
        break;
      }
    }
  } else {
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e && e.checked === true) {
        entry = e;
        break;
      }
    }
  }
  if (entry === undefined) entry = list[0];
  return entry && typeof entry === 'object' ? entry.value : undefined;
}

/** The sensor keys of a processor's block in the main layout. */
interface ProcessorKeys {
  temperature: LayoutKey;
  utilization: LayoutKey;
  powerDraw: LayoutKey;
  currentRefreshRate: LayoutKey;
}

function processorKeys(group: string): ProcessorKeys {
  return {
    temperature: layoutKey(`${group}_temperature`),
    utilization: layoutKey(`${group}_utilization`),
    powerDraw: layoutKey(`${group}_powerDraw`),
    currentRefreshRate: layoutKey(`${group}_currentRefreshRate`),
  };
}

const CPU_KEYS = processorKeys('cpuLayout');
const GRAPHICS_KEYS = processorKeys('graphics');
const CPU_VID = layoutKey('cpuLayout_vid');
const FAN_SPEED = layoutKey('fanLayout_fanSpeed');
const COOLER_SPEED = layoutKey('coolLayout_fanSpeed');
const MEMORY_USE = layoutKey('memLayout_utilization');
const DISK_USE = layoutKey('diskLayout_utilization');
const GRAPHICS_FAN = layoutKey('graphics_fanSpeed');

/** A snapshot to read values from (anything else reads as an empty one). */
const EMPTY: Record<string, any> = Object.freeze({});

function snapshotRecord(snapshot: Snapshot): Record<string, any> {
  return snapshot && typeof snapshot === 'object' ? snapshot : EMPTY;
}

/**
 * A processor's eight bytes from r[at] on: temperature and its hundredths, the unit flag (1 for
 * °F), utilisation, power modulo 100 and its hundredths (its hundreds into r[hundredsAt]), and
 * the clock as hundreds and remainder.
 */
function putProcessor(r: number[], at: number, hundredsAt: number, keys: ProcessorKeys, s: Record<string, any>, c: SensorChoices | undefined, fahrenheit: boolean): void {
  putTemperature(r, at, pickValue(s, keys.temperature, c), fahrenheit);
  r[at + 2] = fahrenheit ? 1 : 0;
  r[at + 3] = byte(getIntValue(pickValue(s, keys.utilization, c)));
  putPower(r, at + 4, hundredsAt, pickValue(s, keys.powerDraw, c));
  putHundreds(r, at + 6, pickValue(s, keys.currentRefreshRate, c));
}

/** First byte of the main layout's clock: bytes 26 to 33 show the local date and time. */
export const CLOCK_AT = 26;

/** The main layout's clock bytes at `now`, into r[26] to r[33]. */
export function putClock(r: number[], now: Date): void {
  // the year's first digit and its last two digits (2 and 26 for 2026)
  const year = now.getFullYear();
  r[26] = byte(Number(String(year).slice(0, 1)));
  r[27] = byte(year % 100);
  r[28] = now.getMonth() + 1;
  r[29] = now.getDate();
  r[30] = now.getHours();
  r[31] = now.getMinutes();
  r[32] = now.getSeconds();
  r[33] = now.getDay();
}

/**
 * The main layout's bytes from the sensors, the clock bytes left 0 (`putClock` fills them).
 * `choices` are the user's sensor choices when the snapshot is not a filtered view already.
 */
export function mainSensorBytes(snapshot: Snapshot, fahrenheit: boolean, choices?: SensorChoices): number[] {
  const s = snapshotRecord(snapshot);
  const c = choices && choices.byKey.size && choicesApply(s, choices) ? choices : undefined;
  const r = new Array<number>(REPORT_SIZE).fill(0);
  r[0] = 1;
  r[2] = 1;
  r[3] = 2;
  putProcessor(r, 4, 35, CPU_KEYS, s, c, fahrenheit);
  putVoltage(r, 12, pickValue(s, CPU_VID, c));
  putProcessor(r, 14, 36, GRAPHICS_KEYS, s, c, fahrenheit);
  putHundreds(r, 22, pickValue(s, FAN_SPEED, c));
  putHundreds(r, 24, pickValue(s, COOLER_SPEED, c));
  r[34] = byte(getIntValue(pickValue(s, MEMORY_USE, c)));
  return r;
}

/**
 * The main layout, which every display takes by default. Built once per delivery: every byte is
 * put in place, without intermediate lists.
 */
export function buildMainReport(snapshot: Snapshot, fahrenheit: boolean, now: Date = new Date(), choices?: SensorChoices): number[] {
  const r = mainSensorBytes(snapshot, fahrenheit, choices);
  putClock(r, now);
  return r;
}

function highLow(v: number): [number, number] {
  const x = Math.max(0, Math.min(65535, Math.trunc(isNumber(v) ? v : 0)));
  return [(x >> 8) & 0xff, x & 0xff];
}

/** The Celsius value rounded down (0 when missing or below zero), plus 128 for °F. */
function celsiusByte(v: unknown, fahrenheit: boolean): number {
  return byte(Math.max(0, isNumber(v) ? Math.floor(v) : 0) + (fahrenheit ? 128 : 0));
}

/** A whole number 0 to 65535 as its high and low bytes, into r[at] and r[at + 1]. */
function put2(r: number[], at: number, v: number): void {
  const [h, l] = highLow(v);
  r[at] = h;
  r[at + 1] = l;
}

/** The compact layout, for displays whose record asks for it. */
export function buildCompactReport(snapshot: Snapshot, fahrenheit: boolean, choices?: SensorChoices): number[] {
  const s = snapshotRecord(snapshot);
  const c = choices && choices.byKey.size && choicesApply(s, choices) ? choices : undefined;
  const r = new Array<number>(REPORT_SIZE).fill(0);
  const total = s.memLayout?.total;
  const memMb = isNumber(total) ? Math.floor((Math.round(total * 10) * 1024) / 160) * 16 : 0;
  const disk = s.diskLayout?.total;
  r[0] = 0;
  r[1] = 0x40;
  r[2] = celsiusByte(pickValue(s, CPU_KEYS.temperature, c), fahrenheit);
  r[3] = byte(getIntValue(pickValue(s, CPU_KEYS.utilization, c)));
  put2(r, 4, getIntValue(pickValue(s, CPU_KEYS.currentRefreshRate, c)));
  put2(r, 6, getIntValue(pickValue(s, FAN_SPEED, c)));
  put2(r, 8, getIntValue(pickValue(s, CPU_KEYS.powerDraw, c)));
  r[10] = celsiusByte(pickValue(s, GRAPHICS_KEYS.temperature, c), fahrenheit);
  r[11] = byte(getIntValue(pickValue(s, GRAPHICS_KEYS.utilization, c)));
  put2(r, 12, getIntValue(pickValue(s, GRAPHICS_KEYS.currentRefreshRate, c)));
  put2(r, 14, getIntValue(pickValue(s, GRAPHICS_FAN, c)));
  put2(r, 16, getIntValue(pickValue(s, GRAPHICS_KEYS.powerDraw, c)));
  r[18] = byte(getIntValue(pickValue(s, MEMORY_USE, c)));
  put2(r, 19, memMb);
  r[21] = byte(getIntValue(pickValue(s, DISK_USE, c)));
  put2(r, 22, isNumber(disk) ? Math.floor(disk) : 0);
  return r;
}

/** The layout a device record asks for: "compact" when its `reportLayout` says so, else "main". */
export function reportLayoutOf(record: { reportLayout?: unknown } | undefined): ReportLayout {
  return record?.reportLayout === 'compact' ? 'compact' : 'main';
}

/** The report for a display: the main layout unless the compact one is asked for. */
export function getTargetList(snapshot: Snapshot, options: { fahrenheit?: boolean; layout?: ReportLayout; now?: Date; choices?: SensorChoices } = {}): number[] {
  const fahrenheit = options.fahrenheit === true;
  if (options.layout === 'compact') return buildCompactReport(snapshot, fahrenheit, options.choices);
  return buildMainReport(snapshot, fahrenheit, options.now, options.choices);
}
