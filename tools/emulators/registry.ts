import { EMULATOR_OPTION_PREFIX, optionSpelling, readOptionTable, type OptionRow } from '../../main/args.js';
import { parseLedSettings, type LedPanelSettings } from '../../main/util/led/panel-settings.js';
import { log } from '../../main/util/log.js';
import { noteEmulatedScreens } from '../../main/util/start-notice.js';
import type { EmulatorOptions as DisplayEmulatorOptions } from './hid-display.js';
import type { ScreenEmulatorOptions } from './serial-screen.js';
import { MAX_EMULATED_SCREENS, parseScreenSettings, type ScreenSettings } from './screen-settings.js';

/**
 * The device emulators the command line can start, in one table: each row declares its
 * command-line options (name, value, check, help), when it is wanted, and how it starts. The
 * program's entry (main/index.ts) hands the table's options to the core's command-line parse
 * (`parseArgs`, which refuses any other "--emulate-*" argument) and the table's runner to the
 * core, which runs it before its first device scan; the core itself knows no emulator. A new
 * emulator is one row here.
 *
 * All emulators share one control socket ("--emulate-control"). The first emulator of the
 * `chain` order that is asked for serves it and hands the lines it does not know to the next
 * one that runs (serial screens → LED matrices → light strip → HID displays). An emulator off
 * the chain gets the socket only when no chained one runs.
 */

/** Answers one control line. */
export type ControlLine = (line: string) => string | Promise<string>;

/** The settings every emulator may read ("--emulate-control", "--emulate-screen-dir"). */
export interface SharedEmulatorSettings {
  /** "--emulate-control=<socket path>": the control socket of every emulator. */
  controlSocket?: string;
  /** "--emulate-screen-dir=<folder>": where the emulated screens keep their latest frame, command lines and counts. */
  screenDir?: string;
}

export interface EmulatorStart<S> {
  /** What its options set. */
  settings: S;
  shared: SharedEmulatorSettings;
  /** The control socket to serve; undefined when another emulator serves it. */
  controlSocket?: string;
  /** The next emulator on the control socket; undefined when none runs. */
  next?: ControlLine;
}

export interface StartedEmulator {
  /** Its control lines, when it is on the chain of the control socket. */
  command?: ControlLine;
  /** Lines for the log: what it emulates and where. */
  said: string[];
}

/** One command-line option of an emulator: `OptionRow` whose reading goes into the emulator's settings. */
export interface EmulatorOption<S> extends Omit<OptionRow, 'read'> {
  /** Takes one occurrence into `settings` (`value` undefined: none was given); throws an error that names the option on a bad value. */
  read(value: string | undefined, settings: S): void;
}

export interface EmulatorRow<S = any> {
  /** What it is, for the line that says it could not start. */
  what: string;
  /** Its settings when none of its options is given. */
  settings(): S;
  /** Its command-line options; the first one is the one that asks for it. */
  options: readonly EmulatorOption<S>[];
  wanted(settings: S): boolean;
  /** Its place on the control socket's chain (lower serves first); absent: off the chain. */
  chain?: number;
  /** Its control socket is one of its own settings: it never takes the shared one. */
  ownControl?: boolean;
  /** A failure to start ends the start-up instead of being logged and told. */
  mustStart?: boolean;
  start(how: EmulatorStart<S>): Promise<StartedEmulator>;
}

/** A row of the table, typed by its settings. */
function emulator<S>(row: EmulatorRow<S>): EmulatorRow<S> {
  return row;
}

/** The most emulated displays one run may ask for. */
export const MAX_EMULATED_DISPLAYS = 64;

/**
 * A repeatable "--name[=SETTINGS]": each occurrence adds one device (numbered from 1, in the
 * order of the options) to `list`, at most `MAX_EMULATED_SCREENS` (each is a pseudo-terminal pair).
 */
