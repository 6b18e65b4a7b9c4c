import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkDeviceNodeAccess, udevRulesHint, udevRulesPath } from './device-access.js';
import { configureAutostart, setPlatformName } from './autostart-context.js';
import { MemoryLogSink } from '../log.js';
import { useHostEnv } from './test-support/host-env.js';

const env = useHostEnv();
let sink: MemoryLogSink;
beforeEach(() => {
  ({ sink } = env);
  setPlatformName('linux');
});

describe('device node access', () => {
  it.each([
    ['writable', undefined, true, 0],
    ['not writable', 'EACCES', false, 1],
    ['gone', 'ENOENT', false, 0],
  ])('%s', (_what, code, ok, udevHints) => {
    configureAutostart({
      access: () => {
        if (code) throw Object.assign(new Error(code), { code });
      },
    });
    expect(checkDeviceNodeAccess('/dev/hidraw3')).toBe(ok);
    expect(checkDeviceNodeAccess('/dev/hidraw4')).toBe(ok);
    const hints = sink.lines.filter((l) => /udev/.test(l.line));
    expect(hints).toHaveLength(udevHints);
    if (udevHints) expect(hints[0].line).toMatch(/\/dev\/hidraw3.*70-zarn-devices\.rules.*udevadm control --reload-rules.*udevadm trigger/);
  });
});

it('the hint names the rules file that ships with the program', () => {
  expect(fs.existsSync(udevRulesPath())).toBe(true);
  expect(udevRulesHint('/dev/ttyACM0')).toContain(`sudo cp "${udevRulesPath()}" /etc/udev/rules.d/`);
});
