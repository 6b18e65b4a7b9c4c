import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../util/log.js';

/**
 * The single-instance lock: a local socket (a named pipe on Windows) named after the application
 * and the user. The first instance listens on it and records its process id (with the process's
 * start time, against a reused id) in an owner file beside it; a second start connects, says so,
 * and exits.
 *
 * The lock is taken over only when its owner process is gone: nobody listens on the socket and
 * the recorded owner no longer runs. An owner that is alive but does not answer (stopped, or its
 * event loop blocked) is waited for a while; when it still does not answer, the second start
 * gives up without touching the lock (`owner.answered` false) and tells the user.
 */

export interface LockOwner {
  /** The owner's process id, when its record could be read. */
  pid?: number;
  /** False when the owner is alive but did not answer (it was not told about this start). */
  answered: boolean;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** When the lock is held by another instance: what is known about it. */
  readonly owner?: LockOwner;
  /** Releases the lock (before an elevated restart hands over to a new instance). */
  release(): Promise<void>;
}

export interface LockOptions {
  /** How long one attempt waits for the owner's answer. */
  answerMs?: number;
  /** How long a start waits in all for an owner that is alive but does not answer. */
  busyWaitMs?: number;
}

export const ANSWER_MS = 2000;
export const BUSY_WAIT_MS = 10_000;

function safeName(s: string): string {
  return s.replace(/[^A-Za-z0-9_.-]/g, '_');
}

function userPart(): string {
  return safeName(os.userInfo().username || String(process.getuid?.() ?? 'user'));
}

/** Where the lock's folder comes from, as far as it matters here (tests pass their own). */
export interface LockPlace {
  env: NodeJS.ProcessEnv;
  tmp: string;
  uid: number | undefined;
}

function currentPlace(): LockPlace {
  return { env: process.env, tmp: os.tmpdir(), uid: process.getuid?.() };
}

/**
 * The folder of the lock socket: ZARN_LOCK_DIR, else the session's runtime folder
 * (XDG_RUNTIME_DIR, private to the user), else a folder of this account's own in the temporary
 * folder, "zarn-<uid>", which `ensurePrivateFolder` makes and checks before use: the temporary
 * folder is shared by every account, and a socket there could be anybody's.
 */
export function lockFolder(place: LockPlace = currentPlace()): { dir: string; shared: boolean } {
  if (place.env.ZARN_LOCK_DIR) return { dir: place.env.ZARN_LOCK_DIR, shared: false };
  if (place.env.XDG_RUNTIME_DIR && path.isAbsolute(place.env.XDG_RUNTIME_DIR)) return { dir: place.env.XDG_RUNTIME_DIR, shared: false };
  return { dir: path.join(place.tmp, `zarn-${place.uid ?? userPart()}`), shared: true };
}

export function lockAddress(appName: string, platform = process.platform, place: LockPlace = currentPlace()): string {
  if (platform === 'win32') return `\\\\.\\pipe\\${safeName(appName)}-${userPart()}-instance`;
  return path.join(lockFolder(place).dir, `${safeName(appName)}-${userPart()}.instance.sock`);
}

/** The lock cannot be used safely: another account owns its folder or its socket. */
export class ForeignLockError extends Error {}

/**
 * Makes `dir` (mode 0700) when missing and checks that it is this account's own: a real folder,
 * not a link, owned by `uid`. A folder of ours that others may enter is closed (0700). Anything
 * else is refused: another account could listen in our place and receive our starts.
 */
export function ensurePrivateFolder(dir: string, uid: number | undefined = process.getuid?.()): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new ForeignLockError(`the single-instance folder ${dir} is not a folder of its own (a link or a file); remove it and start again`);
  if (uid !== undefined && st.uid !== uid) throw new ForeignLockError(`the single-instance folder ${dir} belongs to another account (uid ${st.uid}); remove it, or set XDG_RUNTIME_DIR, and start again`);
  if (st.mode & 0o077) {
    log.warn(`single instance: ${dir} was open to other accounts (mode ${(st.mode & 0o777).toString(8)}); closing it to 0700`);
    fs.chmodSync(dir, 0o700);
  }
}

/** The uid that owns the lock socket when it is not ours, else undefined (ours, or none there). */
function foreignSocketOwner(address: string, uid: number | undefined = process.getuid?.()): number | undefined {
  if (process.platform === 'win32' || uid === undefined) return undefined;
  try {
    const st = fs.lstatSync(address);
    return st.uid !== uid ? st.uid : undefined;
  } catch {
    return undefined;
  }
}

/** The file that names the lock's owner: `{ pid, start }` as JSON. */
export function ownerRecordPath(appName: string, platform = process.platform): string {
  if (platform === 'win32') return path.join(process.env.ZARN_LOCK_DIR || os.tmpdir(), `${safeName(appName)}-${userPart()}.instance.owner`);
  return `${lockAddress(appName, platform)}.owner`;
}