function each<S, T>(name: string, help: string, what: string, list: (s: S) => T[], parse: (settings: string | undefined, index: number) => T): EmulatorOption<S> {
  return {
    name,
    value: 'optional',
    shape: 'SETTINGS',
    help: `${help} (at most ${MAX_EMULATED_SCREENS})`,
    read(v, s) {
      const items = list(s);
      if (items.length >= MAX_EMULATED_SCREENS) throw new Error(`${name}: at most ${MAX_EMULATED_SCREENS} ${what}`);
      items.push(parse(v, items.length + 1));
    },
  };
}

/** The options that are no one emulator's. */
export const SHARED_OPTIONS: readonly EmulatorOption<SharedEmulatorSettings>[] = [
  {
    name: '--emulate-control',
    value: 'required',
    shape: '<socket path>',
    help: 'the control socket of every emulator',
    read(v, shared) {
      if (v) shared.controlSocket = v;
    },
  },
  {
    name: '--emulate-screen-dir',
    value: 'required',
    shape: '<folder>',
    help: 'where the emulated screens keep their latest frame, command lines and counts',
    read(v, shared) {
      if (!v) throw new Error('--emulate-screen-dir takes a folder: --emulate-screen-dir=<folder>');
      shared.screenDir = v;
    },
  },
];

/** The emulators, in the order they start (each one's `next` has started before it). */
export const EMULATORS: readonly EmulatorRow[] = [
  emulator<{ count: number; logFile?: string }>({
    what: 'emulated HID displays',
    settings: () => ({ count: 0 }),
    options: [
      {
        name: '--emulate-display',
        value: 'optional',
        shape: 'N',
        help: `N emulated HID displays (0 to ${MAX_EMULATED_DISPLAYS}; the name alone: one)`,
        read(v, s) {
          const n = v === undefined ? 1 : /^\d+$/.test(v) ? Number(v) : NaN;
          if (!(n <= MAX_EMULATED_DISPLAYS)) throw new Error(`--emulate-display takes a count from 0 to ${MAX_EMULATED_DISPLAYS}, not "${v}"`);
          s.count = n;
        },
      },
      {
        name: '--emulate-display-log',
        value: 'required',
        shape: '<file>',
        help: 'the file where the emulated displays log what they show',
        read(v, s) {
          if (v) s.logFile = v;
        },
      },
    ],
    wanted: (s) => s.count > 0,
    chain: 3,
    mustStart: true,
    async start({ settings, controlSocket }) {
      const { installEmulatedDisplays } = await import('./hid-display.js');
      const displays = await installEmulatedDisplays({ count: settings.count, logFile: settings.logFile, controlSocket, print: true });
      return { command: (line) => displays.command(line), said: [`emulating ${settings.count} HID display(s)`] };
    },
  }),
  emulator<{ on: boolean }>({
    what: 'emulated light strip',
    settings: () => ({ on: false }),
    options: [{ name: '--emulate-light', value: 'none', help: 'one emulated light strip', read: (_v, s) => void (s.on = true) }],
    wanted: (s) => s.on,
    chain: 2,
    async start({ shared, controlSocket, next }) {
      const { installEmulatedLight } = await import('./light-strip.js');
      const emu = await installEmulatedLight({ dir: shared.screenDir, controlSocket, otherControl: next ?? unknownLine, print: true });
      return { command: (line) => emu.command(line), said: [`emulating a light strip as ${emu.pnpId} on ${emu.pty.hostPath}`] };
    },
  }),
  emulator<{ on: boolean }>({
    what: 'emulated SPI screen',
    settings: () => ({ on: false }),
    options: [{ name: '--emulate-spi', value: 'none', help: 'one emulated SPI screen', read: (_v, s) => void (s.on = true) }],
    wanted: (s) => s.on,
    async start({ shared, controlSocket }) {
      const { installEmulatedSpi } = await import('./spi-screen.js');
      const emu = await installEmulatedSpi({ dir: shared.screenDir, controlSocket, print: true });
      return { said: [`emulating an SPI screen as ${emu.pnpId} on ${emu.pty.hostPath}`] };
    },
  }),
  emulator<{ panels: LedPanelSettings[] }>({
    what: 'emulated LED matrices',
    settings: () => ({ panels: [] }),
    options: [each('--emulate-led', 'one emulated LED matrix each time, settings like "36x40,uid=0102030405060708"', 'emulated LED matrices', (s) => s.panels, parseLedSettings)],
    wanted: (s) => s.panels.length > 0,
    chain: 1,
    async start({ settings, shared, controlSocket, next }) {
      const { installEmulatedLeds } = await import('./led-matrix.js');
      const emu = await installEmulatedLeds({ panels: settings.panels, dir: shared.screenDir, controlSocket, otherControl: next ?? unknownLine, print: true });
      return {
        command: (line) => emu.command(line),
        said: emu.panels.map((p) => `emulating LED matrix ${p.index} (${p.settings.width}x${p.settings.height}) as ${p.pnpId} on ${p.pty.hostPath}`),
      };
    },
  }),
  emulator<{ screens: ScreenSettings[] }>({
    what: 'the emulated serial screens',
    settings: () => ({ screens: [] }),
    options: [each('--emulate-screen', 'one emulated serial screen each time, settings like "480x480,model=2.1,version=3.0"', 'emulated screens', (s) => s.screens, parseScreenSettings)],
    wanted: (s) => s.screens.length > 0,
    chain: 0,
    async start({ settings, shared, controlSocket, next }) {
      const { installEmulatedScreens } = await import('./serial-screen.js');
      const emulator = await installEmulatedScreens({
        screens: settings.screens,
        dir: shared.screenDir,
        controlSocket,
        otherControl: next,
        print: true,
        // nothing in the program reads the screens' command record (their command lines are
        // printed and logged), so thousands of commands a screen would be memory held for no one
        keptCommands: 100,
      });
      noteEmulatedScreens(emulator.screens.length, emulator.dir);
      return {
        command: (line) => emulator.command(line),
        said: emulator.screens.map((s) => `emulating serial screen ${s.index} (${s.settings.width}x${s.settings.height}, model ${s.settings.model}, version ${s.settings.version}) as ${s.pnpId} on ${s.hostPath}`),
      };
    },
  }),
  emulator<{ text?: string }>({
    what: 'emulated firmware-update device',
    settings: () => ({}),
    options: [
      {
        name: '--emulate-firmware-device',
        value: 'optional',
        shape: 'SETTINGS',
        help: 'one emulated firmware-update device, settings like "fail=program:5:7,control=<socket path>" (see tools/emulators/firmware-device.ts)',
        read(v, s) {
          s.text = v ?? '';
        },
      },
    ],
    wanted: (s) => s.text !== undefined,
    ownControl: true,
    async start({ settings }) {
      const { installFirmwareDevice, parseFirmwareDeviceSettings } = await import('./firmware-device.js');
      const device = await installFirmwareDevice({ ...parseFirmwareDeviceSettings(settings.text), print: true });
      return { said: [`emulating a firmware-update device as ${device.pnpId} on ${device.hostPath}`] };
    },
  }),
];

