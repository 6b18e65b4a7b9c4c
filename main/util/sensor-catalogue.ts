/**
 * The sensor catalogue: every value that can be shown from a sensor snapshot, with its sensor
 * key, label, unit, short code and the rule that reads and rounds it, plus the temperature-scale
 * conversion and the unit lookups shared by every display of sensor values.
 *
 * This module has no DOM and no Node dependencies: the page bundle and the core both use it.
 * The settings record (for the temperature scale) comes from an injected source.
 */

import type { SensorEntry as PublishedEntry } from '../../helper/exchange-types.js';

/** The part of the settings record the catalogue reads. */
export interface CatalogueSettings {
  temperature?: unknown;
  [k: string]: unknown;
}

/** Where a catalogue reads the settings record from. */
export interface CatalogueSettingsSource {
  /** Reads the settings record (a page asks "setting/getSetting"). */
  getSetting(): Promise<unknown>;
  /** Subscribes to settings changes (a page listens to the pushed event "setting"). */
  onSetting?(callback: (value?: unknown) => void): (() => void) | void;
  /** Translates a label key; a key without translation should come back unchanged. */
  t?(key: string): string;
}

/**
 * One entry of a "<metric>_list" of a snapshot group as the catalogue meets it: the exchange
 * contract's entry, any member of which may be missing in what a page or the core received.
 */
export type SensorEntry = Partial<PublishedEntry>;

/** A group of a sensor snapshot (`cpuLayout`, `graphics`, ...). */
export type SensorGroup = Record<string, unknown>;

/**
 * Value rules: L list metric, formatted; N list metric, raw (names); S plain number of the group;
 * T plain number with two decimals; C current clock; R transfer rate in bytes per second (see
 * `RATE_SOURCES`), shown with a unit that scales (B/s, KB/s, MB/s, GB/s).
 */
export type ValueRule = 'L' | 'N' | 'S' | 'T' | 'C' | 'R';

/** What a value reader gives: a number (0), a text, nothing, or a raw list value (names). */
export type SensorValue = string | number | undefined | unknown;

export interface CatalogueEntry {
  /** The sensor key. */
  value: string;
  /** A translation key, or parts translated one by one and joined without separator. */
  label: string | string[];
  unit?: string;
  field?: string;
  showText?: boolean;
  rule: ValueRule;
  /** Reads the entry's value from the snapshot group named by the key's first part. */
  getValue(group: SensorGroup | undefined | null, places?: unknown): SensorValue;
}

export interface DataSourceGroup {
  label: string;
  title: string;
  options: CatalogueEntry[];
}

/** Unit text per metric (temperature follows the scale, see `getUnits`). */
export const UNIT_TABLE: Readonly<Record<string, string>> = Object.freeze({
  powerDraw: ' Watts',
  temperature: '°C',
  currentRefreshRate: ' MHZ',
  refreshRate: ' MHZ',
  utilization: '%',
  fanSpeed: ' RPM',
  rpm: ' RPM',
  size: ' GB',
  diskSpeed: ' MB/s',
  vid: ' V',
});

type Row = [key: string, label: string | string[], unit: string | undefined, field: string | undefined, showText: boolean, rule: ValueRule];

const CPU = 'CPU ';
const G = 'theme.graphics';
const M = 'theme.memory';
const D = 'theme.disk';

