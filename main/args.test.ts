/*
 * Checks the command-line parse: which plain options set which result fields, and how "--emulate-"
 * arguments run through a table handed in by the caller. The second group builds a small table
 * whose `read` callbacks log each occurrence, so a test can compare both what was read and in what
 * order. Refused arguments are checked against the full error text, whose option list comes from
 * the same `optionHelp` that has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { optionHelp, parseArgs, type OptionRow } from './args.js';

describe('command line', () => {
  it.each([
    [[], { hidden: false, verbose: false }],
    [['--hidden'], { hidden: true }],
    [['--verbose'], { verbose: true }],
    [['--sensor-helper=none'], { sensorHelper: 'none' }],
    [['--sensor-helper=/opt/my helper'], { sensorHelper: '/opt/my helper' }],
    [['--show', '--unknown'], { hidden: false }],
  ])('%j', (argv, expected) => {
    // A partial match: a row checks just the fields it names. Arguments such as "--show" are
    // ignored without an error.
    expect(parseArgs(argv)).toMatchObject(expected);
  });
});

describe('the emulator options handed to the parse', () => {
  /** A table of three options that records what it reads. */
  function table() {
    const read: [string, string | undefined][] = [];
    const row = (name: string, value: OptionRow['value'], shape?: string): OptionRow => ({ name, value, shape, help: `help of ${name}`, read: (v) => void read.push([name, v]) });
    return { rows: [row('--emulate-thing', 'optional', 'N'), row('--emulate-lamp', 'none'), row('--emulate-thing-dir', 'required', '<folder>')], read };
  }

  it('reads each option of the table, in order and each time it is given', () => {
    const { rows, read } = table();
    // Names are compared whole up to the "=", so "--emulate-thing-dir" is not taken for
    // "--emulate-thing".
    expect(parseArgs(['--hidden', '--emulate-thing', '--emulate-lamp', '--emulate-thing=3', '--emulate-thing-dir=/tmp/x'], rows)).toMatchObject({ hidden: true });
    expect(read).toEqual([
      ['--emulate-thing', undefined],
      ['--emulate-lamp', undefined],
      ['--emulate-thing', '3'],
      ['--emulate-thing-dir', '/tmp/x'],
    ]);
  });

  it.each([
    ['an option the table does not name', '--emulate-thingy', 'unknown option --emulate-thingy'],
    ['a misspelt one with a value', '--emulate-lamps=2', 'unknown option --emulate-lamps'],
    ['a value for an option that takes none', '--emulate-lamp=on', '--emulate-lamp takes no value, not "on"'],
    ['a missing value', '--emulate-thing-dir', '--emulate-thing-dir needs a value: --emulate-thing-dir=<folder>'],
  ])('refuses %s, naming it and listing the options with their help', (_n, arg, why) => {
    const { rows, read } = table();
    expect(() => parseArgs([arg], rows)).toThrow(`${why}; the emulator options are:\n${optionHelp(rows)}`);
    expect(read).toEqual([]);
  });

  it('lists the options as they are typed, with their help', () => {
    // The longest spelling, "--emulate-thing-dir=<folder>", has 28 characters; shorter ones are
    // padded to 28, then two spaces follow.
    expect(optionHelp(table().rows).split('\n')).toEqual(['  --emulate-thing[=N]           help of --emulate-thing', '  --emulate-lamp                help of --emulate-lamp', '  --emulate-thing-dir=<folder>  help of --emulate-thing-dir']);
  });

  it('refuses any "--emulate-" argument when no table is handed over', () => {
    expect(() => parseArgs(['--emulate-display'])).toThrow('unknown option --emulate-display; this program starts no device emulator');
  });
});
