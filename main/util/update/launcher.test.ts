/*
 * Builds a throwaway installation in a temporary folder, runs the real launcher script as a child
 * process, and judges it by its exit code, its stderr and the files it leaves. Each case lays out
 * version folders and the pointer files `current`, `previous` and `trial` before the run. The fake
 * start files append to `starts`, which gives back the order and arguments of the starts. `tmp`,
 * `root` and `launcher` are set anew before each case, so a case has to write its own versions and
 * pointers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../platform/commands.js';
import { appRoot } from '../runtime.js';

/**
 * The installed launcher (scripts/launcher.sh with the variable lines install-desktop writes).
 * Its "node" is /bin/sh here and each version's start file a small shell script that records
 * its start and ends with the status the case gives.
 */

let tmp: string;
let root: string;
let launcher: string;
/**
 * No file means that no version was started, which gives an empty list instead of a read error.
 */
const starts = () => (fs.existsSync(path.join(tmp, 'starts')) ? fs.readFileSync(path.join(tmp, 'starts'), 'utf8').trim().split('\n') : []);
const pointer = (name: string) => (fs.existsSync(path.join(root, name)) ? fs.readFileSync(path.join(root, name), 'utf8').trim() : undefined);

function version(v: string, status: number): void {
  const dir = path.join(root, v, 'build', 'main');
  fs.mkdirSync(dir, { recursive: true });
  // `>>` appends, so a roll-back within one run leaves two lines, in start order; `$*` holds only
  // what follows the start file's path.
  fs.writeFileSync(path.join(dir, 'index.js'), `echo "${v} $*" >> ${JSON.stringify(path.join(tmp, 'starts'))}\nexit ${status}\n`);
}

beforeEach(() => {
  // The apostrophe and the space are deliberate: mkdtemp adds its random characters after them, so
  // each path in the case contains both and a missing quote in the launcher breaks the run.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-launcher-it's "));
  root = path.join(tmp, 'zarn-digital');
  fs.mkdirSync(root);
  launcher = path.join(tmp, 'zarn-digital-launcher');
  // Nothing can be escaped inside single quotes in sh, so each quote closes the string, adds an
  // escaped one and reopens it: `it's` becomes `'it'\''s'`.
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const head = `#!/bin/sh\nexport ZARN_LAUNCHER=${q(launcher)}\nroot=${q(root)}\nnode=/bin/sh\nedition=ZARN_DIGITAL\nshow_name='ZARN DIGITAL'\n`;
  // The variable lines have to precede the script's body, which reads them; the file is executed
  // directly, hence the executable mode.
  fs.writeFileSync(launcher, head + fs.readFileSync(path.join(appRoot, 'scripts', 'launcher.sh'), 'utf8'), { mode: 0o755 });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const run = () => new NodeCommandRunner().run(launcher, ['--hidden']);

describe('installed launcher', () => {
  it('starts the current version with the edition and the arguments, and passes its status on', async () => {
    // The previous version would end with 0, so an unwanted roll-back would show both in the exit
    // code and as a second start.
    version('1.0.0', 0);
    version('1.0.1', 3);
    fs.writeFileSync(path.join(root, 'current'), '1.0.1\n');
    fs.writeFileSync(path.join(root, 'previous'), '1.0.0\n');
    const r = await run();
    // not under trial: no roll-back, whatever the status
    expect(r.code).toBe(3);
    expect(starts()).toEqual(['1.0.1 --edition=ZARN_DIGITAL --hidden']);
    expect(pointer('current')).toBe('1.0.1');
  });

  it.each([
    ['nothing set: 8 pool threads, 2 allocator arenas, 2 MB semi-spaces', { UV_THREADPOOL_SIZE: '', MALLOC_ARENA_MAX: '', NODE_OPTIONS: '' }, '8 2 --max-semi-space-size=2'],
    ["the user's own values", { UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '4', NODE_OPTIONS: '--max-semi-space-size=8' }, '16 4 --max-semi-space-size=8'],
    ["the user's other Node options stay, after ours", { UV_THREADPOOL_SIZE: '', MALLOC_ARENA_MAX: '', NODE_OPTIONS: '--trace-warnings' }, '8 2 --max-semi-space-size=2 --trace-warnings'],
  ])('gives the core its environment: %s', async (_n, env, want) => {
    const dir = path.join(root, '1.0.0', 'build', 'main');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.js'), `echo "$UV_THREADPOOL_SIZE $MALLOC_ARENA_MAX $NODE_OPTIONS" > ${JSON.stringify(path.join(tmp, 'env'))}\n`);
    fs.writeFileSync(path.join(root, 'current'), '1.0.0\n');
    // The start file has no `exit` line, so the code is that of its `echo`, 0 when the environment
    // was written.
    const r = await new NodeCommandRunner().run(launcher, [], { env });
    expect(r.code).toBe(0);
    expect(fs.readFileSync(path.join(tmp, 'env'), 'utf8').trim()).toBe(want);
  });

  it.each<[string, { status: number; previousFolder: boolean }, { code: number; starts: string[]; current: string; trial: boolean }]>([
    ['fails: back to the previous version', { status: 1, previousFolder: true }, { code: 0, starts: ['1.0.1 --edition=ZARN_DIGITAL --hidden', '1.0.0 --edition=ZARN_DIGITAL --hidden'], current: '1.0.0', trial: false }],
    ['ends fine: stays', { status: 0, previousFolder: true }, { code: 0, starts: ['1.0.1 --edition=ZARN_DIGITAL --hidden'], current: '1.0.1', trial: true }],
    ['fails without a previous version to go back to', { status: 1, previousFolder: false }, { code: 1, starts: ['1.0.1 --edition=ZARN_DIGITAL --hidden'], current: '1.0.1', trial: true }],
  ])('a version under trial that %s', async (_n, given, want) => {
    if (given.previousFolder) version('1.0.0', 0);
    version('1.0.1', given.status);
    fs.writeFileSync(path.join(root, 'current'), '1.0.1\n');
    // `previous` is written even when its folder was not made, so the last case shows that the
    // pointer alone does not bring a roll-back.
    fs.writeFileSync(path.join(root, 'previous'), '1.0.0\n');
    fs.writeFileSync(path.join(root, 'trial'), '1.0.1\n');
    const r = await run();
    // After a roll-back the code is that of the version gone back to: 1.0.1 ends with 1, 1.0.0
    // with 0, and the run gives 0.
    expect(r.code).toBe(want.code);
    expect(starts()).toEqual(want.starts);
    expect(pointer('current')).toBe(want.current);
    // Only the roll-back removes the trial mark; a version that ends with 0 leaves it in place.
    expect(fs.existsSync(path.join(root, 'trial'))).toBe(want.trial);
    if (want.current === '1.0.0') expect(r.stderr).toMatch(/ZARN DIGITAL 1\.0\.1 did not start \(status 1\); going back to 1\.0\.0/);
    // the roll-back is left for the program's own log
    const note = path.join(root, 'rolled-back');
    if (want.current === '1.0.0') expect(fs.readFileSync(note, 'utf8')).toMatch(/1\.0\.1 did not start \(status 1\); went back to 1\.0\.0/);
    else expect(fs.existsSync(note)).toBe(false);
  });
});
