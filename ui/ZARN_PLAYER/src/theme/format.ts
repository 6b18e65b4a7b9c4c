/**
 * The theme file as the renderer reads it (docs/themes.md describes every field). The core
 * reads only `id`, `label`, `deviceWidth`, `deviceHeight`, `preView`, `bgMedia`, `bgConfig` and
 * the `media` of "image" and "media" components; everything else is the renderer's and the
 * editor's, and is stored by the core unchanged.
 *
 * Nothing here trusts the file: every reader takes `unknown` and falls back to a default, so a
 * damaged or hand-edited theme still draws what it can.
 */

export type Unit = 'px' | '%';

export interface BgConfig {
  unit: Unit;
  x: number;
  y: number;
  src: string;
  /** 1: keep the medium's aspect ratio and cover the box; 0: stretch the medium to the box. */
  aspect: number;
  width: number;
  height: number;
}

/** The text look shared by the text, sensor and time components. */
export interface TextStyle {
  fontFamily: string;
  /** In theme pixels. */
  fontSize: number;
  fontWeight: number;
  color: string;
  align: 'left' | 'center' | 'right';
  /** Extra space between letters, in theme pixels. */
  letterSpacing: number;
}

interface Base {
  id: string;
  unit: Unit;
  x: number;
  y: number;
  width: number;
  height: number;
  zIndex: number;
  /** 0 (invisible) to 1 (opaque). */
  opacity: number;
  /** Turn around the component's centre, in degrees clockwise. */
  rotate: number;
}

export interface TextComponent extends Base {
  type: 'text';
  text: string;
  style: TextStyle;
}

export interface SensorComponent extends Base {
  type: 'sensor';
  sensorKey: string;
  /** Shown before the value; absent: the catalogue's label of the key; "" shows none. */
  label?: string;
  showLabel: boolean;
  showUnit: boolean;
  /** Decimal places of the value. */
  places: number;
  /** Shown instead of the value while the key has none. */
  placeholder: string;
  style: TextStyle;
}

export interface TimeComponent extends Base {
  type: 'time';
  /** Tokens YYYY YY MM M DD D HH H hh h mm ss A ddd dddd; text in [brackets] is kept. */
  format: string;
  style: TextStyle;
}

export type Fit = 'cover' | 'contain' | 'fill';

export interface ImageComponent extends Base {
  type: 'image';
  media: string[];
  fit: Fit;
}

export interface MediaComponent extends Base {
  type: 'media';
  media: string[];
  fit: Fit;
}

interface GaugeBase extends Base {
  sensorKey: string;
  min: number;
  max: number;
  color: string;
  trackColor: string;
}

export interface BarComponent extends GaugeBase {
  type: 'bar';
  /** "horizontal" fills from the left, "vertical" from the bottom. */
  direction: 'horizontal' | 'vertical';
  /** Corner radius in theme pixels. */
  radius: number;
}

export interface ArcComponent extends GaugeBase {
  type: 'arc';
  /** Ring thickness in theme pixels. */
  thickness: number;
  /** Where the ring starts, in degrees clockwise from 12 o'clock. */
  startAngle: number;
  /** How far the ring runs from its start, in degrees clockwise. */
  sweep: number;
  /** Round ends of the ring. */
  roundCap: boolean;
}

/** One line of a graph: a sensor key and its colour. */
export interface GraphSeries {
  sensorKey: string;
  color: string;
}

export interface GraphComponent extends Base {
  type: 'graph';
  /** One to four series drawn in the same box and range. */
  series: GraphSeries[];
  /** The time shown, in seconds (30 to 3600). */
  window: number;
  /** A line, or a line with the area under it filled. */
  chart: 'line' | 'area';
  /** "auto" follows the values shown; "fixed" uses `min` and `max` (°C for temperatures). */
  range: 'auto' | 'fixed';
  min: number;
  max: number;
  grid: boolean;
  gridColor: string;
  /** The newest value of each series, in its colour, in the top left corner. */
  showValue: boolean;
  /** Of the value labels, in theme pixels. */
  fontSize: number;
  places: number;
  /** "horizontal": time runs left to right, the newest at the right; "vertical": top to bottom, the newest at the bottom. */
  direction: 'horizontal' | 'vertical';
  /** Line width in theme pixels. */
  lineWidth: number;
  /** Colour under the graph. */
  background: string;
}

