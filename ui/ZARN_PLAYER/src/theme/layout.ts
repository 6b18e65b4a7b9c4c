/**
 * The renderer's computations, kept free of React and the DOM: component boxes, the placement
 * of the whole theme on the screen (rotation, fit), gauge geometry, date formats and sensor
 * values through the catalogue.
 */
import { customSensorId, findCustomSensor, formatCustomValue } from '../../../../main/util/custom-sensor-keys';
import { SensorCatalogue, chooseEntry, formatRate, isEmptyValue, splitRateEntry, splitSensorKey } from '../../../../main/util/sensor-catalogue';
import type { Unit } from './format';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A box given in `unit` as theme pixels: per cent of the theme's width (x, width) and height (y, height). */
export function toPixels(b: { unit: Unit; x: number; y: number; width: number; height: number }, themeWidth: number, themeHeight: number): Box {
  if (b.unit === '%') {
    return { left: (b.x / 100) * themeWidth, top: (b.y / 100) * themeHeight, width: (b.width / 100) * themeWidth, height: (b.height / 100) * themeHeight };
  }
  return { left: b.x, top: b.y, width: b.width, height: b.height };
}

/** An angle as 0 to 359. */
export function normalAngle(deg: number): number {
  const n = Number.isFinite(deg) ? deg % 360 : 0;
  return n < 0 ? n + 360 : n;
}

export interface Placement {
  /** Theme pixels to window pixels along the theme's own x and y axes. */
  scaleX: number;
  scaleY: number;
  rotate: number;
  /** The CSS transform of the theme's box (origin at its top left corner). */
  transform: string;
}

/**
 * Places a theme of `themeWidth` × `themeHeight` in a window of `viewWidth` × `viewHeight`,
 * turned by `rotate` degrees clockwise around the window's centre. A quarter turn swaps the
 * theme's sides on the screen. `cover` stretches the theme to fill the window exactly; otherwise
 * it keeps its proportions and is centred (the margins show the page's black).
 */