/** The option that asks for a row's emulator, as the help spells it ("--emulate-led[=SETTINGS]"). */
export function emulatorName(row: EmulatorRow): string {
  return optionSpelling(row.options[0]);
}

/** What the command line asks of the emulators: the shared settings and each row's own, in the table's order. */
export interface EmulatorChoice {
  shared: SharedEmulatorSettings;
  rows: { row: EmulatorRow; settings: unknown }[];
}

/**
 * The table's options as the core's command-line parse takes them (`parseArgs`), and the choice
 * that reading them fills. Refuses a table in which two options have one name or a name that
 * does not start with "--emulate-".
 */
export function emulatorOptions(table: readonly EmulatorRow[] = EMULATORS): { options: OptionRow[]; choice: EmulatorChoice } {
  const choice: EmulatorChoice = { shared: {}, rows: table.map((row) => ({ row, settings: row.settings() })) };
  const options: OptionRow[] = SHARED_OPTIONS.map((o) => ({ ...o, read: (v) => o.read(v, choice.shared) }));
  for (const entry of choice.rows) for (const o of entry.row.options) options.push({ ...o, read: (v) => o.read(v, entry.settings) });
  const names = new Set<string>();
  for (const o of options) {
    if (!o.name.startsWith(EMULATOR_OPTION_PREFIX)) throw new Error(`emulator table: option ${o.name} does not start with ${EMULATOR_OPTION_PREFIX}`);
    if (names.has(o.name)) throw new Error(`emulator table: option ${o.name} appears twice`);
    names.add(o.name);
  }
  return { options, choice };
}

