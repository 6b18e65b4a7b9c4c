import { lampEffect } from '../../../../main/constant/appConstant';

/** One LED colour: red, green, blue, 0 to 255. */
export type Rgb = [number, number, number];

export const ZONES = 3;
export const LEDS_PER_ZONE = 22;
/** Each LED is one 30 × 30 cell of the 90 × 660 picture: zone i is column i, LED j row j. */
export const CELL = 30;
export const WIDTH = ZONES * CELL;
export const HEIGHT = LEDS_PER_ZONE * CELL;
/** How long one round of the moving effects takes. */
export const WATER_FLOW_MS = 3000;
export const CYCLE_MS = 4000;

export type LampMode = 'close' | 'waterFlow' | 'reward' | 'cycle';

/** The lamp effect of the settings record: its mode and its colours ("r,g,b,a" texts). */
export interface LampSetting {
  mode?: string;
  color?: unknown;
  [k: string]: unknown;
}

/**
 * A colour text "r,g,b,a" as the LED colour: red, green and blue scaled by the fourth value as
 * a percentage (100: as given; missing: 100), each clamped to 0 to 255. Undefined for a text
 * that is not one.
 */
export function parseColour(text: unknown): Rgb | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split(',').map((s) => Number(s.trim()));
  if (parts.length < 3 || parts.slice(0, 3).some((v) => !Number.isFinite(v))) return undefined;
  const alpha = Number.isFinite(parts[3]) ? Math.min(100, Math.max(0, parts[3])) / 100 : 1;
  return parts.slice(0, 3).map((v) => Math.round(Math.min(255, Math.max(0, v)) * alpha)) as Rgb;
}

/** The colours of a mode: the setting's own (a list of texts, or one text) when they parse, else the mode's defaults. */
export function modeColours(mode: string, color: unknown): Rgb[] {
  const entry = lampEffect.find((e) => e.value === mode);
  if (!entry || !('color' in entry)) return [];
  const given = (Array.isArray(color) ? color : [color]).map(parseColour).filter((c): c is Rgb => !!c);
  const max = 'max' in entry.color ? entry.color.max : Infinity;
  const list = given.length ? given : entry.color.default.map((t) => parseColour(t)!);
  return list.slice(0, max);
}

const mix = (a: Rgb, b: Rgb, f: number): Rgb => [0, 1, 2].map((c) => Math.round(a[c] + (b[c] - a[c]) * f)) as Rgb;

/** The colour of a position 0 to 1 along a closed ramp through the colours (back to the first at 1). */
function ramp(colours: Rgb[], pos: number): Rgb {
  if (colours.length === 1) return colours[0];
  const p = (((pos % 1) + 1) % 1) * colours.length;
  const i = Math.floor(p);
  return mix(colours[i], colours[(i + 1) % colours.length], p - i);
}

/**
 * The 66 LED colours (zone 0 first, each zone from the top) of a lamp effect at time `t` (ms):
 * - "close": every LED off;
 * - "reward" (steady): every LED the first colour;
 * - "waterFlow": the colours flow down the zones as a moving ramp, one round every 3 s;
 * - "cycle": the whole strip goes through the colours together, one round every 4 s.
 * An unknown mode is "close".
 */
export function lampColours(setting: LampSetting | undefined, t: number): Rgb[] {
  const mode = typeof setting?.mode === 'string' ? setting.mode : 'close';
  const colours = modeColours(mode, setting?.color);
  const out: Rgb[] = [];
  for (let zone = 0; zone < ZONES; zone++)
    for (let led = 0; led < LEDS_PER_ZONE; led++) {
      if (!colours.length) out.push([0, 0, 0]);
      else if (mode === 'reward') out.push(colours[0]);
      else if (mode === 'waterFlow') out.push(ramp(colours, led / LEDS_PER_ZONE - t / WATER_FLOW_MS));
      else out.push(ramp(colours, t / CYCLE_MS));
    }
  return out;
}
