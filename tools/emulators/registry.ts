import { log } from '../../main/util/log.js';
import { noteEmulatedScreens } from '../../main/util/start-notice.js';
import type { EmulatorArgs } from '../../main/args.js';

/**
 * The device emulators the command line can start, in one table: the option that asks for one,
 * and how it starts. The program's entry (main/index.ts) hands the table's runner to the core,
 * which runs it before its first device scan; the core itself knows no emulator.
 *
 * All emulators share one control socket ("--emulate-control"). The first emulator of the
 * `chain` order that is asked for serves it and hands the lines it does not know to the next
 * one that runs (serial screens → LED matrices → light strip → HID displays). An emulator off
 * the chain gets the socket only when no chained one runs.
 */

/** Answers one control line. */
export type ControlLine = (line: string) => string | Promise<string>;

export interface EmulatorStart {
  options: EmulatorArgs;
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

export interface EmulatorRow {
  /** The command-line option that asks for it (parsed by `parseEmulatorOptions`). */
  option: string;
  /** What it is, for the line that says it could not start. */
  what: string;
  wanted(options: EmulatorArgs): boolean;
  /** Its place on the control socket's chain (lower serves first); absent: off the chain. */
  chain?: number;
  /** Its control socket is one of its own settings: it never takes the shared one. */
  ownControl?: boolean;
  /** A failure to start ends the start-up instead of being logged and told. */
  mustStart?: boolean;
  start(how: EmulatorStart): Promise<StartedEmulator>;
}

/** The emulators, in the order they start (each one's `next` has started before it). */
export const EMULATORS: readonly EmulatorRow[] = [
  {
    option: '--emulate-display[=N]',
    what: 'emulated HID displays',
    wanted: (o) => o.count > 0,
    chain: 3,
    mustStart: true,
    async start({ options, controlSocket }) {
      const { installEmulatedDisplays } = await import('./hid-display.js');
      const displays = await installEmulatedDisplays({ count: options.count, logFile: options.logFile, controlSocket, print: true });
      return { command: (line) => displays.command(line), said: [`emulating ${options.count} HID display(s)`] };
    },
  },
  {
    option: '--emulate-light',
    what: 'emulated light strip',
    wanted: (o) => o.light,
    chain: 2,
    async start({ options, controlSocket, next }) {
      const { installEmulatedLight } = await import('./light-strip.js');
      const emu = await installEmulatedLight({ dir: options.screenDir, controlSocket, otherControl: next ?? unknownLine, print: true });
      return { command: (line) => emu.command(line), said: [`emulating a light strip as ${emu.pnpId} on ${emu.pty.hostPath}`] };
    },
  },
  {
    option: '--emulate-spi',
    what: 'emulated SPI screen',
    wanted: (o) => !!o.spi,
    async start({ options, controlSocket }) {
      const { installEmulatedSpi } = await import('./spi-screen.js');
      const emu = await installEmulatedSpi({ dir: options.screenDir, controlSocket, print: true });
      return { said: [`emulating an SPI screen as ${emu.pnpId} on ${emu.pty.hostPath}`] };
    },
  },
  {
    option: '--emulate-led[=SETTINGS]',
    what: 'emulated LED matrices',
    wanted: (o) => o.leds.length > 0,
    chain: 1,
    async start({ options, controlSocket, next }) {
      const { installEmulatedLeds } = await import('./led-matrix.js');
      const emu = await installEmulatedLeds({ panels: options.leds, dir: options.screenDir, controlSocket, otherControl: next ?? unknownLine, print: true });
      return {
        command: (line) => emu.command(line),
        said: emu.panels.map((p) => `emulating LED matrix ${p.index} (${p.settings.width}x${p.settings.height}) as ${p.pnpId} on ${p.pty.hostPath}`),
      };
    },
  },
  {
    option: '--emulate-screen[=SETTINGS]',
    what: 'the emulated serial screens',
    wanted: (o) => o.screens.length > 0,
    chain: 0,
    async start({ options, controlSocket, next }) {
      const { installEmulatedScreens } = await import('./serial-screen.js');
      const emulator = await installEmulatedScreens({
        screens: options.screens,
        dir: options.screenDir,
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
  },
  {
    option: '--emulate-firmware-device[=SETTINGS]',
    what: 'emulated firmware-update device',
    wanted: (o) => o.firmwareDevice !== undefined,
    ownControl: true,
    async start({ options }) {
      const { installFirmwareDevice, parseFirmwareDeviceSettings } = await import('./firmware-device.js');
      const device = await installFirmwareDevice({ ...parseFirmwareDeviceSettings(options.firmwareDevice), print: true });
      return { said: [`emulating a firmware-update device as ${device.pnpId} on ${device.hostPath}`] };
    },
  },
];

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

/** True when the options ask for any emulator. */
export function wantsEmulators(options: EmulatorArgs, table: readonly EmulatorRow[] = EMULATORS): boolean {
  return table.some((row) => row.wanted(options));
}

/**
 * Starts the emulators the options ask for, in the table's order. One that cannot start is
 * logged and told on the terminal, and the others start (a `mustStart` one ends the start-up).
 */
export async function startEmulators(options: EmulatorArgs, table: readonly EmulatorRow[] = EMULATORS): Promise<void> {
  const wanted = table.filter((row) => row.wanted(options));
  const chained = wanted.filter((row) => row.chain !== undefined).sort((a, b) => a.chain! - b.chain!);
  const owner = chained[0];
  const running = new Map<number, ControlLine>();
  for (const row of wanted) {
    const controlSocket = row === owner || (row.chain === undefined && !owner && !row.ownControl) ? options.controlSocket : undefined;
    const after = row.chain === undefined ? [] : [...running].filter(([at]) => at > row.chain!).sort((a, b) => a[0] - b[0]);
    const next = after.length ? after[0][1] : undefined;
    try {
      const started = await row.start({ options, controlSocket, next });
      if (row.chain !== undefined && started.command) running.set(row.chain, started.command);
      for (const line of started.said) log.info(line);
    } catch (e) {
      if (row.mustStart) throw e;
      log.error(`${row.what} could not start:`, e);
      tellTerminal(`${row.what} could not start: ${(e as Error)?.message ?? e}`);
    }
  }
}
