/*
 * Checks how the emulator table turns command-line arguments into settings and decides which rows
 * start, in what order and with which control socket. The start tests swap each row's `start` for
 * a recorder, so arguments pass through the real parse and the real `startEmulators` while no
 * device is opened. The option tests stop after parsing and compare the filled choice or the error
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from '../../main/args.js';
import { EMULATORS, emulatorName, emulatorOptions, parseEmulatorOptions, settingsOf, startEmulators, wantsEmulators, type EmulatorRow } from './registry.js';

// Gives `process.stderr.write` back after the test that silences it, even if that test fails.
afterEach(() => vi.restoreAllMocks());

/** The registry's rows with recording starts in place of the emulators. */
function recordingTable(fail: string[] = []) {
  // Filled in the order of the `start` calls; a row named in `fail` throws before the push and so
  // never appears here.
  const started: { option: string; controlSocket?: string; next?: (line: string) => unknown }[] = [];
  // The spread keeps each row's real options, `wanted`, `chain`, `ownControl` and `mustStart`, so
  // the rules under test are the table's own.
  const table: EmulatorRow[] = EMULATORS.map((row) => ({
    ...row,
    async start(how) {
      if (fail.includes(emulatorName(row))) throw new Error(`${emulatorName(row)} broke`);
      started.push({ option: emulatorName(row), controlSocket: how.controlSocket, next: how.next });
      // The answer begins with the row's own name, so calling another row's `next` reveals which
      // emulator it leads to. Rows off the chain give no command.
      return { command: row.chain === undefined ? undefined : (line: string) => `${emulatorName(row)}: ${line}`, said: [] };
    },
  }));
  return { table, started };
}

/**
 * Added to every case of the table below, so a row without the socket was refused it by the
 * start-up, not left without one by the arguments.
 */
const SOCKET = '--emulate-control=/tmp/c.sock';

// Each expected entry holds the option, whether it got the shared socket, and whom its `next`
// reaches. Entries follow the table's order, not the arguments': the screens (chain 0) start last,
// serve the socket, and hand on to the LED matrices (chain 1), the lowest higher place already
// running.
describe('the emulator registry', () => {
  it.each([
    ['nothing', [], []],
    ['a display alone serves the socket', ['--emulate-display'], [['--emulate-display[=N]', true, undefined]]],
    ['an SPI screen alone serves it', ['--emulate-spi'], [['--emulate-spi', true, undefined]]],
    ['an SPI screen beside a display does not', ['--emulate-spi', '--emulate-display'], [['--emulate-display[=N]', true, undefined], ['--emulate-spi', false, undefined]]],
    [
      'screens serve it and hand on to the LED matrices, the light strip, the displays',
      ['--emulate-display', '--emulate-light', '--emulate-led', '--emulate-screen'],
      [
        ['--emulate-display[=N]', false, undefined],
        ['--emulate-light', false, '--emulate-display[=N]'],
        ['--emulate-led[=SETTINGS]', false, '--emulate-light'],
        ['--emulate-screen[=SETTINGS]', true, '--emulate-led[=SETTINGS]'],
      ],
    ],
    ['LED matrices without a light strip hand on to the displays', ['--emulate-led', '--emulate-display'], [['--emulate-display[=N]', false, undefined], ['--emulate-led[=SETTINGS]', true, '--emulate-display[=N]']]],
    ['the firmware device keeps its own socket', ['--emulate-firmware-device'], [['--emulate-firmware-device[=SETTINGS]', false, undefined]]],
  ])('%s', async (_n, argv, expected) => {
    const { table, started } = recordingTable();
    const choice = parseEmulatorOptions([...argv, SOCKET], table);
    expect(wantsEmulators(choice)).toBe(expected.length > 0);
    await startEmulators(choice);
    // A `next` answer such as "--emulate-light: x" is cut at the colon to leave the name. Awaiting
    // it allows for a plain string or a promise.
    const got = await Promise.all(started.map(async (s) => [s.option, s.controlSocket === '/tmp/c.sock', s.next ? String(await s.next('x')).split(':')[0] : undefined]));
    expect(got).toEqual(expected);
  });

  it('an emulator that cannot start is told and the others start; the displays must start', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const argv = ['--emulate-light', '--emulate-spi', '--emulate-display'];
    const broken = recordingTable(['--emulate-light']);
    await startEmulators(parseEmulatorOptions(argv, broken.table));
    // The displays come first although named last in `argv`, because the table sets the order. The
    // failed light strip does not stop the SPI screen after it.
    expect(broken.started.map((s) => s.option)).toEqual(['--emulate-display[=N]', '--emulate-spi']);
    expect(process.stderr.write).toHaveBeenCalledWith('emulated light strip could not start: --emulate-light broke\n');
    // The displays' row has `mustStart`, so its error is rethrown out of `startEmulators` instead
    // of being logged.
    await expect(startEmulators(parseEmulatorOptions(argv, recordingTable(['--emulate-display[=N]']).table))).rejects.toThrow('--emulate-display[=N] broke');
  });

  it('has one row for each emulator option the command line knows', () => {
    // every option that asks for an emulator starts that one alone
    for (const argv of [['--emulate-display'], ['--emulate-screen'], ['--emulate-led'], ['--emulate-light'], ['--emulate-spi'], ['--emulate-firmware-device']]) {
      const choice = parseEmulatorOptions(argv);
      // The spelling's suffix is cut off before comparing, so "--emulate-led[=SETTINGS]" becomes
      // "--emulate-led".
      expect(choice.rows.filter(({ row, settings }) => row.wanted(settings)).map(({ row }) => emulatorName(row).replace(/\[.*$/, ''))).toEqual(argv);
    }
  });

  it('a row declares its own options: a table with one more row takes its option, the same table without it refuses it', () => {
    const lamp: EmulatorRow<{ on: boolean }> = {
      what: 'emulated lamp',
      settings: () => ({ on: false }),
      options: [{ name: '--emulate-lamp', value: 'none', help: 'one emulated lamp', read: (_v, s) => void (s.on = true) }],
      wanted: (s) => s.on,
      start: async () => ({ said: [] }),
    };
    // The lamp's settings object is created here, and the parse on the next line fills it through
    // the `read` closures.
    const withLamp = emulatorOptions([...EMULATORS, lamp]);
    parseArgs(['--emulate-lamp', '--emulate-display'], withLamp.options);
    expect(withLamp.choice.rows.filter(({ row, settings }) => row.wanted(settings)).map(({ row }) => row.what)).toEqual(['emulated HID displays', 'emulated lamp']);
    expect(() => parseArgs(['--emulate-lamp'], emulatorOptions().options)).toThrow(/^unknown option --emulate-lamp; the emulator options are:\n/);
    // Both table errors come from `emulatorOptions` itself, before any argument is read.
    expect(() => emulatorOptions([...EMULATORS, lamp, lamp])).toThrow('emulator table: option --emulate-lamp appears twice');
    expect(() => emulatorOptions([{ ...lamp, options: [{ ...lamp.options[0], name: '--lamp' }] }])).toThrow('emulator table: option --lamp does not start with --emulate-');
  });
});

