/*
 * Checks when a start-up goes on as it is and when it hands over to an elevated instance. No real
 * command is run: a recording runner gives scripted answers to "net session" and PowerShell, and a
 * log sink keeps the warnings. The mocked lock release and the PowerShell answer both write to one
 * shared list, which shows the order of the two steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted as well.
 */
const order = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/single-instance.js', () => ({
  releaseInstanceLock: vi.fn(async () => void order.push('releaseInstanceLock')),
}));

import path from 'node:path';
import { checkAdmin, isElevated } from './elevation.js';
import { configureAutostart, setPlatformName } from './autostart-context.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { MemoryLogSink } from '../log.js';
import { psScript, useHostEnv, windowsSetup } from './test-support/host-env.js';

const env = useHostEnv();
let tmp: string;
let sink: MemoryLogSink;
let cmds: RecordingCommandRunner;
beforeEach(() => {
  ({ tmp, sink, cmds } = env);
});
beforeEach(() => {
  // Emptied in place, because the mock's closure holds this same array.
  order.length = 0;
});

describe('Windows', () => {
  let installDir: string;

  // Has to run first in each Windows test: it assigns installDir, which the launch test compares
  // with.
  function setup(installFolder?: string, programDataFolder?: string) {
    const p = windowsSetup(tmp, installFolder, programDataFolder);
    ({ installDir } = p);
    return p;
  }

  const lines = () => cmds.calls.map((c) => (c.file === 'powershell.exe' ? 'powershell' : c.line));

  describe('elevation', () => {
    // Exit code 2 decides before the output is looked at; with any other code, non-blank output
    // means elevated. So code 1 with "something" gives true, and code 0 with nothing gives false.
    it.each([
      ['access denied (exit code 2)', { code: 2, stderr: 'System error 5 has occurred. Access is denied.' }, false],
      ['no output', { code: 0, stdout: '' }, false],
      ['a session list', { code: 0, stdout: 'There are no entries in the list.\r\n' }, true],
      ['output and another failure code', { code: 1, stdout: 'something' }, true],
    ])('"net session" with %s: elevated %s', async (_what, answer, elevated) => {
      setup();
      cmds.on('net session', answer);
      expect(await isElevated()).toBe(elevated);
    });

    it('elevated: no restart', async () => {
      setup();
      cmds.on('net session', { stdout: 'There are no entries in the list.' });
      expect(await checkAdmin()).toBe(false);
      expect(lines()).toEqual(['net session']);
      expect(order).toEqual([]);
    });

    // Only code 0 with a line starting "OK" counts as handed over. The lock is released in all
    // three cases, since that happens before the outcome is known.
    it.each([
      ['accepted', { stdout: 'OK\r\n' }, true],
      ['refused', { code: 1, stdout: 'FAIL: The operation was canceled by the user.\r\n' }, false],
      ['PowerShell missing', { code: -1, error: 'ENOENT' }, false],
    ])('not elevated, prompt %s: handed over %s, the lock released before the launch', async (_what, answer, handedOver) => {
      setup();
      cmds.on('net session', { code: 2 });
      cmds.on((c) => c.file === 'powershell.exe', () => (order.push('launch'), answer));
      expect(await checkAdmin()).toBe(handedOver);
      expect(order).toEqual(['releaseInstanceLock', 'launch']);
      // Call 0 is "net session", so the launch is call 1.
      const launch = cmds.calls[1];
      expect(psScript(launch)).toContain('Start-Process -FilePath $env:ZARN_ELEVATE_EXE');
      expect(psScript(launch)).toContain('-Verb RunAs');
      expect(launch.options?.env).toMatchObject({ ZARN_ELEVATE_EXE: path.join(installDir, 'ZARN_DIGITAL.exe') });
      if (!handedOver) expect(sink.text()).toMatch(/refused or failed/);
    });
  });
});

describe('Linux', () => {
  beforeEach(() => setPlatformName('linux'));

  // Both rows give false without running a command; uid 0 differs only by the warning.
  it.each([
    [0, true],
    [1000, false],
  ])('checkAdmin as uid %i never restarts; warns for root: %s', async (uid, warns) => {
    configureAutostart({ getuid: () => uid });
    expect(await checkAdmin()).toBe(false);
    expect(sink.lines.some((l) => l.level === 'warn' && /running as root/.test(l.line))).toBe(warns);
    expect(cmds.calls).toHaveLength(0);
  });
});
