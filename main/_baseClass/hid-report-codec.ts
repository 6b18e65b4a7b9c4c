import { chooseEntry, type SensorEntry } from '../util/sensor-catalogue.js';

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

/** The displayed entry of a sensor key "<group>_<metric>": the checked one, else the first. */
export function sensorEntry(snapshot: Snapshot, key: string): SensorEntry | undefined {
  const cut = key.indexOf('_');
  if (cut < 0 || !snapshot || typeof snapshot !== 'object') return undefined;
  const group: unknown = snapshot[key.slice(0, cut)];
  if (!group || typeof group !== 'object') return undefined;
  // a two-part key: the entry marked `checked`, else the first
  const entry = chooseEntry((group as Record<string, unknown>)[`${key.slice(cut + 1)}_list`]);
  return entry && typeof entry === 'object' ? entry : undefined;
}

function sensorValue(snapshot: Snapshot, key: string): unknown {
  return sensorEntry(snapshot, key)?.value;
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

/** The sensor keys of a processor's block in the main layout. */
interface ProcessorKeys {
  temperature: string;
  utilization: string;
  powerDraw: string;
  currentRefreshRate: string;
}

const CPU_KEYS: ProcessorKeys = {
  temperature: 'cpuLayout_temperature',
  utilization: 'cpuLayout_utilization',
  powerDraw: 'cpuLayout_powerDraw',
  currentRefreshRate: 'cpuLayout_currentRefreshRate',
};

const GRAPHICS_KEYS: ProcessorKeys = {
  temperature: 'graphics_temperature',
  utilization: 'graphics_utilization',
  powerDraw: 'graphics_powerDraw',
  currentRefreshRate: 'graphics_currentRefreshRate',
};

/**
 * A processor's eight bytes from r[at] on: temperature and its hundredths, the unit flag (1 for
 * °F), utilisation, power modulo 100 and its hundredths (its hundreds into r[hundredsAt]), and
 * the clock as hundreds and remainder.
 */
function putProcessor(r: number[], at: number, hundredsAt: number, keys: ProcessorKeys, snapshot: Snapshot, fahrenheit: boolean): void {
  putTemperature(r, at, sensorValue(snapshot, keys.temperature), fahrenheit);
  r[at + 2] = fahrenheit ? 1 : 0;
  r[at + 3] = byte(getIntValue(sensorValue(snapshot, keys.utilization)));
  putPower(r, at + 4, hundredsAt, sensorValue(snapshot, keys.powerDraw));
  putHundreds(r, at + 6, sensorValue(snapshot, keys.currentRefreshRate));
}

/**
 * The main layout, which every display takes by default. Built once per delivery: every byte is
 * put in place, without intermediate lists.
 */
export function buildMainReport(snapshot: Snapshot, fahrenheit: boolean, now: Date = new Date()): number[] {
  const r = new Array<number>(REPORT_SIZE).fill(0);
  r[0] = 1;
  r[2] = 1;
  r[3] = 2;
  putProcessor(r, 4, 35, CPU_KEYS, snapshot, fahrenheit);
  putVoltage(r, 12, sensorValue(snapshot, 'cpuLayout_vid'));
  putProcessor(r, 14, 36, GRAPHICS_KEYS, snapshot, fahrenheit);
  putHundreds(r, 22, sensorValue(snapshot, 'fanLayout_fanSpeed'));
  putHundreds(r, 24, sensorValue(snapshot, 'coolLayout_fanSpeed'));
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
  r[34] = byte(getIntValue(sensorValue(snapshot, 'memLayout_utilization')));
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

/** The compact layout, for displays whose record asks for it. */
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

/** The layout a device record asks for: "compact" when its `reportLayout` says so, else "main". */
export function reportLayoutOf(record: { reportLayout?: unknown } | undefined): ReportLayout {
  return record?.reportLayout === 'compact' ? 'compact' : 'main';
}

/** The report for a display: the main layout unless the compact one is asked for. */
export function getTargetList(snapshot: Snapshot, options: { fahrenheit?: boolean; layout?: ReportLayout; now?: Date } = {}): number[] {
  const fahrenheit = options.fahrenheit === true;
  if (options.layout === 'compact') return buildCompactReport(snapshot, fahrenheit);
  return buildMainReport(snapshot, fahrenheit, options.now);
}
