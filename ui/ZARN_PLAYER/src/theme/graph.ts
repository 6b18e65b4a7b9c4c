/**
 * The graph component's computations, free of React and the DOM: the page's copy of the sensor
 * history (a backlog from the core, then one sample per snapshot received), the value range,
 * and one SVG path per series.
 *
 * The core keeps the last hour of every numeric key ("home/getSensorHistory"); a page asks once
 * for the keys and the window its graphs need and appends from the snapshots of its feed, so a
 * graph is full as soon as the theme starts and costs one path per series per snapshot.
 */
import { formatRate, splitRateEntry, splitSensorKey, type SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import type { GraphComponent } from './format';
import type { Snapshot } from './layout';

/** What "home/getSensorHistory" answers (the values in the sensors' own units: °C, bytes/s). */
export interface HistoryBacklog {
  step: number;
  times: number[];
  series: Record<string, (number | null)[]>;
}

/** Asks the core for the backlog of `keys` over the last `seconds`; nothing when there is none. */
export type HistorySource = (keys: string[], seconds: number) => Promise<HistoryBacklog | undefined>;

/** The sampling step the page assumes until a backlog tells it. */
export const DEFAULT_STEP_MS = 1000;
/** At most this many keys are asked for at once (four graphs of four series). */
export const MAX_HISTORY_KEYS = 16;

/** Checks an answer of "home/getSensorHistory": a backlog, or nothing. */
export function readBacklog(answer: unknown): HistoryBacklog | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  if (a.status !== undefined && a.status !== 200) return undefined;
  if (!Array.isArray(a.times) || !a.series || typeof a.series !== 'object') return undefined;
  const n = a.times.length;
  const times = a.times.map((t) => (typeof t === 'number' && Number.isFinite(t) ? t : Number.NaN));
  const series: Record<string, (number | null)[]> = {};
  for (const [k, v] of Object.entries(a.series as Record<string, unknown>)) {
    if (!Array.isArray(v) || v.length !== n) continue;
    series[k] = v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : null));
  }
  const step = typeof a.step === 'number' && a.step > 0 ? a.step : DEFAULT_STEP_MS;
  return { step, times, series };
}

/**
 * The page's history: shared times and one value list per key, trimmed to the longest window a
 * graph of the theme shows. `version` grows with every change, so graphs redraw once per sample.
 */
export class GraphHistory {
  keys: string[] = [];
  seconds = 60;
  step = DEFAULT_STEP_MS;
  times: number[] = [];
  values: Record<string, (number | null)[]> = {};
  version = 0;

  /** The keys and window to keep; what is held for other keys is dropped. */
  configure(keys: string[], seconds: number): void {
    this.keys = keys.slice(0, MAX_HISTORY_KEYS);
    this.seconds = seconds;
    const next: Record<string, (number | null)[]> = {};
    for (const k of this.keys) next[k] = this.values[k] ?? this.times.map(() => null);
    this.values = next;
    this.version++;
  }

  /** Puts the core's backlog under what this page has appended since (the newer samples stay). */
  load(backlog: HistoryBacklog): void {
    this.step = backlog.step;
    const last = backlog.times.length ? backlog.times[backlog.times.length - 1] : -Infinity;
    let keep = 0;
    while (keep < this.times.length && this.times[keep] <= last + this.step / 2) keep++;
    const times = [...backlog.times, ...this.times.slice(keep)];
    const values: Record<string, (number | null)[]> = {};
    for (const k of this.keys) {
      const old = (this.values[k] ?? []).slice(keep);
      values[k] = [...(backlog.series[k] ?? backlog.times.map(() => null)), ...old];
    }
    this.times = times;
    this.values = values;
    this.trim();
    this.version++;
  }

  /** One sample of every key from a snapshot the page received, at the wall-clock time `at`. */
  append(at: number, snapshot: Snapshot, catalogue: SensorCatalogue): void {
    if (!this.keys.length) return;
    this.times.push(at);
    for (const k of this.keys) {
      const v = catalogue.sampleOf(k, snapshot);
      (this.values[k] ??= []).push(v === undefined ? null : v);
    }
    this.trim();
    this.version++;
  }

