import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, releaseInstanceLock, requestInstanceLock } from './single-instance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-lock-'));
  process.env.ZARN_LOCK_DIR = dir;
});
afterEach(async () => {
  await releaseInstanceLock();
  delete process.env.ZARN_LOCK_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('the first start holds it; a second start is refused and the first is told', async () => {
    const told: string[][] = [];
    const first = await requestInstanceLock('TEST_APP', (argv) => told.push(argv));
    expect(first.held).toBe(true);
    const second = await requestInstanceLock('TEST_APP', () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toEqual([['--hidden']]);
  });

  it('a socket left by a crashed instance does not block the next start', async () => {
    const address = lockAddress('TEST_APP');
    // a process that holds the socket and is killed leaves the socket file behind
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    const lock = await requestInstanceLock('TEST_APP', () => {});
    expect(lock.held).toBe(true);
  });

  it('releasing lets another instance take it', async () => {
    const a = await requestInstanceLock('TEST_APP', () => {});
    await a.release();
    const b = await requestInstanceLock('TEST_APP', () => {});
    expect(b.held).toBe(true);
  });
});