/** The catalogue rows, in catalogue order. */
const ROWS: readonly Row[] = [
  ['cpuLayout_name', [CPU, 'theme.name'], undefined, undefined, true, 'N'],
  ['cpuLayout_utilization', [CPU, 'theme.utilization'], '%', 'CPULYL', false, 'L'],
  ['cpuLayout_temperature', [CPU, 'theme.temperature'], '°C', undefined, false, 'L'],
  ['cpuLayout_vid', [CPU, 'theme.vid'], ' V', undefined, true, 'L'],
  ['cpuLayout_powerDraw', [CPU, 'theme.powerDraw'], ' Watts', 'CPUGH', false, 'L'],
  ['cpuLayout_fanSpeed', [CPU, 'theme.fanSpeed'], ' RPM', undefined, false, 'L'],
  ['cpuLayout_currentRefreshRate', [CPU, 'theme.refreshRate'], ' MHZ', 'CPUPL', false, 'L'],
  ['graphics_name', [G, 'theme.name'], undefined, undefined, true, 'N'],
  ['graphics_utilization', [G, 'theme.utilization'], '%', undefined, false, 'L'],
  ['graphics_temperature', [G, 'theme.temperature'], '°C', undefined, false, 'L'],
  ['graphics_vid', [G, 'theme.vid'], ' V', undefined, true, 'L'],
  ['graphics_powerDraw', [G, 'theme.powerDraw'], ' Watts', 'XKGH', false, 'L'],
  ['graphics_fanSpeed', [G, 'theme.fanSpeed'], ' RPM', undefined, false, 'L'],
  ['graphics_currentRefreshRate', [G, 'theme.refreshRate'], ' MHZ', 'XKPL', false, 'L'],
  ['memLayout_name', [M, 'theme.name'], undefined, undefined, true, 'N'],
  ['memLayout_utilization', [M, 'theme.utilization'], '%', undefined, false, 'L'],
  ['memLayout_temperature', [M, 'theme.temperature'], '°C', undefined, false, 'L'],
  ['memLayout_vid', [M, 'theme.vid'], ' V', undefined, false, 'L'],
  ['memLayout_powerDraw', [M, 'theme.powerDraw'], ' Watts', undefined, false, 'L'],
  ['memLayout_fanSpeed', [M, 'theme.fanSpeed'], ' RPM', undefined, false, 'L'],
  ['memLayout_currentRefreshRate', [M, 'theme.refreshRate'], ' MHZ', undefined, false, 'L'],
  ['memLayout_used', 'theme.usedMemory', 'G', undefined, false, 'S'],
  ['memLayout_free', 'theme.freeMemory', 'G', 'NCKY', false, 'S'],
  ['memLayout_total', 'theme.totalMemory', 'G', 'NCKY', false, 'S'],
  ['diskLayout_name', [D, 'theme.name'], undefined, undefined, false, 'N'],
  ['diskLayout_utilization', [D, 'theme.utilization', 'theme.selfCount'], '%', undefined, false, 'L'],
  ['diskLayout_temperature', [D, 'theme.temperature'], '°C', undefined, false, 'L'],
  ['diskLayout_powerDraw', [D, 'theme.powerDraw'], ' Watts', undefined, false, 'L'],
  ['diskLayout_fanSpeed', [D, 'theme.fanSpeed'], ' RPM', undefined, false, 'L'],
  ['diskLayout_currentRefreshRate', [D, 'theme.refreshRate'], ' MHZ', undefined, false, 'L'],
  ['diskLayout_vid', [D, 'theme.vid'], ' V', undefined, false, 'L'],
  ['diskLayout_used', [D, 'theme.used'], ' GB', undefined, false, 'S'],
  ['diskLayout_free', [D, 'theme.free'], ' GB', undefined, false, 'S'],
  ['diskLayout_total', [D, 'theme.total'], ' GB', undefined, false, 'S'],
  ['diskLayout_up', [D, 'theme.write'], ' MB/s', undefined, false, 'S'],
  ['diskLayout_down', [D, 'theme.read'], ' MB/s', undefined, false, 'S'],
  ['time_current', 'theme.currentTime', undefined, undefined, true, 'C'],
  ['mainBordLayout_fanSpeed', ['theme.mainBord', 'theme.fanSpeed'], ' RPM', undefined, false, 'L'],
  ['netInfo_up', ['theme.net', 'theme.up'], ' MB/s', undefined, false, 'T'],
  ['netInfo_down', ['theme.net', 'theme.down'], ' MB/s', undefined, false, 'T'],
  ['fanLayout_fanSpeed', 'theme.fanSpeed', ' RPM', undefined, false, 'L'],
  ['coolLayout_fanSpeed', 'theme.fanSpeed', ' RPM', undefined, false, 'L'],
  // transfer rates: the chosen entry of the list (the total first, then each interface or disk)
  ['netInfo_upRate', ['theme.net', 'theme.up', 'theme.rate'], ' B/s', undefined, false, 'R'],
  ['netInfo_downRate', ['theme.net', 'theme.down', 'theme.rate'], ' B/s', undefined, false, 'R'],
  ['diskLayout_writeRate', [D, 'theme.write', 'theme.rate'], ' B/s', undefined, false, 'R'],
  ['diskLayout_readRate', [D, 'theme.read', 'theme.rate'], ' B/s', undefined, false, 'R'],
];

/**
 * Where a rate key reads, in MB/s as the helper publishes them: its list "<metric>_list"
 * (entries "Total", then one per network interface or disk), or, from a helper that has no
 * such list, the group's plain total.
 */
export const RATE_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  netInfo_upRate: 'up',
  netInfo_downRate: 'down',
  diskLayout_writeRate: 'up',
  diskLayout_readRate: 'down',
});

