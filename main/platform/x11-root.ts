import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The size of the X server's root window, read from the server's own connection set-up answer:
 * no tool (xrandr, xdpyinfo) needs to be installed. Used for the display's size when xrandr is
 * missing and no window of ours is there yet to ask. Only a local server (":N" or ":N.S", the
 * socket in /tmp/.X11-unix or its abstract twin) is asked; the answer is bounded in size and
 * time, and anything unexpected gives undefined.
 */

export interface RootSize {
  width: number;
  height: number;
}

/** The display number and screen of a DISPLAY value of a local server, or undefined. */
export function parseDisplay(value: string | undefined): { display: number; screen: number } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(String(value ?? '').trim());
  if (!m) return undefined;
  return { display: Number(m[1]), screen: Number(m[2] ?? 0) };
}

/** One entry of an Xauthority file. */
interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file (big-endian lengths); a cut entry ends the list. */
export function parseXauthority(buf: Buffer): AuthEntry[] {
  const out: AuthEntry[] = [];
  let i = 0;
  const field = (): Buffer | undefined => {
    if (i + 2 > buf.length) return undefined;
    const n = buf.readUInt16BE(i);
    if (i + 2 + n > buf.length) return undefined;
    const f = buf.subarray(i + 2, i + 2 + n);
    i += 2 + n;
    return f;
  };
  while (i + 2 <= buf.length && out.length < 1000) {
    const family = buf.readUInt16BE(i);
    i += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return out;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The cookie for a local display from the user's Xauthority file, if it has one. */
function cookieFor(display: number, env: NodeJS.ProcessEnv): { name: string; data: Buffer } | undefined {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let buf: Buffer;
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > 1_000_000) return undefined;
    buf = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const host = os.hostname();
  const hit = parseXauthority(buf).find(
    (e) => e.name === COOKIE && (e.number === String(display) || e.number === '') && (e.family === FAMILY_WILD || (e.family === FAMILY_LOCAL && (e.address === host || e.address === ''))),
  );
  return hit ? { name: hit.name, data: hit.data } : undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up request (little-endian), with the cookie when there is one. */
export function setupRequest(auth?: { name: string; data: Buffer }): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // 'l': little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/**
 * The size of screen `screen` from a complete set-up answer (little-endian), or undefined when the
 * answer is a refusal or does not hold it.
 */
export function rootSizeFromSetup(reply: Buffer, screen = 0): RootSize | undefined {
  if (reply.length < 40 || reply[0] !== 1) return undefined;
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28];
  const formats = reply[29];
  let i = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let s = 0; s < screens; s++) {
    if (i + 40 > reply.length) return undefined;
    const width = reply.readUInt16LE(i + 20);
    const height = reply.readUInt16LE(i + 22);
    if (s === screen) return width > 0 && height > 0 ? { width, height } : undefined;
    // skip the allowed depths and their visuals
    const depths = reply[i + 39];
    i += 40;
    for (let d = 0; d < depths; d++) {
      if (i + 8 > reply.length) return undefined;
      const visuals = reply.readUInt16LE(i + 2);
      i += 8 + visuals * 24;
    }
  }
  return undefined;
}

/** The most a set-up answer may hold before it is given up (a server with many visuals is a few KB). */
const MAX_SETUP_BYTES = 1 << 20;

/** Asks the local X server of DISPLAY for its root window's size; undefined when that cannot be had within `timeoutMs`. */
export function readX11RootSize(env: NodeJS.ProcessEnv = process.env, timeoutMs = 1000, socketDir = '/tmp/.X11-unix'): Promise<RootSize | undefined> {
  const where = parseDisplay(env.DISPLAY);
  if (!where || process.platform !== 'linux') return Promise.resolve(undefined);
  const socketPath = path.join(socketDir, `X${where.display}`);
  const request = setupRequest(cookieFor(where.display, env));
  const attempt = (p: string) =>
    new Promise<RootSize | undefined>((resolve) => {
      let got = Buffer.alloc(0);
      let done = false;
      const finish = (v: RootSize | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.destroy();
        resolve(v);
      };
      const sock = net.connect({ path: p });
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      sock.on('connect', () => sock.write(request));
      sock.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length > MAX_SETUP_BYTES) return finish(undefined);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length >= total) finish(rootSizeFromSetup(got.subarray(0, total), where.screen));
      });
      sock.on('error', () => finish(undefined));
      sock.on('close', () => finish(undefined));
    });
  // the file socket first, then its abstract twin (servers started with -nolisten unix)
  return attempt(socketPath).then((v) => v ?? (fs.existsSync(socketPath) ? undefined : attempt(`\0${socketPath}`)));
}