export function placeTheme(themeWidth: number, themeHeight: number, viewWidth: number, viewHeight: number, rotate: number, cover: boolean): Placement {
  const r = normalAngle(rotate);
  const tw = themeWidth > 0 ? themeWidth : viewWidth;
  const th = themeHeight > 0 ? themeHeight : viewHeight;
  const quarter = r % 180 !== 0;
  // the bounding box of the turned theme; for angles other than quarter turns, the box of the corners
  const rad = (r * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  const bw = r % 90 === 0 ? (quarter ? th : tw) : tw * c + th * s;
  const bh = r % 90 === 0 ? (quarter ? tw : th) : tw * s + th * c;
  let sx: number;
  let sy: number;
  if (cover) {
    const fx = bw > 0 ? viewWidth / bw : 1;
    const fy = bh > 0 ? viewHeight / bh : 1;
    // the screen's x runs along the theme's y after a quarter turn
    [sx, sy] = quarter && r % 90 === 0 ? [fy, fx] : [fx, fy];
  } else {
    const f = bw > 0 && bh > 0 ? Math.min(viewWidth / bw, viewHeight / bh) : 1;
    sx = sy = f;
  }
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  const transform = `translate(${round(viewWidth / 2)}px, ${round(viewHeight / 2)}px) rotate(${r}deg) scale(${round(sx)}, ${round(sy)}) translate(${round(-tw / 2)}px, ${round(-th / 2)}px)`;
  return { scaleX: sx, scaleY: sy, rotate: r, transform };
}

/**
 * Where a point of the theme lands in the window under a placement (what the CSS transform of
 * `placeTheme` does), for tests and hit tests of the editor.
 */
export function themeToWindow(p: { x: number; y: number }, themeWidth: number, themeHeight: number, viewWidth: number, viewHeight: number, placement: Placement): { x: number; y: number } {
  const x = (p.x - themeWidth / 2) * placement.scaleX;
  const y = (p.y - themeHeight / 2) * placement.scaleY;
  const rad = (placement.rotate * Math.PI) / 180;
  return { x: viewWidth / 2 + x * Math.cos(rad) - y * Math.sin(rad), y: viewHeight / 2 + x * Math.sin(rad) + y * Math.cos(rad) };
}

/**
 * A gauge's range on the user's scale. A theme gives a temperature gauge's `min` and `max` in °C,
 * as the sensors report them; on the Fahrenheit scale the value arrives in °F, so the range moves
 * with it and the gauge shows the same fill on both scales.
 */
export function gaugeRange(catalogue: SensorCatalogue, key: string, min: number, max: number): { min: number; max: number } {
  const { metric } = splitSensorKey(key);
  if (metric !== 'temperature' || !catalogue.isFahrenheit()) return { min, max };
  const f = (c: number) => (Number.isFinite(c) ? (c * 9) / 5 + 32 : c);
  return { min: f(min), max: f(max) };
}

/** The filled share of a gauge, 0 to 1; nothing (an empty gauge) without a value. */
export function gaugeFraction(value: number | undefined, min: number, max: number): number {
  if (value === undefined || !Number.isFinite(value) || max === min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** A point on a circle, the angle in degrees clockwise from 12 o'clock. */
export function polar(cx: number, cy: number, r: number, deg: number): { x: number; y: number } {
  const rad = (deg * Math.PI) / 180;
  return { x: cx + r * Math.sin(rad), y: cy - r * Math.cos(rad) };
}

/** The SVG path of an arc from `start` over `sweep` degrees clockwise (nothing when the sweep is 0). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (!(sweep > 0) || !(r > 0)) return '';
  const full = sweep >= 360;
  const s = full ? 359.99 : sweep;
  const a = polar(cx, cy, r, start);
  const b = polar(cx, cy, r, start + s);
  const f = (n: number) => Math.round(n * 1000) / 1000;
  return `M ${f(a.x)} ${f(a.y)} A ${f(r)} ${f(r)} 0 ${s > 180 ? 1 : 0} 1 ${f(b.x)} ${f(b.y)}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A date in a format of tokens: YYYY, YY, MM, M, DD, D, HH, H (24-hour), hh, h (12-hour), mm,
 * ss, A (AM/PM), dddd (weekday), ddd (its first three letters). Text in [brackets] is kept as it
 * stands; every other character is copied.
 */
export function formatDate(date: Date, format: string): string {
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const tokens: Record<string, string> = {
    YYYY: pad(date.getFullYear(), 4),
    YY: pad(date.getFullYear() % 100),
    MM: pad(date.getMonth() + 1),
    M: String(date.getMonth() + 1),
    DD: pad(date.getDate()),
    D: String(date.getDate()),
    HH: pad(h),
    H: String(h),
    hh: pad(h12),
    h: String(h12),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
    A: h < 12 ? 'AM' : 'PM',
    dddd: WEEKDAYS[date.getDay()],
    ddd: WEEKDAYS[date.getDay()].slice(0, 3),
  };
  return format.replace(/\[([^\]]*)\]|YYYY|YY|MM|M|DD|D|HH|H|hh|h|mm|ss|A|dddd|ddd/g, (m, kept: string | undefined) => (kept !== undefined ? kept : tokens[m]));
}

export type Snapshot = Record<string, unknown>;

export interface SensorReading {
  /** The value as shown (on the user's temperature scale, rounded), or nothing without a value. */
  text: string | undefined;
  /** The same as a number for gauges, or nothing. */
  number: number | undefined;
  unit: string;
  label: string;
}

/**
 * The value of a sensor key in a snapshot, through the catalogue: the entry the user chose (the
 * feed marks it `checked`), the user's temperature scale, the key's unit and label. A key that is
 * not in the catalogue, a group or list the snapshot lacks, or an empty value has no value.
 */
export function readSensor(catalogue: SensorCatalogue, snapshot: Snapshot | undefined, key: string, places = 0): SensorReading {
  // the user's own sensors ("custom_<id>") come with the snapshot; one it does not carry has no value
  if (customSensorId(key) !== undefined) {
    const c = findCustomSensor(snapshot, key);
    const text = formatCustomValue(c?.value, places);
    // units read as the catalogue's do: "°C" and "%" join the number, others follow a blank
    const unit = c?.unit ? (/^[°%]/.test(c.unit) ? c.unit : ` ${c.unit}`) : '';
    return { text, number: text === undefined ? undefined : c?.value, unit, label: c?.label ?? '' };
  }
  const one = splitRateEntry(key);
  if (one) {
    // one interface or disk of a rate: the rate's label with the entry's name
    const label = `${catalogue.labelOf(one.key)} ${one.entry}`;
    const n = catalogue.sampleOf(key, snapshot);
    if (n === undefined) return { text: undefined, number: undefined, unit: catalogue.getUnitsBykeys(one.key), label };
    const shown = formatRate(n, places);
    return { text: shown.text, number: n, unit: shown.unit, label };
  }
  const entry = Object.prototype.hasOwnProperty.call(catalogue.AllDataSourceOptionObj, key) ? catalogue.AllDataSourceOptionObj[key] : undefined;
  const unit = entry ? catalogue.getUnitsBykeys(key) : '';
  const label = entry ? catalogue.labelOf(entry) : '';
  if (!entry) return { text: undefined, number: undefined, unit, label };
  const { group, metric } = splitSensorKey(key);
  const g = snapshot?.[group] as Record<string, unknown> | undefined;
  if (entry.rule === 'R') {
    // a rate is kept in bytes per second and shown in the unit that suits its size
    const n = catalogue.sampleOf(key, snapshot);
    if (n === undefined) return { text: undefined, number: undefined, unit, label };
    const shown = formatRate(n, places);
    return { text: shown.text, number: n, unit: shown.unit, label };
  }
  if (entry.rule === 'L' || entry.rule === 'N') {
    const chosen = chooseEntry(g?.[`${metric}_list`], key);
    if (!chosen || isEmptyValue(chosen.value)) return { text: undefined, number: undefined, unit, label };
  }
  const v = catalogue.getValue(entry, g, places);
  if (v === undefined || v === null || v === '') return { text: undefined, number: undefined, unit, label };
  const n = typeof v === 'number' ? v : Number(v);
  return { text: String(v), number: Number.isFinite(n) ? n : undefined, unit, label };
}
