/**
 * The settings of an emulated serial screen, as "--emulate-screen=SETTINGS" gives them and the
 * serial screen emulator (serial-screen.ts) answers with.
 */

/** The most emulated serial screens one run may ask for (each is a pseudo-terminal pair). */
export const MAX_EMULATED_SCREENS = 16;

/** One emulated serial screen: what it reports in its description, and how it answers. */
export interface ScreenSettings {
  model: string;
  /** Firmware version as the screen reports it: a number as text ("3.1") or "Ver1.0". */
  version: string;
  /** Panel size as the screen reports it, before any turn by its angle. */
  width: number;
  height: number;
  angle: 0 | 90 | 180 | 270;
  uid: string;
  /** Region code; empty for none. */
  region: string;
  /** The description reply goes out in this many pieces (1: in one). */
  pieces: number;
  /**
   * The size the description reports instead of the panel's ("reported=65535x65535", any whole
   * numbers; "reported=none" leaves width and height out); the panel stays `width` × `height`.
   */
  reported?: { width: number; height: number } | 'none';
}

const SCREEN_KEYS = ['model', 'version', 'width', 'height', 'angle', 'uid', 'region', 'pieces', 'reported'] as const;
const SCREEN_SIZE_MAX = 8192;

/** The screen that a bare "--emulate-screen" adds as screen `index` (from 1). */
export function defaultScreenSettings(index: number): ScreenSettings {
  return { model: '2.1', version: '3.1', width: 480, height: 480, angle: 0, uid: `ZARNEMU${String(index).padStart(4, '0')}`, region: '', pieces: 1 };
}

/**
 * A screen's settings: comma-separated items, each "key=value" (model, version, width, height,
 * angle, uid, region, pieces, reported: the size its description reports, see `ScreenSettings`) or a size "<width>x<height>", for example
 * "480x480,model=2.1,version=3.0". Missing items keep the defaults of `defaultScreenSettings`.
 * Anything else (an unknown key, a size or angle that is not one, an empty settings) is an error
 * that names the settings.
 */
export function parseScreenSettings(settings: string | undefined, index = 1): ScreenSettings {
  const out = defaultScreenSettings(index);
  if (settings === undefined) return out;
  const bad = (why: string): Error =>
    new Error(`--emulate-screen="${settings}": ${why} (settings are items like "480x480,model=2.1,version=3.0,angle=90,uid=ABC,region=,pieces=3,reported=65535x65535")`);
  if (!settings.trim()) throw bad('empty settings');
  const size = (text: string, what: string): number => {
    if (!/^\d+$/.test(text)) throw bad(`${what} "${text}" is not a whole number`);
    const n = Number(text);
    if (n < 1 || n > SCREEN_SIZE_MAX) throw bad(`${what} ${n} is not from 1 to ${SCREEN_SIZE_MAX}`);
    return n;
  };
  for (const raw of settings.split(',')) {
    const item = raw.trim();
    if (!item) throw bad('an empty item');
    const wh = /^(\d+)[xX×](\d+)$/.exec(item);
    if (wh) {
      out.width = size(wh[1], 'width');
      out.height = size(wh[2], 'height');
      continue;
    }
    const cut = item.indexOf('=');
    if (cut < 0) throw bad(`"${item}" is neither a size like 480x480 nor key=value`);
    const key = item.slice(0, cut).trim();
    const value = item.slice(cut + 1).trim();
    if (!(SCREEN_KEYS as readonly string[]).includes(key)) throw bad(`unknown key "${key}" (keys: ${SCREEN_KEYS.join(', ')})`);
    switch (key as (typeof SCREEN_KEYS)[number]) {
      case 'model':
      case 'version':
      case 'uid':
        if (!value) throw bad(`${key} is empty`);
        if (key === 'version' && value !== 'Ver1.0' && !/^\d+(\.\d+)?$/.test(value)) throw bad(`version "${value}" is neither a number like 3.1 nor Ver1.0`);
        out[key as 'model' | 'version' | 'uid'] = value;
        break;
      case 'region':
        out.region = value;
        break;
      case 'width':
      case 'height':
        out[key as 'width' | 'height'] = size(value, key);
        break;
      case 'angle':
        if (!['0', '90', '180', '270'].includes(value)) throw bad(`angle "${value}" is not 0, 90, 180 or 270`);
        out.angle = Number(value) as ScreenSettings['angle'];
        break;
      case 'reported': {
        if (value === 'none') {
          out.reported = 'none';
          break;
        }
        const r = /^(-?\d{1,15})[xX×](-?\d{1,15})$/.exec(value);
        if (!r) throw bad(`reported "${value}" is neither a size like 65535x65535 nor none`);
        out.reported = { width: Number(r[1]), height: Number(r[2]) };
        break;
      }
      case 'pieces': {
        if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 64) throw bad(`pieces "${value}" is not from 1 to 64`);
        out.pieces = Number(value);
        break;
      }
    }
  }
  return out;
}