  private trim(): void {
    if (!this.times.length) return;
    const from = this.times[this.times.length - 1] - this.seconds * 1000 - this.step;
    let cut = 0;
    while (cut < this.times.length && this.times[cut] < from) cut++;
    // cut in chunks: a shift per sample would move the whole list every second
    if (cut < 32 && cut < this.times.length / 8) return;
    this.times = this.times.slice(cut);
    for (const k of this.keys) this.values[k] = (this.values[k] ?? []).slice(cut);
  }
}

/** The keys and the longest window of a theme's graphs. */
export function graphNeeds(graphs: readonly GraphComponent[]): { keys: string[]; seconds: number } {
  const keys = [...new Set(graphs.flatMap((g) => g.series.map((s) => s.sensorKey)).filter((k) => k))].slice(0, MAX_HISTORY_KEYS);
  const seconds = graphs.reduce((m, g) => Math.max(m, g.window), 0);
  return { keys, seconds };
}

/** A value on the user's scale: temperatures are kept in °C and shown in °F on that scale. */
export function onScale(catalogue: SensorCatalogue, key: string, v: number): number {
  return splitSensorKey(key).metric === 'temperature' ? Number(catalogue.celsiusToFahrenheit(v)) : v;
}

/**
 * The range of an automatic graph: the values seen with a little room above and below; from 0
 * when the values sit near it (rates, loads). Without values, 0 to 1.
 */
export function autoRange(lists: readonly (readonly (number | null)[])[]): { min: number; max: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const list of lists) {
    for (const v of list) {
      if (v === null) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (lo === Infinity) return { min: 0, max: 1 };
  if (lo >= 0 && lo <= hi * 0.25) lo = 0;
  const span = hi - lo;
  if (span <= 1e-9) {
    const pad = Math.abs(hi) > 0 ? Math.abs(hi) * 0.1 : 1;
    return { min: lo === 0 ? 0 : lo - pad, max: hi + pad };
  }
  return { min: lo === 0 ? 0 : lo - span * 0.05, max: hi + span * 0.08 };
}

export interface PathFrame {
  /** The window's oldest and newest time (ms). */
  t0: number;
  t1: number;
  min: number;
  max: number;
  width: number;
  height: number;
  /** Time runs top to bottom and values grow to the right. */
  vertical: boolean;
  /** A time step longer than this breaks the line (a gap in the samples). */
  gapMs: number;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The line of one series and the area under it (to the axis: the bottom, or the left side of an
 * upright graph), as SVG path data. Samples closer than a pixel along the time axis are folded
 * into their smallest and largest value, so a path has at most about two points per pixel.
 */
export function seriesPaths(times: readonly number[], values: readonly (number | null)[], f: PathFrame): { line: string; area: string } {
  const along = f.vertical ? f.height : f.width;
  const across = f.vertical ? f.width : f.height;
  const span = f.t1 - f.t0 || 1;
  const range = f.max - f.min || 1;
  const pos = (t: number) => ((t - f.t0) / span) * along;
  const lev = (v: number) => Math.min(1, Math.max(0, (v - f.min) / range)) * across;
  // a point in SVG coordinates from (time position, value level)
  const pt = (p: number, l: number) => (f.vertical ? `${r1(l)} ${r1(p)}` : `${r1(p)} ${r1(f.height - l)}`);
  const base = (p: number) => (f.vertical ? `0 ${r1(p)}` : `${r1(p)} ${r1(f.height)}`);
  let line = '';
  let area = '';
  let run: [number, number][] = [];
  const flush = () => {
    if (run.length) {
      line += `M${run.map(([p, l]) => pt(p, l)).join('L')}`;
      area += `M${base(run[0][0])}L${run.map(([p, l]) => pt(p, l)).join('L')}L${base(run[run.length - 1][0])}Z`;
    }
    run = [];
  };
  let col = Number.NaN;
  let cMin: [number, number] | undefined;
  let cMax: [number, number] | undefined;
  let cMinAt = 0;
  let cMaxAt = 0;
  let lastT = Number.NaN;
  const emitColumn = () => {
    if (!cMin || !cMax) return;
    if (cMin === cMax) run.push(cMin);
    else if (cMinAt < cMaxAt) run.push(cMin, cMax);
    else run.push(cMax, cMin);
    cMin = cMax = undefined;
  };
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    const v = values[i];
    if (t < f.t0 - f.gapMs || !Number.isFinite(t)) continue;
    if (v === null || v === undefined || !Number.isFinite(v) || (t - lastT > f.gapMs && run.length + (cMin ? 1 : 0) > 0)) {
      emitColumn();
      flush();
      col = Number.NaN;
      if (v === null || v === undefined || !Number.isFinite(v)) {
        lastT = t;
        continue;
      }
    }
    lastT = t;
    const p = Math.max(0, pos(t));
    const l = lev(v);
    const c = Math.floor(p);
    if (c !== col) {
      emitColumn();
      col = c;
    }
    const point: [number, number] = [p, l];
    if (!cMin || l < cMin[1]) {
      cMin = point;
      cMinAt = i;
    }
    if (!cMax || l > cMax[1]) {
      cMax = point;
      cMaxAt = i;
    }
  }
  emitColumn();
  flush();
  return { line, area };
}

/** The grid: four parts across the values and six along the time, as one path. */
export function gridPath(width: number, height: number): string {
  let d = '';
  for (let i = 1; i < 4; i++) {
    const y = r1((height * i) / 4);
    const x = r1((width * i) / 4);
    d += `M0 ${y}H${r1(width)}M${x} 0V${r1(height)}`;
  }
  return d;
}

/** The newest value of a list, or nothing. */
export function lastValue(values: readonly (number | null)[]): number | undefined {
  for (let i = values.length - 1; i >= 0 && i >= values.length - 3; i--) if (values[i] !== null) return values[i] as number;
  return undefined;
}

/** A value as the graph's label shows it: rates in the unit that suits them, others with the key's unit. */
export function formatGraphValue(catalogue: SensorCatalogue, key: string, v: number, places: number): string {
  const e = catalogue.AllDataSourceOptionObj[key];
  if (e?.rule === 'R' || splitRateEntry(key)) {
    const r = formatRate(v, places);
    return `${r.text}${r.unit}`;
  }
  return `${onScale(catalogue, key, v).toFixed(places)}${catalogue.getUnitsBykeys(key)}`;
}

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hash = (s: string) => [...s].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0, 2166136261);