/** Keys that are not in a group of `textDataSourceOption` but are offered to themes: the rates. */
export const RATE_KEYS: readonly string[] = Object.keys(RATE_SOURCES);

/**
 * A rate of one entry of its list: "<rate key>@<entry name>" (`netInfo_downRate@eth0`,
 * `diskLayout_readRate@Samsung SSD 990 PRO 2TB`) reads that interface or disk whatever the user
 * chose for the key. Gives the rate key and the name, or nothing for any other key.
 */
export function splitRateEntry(key: string): { key: string; entry: string } | undefined {
  const at = String(key ?? '').indexOf('@');
  if (at <= 0) return undefined;
  const base = key.slice(0, at);
  const entry = key.slice(at + 1);
  return Object.prototype.hasOwnProperty.call(RATE_SOURCES, base) && entry ? { key: base, entry } : undefined;
}

const RATE_UNITS = [' B/s', ' KB/s', ' MB/s', ' GB/s'];

/** A rate in bytes per second as shown: scaled to B/s, KB/s, MB/s or GB/s (1024 apart). */
export function formatRate(bytesPerSecond: number, places = 1): { text: string; unit: string } {
  let v = Math.abs(Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0);
  let i = 0;
  while (v >= 1024 && i < RATE_UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  return { text: v.toFixed(i === 0 ? 0 : placeCount(places)), unit: RATE_UNITS[i] };
}

const MB = 1024 * 1024;

/** The groups offered when choosing a data source: [label, title, group prefix or explicit keys]. */
const GROUPS: readonly [string, string, string | string[]][] = [
  ['CPU', 'CPU', 'cpuLayout'],
  ['theme.graphics', 'GraphicsObj', 'graphics'],
  ['theme.memory', 'memObj', 'memLayout'],
  ['theme.disk', 'diskLayoutObj', 'diskLayout'],
  ['theme.system', 'sysTemObj', ['time_current', 'mainBordLayout_fanSpeed']],
];

/** Splits a sensor key into group, metric and an optional third part. */
export function splitSensorKey(key: string): { group: string; metric: string; extra?: string } {
  const parts = String(key ?? '').split('_');
  return { group: parts[0] ?? '', metric: parts[1] ?? '', extra: parts.length > 2 ? parts.slice(2).join('_') : undefined };
}

/**
 * The list a sensor choice of the settings' `filter` names: the group and metric of its key
 * "<group>_<metric>[_...]", or undefined when the key names none or the choice is empty.
 */
export function choiceList(key: string, value: unknown): { group: string; metric: string } | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const parts = key.split('_');
  if (parts.length < 2) return undefined;
  const [group, metric] = parts;
  return group && metric ? { group, metric } : undefined;
}

/** Absent, null, false, NaN or the empty text. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === '' || (typeof v === 'number' && Number.isNaN(v));
}

/**
 * The displayed entry of a list: for a three-part key the first entry whose `checkedMap` holds
 * true under the whole key, for other keys the first entry marked `checked`; else the first entry;
 * nothing for an empty or missing list.
 */
export function chooseEntry(list: unknown, key?: string): SensorEntry | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const entries = list as SensorEntry[];
  const threePart = key !== undefined && splitSensorKey(key).extra !== undefined;
  const chosen = threePart
    ? entries.find((e) => e && e.checkedMap && e.checkedMap[key as string] === true)
    : entries.find((e) => e && e.checked === true);
  return chosen ?? entries[0];
}

function placeCount(places: unknown): number {
  if (typeof places !== 'number' || !Number.isFinite(places)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(places)));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as "YYYY MM DD HH:mm:ss". */
