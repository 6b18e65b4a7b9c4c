/*
 * Runs the lock against real sockets and real processes. Where one process can play both sides,
 * the test requests the lock twice itself; where the owner has to be killed, stopped or blocked,
 * startFirst spawns a child from a script that is bundled once for the whole run. Each test gets a
 * fresh directory through ZARN_LOCK_DIR, and the child inherits it, so both sides meet at the same
 * socket and owner record. Signals and /proc make these tests depend on a Unix-like system, Linux
 * for the start times.
 */
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, ownerRecordPath, processStartTime, releaseInstanceLock, requestInstanceLock, tellRunningInstance } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let bundleDir: string;
let firstScript: string;
const children: ChildProcess[] = [];

/**
 * A first instance in a process of its own: the real lock module, bundled for plain Node. It
 * takes the lock, prints "held", and on "block" on its input stops answering (a busy loop).
 */
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-lock-bundle-'));
  const entry = path.join(bundleDir, 'first.ts');
  fs.writeFileSync(
    entry,
    `import { requestInstanceLock } from ${JSON.stringify(path.join(here, 'single-instance.ts'))};
const lock = await requestInstanceLock('TEST_APP', () => process.stdout.write('told\\n'), []);
process.stdout.write(lock.held ? 'held\\n' : 'refused\\n');
process.stdin.on('data', (d) => { if (String(d).includes('block')) { const end = Date.now() + 60000; while (Date.now() < end) {} } });
setInterval(() => {}, 1000);
`,
  );
  // The .mjs ending makes Node load the bundle as an ES module, which its top-level await
  // requires.
  firstScript = path.join(bundleDir, 'first.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: firstScript, logLevel: 'silent', packages: 'external' });
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-lock-'));
  // lockAddress reads this variable on every call, so setting it after the module was imported
  // still takes effect.
  process.env.ZARN_LOCK_DIR = dir;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // no children.
  for (const c of children.splice(0)) {
    try {
      c.kill('SIGCONT');
      c.kill('SIGKILL');
    } catch {}
  }
  // Has to come before the directory is removed, because releasing reads the owner record and
  // unlinks files there. It does nothing when this process holds no lock.
  await releaseInstanceLock();
  delete process.env.ZARN_LOCK_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

function startFirst(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [firstScript], { env: { ...process.env, ZARN_LOCK_DIR: dir }, stdio: ['pipe', 'pipe', 'inherit'], cwd: path.join(here, '..', '..') });
  children.push(child);
  // Output is collected because a chunk may end in the middle of "held\n". Once the promise has
  // resolved, the rejection from a later exit has no effect, so tests may kill the child freely.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('held\n')) resolve(child);
      else if (out.includes('refused\n')) reject(new Error('the first instance did not get the lock'));
    });
    child.once('exit', (code) => reject(new Error(`first instance ended (${code}): ${out}`)));
  });
}

async function waitUntil(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A child killed by a signal keeps exitCode null and sets signalCode, so both are checked. Without
 * the check, waiting for a child that has already ended would hang, since "exit" fires once.
 */
function exited(child: ChildProcess): Promise<unknown> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once('exit', r)));
}

