/*
 * Checks the single-instance lock against real sockets, files and processes. Hooks give each test
 * a fresh folder through ZARN_LOCK_DIR, from which the lock module works out its socket and owner
 * record on each call. Where an owner must crash, stall or be stopped, it runs as a child process
 * from a bundle built once for all tests, and the test process plays the second start. The last
 * group unsets that variable and points TMPDIR at a folder open to every account, so the fallback
 * to an own folder, and the ownership checks, come into play.
 */
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, lockAddress, lockFolder, ownerRecordPath, processStartTime, releaseInstanceLock, requestInstanceLock, tellRunningInstance } from './single-instance.js';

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
  firstScript = path.join(bundleDir, 'first.mjs');
  // Bundling pulls in the lock module's relative imports, so plain Node can run the script from
  // the temporary folder. The script awaits at top level, which needs an ES module: hence the esm
  // format and the .mjs name.
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: firstScript, logLevel: 'silent', packages: 'external' });
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-lock-'));
  process.env.ZARN_LOCK_DIR = dir;
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so no child is carried over into the
  // next test's clean-up.
  for (const c of children.splice(0)) {
    try {
      c.kill('SIGCONT');
      c.kill('SIGKILL');
    } catch {}
  }
  // The lock module keeps the held lock in one variable of this process, so this call frees
  // whatever the test took and does nothing when it took none.
  await releaseInstanceLock();
  delete process.env.ZARN_LOCK_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

function startFirst(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [firstScript], { env: { ...process.env, ZARN_LOCK_DIR: dir }, stdio: ['pipe', 'pipe', 'inherit'], cwd: path.join(here, '..', '..') });
  children.push(child);
  // Output is gathered in one string because a word may arrive split over two chunks. The exit
  // listener stays after "held"; when a test later kills the child, its reject has no effect on
  // the settled promise.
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

function exited(child: ChildProcess): Promise<unknown> {
  // The exit event fires once, so waiting for it on a child that has already ended would hang.
  // exitCode is set after a normal end, signalCode after a kill.
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once('exit', r)));
}

