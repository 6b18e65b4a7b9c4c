/**
 * The theme editor's model, free of React and the DOM: the document being edited, the selection,
 * the edit operations (add, move, resize, layer, align, snap, properties, background) and the
 * undo history, and the payload that "theme/saveTheme" stores.
 *
 * Every operation takes a state and returns a new one; nothing is changed in place, so the
 * history holds plain earlier documents. Boxes are edited in theme pixels; a component whose box
 * is given in per cent keeps its unit and gets its values converted.
 */
import { COMPONENT_TYPES, DEFAULT_STYLE, SERIES_COLORS, readComponent, readTheme, type BgConfig, type ComponentType, type TextStyle, type ThemeComponent } from '../theme/format';
import { toPixels, type Box } from '../theme/layout';

/** The id the core gives the scratch theme of the live preview. */
export const TEMP_THEME_ID = 'temp_temp';

/** The theme being edited: the renderer's fields plus every other field of the file, kept as read. */
export interface ThemeDoc {
  /** Empty until the first save gives the theme an identifier. */
  id: string;
  label: string;
  deviceWidth: number;
  deviceHeight: number;
  bgMedia: string[];
  bgConfig: BgConfig | undefined;
  bgColor: string;
  children: ThemeComponent[];
  /** Fields of the file the editor does not edit (stored again unchanged). */
  extra: Record<string, unknown>;
  /** Entries of `children` the renderer does not know, kept after the known ones. */
  foreign: unknown[];
}

export interface EditorState {
  doc: ThemeDoc;
  /** Ids of the selected components, the first one being the one the property panel shows. */
  selected: string[];
  past: ThemeDoc[];
  future: ThemeDoc[];
  /** Successive edits with the same key (a drag, typing into one field) make one undo step. */
  mergeKey?: string;
  /** Grid size in theme pixels; moves and resizes snap to it while `snap` is on. */
  grid: number;
  snap: boolean;
}

/** How many steps undo can go back. */
export const HISTORY_LIMIT = 200;
/** Arrow keys move by this many theme pixels, with Shift by `BIG_STEP` (by the grid while it snaps). */
export const SMALL_STEP = 1;
export const BIG_STEP = 10;
/** Smallest box side a resize leaves, in theme pixels. */
export const MIN_SIDE = 4;

