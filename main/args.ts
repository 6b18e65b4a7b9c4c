import { EDITION_KEYS, isEditionKey } from './constant/editions.js';
import { EDITION_OPTION, editionOption } from './util/runtime.js';
import { parseLedSettings, type LedPanelSettings } from './util/led/panel-settings.js';

/** The command line of the core. */
export interface CoreArgs {
  hidden: boolean;
  /** The edition named by "--edition=<name>" (a key of the edition table), if any. */
  edition?: string;
  /** Path of another sensor helper, "none" for none, undefined for ours. */
  sensorHelper?: string;
  /** Number of emulated HID displays (0: none). */
  emulateDisplays: number;
  emulateDisplayLog?: string;
  emulateControl?: string;
  /** Emulated serial screens, one per "--emulate-screen" (empty: none). */
  emulateScreens: ScreenSettings[];
  /** Where the emulated screens keep what they show. */
  emulateScreenDir?: string;
  /** Emulated LED matrix panels, one per "--emulate-led" (empty: none). */
  emulateLeds: LedPanelSettings[];
  /** "--emulate-light": one emulated light strip. */
  emulateLight: boolean;
  /** "--emulate-spi": one emulated SPI screen (absent: none). */
  emulateSpi?: boolean;
  /** The emulated firmware-update device's settings ("--emulate-firmware-device[=SETTINGS]"; "" for the defaults); undefined: none. */
  emulateFirmwareDevice?: string;
  verbose: boolean;
}

/** The most emulated displays one run may ask for. */
export const MAX_EMULATED_DISPLAYS = 64;

/** The options of the HID display emulator, as the command line gives them. */
export interface EmulatorArgs {
  /** Number of emulated displays (0: none). */
  count: number;
  logFile?: string;
  controlSocket?: string;
  /** Emulated serial screens, in the order of their options (numbered from 1). */
  screens: ScreenSettings[];
  /** "--emulate-screen-dir": the folder where the screens keep their latest frame, command lines and counts. */
  screenDir?: string;
  /** "--emulate-led[=SETTINGS]" (repeatable): LED matrix panels, see `parseLedSettings`. */
  leds: LedPanelSettings[];
  /** "--emulate-light": a light strip. */
  light: boolean;
  /** "--emulate-spi": an SPI screen (absent: none). */
  spi?: boolean;
  /** "--emulate-firmware-device[=SETTINGS]": the settings text ("" when bare); undefined: no such device. */
  firmwareDevice?: string;
}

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

/** One "--name" or "--name=value" argument. */
function split(a: string): [string, string | undefined] {
  const cut = a.indexOf('=');
  return cut < 0 ? [a, undefined] : [a.slice(0, cut), a.slice(cut + 1)];
}

/**
 * The emulators' options: "--emulate-display" (one display), "--emulate-display=N" (N from 0
 * to 64; anything else, "=x" or an empty count included, is refused with an error that names
 * the argument), "--emulate-display-log=<file>", "--emulate-control=<socket path>" (the control
 * socket of every emulator), "--emulate-led[=SETTINGS]" (repeatable, see `parseLedSettings`),
 * "--emulate-light", "--emulate-spi", "--emulate-screen[=SETTINGS]" (repeatable: one serial screen each, see
 * `parseScreenSettings`; at most 16), "--emulate-screen-dir=<folder>",
 * "--emulate-firmware-device[=SETTINGS]" (one firmware-update device; its settings are read by
 * the emulator, tools/emulators/firmware-device.ts).
 * The core and the emulators all read their options through this one function.
 */
export function parseEmulatorOptions(argv: readonly string[]): EmulatorArgs {
  const out: EmulatorArgs = { count: 0, screens: [], leds: [], light: false };
  for (const a of argv) {
    const [k, v] = split(a);
    if (k === '--emulate-display') {
      if (v !== undefined && !/^\d+$/.test(v)) throw new Error(`--emulate-display takes a count from 0 to ${MAX_EMULATED_DISPLAYS}, not "${v}"`);
      const n = v === undefined ? 1 : Number(v);
      if (n > MAX_EMULATED_DISPLAYS) throw new Error(`--emulate-display takes a count from 0 to ${MAX_EMULATED_DISPLAYS}, not "${v}"`);
      out.count = n;
    } else if (k === '--emulate-display-log') {
      if (v) out.logFile = v;
    } else if (k === '--emulate-control') {
      if (v) out.controlSocket = v;
    } else if (k === '--emulate-screen') {
      if (out.screens.length >= MAX_EMULATED_SCREENS) throw new Error(`--emulate-screen: at most ${MAX_EMULATED_SCREENS} emulated screens`);
      out.screens.push(parseScreenSettings(v, out.screens.length + 1));
    } else if (k === '--emulate-led') {
      if (out.leds.length >= MAX_EMULATED_SCREENS) throw new Error(`--emulate-led: at most ${MAX_EMULATED_SCREENS} emulated LED matrices`);
      out.leds.push(parseLedSettings(v, out.leds.length + 1));
    } else if (k === '--emulate-light') {
      out.light = true;
    } else if (k === '--emulate-spi') {
      out.spi = true;
    } else if (k === '--emulate-firmware-device') {
      out.firmwareDevice = v ?? '';
    } else if (k === '--emulate-screen-dir') {
      if (!v) throw new Error('--emulate-screen-dir takes a folder: --emulate-screen-dir=<folder>');
      out.screenDir = v;
    }
  }
  return out;
}

/**
 * "--edition=<name>": a key of the edition table, spelled as the table spells it. Anything else
 * is refused with an error that lists the editions.
 */
export function parseEditionOption(argv: readonly string[]): string | undefined {
  const name = editionOption(argv);
  if (name === undefined) return undefined;
  if (!isEditionKey(name)) {
    const what = name === '' ? 'needs an edition name' : `names no edition: "${name}"`;
    throw new Error(`${EDITION_OPTION} ${what}; the editions are ${EDITION_KEYS.join(', ')} (for example ${EDITION_OPTION}=ZARN_PLAYER)`);
  }
  return name;
}

export function parseArgs(argv: string[]): CoreArgs {
  const emulator = parseEmulatorOptions(argv);
  const out: CoreArgs = { hidden: false, emulateDisplays: emulator.count, emulateScreens: emulator.screens, emulateLeds: emulator.leds, emulateLight: emulator.light, verbose: false };
  const edition = parseEditionOption(argv);
  if (edition) out.edition = edition;
  if (emulator.logFile) out.emulateDisplayLog = emulator.logFile;
  if (emulator.screenDir) out.emulateScreenDir = emulator.screenDir;
  if (emulator.controlSocket) out.emulateControl = emulator.controlSocket;
  if (emulator.firmwareDevice !== undefined) out.emulateFirmwareDevice = emulator.firmwareDevice;
  if (emulator.spi) out.emulateSpi = true;
  for (const a of argv) {
    const [k, v] = split(a);
    switch (k) {
      case '--hidden':
        out.hidden = true;
        break;
      case '--sensor-helper':
        if (v) out.sensorHelper = v;
        break;
      case '--verbose':
        out.verbose = true;
        break;
      default:
        break;
    }
  }
  return out;
}