describe('single-instance lock', () => {
  it('the first start holds it; a second start is refused and the first is told', async () => {
    const told: string[][] = [];
    const first = await requestInstanceLock('TEST_APP', (argv) => told.push(argv));
    expect(first.held).toBe(true);
    const second = await requestInstanceLock('TEST_APP', () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    // Both requests run in this process, so the record read by the second one names our own pid.
    expect(second.owner).toEqual({ pid: process.pid, answered: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toEqual([['--hidden']]);
  });

  it('the quick word before start-up: told by a running instance, false with nobody there or a stopped one', async () => {
    expect(await tellRunningInstance('TEST_APP', [])).toBe(false);
    const first = await startFirst();
    let told = false;
    first.stdout!.on('data', (d) => (told ||= String(d).includes('told')));
    expect(await tellRunningInstance('TEST_APP', ['--show'])).toBe(true);
    // The answer travels over the socket and "told" over the child's stdout, so the answer may
    // arrive first.
    await waitUntil(() => told);
    first.kill('SIGSTOP');
    // a stuck owner is not waited for here: the full lock request decides
    expect(await tellRunningInstance('TEST_APP', [], 200)).toBe(false);
    first.kill('SIGCONT');
  });

  it('a socket left by a crashed instance does not block the next start', async () => {
    const first = await startFirst();
    first.kill('SIGKILL');
    // A killed child that has not been reaped still passes the signal 0 check in ownerAlive, so
    // the lock would look owned until the exit is seen.
    await exited(first);
    expect(fs.existsSync(lockAddress('TEST_APP'))).toBe(true);
    const lock = await requestInstanceLock('TEST_APP', () => {});
    expect(lock.held).toBe(true);
  });

  it.each([
    ['stopped (SIGSTOP)', (c: ChildProcess) => c.kill('SIGSTOP')],
    ['blocked (its event loop never returns)', (c: ChildProcess) => c.stdin!.write('block\n')],
  ])('an instance that is alive but %s keeps the lock: the second start gives up and says so', async (_what, freeze) => {
    const first = await startFirst();
    freeze(first);
    // Gives the child time to read "block" and enter its loop; before that it could still answer.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    // Each attempt ends as "silent" after about 200 ms, and the deadline is checked only after an
    // attempt: the loop goes on at 200 and 400 ms and gives up at the first check at or past 600
    // ms.
    const second = await requestInstanceLock('TEST_APP', () => {}, [], { answerMs: 200, busyWaitMs: 600 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    expect(second.held).toBe(false);
    expect(second.owner).toEqual({ pid: first.pid, answered: false });
    // the lock is untouched: the first instance answers the next start once it runs again
    expect(fs.existsSync(lockAddress('TEST_APP'))).toBe(true);
    first.kill('SIGCONT');
    if (first.signalCode === null) {
      first.kill('SIGKILL');
      await exited(first);
    }
  });

  it('a slow instance that answers while the second start waits is told, not replaced', async () => {
    const first = await startFirst();
    let told = false;
    first.stdout!.on('data', (d) => (told ||= String(d).includes('told')));
    first.kill('SIGSTOP');
    // With 200 ms per attempt, the first two time out at about 200 and 400 ms; the third is
    // pending when the child resumes at 500 ms.
    setTimeout(() => first.kill('SIGCONT'), 500);
    const second = await requestInstanceLock('TEST_APP', () => {}, [], { answerMs: 200, busyWaitMs: 5000 });
    expect(second).toMatchObject({ held: false, owner: { pid: first.pid, answered: true } });
    await new Promise((r) => setTimeout(r, 100));
    expect(told).toBe(true);
  });

  it.each([
    ['the recorded owner still runs', true, false],
    ['the recorded id now belongs to another process (other start time)', false, true],
  ])('nobody listens and %s (same start time: %s): taken over = %s', async (_what, sameStart, takenOver) => {
    // the socket of an owner that went away, and a record naming a process that runs
    const dead = await startFirst();
    dead.kill('SIGKILL');
    await exited(dead);
    // A process that runs but never listens on the socket, so the outcome rests on the owner
    // record alone.
    const other = spawn('sleep', ['30']);
    children.push(other);
    await new Promise((r) => other.once('spawn', r));
    const start = processStartTime(other.pid!);
    expect(start).toBeDefined();
    // Appending a digit always gives a different start time: "12345" becomes "123451". ownerAlive
    // then treats the pid as reused and the lock is taken over; with the true start time the
    // request retries until its 400 ms are used up.
    fs.writeFileSync(ownerRecordPath('TEST_APP'), JSON.stringify({ pid: other.pid, start: sameStart ? start : `${start}1` }));
    const lock = await requestInstanceLock('TEST_APP', () => {}, [], { answerMs: 200, busyWaitMs: 400 });
    expect(lock.held).toBe(takenOver);
    if (takenOver) expect(JSON.parse(fs.readFileSync(ownerRecordPath('TEST_APP'), 'utf8')).pid).toBe(process.pid);
  });

  it('releasing lets another instance take it', async () => {
    const a = await requestInstanceLock('TEST_APP', () => {});
    await a.release();
    expect(fs.existsSync(ownerRecordPath('TEST_APP'))).toBe(false);
    const b = await requestInstanceLock('TEST_APP', () => {});
    expect(b.held).toBe(true);
  });
});