/** The settings that `choice` holds for the emulator that `option` ("--emulate-display") asks for. */
export function settingsOf<S>(choice: EmulatorChoice, option: string): S {
  const entry = choice.rows.find((r) => r.row.options[0]?.name === option);
  if (!entry) throw new Error(`no emulator is asked for with ${option}`);
  return entry.settings as S;
}

/** The emulator options of `argv`, read as the core's command line reads them (the same errors). */
export function parseEmulatorOptions(argv: readonly string[], table: readonly EmulatorRow[] = EMULATORS): EmulatorChoice {
  const { options, choice } = emulatorOptions(table);
  readOptionTable(argv, options);
  return choice;
}

/** The answer to a control line that no emulator knows. */
function unknownLine(line: string): string {
  return `error: unknown command "${line.trim()}"`;
}

/** A line for the terminal the program was started from (besides the log); a closed one is no fault. */
function tellTerminal(text: string): void {
  try {
    process.stderr.write(`${text}\n`);
  } catch {}
}

/** True when the choice asks for any emulator. */
export function wantsEmulators(choice: EmulatorChoice): boolean {
  return choice.rows.some(({ row, settings }) => row.wanted(settings));
}

/**
 * Starts the emulators the choice asks for, in the table's order. One that cannot start is
 * logged and told on the terminal, and the others start (a `mustStart` one ends the start-up).
 */
export async function startEmulators(choice: EmulatorChoice): Promise<void> {
  const wanted = choice.rows.filter(({ row, settings }) => row.wanted(settings));
  const chained = wanted.filter(({ row }) => row.chain !== undefined).sort((a, b) => a.row.chain! - b.row.chain!);
  const owner = chained[0]?.row;
  const shared = choice.shared;
  const running = new Map<number, ControlLine>();
  for (const { row, settings } of wanted) {
    const controlSocket = row === owner || (row.chain === undefined && !owner && !row.ownControl) ? shared.controlSocket : undefined;
    const after = row.chain === undefined ? [] : [...running].filter(([at]) => at > row.chain!).sort((a, b) => a[0] - b[0]);
    const next = after.length ? after[0][1] : undefined;
    try {
      const started = await row.start({ settings, shared, controlSocket, next });
      if (row.chain !== undefined && started.command) running.set(row.chain, started.command);
      for (const line of started.said) log.info(line);
    } catch (e) {
      if (row.mustStart) throw e;
      log.error(`${row.what} could not start:`, e);
      tellTerminal(`${row.what} could not start: ${(e as Error)?.message ?? e}`);
    }
  }
}

/**
 * The emulator's command-line options, read exactly as the core reads them
 * (the registry's options: a count that is not a whole number from 0 to 64 is an error).
 * Undefined when no display is asked for.
 */
export function parseDisplayEmulatorArgs(argv: readonly string[] = process.argv): DisplayEmulatorOptions | undefined {
  const choice = parseEmulatorOptions(argv);
  const { count, logFile } = settingsOf<{ count: number; logFile?: string }>(choice, '--emulate-display');
  const { controlSocket } = choice.shared;
  if (!count) return undefined;
  return { count, logFile, controlSocket, print: true };
}

/**
 * The screens' command-line options, read exactly as the core reads them
 * (the registry's options: bad screen settings are an error). Undefined when no screen is asked for.
 */
export function parseScreenEmulatorArgs(argv: readonly string[] = process.argv): ScreenEmulatorOptions | undefined {
  const choice = parseEmulatorOptions(argv);
  const { screens } = settingsOf<{ screens: ScreenSettings[] }>(choice, '--emulate-screen');
  const { screenDir, controlSocket } = choice.shared;
  if (!screens.length) return undefined;
  return { screens, dir: screenDir, controlSocket, print: true };
}