describe('the emulator options on the command line', () => {
  /** The command line as the program's entry reads it: the core's parse with the registry's options. */
  function parse(argv: string[]) {
    // `choice` holds only defaults until `parseArgs` runs the options' `read` functions, which
    // write into this same object.
    const { options, choice } = emulatorOptions();
    return { args: parseArgs(argv, options), choice };
  }

  it('knows every option by its spelling, and refuses any other "--emulate-" argument with the list of them', () => {
    const all = ['--emulate-display=2', '--emulate-display-log=/tmp/x.log', '--emulate-control=/tmp/c.sock', '--emulate-screen', '--emulate-screen-dir=/tmp/s', '--emulate-led', '--emulate-light', '--emulate-spi', '--emulate-firmware-device'];
    const { choice } = parse(['--hidden', ...all]);
    expect(choice.shared).toEqual({ controlSocket: '/tmp/c.sock', screenDir: '/tmp/s' });
    expect(choice.rows.every(({ row, settings }) => row.wanted(settings))).toBe(true);
    let refusal = '';
    try {
      parse(['--emulate-screens=2']);
    } catch (e) {
      refusal = (e as Error).message;
    }
    // One letter more than a known option is enough for refusal: names are not matched by prefix.
    expect(refusal.split('\n')[0]).toBe('unknown option --emulate-screens; the emulator options are:');
    for (const spelling of ['--emulate-control=<socket path>', '--emulate-screen-dir=<folder>', '--emulate-display[=N]', '--emulate-display-log=<file>', '--emulate-light', '--emulate-spi', '--emulate-led[=SETTINGS]', '--emulate-screen[=SETTINGS]', '--emulate-firmware-device[=SETTINGS]'])
      expect(refusal).toMatch(new RegExp(`\\n  ${spelling.replace(/[[\]]/g, '\\$&')} +\\S`));
  });

  it.each([
    [[], { count: 0 }],
    [['--emulate-display'], { count: 1 }],
    [['--emulate-display=8', '--emulate-display-log=/tmp/x.log'], { count: 8, logFile: '/tmp/x.log' }],
    [['--emulate-display=0'], { count: 0 }],
    [['--emulate-display=64'], { count: 64 }],
    [['--emulate-display=2', '--emulate-display'], { count: 1 }],
  ])('%j asks for these emulated displays', (argv, expected) => {
    // Each occurrence overwrites the count, so "=2" followed by the bare name gives 1, while the
    // log file is set independently.
    expect(settingsOf(parse(argv).choice, '--emulate-display')).toEqual(expected);
  });

  // Text that is not all digits, such as "-1" or "2.5", becomes NaN, which fails the `<=` test;
  // "65" is a valid number but exceeds the limit of 64.
  it.each([['--emulate-display=many'], ['--emulate-display=x'], ['--emulate-display='], ['--emulate-display=-1'], ['--emulate-display=2.5'], ['--emulate-display=65']])('refuses %s, naming the argument', (arg) => {
    expect(() => parse([arg])).toThrow(`--emulate-display takes a count from 0 to 64, not "${arg.slice('--emulate-display='.length)}"`);
  });
});
