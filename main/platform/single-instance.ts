import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../util/log.js';

/**
 * The single-instance lock: a local socket (a named pipe on Windows) named after the application
 * and the user. The first instance listens on it; a second start connects, says so, and exits.
 * A socket file left by a crashed instance (nobody answers on it) is removed and taken over.
 */

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** Releases the lock (before an elevated restart hands over to a new instance). */
  release(): Promise<void>;
}

function safeName(s: string): string {
  return s.replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function lockAddress(appName: string, platform = process.platform): string {
  const user = safeName(os.userInfo().username || String(process.getuid?.() ?? 'user'));
  if (platform === 'win32') return `\\\\.\\pipe\\${safeName(appName)}-${user}-instance`;
  const dir = process.env.ZARN_LOCK_DIR || process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(dir, `${safeName(appName)}-${user}.instance.sock`);
}

type Outcome = { kind: 'held'; server: net.Server } | { kind: 'other' } | { kind: 'stale' };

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

function tellFirst(address: string, argv: string[], timeoutMs = 2000): Promise<'told' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve('stale');
    }, timeoutMs);
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', () => {
      clearTimeout(timer);
      sock.end();
      resolve('told');
    });
    sock.on('error', () => {
      clearTimeout(timer);
      resolve('stale');
    });
  });
}

async function attempt(address: string, argv: string[], onSecond: (argv: string[]) => void): Promise<Outcome> {
  const server = await tryListen(address, onSecond);
  if (server) return { kind: 'held', server };
  const told = await tellFirst(address, argv);
  if (told === 'told') return { kind: 'other' };
  return { kind: 'stale' };
}

let current: { server: net.Server; address: string } | undefined;

/**
 * Requests the lock. Resolves with `held: true` when this process now holds it; with
 * `held: false` when another instance holds it (that instance has been told).
 */
export async function requestInstanceLock(
  appName: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
): Promise<InstanceLock> {
  const address = lockAddress(appName);
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  for (let i = 0; i < 3; i++) {
    const out = await attempt(address, argv, onSecondInstance);
    if (out.kind === 'held') {
      current = { server: out.server, address };
      out.server.unref();
      return { held: true, release: releaseInstanceLock };
    }
    if (out.kind === 'other') return { held: false, release: async () => {} };
    // Nobody answers: a socket left by a crashed instance.
    if (process.platform !== 'win32') {
      log.warn('single instance: removing a stale lock socket', address);
      try {
        fs.unlinkSync(address);
      } catch {}
    }
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}

/** Releases the lock held by this process (no-op when none). */
export async function releaseInstanceLock(): Promise<void> {
  const c = current;
  current = undefined;
  if (!c) return;
  await new Promise<void>((resolve) => c.server.close(() => resolve()));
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
