import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.js';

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

  it('refuses a count that is not a number', () => {
    expect(() => parseArgs(['--emulate-display=many'])).toThrow(/count/);
  });
});
