import type { Rect, WindowOptions } from './window-types.js';

/**
 * The bounds rules of a window, shared by the Chromium adapter and the test fake so that both
 * answer alike: sizes are whole pixels, at least 1, and kept within the window's minimum and
 * maximum size; positions are whole pixels.
 */

export type SizeLimits = Pick<WindowOptions, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>;

/** A size rounded and kept within the limits. */
export function clampSize(limits: SizeLimits, width: number, height: number): [number, number] {
  let w = Math.round(width);
  let h = Math.round(height);
  if (limits.minWidth) w = Math.max(w, limits.minWidth);
  if (limits.minHeight) h = Math.max(h, limits.minHeight);
  if (limits.maxWidth) w = Math.min(w, limits.maxWidth);
  if (limits.maxHeight) h = Math.min(h, limits.maxHeight);
  return [Math.max(1, w), Math.max(1, h)];
}

/** The bounds a new window starts with (800 × 600 at 0, 0 where the options say nothing). */
export function initialBounds(options: WindowOptions): Rect {
  const [width, height] = clampSize(options, options.width ?? 800, options.height ?? 600);
  return { x: options.x ?? 0, y: options.y ?? 0, width, height };
}

/** The bounds after a change of some of them, and whether the window moved or was resized. */
export function nextBounds(old: Rect, change: Partial<Rect>, limits: SizeLimits): { bounds: Rect; moved: boolean; resized: boolean } {
  const [width, height] = clampSize(limits, change.width ?? old.width, change.height ?? old.height);
  const bounds = { x: Math.round(change.x ?? old.x), y: Math.round(change.y ?? old.y), width, height };
  return { bounds, moved: bounds.x !== old.x || bounds.y !== old.y, resized: bounds.width !== old.width || bounds.height !== old.height };
}
