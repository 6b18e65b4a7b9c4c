import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// What the built core says in, and does to, the terminal it was started from.

const rig = editionRig('zarn-startup-term-');
const logOf = (edition: string) => path.join(rig.config, edition, 'logs', 'main.log');

beforeAll(() => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
});
afterAll(() => rig.stop(), 30_000);

describe('a terminal that goes away', () => {
  it('with --verbose, a closed output pipe ends the terminal copy only: the core still quits on SIGTERM and the log stays small', async () => {
    const run = rig.start(['--sensor-helper=none', '--verbose']);
    await waitFor(() => run.output().includes('start-up finished') || run.child.exitCode !== null, { timeout: 60_000, message: 'start-up finished on the terminal' });
    expect(run.child.exitCode).toBeNull();
    // the reader of "| head" is gone
    run.child.stdout!.destroy();
    run.child.kill('SIGTERM');
    const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 15_000))]);
    if (ended === 'late') run.child.kill('SIGKILL');
    expect(ended).not.toBe('late');
    const logs = fs.readdirSync(path.dirname(logOf('ZARN_DIGITAL')));
    expect(logs).toEqual(['main.log']);
    const text = fs.readFileSync(logOf('ZARN_DIGITAL'), 'utf8');
    expect(text.length).toBeLessThan(200_000);
    expect(text).toContain('quit: done');
    expect(text).toMatch(/the terminal output failed \((EPIPE|ERR_STREAM_DESTROYED)\)/);
    expect(text).not.toMatch(/uncaught exception:.*EPIPE/);
    // a run from a checkout (no launcher) does not register itself at login unasked
    expect(fs.existsSync(path.join(rig.config, 'autostart'))).toBe(false);
    expect(text).toContain('start at login: off for a run from a checkout');
  }, 90_000);
});

describe('a data folder that cannot be made', () => {
  it('XDG_CONFIG_HOME naming a regular file: one clear line, no stack trace, a non-zero exit', async () => {
    const file = path.join(rig.tmp, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const run = rig.start(['--sensor-helper=none'], { XDG_CONFIG_HOME: file, ZARN_LOCK_DIR: path.join(rig.tmp, 'lock-c') });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 20_000))]);
    const lines = run.output().trim().split('\n');
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`cannot use its data folder ${file}/ZARN_DIGITAL`);
    expect(lines[0]).toMatch(/XDG_CONFIG_HOME/);
    expect(run.output()).not.toMatch(/^\s+at /m);
  }, 30_000);
});
