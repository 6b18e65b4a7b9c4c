import { EDITION_KEYS, isEditionKey } from './constant/editions.js';
import { EDITION_OPTION, editionOption } from './util/runtime.js';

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
}

/** One "--name" or "--name=value" argument. */
function split(a: string): [string, string | undefined] {
  const cut = a.indexOf('=');
  return cut < 0 ? [a, undefined] : [a.slice(0, cut), a.slice(cut + 1)];
}

/**
 * The emulator's options: "--emulate-display" (one display), "--emulate-display=N" (N from 0
 * to 64; anything else, "=x" or an empty count included, is refused with an error that names
 * the argument), "--emulate-display-log=<file>", "--emulate-control=<socket path>".
 * The core and the emulator both read their options through this one function.
 */
export function parseEmulatorOptions(argv: readonly string[]): EmulatorArgs {
  const out: EmulatorArgs = { count: 0 };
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
  const out: CoreArgs = { hidden: false, emulateDisplays: emulator.count, verbose: false };
  const edition = parseEditionOption(argv);
  if (edition) out.edition = edition;
  if (emulator.logFile) out.emulateDisplayLog = emulator.logFile;
  if (emulator.controlSocket) out.emulateControl = emulator.controlSocket;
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
