/*
 * Checks the device-node test and its udev hint against a replaced host context. `access` throws a
 * chosen error code, and the rule folders are empty temporary ones, so rules installed on the test
 * machine cannot change the hint; a test that needs installed rules writes a file there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkDeviceNodeAccess, udevRulesHint, udevRulesPath } from './device-access.js';
import { configureAutostart, setPlatformName } from './autostart-context.js';
import { MemoryLogSink } from '../log.js';
import { useHostEnv } from './test-support/host-env.js';

const env = useHostEnv();
let sink: MemoryLogSink;
let rulesDirs: string[];
beforeEach(() => {
  ({ sink } = env);
  setPlatformName('linux');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-udev-'));
  rulesDirs = ['etc', 'usr-lib'].map((d) => path.join(tmp, d));
  for (const d of rulesDirs) fs.mkdirSync(d);
  configureAutostart({ udevRulesDirs: rulesDirs });
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => fs.rmSync(tmp, { recursive: true, force: true });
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
    // A second node must not repeat the hint, whose once-per-run key is shared by all nodes: two
    // `EACCES` failures give one line, naming `hidraw3`. `ENOENT` logs another warning without the
    // hint.
    expect(checkDeviceNodeAccess('/dev/hidraw4')).toBe(ok);
    const hints = sink.lines.filter((l) => /udev/.test(l.line));
    expect(hints).toHaveLength(udevHints);
    if (udevHints) expect(hints[0].line).toMatch(/\/dev\/hidraw3.*70-zarn-devices\.rules.*udevadm control --reload-rules.*udevadm trigger/);
  });
});

it('the hint names the rules file that ships with the program', () => {
  // A foreign rules file does not match the `70-zarn` pattern, so the advice to copy ours must
  // remain.
  fs.writeFileSync(path.join(rulesDirs[0], '70-other-vendor.rules'), '');
  expect(fs.existsSync(udevRulesPath())).toBe(true);
  expect(udevRulesHint('/dev/ttyACM0')).toContain(`sudo cp "${udevRulesPath()}" /etc/udev/rules.d/`);
});

it.each([
  ['copied by hand', 0, '70-zarn-devices.rules'],
  ['installed by the package', 1, '70-zarn-player.rules'],
])('rules %s: the hint asks for a reload and a replug, not a copy', (_what, dir, name) => {
  fs.writeFileSync(path.join(rulesDirs[dir], name), '');
  const hint = udevRulesHint('/dev/ttyACM0');
  expect(hint).not.toContain('sudo cp');
  expect(hint).toContain(path.join(rulesDirs[dir], name));
  expect(hint).toMatch(/udevadm control --reload-rules.*udevadm trigger.*plug the device again/);
});
