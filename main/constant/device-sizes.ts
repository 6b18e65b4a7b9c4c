/**
 * The panel sizes a device family can have. A device tells its size in its identification
 * reply, and that size decides the render window, the frame buffers and the pictures made for
 * it: a size outside what any model of its family has is refused before anything is made for it.
 *
 * Serial screens: the models run from 40 × 24 test panels and 240 × 240 round screens over the
 * 480 × 480, 480 × 320 and 1024 × 600 panels to the 1920 × 462 "9.16" bar and the 2400 × 1080
 * "6.67" panel; the bounds leave room for a larger model of the same kind. LED matrices address
 * each side with one byte (the emulated panels are 38 × 28 and 36 × 40).
 */

export interface SizeBounds {
  /** Smallest side, in pixels (LEDs). */
  minSide: number;
  /** Largest side. */
  maxSide: number;
  /** Largest width × height. */
  maxPixels: number;
}

export type SizedFamily = 'serialScreen' | 'led';

export const DEVICE_SIZE_BOUNDS: Record<SizedFamily, SizeBounds> = {
  serialScreen: { minSide: 1, maxSide: 2560, maxPixels: 2560 * 1600 },
  led: { minSide: 1, maxSide: 255, maxPixels: 255 * 255 },
};

/** Whether a reported width and height are whole numbers within the family's bounds. */
export function usableSize(family: SizedFamily, width: unknown, height: unknown): boolean {
  const b = DEVICE_SIZE_BOUNDS[family];
  const side = (v: unknown) => {
    if (typeof v !== 'number' && !(typeof v === 'string' && /^\s*\d+\s*$/.test(v))) return NaN;
    const n = Number(v);
    return Number.isInteger(n) && n >= b.minSide && n <= b.maxSide ? n : NaN;
  };
  const w = side(width);
  const h = side(height);
  return Number.isInteger(w) && Number.isInteger(h) && w * h <= b.maxPixels;
}

/** A reported size as a short text for the log and the user ("65535 × 65535", "? × 480"). */
export function sizeText(width: unknown, height: unknown): string {
  const one = (v: unknown) => {
    if (v === undefined || v === null || v === '') return '?';
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return text.length > 16 ? `${text.slice(0, 16)}…` : text;
  };
  return `${one(width)} × ${one(height)}`;
}

/** The bounds as a text for the log. */
export function boundsText(family: SizedFamily): string {
  const b = DEVICE_SIZE_BOUNDS[family];
  return `${b.minSide} to ${b.maxSide} a side, at most ${b.maxPixels} pixels`;
}