export type ThemeComponent = TextComponent | SensorComponent | TimeComponent | ImageComponent | MediaComponent | BarComponent | ArcComponent | GraphComponent;
export type ComponentType = ThemeComponent['type'];
export const COMPONENT_TYPES: readonly ComponentType[] = ['text', 'sensor', 'time', 'image', 'media', 'bar', 'arc', 'graph'];

/** The colours series get when the file gives none, in order. */
export const SERIES_COLORS = ['#35e3ff', '#ff5cd6', '#ffd166', '#7cff6b'] as const;
export const GRAPH_MIN_WINDOW = 30;
export const GRAPH_MAX_WINDOW = 3600;
export const GRAPH_MAX_SERIES = 4;

export interface Theme {
  id: string;
  label: string;
  deviceWidth: number;
  deviceHeight: number;
  preView: string;
  bgMedia: string[];
  bgConfig: BgConfig | undefined;
  /** Colour under the background (and the whole theme without background). */
  bgColor: string;
  /** The components the renderer knows, in file order; unknown ones are left out. */
  children: ThemeComponent[];
  /** How many entries of `children` were left out (unknown type or not a record). */
  skipped: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function num(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback);
const bool = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : v === 1 || v === 0 ? v === 1 : fallback);
const unitOf = (v: unknown, fallback: Unit = 'px'): Unit => (v === '%' || v === 'px' ? v : fallback);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The media paths of a `media` or `bgMedia` field: a list of texts, or one text. */
export function mediaList(v: unknown): string[] {
  if (typeof v === 'string') return v ? [v] : [];
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export const DEFAULT_STYLE: TextStyle = {
  fontFamily: 'sans-serif',
  fontSize: 24,
  fontWeight: 400,
  color: '#ffffff',
  align: 'left',
  letterSpacing: 0,
};

function readStyle(v: unknown): TextStyle {
  const s = isRec(v) ? v : {};
  const align = s.align === 'center' || s.align === 'right' ? s.align : 'left';
  return {
    fontFamily: str(s.fontFamily, DEFAULT_STYLE.fontFamily) || DEFAULT_STYLE.fontFamily,
    fontSize: Math.max(0, num(s.fontSize, DEFAULT_STYLE.fontSize)),
    fontWeight: clamp(num(s.fontWeight, DEFAULT_STYLE.fontWeight), 1, 1000),
    color: str(s.color, DEFAULT_STYLE.color) || DEFAULT_STYLE.color,
    align,
    letterSpacing: num(s.letterSpacing, 0),
  };
}

function readSeries(v: Rec): GraphSeries[] {
  const raw = Array.isArray(v.series) ? v.series : typeof v.sensorKey === 'string' ? [{ sensorKey: v.sensorKey, color: v.color }] : [];
  return raw
    .filter((s): s is Rec => isRec(s) && typeof s.sensorKey === 'string' && s.sensorKey !== '')
    .slice(0, GRAPH_MAX_SERIES)
    .map((s, i) => ({ sensorKey: s.sensorKey as string, color: str(s.color) || SERIES_COLORS[i] }));
}

const fitOf = (v: unknown): Fit => (v === 'contain' || v === 'fill' ? v : 'cover');

/** One component of `children`, or nothing for a type the renderer does not know. */
export function readComponent(v: unknown, index: number): ThemeComponent | undefined {
  if (!isRec(v)) return undefined;
  const type = v.type;
  if (typeof type !== 'string' || !(COMPONENT_TYPES as readonly string[]).includes(type)) return undefined;
  const base: Base = {
    id: str(v.id) || `c${index}`,
    unit: unitOf(v.unit),
    x: num(v.x, 0),
    y: num(v.y, 0),
    width: Math.max(0, num(v.width, 0)),
    height: Math.max(0, num(v.height, 0)),
    zIndex: Math.trunc(num(v.zIndex, index + 1)),
    opacity: clamp(num(v.opacity, 1), 0, 1),
    rotate: num(v.rotate, 0),
  };
  const gauge = () => {
    const min = num(v.min, 0);
    const max = num(v.max, 100);
    return { sensorKey: str(v.sensorKey), min, max, color: str(v.color, '#00a0e9') || '#00a0e9', trackColor: str(v.trackColor, 'rgba(255,255,255,0.15)') };
  };
  switch (type as ComponentType) {
    case 'text':
      return { ...base, type: 'text', text: str(v.text), style: readStyle(v.style) };
    case 'sensor':
      return {
        ...base,
        type: 'sensor',
        sensorKey: str(v.sensorKey),
        ...(typeof v.label === 'string' ? { label: v.label } : {}),
        showLabel: bool(v.showLabel, false),
        showUnit: bool(v.showUnit, true),
        places: clamp(Math.trunc(num(v.places, 0)), 0, 6),
        placeholder: str(v.placeholder, '--'),
        style: readStyle(v.style),
      };
    case 'time':
      return { ...base, type: 'time', format: str(v.format, 'HH:mm:ss') || 'HH:mm:ss', style: readStyle(v.style) };
    case 'image':
      return { ...base, type: 'image', media: mediaList(v.media), fit: fitOf(v.fit) };
    case 'media':
      return { ...base, type: 'media', media: mediaList(v.media), fit: fitOf(v.fit) };
    case 'bar':
      return { ...base, type: 'bar', ...gauge(), direction: v.direction === 'vertical' ? 'vertical' : 'horizontal', radius: Math.max(0, num(v.radius, 0)) };
    case 'arc':
      return {
        ...base,
        type: 'arc',
        ...gauge(),
        thickness: Math.max(1, num(v.thickness, 12)),
        startAngle: num(v.startAngle, -135),
        sweep: clamp(num(v.sweep, 270), 1, 360),
        roundCap: bool(v.roundCap, true),
      };
    case 'graph':
      return {
        ...base,
        type: 'graph',
        series: readSeries(v),
        window: clamp(Math.round(num(v.window, 60)), GRAPH_MIN_WINDOW, GRAPH_MAX_WINDOW),
        chart: v.chart === 'area' ? 'area' : 'line',
        range: v.range === 'fixed' ? 'fixed' : 'auto',
        min: num(v.min, 0),
        max: num(v.max, 100),
        grid: bool(v.grid, true),
        gridColor: str(v.gridColor) || 'rgba(255,255,255,0.12)',
        showValue: bool(v.showValue, true),
        fontSize: Math.max(1, num(v.fontSize, 14)),
        places: clamp(Math.trunc(num(v.places, 0)), 0, 6),
        direction: v.direction === 'vertical' ? 'vertical' : 'horizontal',
        lineWidth: clamp(num(v.lineWidth, 2), 0.5, 20),
        background: str(v.background) || 'rgba(0,0,0,0)',
      };
  }
}

function readBgConfig(v: unknown, bgMedia: string[]): BgConfig | undefined {
  const src = isRec(v) && typeof v.src === 'string' && v.src !== '' ? v.src : bgMedia[0];
  if (!src) return undefined;
  const c = isRec(v) ? v : {};
  // without a placement the background fills the theme
  const unit = unitOf(c.unit, '%');
  return {
    unit,
    x: num(c.x, 0),
    y: num(c.y, 0),
    src,
    aspect: num(c.aspect, 1),
    width: Math.max(0, num(c.width, unit === '%' ? 100 : 0)),
    height: Math.max(0, num(c.height, unit === '%' ? 100 : 0)),
  };
}

/** A theme record as "theme/getThemeDetail" answers it (an empty record reads as an empty theme). */
export function readTheme(v: unknown): Theme {
  const t = isRec(v) ? v : {};
  const bgMedia = mediaList(t.bgMedia);
  const raw = Array.isArray(t.children) ? t.children : [];
  const children: ThemeComponent[] = [];
  raw.forEach((c, i) => {
    const read = readComponent(c, i);
    if (read) children.push(read);
  });
  return {
    id: str(t.id),
    label: str(t.label),
    deviceWidth: Math.max(0, num(t.deviceWidth, 0)),
    deviceHeight: Math.max(0, num(t.deviceHeight, 0)),
    preView: str(t.preView),
    bgMedia,
    bgConfig: readBgConfig(t.bgConfig, bgMedia),
    bgColor: str(t.bgColor, '#000000') || '#000000',
    children,
    skipped: raw.length - children.length,
  };
}
