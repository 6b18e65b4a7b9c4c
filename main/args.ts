import { EDITION_KEYS, isEditionKey } from './constant/editions.js';
import { EDITION_OPTION, editionOption } from './util/runtime.js';

/** The command line of the core. */
export interface CoreArgs {
  hidden: boolean;
  /** The edition named by "--edition=<name>" (a key of the edition table), if any. */
  edition?: string;
  /** Path of another sensor helper, "none" for none, undefined for ours. */
  sensorHelper?: string;
  verbose: boolean;
}

/**
 * One option of a table that the program's entry hands to `parseArgs`: the device emulators'
 * options ("--emulate-*"), which are declared by the emulator registry (tools/emulators/registry.ts),
 * not by the core.
 */
export interface OptionRow {
  /** Its name as typed: "--emulate-led". */
  name: string;
  /**
   * Its value: 'none' ("--emulate-light"; a value is refused), 'optional' ("--emulate-led" or
   * "--emulate-led=SETTINGS") or 'required' ("--emulate-control=<socket path>"; the name alone is refused).
   */
  value: 'none' | 'optional' | 'required';
  /** What the value is, for the help and the errors: "N", "SETTINGS", "<folder>". */
  shape?: string;
  /** What it asks for, one line. */
  help: string;
  /** Takes one occurrence (`value` undefined: none was given); throws an error that names the option on a bad value. */
  read(value: string | undefined): void;
}

/** The options of `OptionRow` tables start with this: any other argument that does is an error. */
export const EMULATOR_OPTION_PREFIX = '--emulate-';

/** An option as the help spells it: "--emulate-light", "--emulate-led[=SETTINGS]", "--emulate-control=<socket path>". */
export function optionSpelling(row: Pick<OptionRow, 'name' | 'value' | 'shape'>): string {
  const shape = row.shape ?? 'VALUE';
  return row.value === 'none' ? row.name : row.value === 'optional' ? `${row.name}[=${shape}]` : `${row.name}=${shape}`;
}

/** The help of a table: one line per option. */
export function optionHelp(table: readonly OptionRow[]): string {
  const spelled = table.map((row) => optionSpelling(row));
  const width = Math.max(0, ...spelled.map((s) => s.length));
  return table.map((row, i) => `  ${spelled[i].padEnd(width)}  ${row.help}`).join('\n');
}

/** One "--name" or "--name=value" argument. */
function split(a: string): [string, string | undefined] {
  const cut = a.indexOf('=');
  return cut < 0 ? [a, undefined] : [a.slice(0, cut), a.slice(cut + 1)];
}

/**
 * Reads every argument that starts with "--emulate-" through `table`, in the order given (a
 * repeated option is read each time; its row decides what a repetition means). An argument the
 * table does not name, a value for an option that takes none and a missing "=value" for one that
 * needs it are errors that name the argument and list the table's options.
 */
export function readOptionTable(argv: readonly string[], table: readonly OptionRow[]): void {
  const byName = new Map(table.map((row) => [row.name, row]));
  const refuse = (why: string): Error =>
    new Error(table.length ? `${why}; the emulator options are:\n${optionHelp(table)}` : `${why}; this program starts no device emulator`);
  for (const a of argv) {
    if (!a.startsWith(EMULATOR_OPTION_PREFIX)) continue;
    const [k, v] = split(a);
    const row = byName.get(k);
    if (!row) throw refuse(`unknown option ${k}`);
    if (row.value === 'none' && v !== undefined) throw refuse(`${k} takes no value, not "${v}"`);
    if (row.value === 'required' && v === undefined) throw refuse(`${k} needs a value: ${optionSpelling(row)}`);
    row.read(v);
  }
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

/**
 * The core's command line. The "--emulate-*" options are read through `emulatorOptions`, the
 * table the program's entry takes from the emulator registry (the core knows no emulator):
 * without a table, any "--emulate-*" argument is an error.
 */
export function parseArgs(argv: readonly string[], emulatorOptions: readonly OptionRow[] = []): CoreArgs {
  const out: CoreArgs = { hidden: false, verbose: false };
  readOptionTable(argv, emulatorOptions);
  const edition = parseEditionOption(argv);
  if (edition) out.edition = edition;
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
