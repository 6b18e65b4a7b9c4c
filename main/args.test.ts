import { describe, expect, it } from 'vitest';
import { parseArgs, parseEmulatorOptions } from './args.js';

describe('command line', () => {
  it.each([
    [[], { hidden: false, emulateDisplays: 0 }],
    [['--hidden'], { hidden: true }],
    [['--emulate-display'], { emulateDisplays: 1 }],
    [['--emulate-display=8', '--emulate-display-log=/tmp/x.log'], { emulateDisplays: 8, emulateDisplayLog: '/tmp/x.log' }],
    [['--sensor-helper=none'], { sensorHelper: 'none' }],
    [['--sensor-helper=/opt/my helper'], { sensorHelper: '/opt/my helper' }],
    [['--show', '--unknown'], { hidden: false }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([['--emulate-display=many'], ['--emulate-display=x'], ['--emulate-display='], ['--emulate-display=-1'], ['--emulate-display=2.5'], ['--emulate-display=65']])('refuses %s, naming the argument', (arg) => {
    expect(() => parseArgs([arg])).toThrow(`--emulate-display takes a count from 0 to 64, not "${arg.slice('--emulate-display='.length)}"`);
  });

  it.each([
    [['--emulate-display=0'], 0],
    [['--emulate-display=64'], 64],
    [['--emulate-display=2', '--emulate-display'], 1],
  ])('%j asks for %i emulated displays', (argv, n) => {
    expect(parseArgs(argv).emulateDisplays).toBe(n);
    expect(parseEmulatorOptions(argv).count).toBe(n);
  });
});