/**
 * Sample history for a cover, which has no live history: for each key a calm, seeded wave over
 * the last `seconds` that ends at the key's value in `snapshot` (or at a middling value), the
 * same on every run.
 */
export function sampleBacklog(keys: string[], seconds: number, now: number, snapshot: Snapshot | undefined, catalogue: SensorCatalogue): HistoryBacklog {
  const step = Math.max(DEFAULT_STEP_MS, Math.ceil((seconds * 1000) / 600 / 1000) * 1000);
  const n = Math.max(2, Math.floor((seconds * 1000) / step) + 1);
  const times = Array.from({ length: n }, (_, i) => now - (n - 1 - i) * step);
  const series: Record<string, (number | null)[]> = {};
  for (const key of keys) {
    const { metric } = splitSensorKey(key);
    const rate = catalogue.AllDataSourceOptionObj[key]?.rule === 'R' || splitRateEntry(key) !== undefined;
    const end = catalogue.sampleOf(key, snapshot) ?? (rate ? 2 * 1024 * 1024 : 50);
    const rand = random(hash(key));
    const phase = rand() * Math.PI * 2;
    const swing = rate ? Math.max(end, 256 * 1024) * 0.8 : Math.max(Math.abs(end) * 0.25, 8);
    let walk = 0;
    const raw: number[] = [];
    for (let i = 0; i < n; i++) {
      walk = walk * 0.9 + (rand() - 0.5) * 0.22;
      const x = i / (n - 1);
      raw.push(Math.sin(phase + x * 9) * 0.55 + Math.sin(phase * 2 + x * 23) * 0.25 + walk);
    }
    const shift = raw[n - 1];
    series[key] = raw.map((w) => {
      let v = end + (w - shift) * swing;
      if (metric === 'utilization') v = Math.min(100, Math.max(0, v));
      if (rate || v < 0) v = Math.max(0, v);
      return Math.round(v * 100) / 100;
    });
  }
  return { step, times, series };
}
