import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import type { DeviceItem } from '../hooks/useDevices';

/** The record's `lastRun` while a screen shows its part of a multi-screen theme. */
export const MULTI_RUN = 'multipleMode_theme';

/** The turns a screen's rectangle can have on the theme, degrees clockwise. */
export const TURNS = [0, 90, 180, 270] as const;
export type Turn = (typeof TURNS)[number];

/** Where one screen sits on the shared theme, in theme pixels. */
export interface Placement {
  tx: number;
  ty: number;
  rotate: Turn;
}

export interface Size {
  width: number;
  height: number;
}

export function asTurn(v: unknown): Turn {
  const n = ((Math.round(Number(v) / 90) * 90) % 360 + 360) % 360;
  return (TURNS as readonly number[]).includes(n) ? (n as Turn) : 0;
}

/** The screen's own size from its record (1 × 1 when it has none). */
export function screenSize(info: Record<string, any>): Size {
  const w = Number(info.width);
  const h = Number(info.height);
  return { width: w > 0 ? Math.round(w) : 1, height: h > 0 ? Math.round(h) : 1 };
}

/** The screen's rectangle on the theme: its size, the sides swapped when it is turned 90 or 270. */
export function rectSize(info: Record<string, any>, rotate: Turn): Size {
  const s = screenSize(info);
  return rotate === 90 || rotate === 270 ? { width: s.height, height: s.width } : s;
}

/** Keeps a rectangle inside the theme (at its top left corner when it is larger than the theme). */
export function clampPlacement(p: Placement, rect: Size, theme: Size): Placement {
  const fit = (v: number, room: number) => Math.max(0, Math.min(Math.round(v), Math.max(0, room)));
  return { ...p, tx: fit(p.tx, theme.width - rect.width), ty: fit(p.ty, theme.height - rect.height) };
}

/** The record's saved choice ("multipleMode_theme"), else the placement that last ran. */
function savedOf(info: Record<string, any>): Record<string, any> | undefined {
  if (isRecord(info.multipleMode_theme)) return info.multipleMode_theme;
  if (isRecord(info._multipleMode_theme)) return info._multipleMode_theme;
  return undefined;
}

/** The theme a screen's record last chose or ran in multi-screen mode, or empty text. */
export function savedThemeId(info: Record<string, any>): string {
  for (const p of [info.multipleMode_theme, info._multipleMode_theme]) {
    if (isRecord(p) && typeof p.themeId === 'string' && p.themeId) return p.themeId;
  }
  return '';
}

/**
 * The starting placements of the chosen screens: a screen's saved placement when it has one for
 * this theme (or one without a theme), the others side by side after the rightmost one.
 */
export function initialPlacements(screens: DeviceItem[], themeId: string): Record<string, Placement> {
  const out: Record<string, Placement> = {};
  let right = 0;
  const unplaced: DeviceItem[] = [];
  for (const d of screens) {
    const saved = savedOf(d.info);
    const fits = saved && (typeof saved.themeId !== 'string' || saved.themeId === '' || saved.themeId === themeId);
    if (saved && fits && Number.isFinite(Number(saved.tx)) && Number.isFinite(Number(saved.ty))) {
      const p: Placement = { tx: Math.max(0, Math.round(Number(saved.tx))), ty: Math.max(0, Math.round(Number(saved.ty))), rotate: asTurn(saved.rotate) };
      out[d.value] = p;
      right = Math.max(right, p.tx + rectSize(d.info, p.rotate).width);
    } else unplaced.push(d);
  }
  for (const d of unplaced) {
    out[d.value] = { tx: right, ty: 0, rotate: 0 };
    right += screenSize(d.info).width;
  }
  return out;
}

/** The placement stored in a record as "multipleMode_theme" (read by the core's run). */
export function placementRecord(info: Record<string, any>, p: Placement, themeId: string) {
  return { tx: p.tx, ty: p.ty, rotate: p.rotate, children: rectSize(info, p.rotate), themeId };
}

/** A theme's own size from its details ("theme/getThemeDetail"), or undefined when it has none. */
export function themeSize(detail: unknown): Size | undefined {
  if (!isRecord(detail)) return undefined;
  const w = Number(detail.deviceWidth);
  const h = Number(detail.deviceHeight);
  return w > 0 && h > 0 ? { width: Math.round(w), height: Math.round(h) } : undefined;
}

/** The step of an arrow key in theme pixels (Shift: 10), or undefined for other keys. */
export function arrowStep(key: string, shift: boolean): { dx: number; dy: number } | undefined {
  const n = shift ? 10 : 1;
  switch (key) {
    case 'ArrowLeft':
      return { dx: -n, dy: 0 };
    case 'ArrowRight':
      return { dx: n, dy: 0 };
    case 'ArrowUp':
      return { dx: 0, dy: -n };
    case 'ArrowDown':
      return { dx: 0, dy: n };
    default:
      return undefined;
  }
}
