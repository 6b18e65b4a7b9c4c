/*
 * Starts the built core as a child process under one awkward condition at a time and reads its
 * output, its exit status and the files it leaves. Runs that should come up are awaited by a line
 * they print and then ended with SIGTERM; runs that should be refused must exit by themselves. The
 * waits for a line also end when the process exits, so an early death shows up at the next check
 * and not after a full timeout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// What the built core says in, and does to, the terminal it was started from.

const rig = editionRig('zarn-startup-term-');
/**
 * Without an --edition argument the core runs as ZARN_DIGITAL, so the tests that pass none look
 * for that folder.
 */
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
    // The quit writes log lines of its own, so with --verbose the core meets the closed pipe at
    // the latest while it shuts down.
    run.child.kill('SIGTERM');
    // The timeout resolves to a word and does not reject, so a core that hangs can be killed
    // before the check fails.
    const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 15_000))]);
    if (ended === 'late') run.child.kill('SIGKILL');
    expect(ended).not.toBe('late');
    const logs = fs.readdirSync(path.dirname(logOf('ZARN_DIGITAL')));
    // If each failed terminal write were logged to the terminal again, the failures would feed
    // themselves; a second log file or a long text would show that.
    expect(logs).toEqual(['main.log']);
    const text = fs.readFileSync(logOf('ZARN_DIGITAL'), 'utf8');
    expect(text.length).toBeLessThan(200_000);
    expect(text).toContain('quit: done');
    // Which code appears depends on timing: EPIPE when the write reaches the closed pipe, the
    // other when the stream is already destroyed.
    expect(text).toMatch(/the terminal output failed \((EPIPE|ERR_STREAM_DESTROYED)\)/);
    expect(text).not.toMatch(/uncaught exception:.*EPIPE/);
    // a run from a checkout (no launcher) does not register itself at login unasked
    expect(fs.existsSync(path.join(rig.config, 'autostart'))).toBe(false);
    expect(text).toContain('start at login: off for a run from a checkout');
  }, 90_000);
});

describe('a data folder that cannot be made', () => {
  it('XDG_CONFIG_HOME naming a regular file: one clear line, no stack trace, a non-zero exit', async () => {
    // No folder can be made below a regular file, whatever rights the user has, so this fails for
    // root as well.
    const file = path.join(rig.tmp, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const run = rig.start(['--sensor-helper=none'], { XDG_CONFIG_HOME: file, ZARN_LOCK_DIR: path.join(rig.tmp, 'lock-c') });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 20_000))]);
    const lines = run.output().trim().split('\n');
    expect(code).toBe(1);
    // This run has no --verbose, so the complaint has to be the only line on the terminal.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`cannot use its data folder ${file}/ZARN_DIGITAL`);
    expect(lines[0]).toMatch(/XDG_CONFIG_HOME/);
    // Stack trace lines start with spaces and "at"; none may reach the user.
    expect(run.output()).not.toMatch(/^\s+at /m);
  }, 30_000);
});

describe('an emulator option the program does not know', () => {
  it.each([
    ['a misspelt option', '--emulate-screens=2', 'unknown option --emulate-screens'],
    ['a value for an option that takes none', '--emulate-light=on', '--emulate-light takes no value, not "on"'],
  ])('%s is refused before anything starts: exit status 2, the emulator options listed, no data folder', async (_n, arg, why) => {
    // The length of the argument, 19 and 18 here, keeps the folders of the two rows apart; a new
    // row needs a different length.
    const xdg = path.join(rig.tmp, `xdg-unknown-${arg.length}`);
    const run = rig.start(['--sensor-helper=none', arg], { XDG_CONFIG_HOME: xdg, ZARN_LOCK_DIR: path.join(rig.tmp, `lock-u${arg.length}`) });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 20_000))]);
    expect(code).toBe(2);
    expect(run.output()).toContain(`${why}; the emulator options are:\n`);
    expect(run.output()).toMatch(/^ {2}--emulate-screen\[=SETTINGS\] +one emulated serial screen/m);
    expect(run.output()).not.toMatch(/^\s+at /m);
    // The core would create this folder on a normal start, so its absence shows that the refusal
    // came first.
    expect(fs.existsSync(xdg)).toBe(false);
  }, 30_000);
});

describe('a headless start', () => {
  it('says in one line that the window runs headless, where the log is and where the emulated screens save their frames; a quit leaves no emulator folder', async () => {
    const tmp = path.join(rig.tmp, 'tmp-g');
    const frames = path.join(rig.tmp, 'frames');
    // Node takes its temporary folder from TMPDIR, so a private one holds only what this run
    // makes; it must exist beforehand.
    fs.mkdirSync(tmp);
    const run = rig.start(['--sensor-helper=none', '--edition=ZARN_PLAYER', '--emulate-screen', `--emulate-screen-dir=${frames}`], { TMPDIR: tmp, ZARN_LOCK_DIR: path.join(rig.tmp, 'lock-g') });
    await waitFor(() => run.output().includes('runs headless') || run.child.exitCode !== null, { timeout: 60_000, message: 'the headless notice' });
    const notice = run.output().split('\n').filter((l) => l.includes('runs headless'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toContain(`the log is ${logOf('ZARN_PLAYER')}`);
    expect(notice[0]).toContain(`the emulated screens save their frames in ${frames}`);
    // Without this wait the last check could pass simply because the emulator had not made its
    // folder yet.
    await waitFor(() => fs.readdirSync(tmp).some((f) => f.startsWith('zarn-screen-')), { timeout: 20_000, message: 'the emulated screen\'s folder' });
    run.child.kill('SIGTERM');
    expect(await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 15_000))])).toBe(0);
    expect(fs.readdirSync(tmp).filter((f) => /^zarn-(screen|pty|fw)-/.test(f))).toEqual([]);
  }, 90_000);

  it('without socat, the emulated screens\' failure is said in the terminal', async () => {
    // With an empty folder as the whole PATH, no command is found by name, so socat is missing
    // even where it is installed.
    const bin = path.join(rig.tmp, 'empty-bin');
    fs.mkdirSync(bin);
    const run = rig.start(['--sensor-helper=none', '--edition=ZARN_PLAYER', '--emulate-screen'], { PATH: bin, ZARN_LOCK_DIR: path.join(rig.tmp, 'lock-g2') });
    await waitFor(() => /emulated serial screens could not start/.test(run.output()) || run.child.exitCode !== null, { timeout: 60_000, message: 'the socat notice' });
    expect(run.output()).toMatch(/the emulated serial screens could not start: socat could not start .*install it: sudo apt-get install socat/);
    run.child.kill('SIGTERM');
    // Only gives the core up to 15 s to go; how it exits is not checked here.
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15_000))]);
  }, 90_000);
});
