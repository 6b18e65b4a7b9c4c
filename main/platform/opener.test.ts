/*
 * Starts real Node processes through DetachedStarter and learns what they did from files they
 * write, since their output is ignored. The limit of 300 ms replaces the default of 5 s to keep
 * the still-running case short.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DetachedStarter } from './opener.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-opener-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the program starter', () => {
  const starter = new DetachedStarter(300);

  it('resolves when the program ends with status 0, with its arguments passed as written (no shell)', async () => {
    const out = path.join(tmp, 'args.json');
    const arg = 'https://example.com/?a=1&b=$(touch x);c';
    // With -e there is no script path in argv, so slice(1) leaves just the passed argument.
    await starter.start({ cmd: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`, arg] });
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([arg]);
  });

  it.each([
    ['another status', { cmd: process.execPath, args: ['-e', 'process.exit(3)'] }, /ended with 3/],
    ['a program that does not exist', { cmd: path.join(tmp, 'no-such-program'), args: [] }, /ENOENT/],
  ])('rejects on %s', async (_what, c, message) => {
    await expect(starter.start(c)).rejects.toThrow(message);
  });

  it('a program still running after a while counts as started, and is left running', async () => {
    const pidFile = path.join(tmp, 'pid');
    await starter.start({ cmd: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 20000)`] });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws if the process is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    // The child is detached and would otherwise outlive the test until its 20 s timer ends.
    process.kill(pid, 'SIGKILL');
  });
});