describe('single-instance lock', () => {
  it('the first start holds it; a second start is refused and the first is told', async () => {
    const told: string[][] = [];
    const first = await requestInstanceLock('TEST_APP', (argv) => told.push(argv));
    expect(first.held).toBe(true);
    // This request runs in the process that already listens: its own listen fails with EADDRINUSE,
    // so it connects to the first server. That is why the owner's pid is process.pid.
    const second = await requestInstanceLock('TEST_APP', () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    expect(second.owner).toEqual({ pid: process.pid, answered: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toEqual([['--hidden']]);
  });

  it('the quick word before start-up: told by a running instance, false with nobody there or a stopped one', async () => {
    // The lock folder is still empty, so the connection fails with ENOENT, which counts as nobody
    // there.
    expect(await tellRunningInstance('TEST_APP', [])).toBe(false);
    const first = await startFirst();
    let told = false;
    first.stdout!.on('data', (d) => (told ||= String(d).includes('told')));
    expect(await tellRunningInstance('TEST_APP', ['--show'])).toBe(true);
    // The child's "told" comes through its output pipe, not the lock socket, so it may arrive
    // after the answer.
    await waitUntil(() => told);
    // A stopped process still has its listening socket and the system still accepts connections on
    // it, so the notice ends by timeout, not by a refused connection.
    first.kill('SIGSTOP');
    // a stuck owner is not waited for here: the full lock request decides
    expect(await tellRunningInstance('TEST_APP', [], 200)).toBe(false);
    first.kill('SIGCONT');
  });

  it('a socket left by a crashed instance does not block the next start', async () => {
    const first = await startFirst();
    // SIGKILL leaves the child no chance to release, so both the socket file and the owner record
    // stay behind.
    first.kill('SIGKILL');
    // The takeover depends on the recorded pid being gone, so the request must not start before
    // the child has ended.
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
    // Nothing reports that the freeze has taken effect; the "block" line in particular has to
    // travel through the child's input first.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    // Each unanswered attempt takes about 200 ms and the 600 ms limit is checked after it, so the
    // request gives up after about three attempts, and not before 600 ms.
    const second = await requestInstanceLock('TEST_APP', () => {}, [], { answerMs: 200, busyWaitMs: 600 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    expect(second.held).toBe(false);
    expect(second.owner).toEqual({ pid: first.pid, answered: false });
    // the lock is untouched: the first instance answers the next start once it runs again
    expect(fs.existsSync(lockAddress('TEST_APP'))).toBe(true);
    // SIGCONT only helps the stopped child. The blocked one would loop for up to 60 seconds, so
    // both are killed.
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
    // With 200 ms per attempt, the first two time out at about 200 and 400 ms; the third is under
    // way when the child resumes at 500 ms and gets its answer.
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
    // A process that runs but knows nothing of the lock: only its pid and start time can make it
    // look like the owner.
    const other = spawn('sleep', ['30']);
    children.push(other);
    await new Promise((r) => other.once('spawn', r));
    const start = processStartTime(other.pid!);
    expect(start).toBeDefined();
    // Adding a digit gives a start time that cannot match: "12345" becomes "123451". The pid is
    // then treated as reused and the socket as stale. With the true start time the owner counts as
    // alive, and the request gives up after 400 ms.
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

describe('the lock folder without a runtime folder', () => {
  const isRoot = process.getuid?.() === 0;
  const saved = { runtime: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
  let shared: string;
  // Runs after the file's own beforeEach, so it can remove the ZARN_LOCK_DIR set there. The shared
  // folder is made before TMPDIR changes and so lies in the usual temporary folder.
  beforeEach(() => {
    // a temporary folder shared by every account, like /tmp
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-shared-tmp-'));
    // mkdtemp makes a folder only its owner may enter, so the open mode with the sticky bit has to
    // be set afterwards.
    fs.chmodSync(shared, 0o1777);
    delete process.env.ZARN_LOCK_DIR;
    delete process.env.XDG_RUNTIME_DIR;
    process.env.TMPDIR = shared;
  });
  afterEach(() => {
    for (const [k, v] of [['XDG_RUNTIME_DIR', saved.runtime], ['TMPDIR', saved.tmp]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('is a folder of this account in the temporary folder, made with mode 0700', async () => {
    const uid = process.getuid!();
    expect(lockFolder({ env: {}, tmp: '/tmp', uid })).toEqual({ dir: `/tmp/zarn-${uid}`, shared: true });
    expect(lockFolder({ env: { XDG_RUNTIME_DIR: '/run/user/1000' }, tmp: '/tmp', uid }).dir).toBe('/run/user/1000');
    const lock = await requestInstanceLock('TEST_APP', () => {});
    expect(lock.held).toBe(true);
    const dir = path.dirname(lockAddress('TEST_APP'));
    expect(dir).toBe(path.join(shared, `zarn-${uid}`));
    const st = fs.lstatSync(dir);
    expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, uid, 0o700]);
  });

  it('a folder of ours that was open is closed; a link, a file or another account\'s folder is refused', () => {
    const uid = process.getuid!();
    const open = path.join(shared, 'open');
    fs.mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is cut down by the umask (0777 becomes 0755 under 022); chmod sets
    // it exactly.
    fs.chmodSync(open, 0o777);
    ensurePrivateFolder(open, uid);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);

    const link = path.join(shared, 'link');
    // The link leads to a folder that has just passed the check, so the refusal can only come from
    // it being a link.
    fs.symlinkSync(open, link);
    expect(() => ensurePrivateFolder(link, uid)).toThrow(/not a folder of its own/);
    const file = path.join(shared, 'file');
    fs.writeFileSync(file, '');
    expect(() => ensurePrivateFolder(file, uid)).toThrow(/not a folder of its own/);
    // someone else's folder: as root, give it away; otherwise ask for our folder as another uid
    const theirs = path.join(shared, 'theirs');
    fs.mkdirSync(theirs, { mode: 0o700 });
    if (isRoot) fs.chownSync(theirs, 65534, 65534);
    expect(() => ensurePrivateFolder(theirs, isRoot ? uid : uid + 1)).toThrow(/belongs to another account/);
  });

  it.skipIf(!isRoot)('another account squatting the socket of the old shared name neither gets our start nor its arguments', async () => {
    // the squatter is a real process of the account "nobody" (uid 65534), listening where the
    // socket lay before: directly in the shared temporary folder, under our name
    const squatSock = path.join(shared, `TEST_APP-${os.userInfo().username}.instance.sock`);
    const script = path.join(shared, 'squat.cjs');
    fs.writeFileSync(
      script,
      `const net = require('net');
       net.createServer((s) => s.on('data', (d) => { process.stdout.write('got ' + d); s.end('ok\\n'); })).listen(${JSON.stringify(squatSock)}, () => process.stdout.write('listening\\n'));`,
    );
    fs.chmodSync(script, 0o644);
    const squatter = spawn(process.execPath, [script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'], cwd: shared });
    children.push(squatter);
    let heard = '';
    squatter.stdout!.on('data', (d) => (heard += d));
    // Without this wait, the final check that nothing was heard could pass merely because the
    // squatter was not listening yet.
    await waitUntil(() => heard.includes('listening'));

    expect(await tellRunningInstance('TEST_APP', ['--secret-arg'])).toBe(false);
    const lock = await requestInstanceLock('TEST_APP', () => {}, ['--secret-arg']);
    expect(lock.held).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).not.toContain('--secret-arg');
  });

  it.skipIf(!isRoot)('a socket in our folder that another account owns is refused with a clear message', async () => {
    const address = lockAddress('TEST_APP');
    ensurePrivateFolder(path.dirname(address));
    const srv = (await import('node:net')).createServer(() => {});
    await new Promise<void>((r) => srv.listen(address, () => r()));
    // Only the file's owner changes; the server goes on listening and would accept a connection.
    // The refusal therefore comes from the ownership check, made before any listen or connect.
    fs.chownSync(address, 65534, 65534);
    try {
      expect(await tellRunningInstance('TEST_APP', ['--secret-arg'])).toBe(false);
      await expect(requestInstanceLock('TEST_APP', () => {})).rejects.toThrow(/belongs to another account \(uid 65534\)/);
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });
});
