/*
 * Runs the install functions against real folders and archives in a temporary directory and judges
 * them by what is left on disk. Each test gets its own `tmp` and `root` and a log that writes to
 * memory, all replaced or removed around it. The usual path is to make an installed 1.0.0, read it
 * with readInstall, and pass that result to installRelease or confirmStarted. The two command
 * builders are tested apart from this: the restart command is really run, the Windows one is only
 * compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../platform/commands.js';
import { log, MemoryLogSink } from '../log.js';
import { confirmStarted, installRelease, readInstall, restartCommand, windowsInstallerCommand } from './install.js';
import { makeInstalledVersion, makeReleaseArchive } from './test-support/release.js';

let tmp: string;
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-install-'));
  root = path.join(tmp, 'zarn-digital');
  log.setSinks([new MemoryLogSink()]);
});
afterEach(() => {
  log.setSinks([]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('installed program', () => {
  it('is recognised by its marker and version; a checkout is not installed', () => {
    const dir = makeInstalledVersion(root, '1.0.0');
    expect(readInstall(dir)).toEqual({ root, dir, version: '1.0.0', edition: 'ZARN_DIGITAL', launcher: '/home/u/.local/bin/zarn-digital' });
    // package.json stays in place, so the missing marker alone must make readInstall return
    // undefined.
    fs.rmSync(path.join(dir, 'install.json'));
    expect(readInstall(dir)).toBeUndefined();
  });

  it.each([
    ['holds another version', { packageVersion: '0.1.0' }, /holds version 0\.1\.0/],
    ['holds no program', { withProgram: false }, /holds no program/],
  ])('an archive that %s leaves the installation as it was', async (_n, opts, why) => {
    const dir = makeInstalledVersion(root, '1.0.0');
    const a = makeReleaseArchive(tmp, '1.0.1', opts);
    await expect(installRelease(a.archive, '1.0.1', readInstall(dir)!)).rejects.toThrow(why);
    // The exact listing also proves that the staging folder is gone and that neither `previous`
    // nor `trial` was written.
    expect(fs.readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
  });

  it('a file that is no archive is refused with the reason from tar', async () => {
    const dir = makeInstalledVersion(root, '1.0.0');
    const bogus = path.join(tmp, 'x.tar.gz');
    fs.writeFileSync(bogus, 'not gzip');
    await expect(installRelease(bogus, '1.0.1', readInstall(dir)!)).rejects.toThrow(/could not be unpacked/);
    expect(fs.readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
  });

  it('a start that finishes ends the trial of its own version only', async () => {
    const old = makeInstalledVersion(root, '1.0.0');
    const a = makeReleaseArchive(tmp, '1.0.1');
    const installed = await installRelease(a.archive, '1.0.1', readInstall(old)!);
    // The trial names 1.0.1 while this folder is 1.0.0, so the marker has to survive; the next
    // call, from the 1.0.1 folder, removes it.
    confirmStarted(readInstall(old));
    expect(fs.existsSync(path.join(root, 'trial'))).toBe(true);
    confirmStarted(readInstall(installed));
    expect(fs.existsSync(path.join(root, 'trial'))).toBe(false);
  });

  it("a start writes the launcher's roll-back note into the log once, and removes it", () => {
    const dir = makeInstalledVersion(root, '1.0.0');
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    fs.writeFileSync(path.join(root, 'rolled-back'), '2027-01-02 10:00:00 UTC 1.0.1 did not start (status 1); went back to 1.0.0\n');
    confirmStarted(readInstall(dir));
    expect(sink.lines.filter((l) => l.level === 'warn').map((l) => l.line).join('\n')).toMatch(/went back to the previous version.*1\.0\.1 did not start \(status 1\)/);
    expect(fs.existsSync(path.join(root, 'rolled-back'))).toBe(false);
    // The note no longer exists, which reportRollback passes over silently, so the count of
    // warnings stays at one.
    confirmStarted(readInstall(dir));
    expect(sink.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it('the restart command waits for the old process and then runs the launcher with the arguments', async () => {
    const out = path.join(tmp, 'started');
    const launcher = path.join(tmp, 'launcher');
    fs.writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}\n`, { mode: 0o755 });
    // a process id that has ended: the launcher runs at once
    const ended = 2 ** 22 + 12345;
    // The id is 4206649, above the highest process id Linux hands out (4194304), so `kill -0`
    // fails on the first try and the loop never sleeps. 'a b' must arrive as one argument, which
    // depends on the quoted "$@" in the shell text.
    const c = restartCommand(launcher, ended, ['--hidden', 'a b']);
    const r = await new NodeCommandRunner().run(c.cmd, c.args);
    expect(r.code).toBe(0);
    expect(fs.readFileSync(out, 'utf8')).toBe('--hidden\na b\n');
  });

  // The path contains a space and must come back unquoted as `cmd`, with the switches as separate
  // arguments. Nothing is started, so the test runs on any system.
  it('runs the Windows installer as an update that starts the program afterwards', () => {
    expect(windowsInstallerCommand('C:\\Users\\u\\AppData\\Local\\zarn\\setup 1.0.1.exe')).toEqual({
      cmd: 'C:\\Users\\u\\AppData\\Local\\zarn\\setup 1.0.1.exe',
      args: ['--updated', '--force-run'],
    });
  });
});
