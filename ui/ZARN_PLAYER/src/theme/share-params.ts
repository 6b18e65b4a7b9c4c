/**
 * The parameters of the render page "/share": read from its query when it loads, then changed
 * by every "share" message the core pushes (a whole record after loading, single fields later).
 */

export interface ShareParams {
  themeId: string;
  /** The screen's size in pixels (the window's size when that is not known). */
  deviceWidth: number;
  deviceHeight: number;
  /** Degrees clockwise. */
  rotate: number;
  /** Per cent. */
  brightness: number;
  /** A covered screen: the theme fills the window whatever its proportions. */
  isCovered: boolean;
  /** The same for a screen set to full screen. */
  fullScreen: boolean;
  /** Scale factor of the display nearest to the window (kept for the page's own use). */
  scaleFactor: number;
  deviceUid: string;
  /** The page draws a cover (the window "themeWin"): graphs show sample history. */
  cover?: boolean;
}

export const DEFAULT_PARAMS: ShareParams = {
  themeId: '',
  deviceWidth: 0,
  deviceHeight: 0,
  rotate: 0,
  brightness: 100,
  isCovered: false,
  fullScreen: false,
  scaleFactor: 1,
  deviceUid: '',
};

function num(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function flag(v: unknown): boolean | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'boolean') return v;
  return v === 1 || v === '1' || v === 'true';
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Applies the known fields of a "share" record (or of the query) to `prev`; other fields are ignored. */
export function applyShare(prev: ShareParams, message: unknown): ShareParams {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return prev;
  const m = message as Record<string, unknown>;
  const next = { ...prev };
  if (typeof m.themeId === 'string' || typeof m.themeId === 'number') next.themeId = String(m.themeId);
  for (const k of ['deviceWidth', 'deviceHeight', 'rotate', 'brightness', 'scaleFactor'] as const) {
    const n = num(m[k]);
    if (n !== undefined) next[k] = k === 'deviceWidth' || k === 'deviceHeight' || k === 'brightness' ? Math.max(0, n) : n;
  }
  for (const k of ['isCovered', 'fullScreen', 'cover'] as const) {
    const f = flag(m[k]);
    if (f !== undefined) next[k] = f;
  }
  if (typeof m.deviceUid === 'string') next.deviceUid = m.deviceUid;
  return next;
}

/**
 * The query of the page's address fragment ("#/share?test=1&deviceUid=...&&themeId=..."). The
 * core escapes the whole route once more after escaping the uid, so the uid is decoded twice.
 */
export function parseShareQuery(hash: string): ShareParams {
  const q = hash.indexOf('?');
  if (q < 0) return { ...DEFAULT_PARAMS };
  const query = new URLSearchParams(hash.slice(q + 1));
  const record: Record<string, unknown> = {};
  for (const [k, v] of query) if (k) record[k] = v;
  if (typeof record.deviceUid === 'string') record.deviceUid = decodeOnce(record.deviceUid);
  return applyShare({ ...DEFAULT_PARAMS }, record);
}
