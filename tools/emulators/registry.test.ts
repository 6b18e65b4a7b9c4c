import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEmulatorOptions } from '../../main/args.js';
import { EMULATORS, startEmulators, wantsEmulators, type EmulatorRow } from './registry.js';

afterEach(() => vi.restoreAllMocks());

/** The registry's rows with recording starts in place of the emulators. */
function recordingTable(fail: string[] = []) {
  const started: { option: string; controlSocket?: string; next?: (line: string) => unknown }[] = [];
  const table: EmulatorRow[] = EMULATORS.map((row) => ({
    ...row,
    async start(how) {
      if (fail.includes(row.option)) throw new Error(`${row.option} broke`);
      started.push({ option: row.option, controlSocket: how.controlSocket, next: how.next });
      return { command: row.chain === undefined ? undefined : (line: string) => `${row.option}: ${line}`, said: [] };
    },
  }));
  return { table, started };
}

const SOCKET = '--emulate-control=/tmp/c.sock';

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
    const options = parseEmulatorOptions([...argv, SOCKET]);
    const { table, started } = recordingTable();
    expect(wantsEmulators(options, table)).toBe(expected.length > 0);
    await startEmulators(options, table);
    const got = await Promise.all(started.map(async (s) => [s.option, s.controlSocket === '/tmp/c.sock', s.next ? String(await s.next('x')).split(':')[0] : undefined]));
    expect(got).toEqual(expected);
  });

  it('an emulator that cannot start is told and the others start; the displays must start', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const options = parseEmulatorOptions(['--emulate-light', '--emulate-spi', '--emulate-display']);
    const broken = recordingTable(['--emulate-light']);
    await startEmulators(options, broken.table);
    expect(broken.started.map((s) => s.option)).toEqual(['--emulate-display[=N]', '--emulate-spi']);
    expect(process.stderr.write).toHaveBeenCalledWith('emulated light strip could not start: --emulate-light broke\n');
    await expect(startEmulators(options, recordingTable(['--emulate-display[=N]']).table)).rejects.toThrow('--emulate-display[=N] broke');
  });

  it('has one row for each emulator option the command line knows', () => {
    // every option of parseEmulatorOptions that asks for an emulator starts one
    for (const argv of [['--emulate-display'], ['--emulate-screen'], ['--emulate-led'], ['--emulate-light'], ['--emulate-spi'], ['--emulate-firmware-device']]) {
      expect(EMULATORS.filter((row) => row.wanted(parseEmulatorOptions(argv))).map((row) => row.option.replace(/\[.*$/, ''))).toEqual(argv);
    }
  });
});