/** Fields the core or the editor sets itself rather than taking from the edited file. */
const OWN_FIELDS = new Set(['id', 'label', 'deviceWidth', 'deviceHeight', 'preView', 'bgMedia', 'bgConfig', 'bgColor', 'children', 'deviceId']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An empty theme of a screen size. */
export function newDoc(width: number, height: number, label = ''): ThemeDoc {
  return { id: '', label, deviceWidth: width, deviceHeight: height, bgMedia: [], bgConfig: undefined, bgColor: '#000000', children: [], extra: {}, foreign: [] };
}

/** A theme record as "theme/getThemeDetail" answers it, for editing. */
export function docFromRecord(record: unknown): ThemeDoc {
  const raw = isRec(record) ? record : {};
  const theme = readTheme(raw);
  const extra: Rec = {};
  for (const [k, v] of Object.entries(raw)) if (!OWN_FIELDS.has(k)) extra[k] = v;
  const foreign = (Array.isArray(raw.children) ? raw.children : []).filter((c, i) => !readComponent(c, i));
  // the identifiers the renderer made up for components without one become their own
  return {
    id: theme.id === 'temp' ? '' : theme.id,
    label: theme.label,
    deviceWidth: theme.deviceWidth,
    deviceHeight: theme.deviceHeight,
    bgMedia: theme.bgMedia,
    bgConfig: theme.bgConfig,
    bgColor: theme.bgColor,
    children: uniqueIds(theme.children),
    extra,
    foreign,
  };
}

function uniqueIds(children: ThemeComponent[]): ThemeComponent[] {
  const seen = new Set<string>();
  return children.map((c) => {
    let id = c.id;
    for (let n = 2; seen.has(id); n++) id = `${c.id}-${n}`;
    seen.add(id);
    return id === c.id ? c : { ...c, id };
  });
}

export function initialState(doc: ThemeDoc): EditorState {
  return { doc, selected: [], past: [], future: [], grid: 10, snap: true };
}

/** The renderer's view of a document (what "/share" draws from the saved file). */
export function docToTheme(doc: ThemeDoc) {
  return readTheme(savePayload(doc));
}

/* ------------------------------------------------------------------------------------------
 * History
 * ---------------------------------------------------------------------------------------- */

/** A new document as one undo step, or merged into the last one when `mergeKey` repeats. */
export function commit(state: EditorState, doc: ThemeDoc, mergeKey?: string): EditorState {
  if (doc === state.doc) return state;
  const merge = mergeKey !== undefined && mergeKey === state.mergeKey;
  const past = merge ? state.past : [...state.past, state.doc].slice(-HISTORY_LIMIT);
  const ids = new Set(doc.children.map((c) => c.id));
  return { ...state, doc, past, future: [], mergeKey, selected: state.selected.filter((id) => ids.has(id)) };
}

export function undo(state: EditorState): EditorState {
  const doc = state.past[state.past.length - 1];
  if (!doc) return state;
  const ids = new Set(doc.children.map((c) => c.id));
  return { ...state, doc, past: state.past.slice(0, -1), future: [state.doc, ...state.future], mergeKey: undefined, selected: state.selected.filter((id) => ids.has(id)) };
}

export function redo(state: EditorState): EditorState {
  const [doc, ...future] = state.future;
  if (!doc) return state;
  const ids = new Set(doc.children.map((c) => c.id));
  return { ...state, doc, past: [...state.past, state.doc], future, mergeKey: undefined, selected: state.selected.filter((id) => ids.has(id)) };
}

/** Ends a merged run of edits, so the next edit is a step of its own. */
export function endMerge(state: EditorState): EditorState {
  return state.mergeKey === undefined ? state : { ...state, mergeKey: undefined };
}

/* ------------------------------------------------------------------------------------------
 * Components
 * ---------------------------------------------------------------------------------------- */

/** The component types of the palette, in the order the format lists them. */
export const PALETTE: readonly ComponentType[] = COMPONENT_TYPES;

function freeId(doc: ThemeDoc, type: string): string {
  const ids = new Set(doc.children.map((c) => c.id));
  let n = 1;
  while (ids.has(`${type}-${n}`)) n++;
  return `${type}-${n}`;
}

const topZ = (doc: ThemeDoc) => doc.children.reduce((m, c) => Math.max(m, c.zIndex), 0);

/** A new component of `type` with the format's defaults, centred in the theme unless a box is given. */
export function createComponent(doc: ThemeDoc, type: ComponentType, at?: Partial<Box>): ThemeComponent {
  const W = doc.deviceWidth || 480;
  const H = doc.deviceHeight || 480;
  const sizes: Record<ComponentType, [number, number]> = {
    text: [Math.min(W, 200), 48],
    sensor: [Math.min(W, 200), 48],
    time: [Math.min(W, 240), 56],
    image: [Math.min(W, H, 120), Math.min(W, H, 120)],
    media: [Math.min(W, 240), Math.min(H, 135)],
    bar: [Math.min(W, 240), 16],
    arc: [Math.min(W, H, 160), Math.min(W, H, 160)],
    graph: H > W ? [Math.min(W, 120), Math.min(H, 240)] : [Math.min(W, 240), Math.min(H, 120)],
  };
  const [w, h] = [at?.width ?? sizes[type][0], at?.height ?? sizes[type][1]];
  const base = {
    id: freeId(doc, type),
    unit: 'px' as const,
    x: Math.round(at?.left ?? (W - w) / 2),
    y: Math.round(at?.top ?? (H - h) / 2),
    width: w,
    height: h,
    zIndex: topZ(doc) + 1,
    opacity: 1,
    rotate: 0,
  };
  const style: TextStyle = { ...DEFAULT_STYLE, align: 'center' };
  const gauge = { sensorKey: 'cpuLayout_temperature', min: 0, max: 100, color: '#00a0e9', trackColor: 'rgba(255,255,255,0.15)' };
  switch (type) {
    case 'text':
      return { ...base, type, text: 'Text', style };
    case 'sensor':
      return { ...base, type, sensorKey: 'cpuLayout_temperature', showLabel: false, showUnit: true, places: 0, placeholder: '--', style };
    case 'time':
      return { ...base, type, format: 'HH:mm:ss', style };
    case 'image':
    case 'media':
      return { ...base, type, media: [], fit: 'cover' };
    case 'bar':
      return { ...base, type, ...gauge, sensorKey: 'cpuLayout_utilization', direction: 'horizontal', radius: 0 };
    case 'arc':
      return { ...base, type, ...gauge, thickness: 12, startAngle: -135, sweep: 270, roundCap: true };
    case 'graph':
      // an upright screen gets an upright graph: its time runs top to bottom
      return {
        ...base,
        type,
        series: [{ sensorKey: 'cpuLayout_utilization', color: SERIES_COLORS[0] }],
        window: 60,
        chart: 'area',
        range: 'auto',
        min: 0,
        max: 100,
        grid: true,
        gridColor: 'rgba(255,255,255,0.12)',
        showValue: true,
        fontSize: 14,
        places: 0,
        direction: H > W ? 'vertical' : 'horizontal',
        lineWidth: 2,
        background: 'rgba(0,0,0,0)',
      };
  }
}

/** Adds a component from the palette over all others and selects it. */
export function addComponent(state: EditorState, type: ComponentType, at?: Partial<Box>): EditorState {
  const c = createComponent(state.doc, type, at);
  const next = commit(state, { ...state.doc, children: [...state.doc.children, c] });
  return { ...next, selected: [c.id] };
}

export function findComponent(doc: ThemeDoc, id: string | undefined): ThemeComponent | undefined {
  return id === undefined ? undefined : doc.children.find((c) => c.id === id);
}

/** Selects `ids`; with `add` the selection grows by (or loses) them instead. */
export function select(state: EditorState, ids: string[], add = false): EditorState {
  const known = ids.filter((id) => state.doc.children.some((c) => c.id === id));
  if (!add) return { ...state, selected: known, mergeKey: undefined };
  const selected = [...state.selected];
  for (const id of known) {
    const at = selected.indexOf(id);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(id);
  }
  return { ...state, selected, mergeKey: undefined };
}

export function removeSelected(state: EditorState): EditorState {
  if (!state.selected.length) return state;
  const gone = new Set(state.selected);
  return { ...commit(state, { ...state.doc, children: state.doc.children.filter((c) => !gone.has(c.id)) }), selected: [] };
}

/** Copies of the selected components, a grid step down and right, selected instead. */
export function duplicateSelected(state: EditorState): EditorState {
  const chosen = state.doc.children.filter((c) => state.selected.includes(c.id));
  if (!chosen.length) return state;
  let doc = state.doc;
  const ids: string[] = [];
  let z = topZ(doc);
  for (const c of chosen) {
    const id = freeId(doc, c.type);
    const copy = setBox({ ...c, id, zIndex: ++z } as ThemeComponent, shift(boxOf(doc, c), state.grid, state.grid), doc);
    doc = { ...doc, children: [...doc.children, copy] };
    ids.push(id);
  }
  return { ...commit(state, doc), selected: ids };
}

/** Changes the fields of one component; `style` is merged field by field. */
export function updateComponent(state: EditorState, id: string, patch: Record<string, unknown>, mergeKey?: string): EditorState {
  let changed = false;
  const children = state.doc.children.map((c) => {
    if (c.id !== id) return c;
    changed = true;
    const next = { ...c, ...patch } as Record<string, unknown>;
    if (isRec(patch.style) && 'style' in c) next.style = { ...c.style, ...patch.style };
    return next as unknown as ThemeComponent;
  });
  return changed ? commit(state, { ...state.doc, children }, mergeKey) : state;
}

/** Changes fields of the theme itself (label, size, background colour). */
export function updateDoc(state: EditorState, patch: Partial<Pick<ThemeDoc, 'label' | 'deviceWidth' | 'deviceHeight' | 'bgColor'>>, mergeKey?: string): EditorState {
  return commit(state, { ...state.doc, ...patch }, mergeKey);
}

/** The background from a picture or a video (a media path), filling the theme; undefined removes it. */
export function setBackground(state: EditorState, src: string | undefined): EditorState {
  if (!src) return commit(state, { ...state.doc, bgMedia: [], bgConfig: undefined });
  const keep = state.doc.bgConfig;
  const bgConfig: BgConfig = keep ? { ...keep, src } : { unit: '%', x: 0, y: 0, src, aspect: 1, width: 100, height: 100 };
  return commit(state, { ...state.doc, bgMedia: [src, ...state.doc.bgMedia.filter((m) => m !== src && m !== keep?.src)], bgConfig });
}

/** How the background fills the theme: 1 keeps its proportions (cut at the edges), 0 stretches it. */
export function setBackgroundAspect(state: EditorState, aspect: 0 | 1): EditorState {
  const bg = state.doc.bgConfig;
  return bg ? commit(state, { ...state.doc, bgConfig: { ...bg, aspect } }) : state;
}

/* ------------------------------------------------------------------------------------------
 * Boxes: move, resize, snap, align
 * ---------------------------------------------------------------------------------------- */

/** A component's box in theme pixels. */
export function boxOf(doc: ThemeDoc, c: ThemeComponent): Box {
  return toPixels(c, doc.deviceWidth, doc.deviceHeight);
}

/** A component with its box set from theme pixels, in the component's own unit. */
export function setBox(c: ThemeComponent, box: Box, doc: ThemeDoc): ThemeComponent {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  if (c.unit === '%') {
    const W = doc.deviceWidth || 1;
    const H = doc.deviceHeight || 1;
    return { ...c, x: round((box.left / W) * 100), y: round((box.top / H) * 100), width: round((box.width / W) * 100), height: round((box.height / H) * 100) };
  }
  return { ...c, x: round(box.left), y: round(box.top), width: round(box.width), height: round(box.height) };
}

const shift = (b: Box, dx: number, dy: number): Box => ({ ...b, left: b.left + dx, top: b.top + dy });

export function snapValue(v: number, grid: number): number {
  return grid > 0 ? Math.round(v / grid) * grid : v;
}

function withBoxes(state: EditorState, ids: string[], change: (box: Box, c: ThemeComponent) => Box, mergeKey?: string): EditorState {
  if (!ids.length) return state;
  const set = new Set(ids);
  const children = state.doc.children.map((c) => (set.has(c.id) ? setBox(c, change(boxOf(state.doc, c), c), state.doc) : c));
  return commit(state, { ...state.doc, children }, mergeKey);
}

/**
 * Moves the selection by `dx`, `dy` theme pixels from where it is in `from` (the document when
 * a drag began; the current one otherwise). While snapping, the first selected component's
 * corner lands on the grid and the others keep their distance to it.
 */
export function moveSelected(state: EditorState, dx: number, dy: number, opts: { from?: ThemeDoc; mergeKey?: string } = {}): EditorState {
  const from = opts.from ?? state.doc;
  const lead = findComponent(from, state.selected[0]);
  if (!lead) return state;
  let ddx = dx;
  let ddy = dy;
  if (state.snap && state.grid > 0) {
    const b = boxOf(from, lead);
    ddx = snapValue(b.left + dx, state.grid) - b.left;
    ddy = snapValue(b.top + dy, state.grid) - b.top;
  }
  const base = { ...state, doc: from };
  const moved = withBoxes(base, state.selected, (b) => shift(b, ddx, ddy));
  return commit(state, moved.doc, opts.mergeKey);
}

/** One arrow key press: a small step, a big one with Shift, the grid's size while snapping. */
export function nudge(state: EditorState, key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown', big: boolean): EditorState {
  const step = state.snap && state.grid > 0 ? state.grid * (big ? BIG_STEP : 1) : big ? BIG_STEP : SMALL_STEP;
  const [dx, dy] = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[key];
  return moveSelected(state, dx, dy);
}

/** A side or corner of a box: n, s, e, w and their pairs. */
export type Handle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** The box after dragging its `handle` by `dx`, `dy`, the moved sides on the grid when snapping; never smaller than `MIN_SIDE`. */
export function resizeBox(b: Box, handle: Handle, dx: number, dy: number, grid = 0): Box {
  let left = b.left;
  let top = b.top;
  let right = b.left + b.width;
  let bottom = b.top + b.height;
  const snap = (v: number) => snapValue(v, grid);
  if (handle.includes('w')) left = Math.min(snap(left + dx), right - MIN_SIDE);
  if (handle.includes('e')) right = Math.max(snap(right + dx), left + MIN_SIDE);
  if (handle.includes('n')) top = Math.min(snap(top + dy), bottom - MIN_SIDE);
  if (handle.includes('s')) bottom = Math.max(snap(bottom + dy), top + MIN_SIDE);
  return { left, top, width: right - left, height: bottom - top };
}

/** Resizes the first selected component by dragging a handle from its box in `from`. */
export function resizeSelected(state: EditorState, handle: Handle, dx: number, dy: number, opts: { from?: ThemeDoc; mergeKey?: string } = {}): EditorState {
  const from = opts.from ?? state.doc;
  const id = state.selected[0];
  if (!findComponent(from, id)) return state;
  const grid = state.snap ? state.grid : 0;
  const resized = withBoxes({ ...state, doc: from }, [id], (b) => resizeBox(b, handle, dx, dy, grid));
  return commit(state, resized.doc, opts.mergeKey);
}

/** Arrow keys with Alt: the first selected component grows or shrinks at its right or bottom side. */
export function resizeByKey(state: EditorState, key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown', big: boolean): EditorState {
  const step = state.snap && state.grid > 0 ? state.grid * (big ? BIG_STEP : 1) : big ? BIG_STEP : SMALL_STEP;
  const [handle, dx, dy]: [Handle, number, number] = ({ ArrowLeft: ['e', -step, 0], ArrowRight: ['e', step, 0], ArrowUp: ['s', 0, -step], ArrowDown: ['s', 0, step] } as const)[key] as [Handle, number, number];
  return resizeSelected(state, handle, dx, dy);
}

export type Alignment = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom';

/** Aligns the selection: one component to the theme's edges or centre, several to their common box. */
export function alignSelected(state: EditorState, how: Alignment): EditorState {
  const chosen = state.doc.children.filter((c) => state.selected.includes(c.id));
  if (!chosen.length) return state;
  const boxes = chosen.map((c) => boxOf(state.doc, c));
  const frame: Box =
    chosen.length === 1
      ? { left: 0, top: 0, width: state.doc.deviceWidth, height: state.doc.deviceHeight }
      : (() => {
          const left = Math.min(...boxes.map((b) => b.left));
          const top = Math.min(...boxes.map((b) => b.top));
          const right = Math.max(...boxes.map((b) => b.left + b.width));
          const bottom = Math.max(...boxes.map((b) => b.top + b.height));
          return { left, top, width: right - left, height: bottom - top };
        })();
  return withBoxes(state, state.selected, (b) => {
    switch (how) {
      case 'left':
        return { ...b, left: frame.left };
      case 'hcenter':
        return { ...b, left: frame.left + (frame.width - b.width) / 2 };
      case 'right':
        return { ...b, left: frame.left + frame.width - b.width };
      case 'top':
        return { ...b, top: frame.top };
      case 'vcenter':
        return { ...b, top: frame.top + (frame.height - b.height) / 2 };
      case 'bottom':
        return { ...b, top: frame.top + frame.height - b.height };
    }
  });
}

/* ------------------------------------------------------------------------------------------
 * Layers
 * ---------------------------------------------------------------------------------------- */

export type LayerMove = 'front' | 'back' | 'forward' | 'backward';

/**
 * Changes the drawing order of the selection: to the front or back of all, or one place. The
 * components get the z-orders 1, 2, ... in their new order (file order kept where it decides).
 */
export function layerSelected(state: EditorState, move: LayerMove): EditorState {
  if (!state.selected.length) return state;
  const chosen = new Set(state.selected);
  const order = state.doc.children.map((c, i) => ({ c, i })).sort((a, b) => a.c.zIndex - b.c.zIndex || a.i - b.i).map(({ c }) => c);
  let next: ThemeComponent[];
  if (move === 'front') next = [...order.filter((c) => !chosen.has(c.id)), ...order.filter((c) => chosen.has(c.id))];
  else if (move === 'back') next = [...order.filter((c) => chosen.has(c.id)), ...order.filter((c) => !chosen.has(c.id))];
  else {
    next = [...order];
    const up = move === 'forward';
    const indices = next.map((c, i) => (chosen.has(c.id) ? i : -1)).filter((i) => i >= 0);
    for (const i of up ? indices.reverse() : indices) {
      const j = up ? i + 1 : i - 1;
      if (j < 0 || j >= next.length || chosen.has(next[j].id)) continue;
      [next[i], next[j]] = [next[j], next[i]];
    }
  }
  const z = new Map(next.map((c, i) => [c.id, i + 1]));
  const children = state.doc.children.map((c) => (c.zIndex === z.get(c.id) ? c : { ...c, zIndex: z.get(c.id)! }));
  return commit(state, { ...state.doc, children });
}

/* ------------------------------------------------------------------------------------------
 * Saving
 * ---------------------------------------------------------------------------------------- */

/** The media paths of the document's image and media components. */
function componentMedia(c: ThemeComponent): string[] {
  return c.type === 'image' || c.type === 'media' ? c.media : [];
}

/**
 * The payload of "theme/saveTheme": the document's fields (the cover is the core's), with `id`
 * for a theme saved before, none for a new one or a "save as", "temp_temp" for the live preview.
 */
export function savePayload(doc: ThemeDoc, opts: { as?: 'same' | 'new' | 'temp'; label?: string; deviceId?: string } = {}): Record<string, unknown> {
  const as = opts.as ?? 'same';
  const payload: Record<string, unknown> = {
    ...doc.extra,
    label: opts.label ?? doc.label,
    deviceWidth: doc.deviceWidth,
    deviceHeight: doc.deviceHeight,
    bgMedia: doc.bgConfig ? [doc.bgConfig.src, ...doc.bgMedia.filter((m) => m !== doc.bgConfig!.src)] : [],
    bgColor: doc.bgColor,
    children: [...doc.children.map((c) => ({ ...c })), ...doc.foreign],
  };
  if (doc.bgConfig) payload.bgConfig = { ...doc.bgConfig };
  if (as === 'temp') payload.id = TEMP_THEME_ID;
  else if (as === 'same' && doc.id) payload.id = doc.id;
  if (opts.deviceId) payload.deviceId = opts.deviceId;
  return payload;
}

/** Every medium the document uses (background first), for checks and packages. */
export function usedMedia(doc: ThemeDoc): string[] {
  return [...new Set([...(doc.bgConfig ? [doc.bgConfig.src] : []), ...doc.children.flatMap(componentMedia)])];
}