/**
 * The start time of a process in clock ticks since boot (field 22 of /proc/<pid>/stat), or
 * undefined where there is no /proc. Together with the id it names one process, even after the
 * id was given to another one.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name (field 2) is in parentheses and may itself hold spaces and ")"
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19];
  } catch {
    return undefined;
  }
}

interface OwnerRecord {
  pid: number;
  start?: string;
}

function readOwner(file: string): OwnerRecord | undefined {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Number.isInteger(r?.pid) && r.pid > 0) return { pid: r.pid, start: typeof r.start === 'string' ? r.start : undefined };
  } catch {}
  return undefined;
}

/** True while the recorded owner process runs (the same process, not a later one with its id). */
export function ownerAlive(r: OwnerRecord): boolean {
  try {
    process.kill(r.pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (r.start === undefined) return true;
  const now = processStartTime(r.pid);
  return now === undefined || now === r.start;
}

function writeOwner(file: string): void {
  const rec: OwnerRecord = { pid: process.pid, start: processStartTime(process.pid) };
  try {
    fs.writeFileSync(file, JSON.stringify(rec), { mode: 0o600 });
  } catch (e) {
    log.warn('single instance: the owner record could not be written:', file, String((e as Error)?.message ?? e));
  }
}

function tryListen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        buf += d;
        if (buf.includes('\n')) {
          const line = buf.slice(0, buf.indexOf('\n'));
          let argv: string[] = [];
          try {
            const msg = JSON.parse(line);
            if (Array.isArray(msg?.argv)) argv = msg.argv.map(String);
          } catch {}
          sock.end('ok\n');
          try {
            onSecond(argv);
          } catch (e) {
            log.error('second-instance handler err:', e);
          }
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolve(undefined);
      else reject(e);
    });
    server.listen(address, () => resolve(server));
  });
}

/**
 * 'told': the owner answered. 'silent': something listens (or the socket is busy) but gave no
 * answer in time. 'nobody': no process listens on the address.
 */
type TellResult = 'told' | 'silent' | 'nobody';

function tellFirst(address: string, argv: string[], timeoutMs: number): Promise<TellResult> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let done = false;
    const finish = (r: TellResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('silent'), timeoutMs);
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', () => finish('told'));
    sock.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'nobody' : 'silent'));
    // closed without an answer: the owner is going away
    sock.on('close', () => finish('nobody'));
  });
}

/**
 * A quick word to a running instance before anything else of the program loads: true when an
 * instance holds the lock and answered the notice within `timeoutMs` (it shows its window), so
 * that a second start can end at once. Anything else (nobody there, a slow or stuck owner)
 * gives false, and the full lock request decides.
 */
export async function tellRunningInstance(appName: string, argv: string[] = process.argv.slice(2), timeoutMs = 500): Promise<boolean> {
  const address = lockAddress(appName);
  // never hand our arguments to a socket of another account (the lock request says why)
  if (foreignSocketOwner(address) !== undefined) return false;
  return (await tellFirst(address, argv, timeoutMs)) === 'told';
}

let current: { server: net.Server; address: string; ownerFile: string } | undefined;

/**
 * Requests the lock. Resolves with `held: true` when this process now holds it; with
 * `held: false` when another instance holds it (`owner.answered` says whether it was told).
 */
export async function requestInstanceLock(
  appName: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
  options: LockOptions = {},
): Promise<InstanceLock> {
  const answerMs = options.answerMs ?? ANSWER_MS;
  const busyWaitMs = options.busyWaitMs ?? BUSY_WAIT_MS;
  const address = lockAddress(appName);
  const ownerFile = ownerRecordPath(appName);
  if (process.platform !== 'win32') {
    if (lockFolder().shared) ensurePrivateFolder(path.dirname(address));
    else fs.mkdirSync(path.dirname(address), { recursive: true });
  }
  const waitUntil = Date.now() + busyWaitMs;
  let staleRemovals = 0;
  let toldWaiting = false;
  for (;;) {
    const foreign = foreignSocketOwner(address);
    if (foreign !== undefined) {
      throw new ForeignLockError(`the single-instance socket ${address} belongs to another account (uid ${foreign}); it was not used. Remove it and start again`);
    }
    const server = await tryListen(address, onSecondInstance);
    if (server) {
      writeOwner(ownerFile);
      current = { server, address, ownerFile };
      server.unref();
      return { held: true, release: releaseInstanceLock };
    }
    const told = await tellFirst(address, argv, answerMs);
    if (told === 'told') return { held: false, owner: { pid: readOwner(ownerFile)?.pid, answered: true }, release: async () => {} };

    const owner = readOwner(ownerFile);
    const alive = told === 'silent' || (owner !== undefined && ownerAlive(owner));
    if (!alive) {
      // nobody listens and the owner process is gone: a socket left by a crashed instance
      if (++staleRemovals > 3) throw new Error(`could not take the single-instance lock at ${address}`);
      if (process.platform !== 'win32') {
        log.warn('single instance: removing a stale lock socket', address, owner ? `(owner ${owner.pid} is gone)` : '');
        try {
          fs.unlinkSync(address);
        } catch {}
      }
      continue;
    }
    if (Date.now() >= waitUntil) {
      log.warn(`single instance: the running instance${owner ? ` (process ${owner.pid})` : ''} holds the lock but does not answer; not starting a second one`);
      return { held: false, owner: { pid: owner?.pid, answered: false }, release: async () => {} };
    }
    if (!toldWaiting) {
      toldWaiting = true;
      log.info(`single instance: the running instance${owner ? ` (process ${owner.pid})` : ''} does not answer yet; waiting up to ${Math.round(busyWaitMs / 1000)} s`);
    }
    if (told === 'nobody') await new Promise((r) => setTimeout(r, Math.min(answerMs, 200)));
  }
}

/** Releases the lock held by this process (no-op when none). */
export async function releaseInstanceLock(): Promise<void> {
  const c = current;
  current = undefined;
  if (!c) return;
  await new Promise<void>((resolve) => c.server.close(() => resolve()));
  const mine = readOwner(c.ownerFile);
  if (mine?.pid === process.pid) {
    try {
      fs.unlinkSync(c.ownerFile);
    } catch {}
  }
  if (process.platform !== 'win32') {
    try {
      fs.unlinkSync(c.address);
    } catch {}
  }
}

/** True while this process holds the lock. */
export function isInstanceLockHeld(): boolean {
  return current !== undefined;
}