export function formatClock(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')} ${pad2(date.getMonth() + 1)} ${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class SensorCatalogue {
  /** The catalogue: sensor key to entry, in catalogue order. */
  readonly AllDataSourceOptionObj: Record<string, CatalogueEntry>;
  /** The five groups for choosing a data source. */
  readonly textDataSourceOption: DataSourceGroup[];
  /** Settles when the first settings read has completed (at once without a source). */
  readonly ready: Promise<void>;

  private settings: CatalogueSettings = {};
  private readonly source: CatalogueSettingsSource | undefined;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | undefined;
  private readSeq = 0;
  private appliedSeq = 0;
  private disposed = false;

  constructor(source?: CatalogueSettingsSource) {
    this.source = source;
    const all: Record<string, CatalogueEntry> = {};
    for (const [value, label, unit, field, showText, rule] of ROWS) {
      const entry: CatalogueEntry = {
        value,
        label,
        rule,
        getValue: (group, places) => this.readByRule(entry, group, places),
      };
      if (unit !== undefined) entry.unit = unit;
      if (field !== undefined) entry.field = field;
      if (showText) entry.showText = true;
      all[value] = entry;
    }
    this.AllDataSourceOptionObj = all;
    this.textDataSourceOption = GROUPS.map(([label, title, sel]) => ({
      label,
      title,
      options: Object.values(all).filter((e) =>
        Array.isArray(sel) ? sel.includes(e.value) : splitSensorKey(e.value).group === sel && e.rule !== 'R',
      ),
    }));
    if (source) {
      const off = source.onSetting?.(() => void this.reload());
      if (typeof off === 'function') this.unsubscribe = off;
      this.ready = this.reload();
    } else {
      this.ready = Promise.resolve();
    }
  }

  /** The settings record last read. */
  getSettings(): CatalogueSettings {
    return this.settings;
  }

  /** Replaces the settings record (what a completed read does). */
  applySettings(record: unknown): void {
    if (!isRecord(record)) return;
    this.settings = record;
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch {
        // a listener's fault must not stop the others
      }
    }
  }

  /** Reads the settings again; a read that was overtaken by a later one is not applied. */
  async reload(): Promise<void> {
    if (!this.source || this.disposed) return;
    const seq = ++this.readSeq;
    let record: unknown;
    try {
      record = await this.source.getSetting();
    } catch {
      return;
    }
    if (this.disposed || seq < this.appliedSeq) return;
    if (!isRecord(record)) return;
    this.appliedSeq = seq;
    this.applySettings(record);
  }

  /** Called after every settings change; returns the unsubscribe operation. */
  onChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  /** Stops following the settings. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.listeners.clear();
  }

  isFahrenheit(): boolean {
    return this.settings.temperature === 'fahrenheit';
  }

  /** The value on the user's scale: 9/5 × value + 32 on Fahrenheit, else the value unchanged. */
  celsiusToFahrenheit(value: unknown = 0): unknown {
    if (!this.isFahrenheit()) return value;
    return (9 / 5) * Number(value) + 32;
  }

  /** The entry's value by its rule (entry given by its key or itself). */
  getValue(entry: string | CatalogueEntry, group: SensorGroup | undefined | null, places?: unknown): SensorValue {
    const e = typeof entry === 'string' ? this.AllDataSourceOptionObj[entry] : entry;
    if (!e) return undefined;
    return this.readByRule(e, group, places);
  }

  /** A value converted and rounded for display. */
  handleValueByKey(value: unknown, key: string): unknown {
    const k = String(key ?? '');
    if (k.includes('temperature')) {
      const n = Number(this.celsiusToFahrenheit(value ?? 0));
      return Number.isFinite(n) ? n.toFixed(1) : value;
    }
    if (k.includes('name')) return value;
    const n = value === '' ? 0 : Number(value);
    if (Number.isFinite(n)) return n.toFixed(1);
    return value ?? 0;
  }

  /** Unit text for a metric. */
  getUnits(metric: string): string | undefined {
    if (metric === 'temperature') return this.isFahrenheit() ? '°F' : '°C';
    return Object.prototype.hasOwnProperty.call(UNIT_TABLE, metric) ? UNIT_TABLE[metric] : undefined;
  }

  /** Unit text for a sensor key. */
  getUnitsBykeys(key: string): string {
    const k = String(key ?? '');
    if (k.includes('temperature')) return this.isFahrenheit() ? '°F' : '°C';
    const e = Object.prototype.hasOwnProperty.call(this.AllDataSourceOptionObj, k) ? this.AllDataSourceOptionObj[k] : undefined;
    return e?.unit ?? '';
  }

  /**
   * The shown label of an entry: its parts translated one by one and joined. Two Latin words
   * meet with a space ("Graphics" and "Name" read "Graphics Name", not "GraphicsName"); Chinese
   * parts join as they are.
   */
  labelOf(entry: string | CatalogueEntry): string {
    const e = typeof entry === 'string' ? this.AllDataSourceOptionObj[entry] : entry;
    if (!e) return typeof entry === 'string' ? entry : '';
    const parts = Array.isArray(e.label) ? e.label : [e.label];
    const t = this.source?.t;
    return parts
      .map((p) => {
        if (!t) return p;
        const text = t(p);
        return typeof text === 'string' && text !== '' ? text : p;
      })
      .reduce((label, part) => (/[A-Za-z0-9)]$/.test(label) && /^[A-Za-z0-9(]/.test(part) ? `${label} ${part}` : label + part), '');
  }

  private readByRule(entry: CatalogueEntry, group: SensorGroup | undefined | null, places: unknown): SensorValue {
    const key = entry.value;
    const metric = key.slice(key.indexOf('_') + 1);
    const g = isRecord(group) ? group : undefined;
    switch (entry.rule) {
      case 'C':
        return formatClock(new Date());
      case 'N': {
        const chosen = chooseEntry(g?.[`${metric}_list`], key);
        if (!chosen || isEmptyValue(chosen.value)) return 0;
        return chosen.value;
      }
      case 'L': {
        const chosen = chooseEntry(g?.[`${metric}_list`], key);
        if (!chosen || isEmptyValue(chosen.value)) return 0;
        let v: unknown = chosen.value;
        if (metric === 'temperature') v = this.celsiusToFahrenheit(v);
        let n = Number(v);
        if (metric === 'utilization') n = Math.min(100, Math.max(0, n));
        if (!Number.isFinite(n) || n === 0) return 0;
        return Math.abs(n).toFixed(placeCount(places));
      }
      case 'S':
      case 'T': {
        const raw = g?.[metric];
        if (isEmptyValue(raw)) return undefined;
        const n = Number(raw);
        if (!Number.isFinite(n) || n === 0) return undefined;
        return n.toFixed(entry.rule === 'T' ? 2 : placeCount(places));
      }
      case 'R': {
        const n = this.sampleOf(key, g === undefined ? undefined : { [splitSensorKey(key).group]: g });
        return n === undefined ? undefined : n.toFixed(placeCount(places));
      }
    }
  }

  /**
   * A key's value as a plain number in the unit the sensors report (°C whatever the scale, %
   * held to 0 to 100, bytes per second for rates), for history and graphs; nothing when the
   * snapshot has no value for it (no group, an empty list, not a number). A plain number of a
   * group that is there counts as 0 when it is missing or 0, as a graph should draw it.
   */
  sampleOf(key: string, snapshot: Readonly<Record<string, unknown>> | undefined): number | undefined {
    const one = splitRateEntry(key);
    if (one) {
      const { group, metric } = splitSensorKey(one.key);
      const g = snapshot?.[group];
      const list = isRecord(g) ? g[`${metric}_list`] : undefined;
      const chosen = Array.isArray(list) ? (list as SensorEntry[]).find((x) => x && x.sensorname === one.entry) : undefined;
      if (!chosen) return undefined;
      const n = isEmptyValue(chosen.value) ? 0 : Number(chosen.value);
      return Number.isFinite(n) ? Math.max(0, n) * MB : undefined;
    }
    const e = Object.prototype.hasOwnProperty.call(this.AllDataSourceOptionObj, key) ? this.AllDataSourceOptionObj[key] : undefined;
    if (!e) return undefined;
    const { group, metric } = splitSensorKey(key);
    const g = snapshot?.[group];
    if (!isRecord(g)) return undefined;
    switch (e.rule) {
      case 'L': {
        const chosen = chooseEntry(g[`${metric}_list`], key);
        if (!chosen || isEmptyValue(chosen.value)) return undefined;
        const n = Number(chosen.value);
        if (!Number.isFinite(n)) return undefined;
        return metric === 'utilization' ? Math.min(100, Math.max(0, n)) : Math.abs(n);
      }
      case 'S':
      case 'T': {
        const raw = g[metric];
        if (isEmptyValue(raw)) return 0;
        const n = Number(raw);
        return Number.isFinite(n) ? n : undefined;
      }
      case 'R': {
        const list = g[`${metric}_list`];
        const chosen = Array.isArray(list) && list.length ? chooseEntry(list, key) : undefined;
        const raw = chosen ? chosen.value : g[RATE_SOURCES[key]];
        const n = isEmptyValue(raw) ? 0 : Number(raw);
        return Number.isFinite(n) ? Math.max(0, n) * MB : undefined;
      }
      default:
        return undefined;
    }
  }

  /** Every key whose value is a number (the keys a history keeps), in catalogue order. */
  numericKeys(): string[] {
    return Object.values(this.AllDataSourceOptionObj)
      .filter((e) => e.rule === 'L' || e.rule === 'S' || e.rule === 'T' || e.rule === 'R')
      .map((e) => e.value);
  }
}
