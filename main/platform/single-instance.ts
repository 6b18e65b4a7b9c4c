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

export function lockAddress(appName: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\${safeName(appName)}-${userPart()}-instance`;
  const dir = process.env.ZARN_LOCK_DIR || process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(dir, `${safeName(appName)}-${userPart()}.instance.sock`);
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
  return (await tellFirst(lockAddress(appName), argv, timeoutMs)) === 'told';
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
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  const waitUntil = Date.now() + busyWaitMs;
  let staleRemovals = 0;
  let toldWaiting = false;
  for (;;) {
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
