/*
 * Checks how the root window's size is read at three levels: the parsers alone on bytes built in
 * memory, the whole exchange over a socket with a scripted server, and a real Xvfb where one is
 * installed. The scripted servers listen in temporary directories passed as the socket directory,
 * so these cases need no running display. Each server and directory is noted in a shared list when
 * it is made, and the hook after each test empties both lists.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDisplay, parseXauthority, readX11RootSize, rootSizeFromSetup, setupRequest } from './x11-root.js';

/** A set-up answer of a server with the screens given (little-endian), one depth of one visual each. */
function setupAnswer(screens: [number, number][], vendor = 'Test X'): Buffer {
  const v = Buffer.from(vendor, 'latin1');
  // Pads the vendor text to four bytes: "Test X" has 6, so 2 are added. The parser skips the same
  // padding, and without it would read each screen from the wrong offset.
  const vpad = (4 - (v.length % 4)) % 4;
  const head = Buffer.alloc(40);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(v.length, 24);
  head[28] = screens.length;
  head[29] = 1; // one pixmap format
  const format = Buffer.alloc(8);
  const parts: Buffer[] = [head, v, Buffer.alloc(vpad), format];
  for (const [w, h] of screens) {
    const scr = Buffer.alloc(40);
    scr.writeUInt16LE(w, 20);
    scr.writeUInt16LE(h, 22);
    scr[39] = 1; // one allowed depth
    const depth = Buffer.alloc(8);
    depth[0] = 24;
    depth.writeUInt16LE(1, 2); // one visual
    parts.push(scr, depth, Buffer.alloc(24));
  }
  const all = Buffer.concat(parts);
  // The length field counts four-byte units after the first 8 bytes. One screen with the default
  // vendor gives 128 bytes, so 30 is stored; the socket reader waits for 8 + 30 * 4 bytes before
  // it parses.
  all.writeUInt16LE((all.length - 8) / 4, 6);
  return all;
}

const dirs: string[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // A server's close calls back only when its connections have ended, so this also relies on the
  // reader destroying its socket on every outcome.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A local "X server" at <dir>/X<n> answering each connection with `answer`. */
async function fakeServer(answer: (request: Buffer, sock: net.Socket) => void): Promise<{ dir: string; requests: Buffer[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-x11-'));
  dirs.push(dir);
  const requests: Buffer[] = [];
  const server = net.createServer((sock) => {
    sock.on('error', () => undefined);
    // The request is recorded before the answer goes out, so it is already in the list when the
    // reader resolves.
    sock.once('data', (d: Buffer) => (requests.push(d), answer(d, sock)));
  });
  servers.push(server);
  // The name X7 matches the display ":7" that the tests ask for.
  await new Promise<void>((r) => server.listen(path.join(dir, 'X7'), r));
  return { dir, requests };
}

describe('the X server root window size', () => {
  it.each([
    [':0', { display: 0, screen: 0 }],
    [':12.1', { display: 12, screen: 1 }],
    ['unix:3', { display: 3, screen: 0 }],
    ['localhost:10.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('DISPLAY %j is %j', (value, want) => {
    expect(parseDisplay(value)).toEqual(want);
  });

  it('reads the cookie entries of an Xauthority file, and a cut entry ends the list', () => {
    const entry = (family: number, fields: string[], data: Buffer) => {
      const parts: Buffer[] = [Buffer.from([family >> 8, family & 255])];
      for (const f of [...fields.map((x) => Buffer.from(x, 'latin1')), data]) parts.push(Buffer.from([f.length >> 8, f.length & 255]), f);
      return Buffer.concat(parts);
    };
    const cookie = Buffer.alloc(16, 7);
    // The second entry is cut after 9 bytes: family (2), "box" with its length (5) and the length
    // of the number (2), whose one byte is missing.
    const file = Buffer.concat([entry(256, ['box', '0', 'MIT-MAGIC-COOKIE-1'], cookie), entry(256, ['box', '1', 'MIT-MAGIC-COOKIE-1'], cookie).subarray(0, 9)]);
    expect(parseXauthority(file)).toEqual([{ family: 256, address: 'box', number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie }]);
    // the request carries the cookie, each part padded to four bytes
    const req = setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: cookie });
    // The name's 18 bytes are padded to 20, the cookie's 16 need none, and the length fields hold
    // the unpadded sizes.
    expect([req[0], req.readUInt16LE(2), req.readUInt16LE(6), req.readUInt16LE(8), req.length]).toEqual([0x6c, 11, 18, 16, 12 + 20 + 16]);
  });

  it.each<[string, Buffer, number, { width: number; height: number } | undefined]>([
    ['one screen', setupAnswer([[1024, 768]]), 0, { width: 1024, height: 768 }],
    ['the second of two', setupAnswer([[1920, 1080], [800, 600]], 'A vendor name'), 1, { width: 800, height: 600 }],
    ['a screen it does not have', setupAnswer([[1024, 768]]), 2, undefined],
    ['a refusal', Buffer.concat([Buffer.from([0, 5, 11, 0, 0, 0, 2, 0]), Buffer.from('No p')]), 0, undefined],
    ['a cut answer', setupAnswer([[1024, 768]]).subarray(0, 60), 0, undefined],
  ])('the set-up answer: %s', (_n, reply, screen, want) => {
    expect(rootSizeFromSetup(reply, screen)).toEqual(want);
  });

  it('asks the local server over its socket; a server that says nothing or hangs up gives nothing, in time', async () => {
    const ok = await fakeServer((_r, sock) => sock.end(setupAnswer([[1280, 1024]])));
    expect(await readX11RootSize({ DISPLAY: ':7', HOME: ok.dir }, 1000, ok.dir)).toEqual({ width: 1280, height: 1024 });
    expect(ok.requests[0][0]).toBe(0x6c);
    const silent = await fakeServer(() => undefined);
    const started = Date.now();
    // The 200 ms timer ends the attempt. As the socket file exists, the abstract twin is not tried
    // and no second wait is added.
    expect(await readX11RootSize({ DISPLAY: ':7', HOME: silent.dir }, 200, silent.dir)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
    // a server that hangs up at once
    const rude = await fakeServer((_r, sock) => sock.destroy());
    expect(await readX11RootSize({ DISPLAY: ':7', HOME: rude.dir }, 1000, rude.dir)).toBeUndefined();
    expect(await readX11RootSize({ DISPLAY: 'remote:0' })).toBeUndefined();
  });

  const xvfb = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((f) => fs.existsSync(f));
  it.skipIf(!xvfb)('reads a real Xvfb of 1024 × 600', async () => {
    // Starts at a random number from 500 to 899 and moves up past displays whose socket or lock
    // file exists.
    let n = 500 + Math.floor(Math.random() * 400);
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
    const child = spawn(xvfb!, [`:${n}`, '-screen', '0', '1024x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      const until = Date.now() + 10_000;
      while (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      let size;
      // The socket file may appear before the server answers, so the query is repeated, with 100
      // ms between tries.
      for (let i = 0; i < 50 && !size; i++) {
        // The missing authority file makes the request go out without a cookie, whatever the
        // user's home holds.
        size = await readX11RootSize({ DISPLAY: `:${n}`, HOME: os.tmpdir(), XAUTHORITY: '/nonexistent' });
        if (!size) await new Promise((r) => setTimeout(r, 100));
      }
      expect(size).toEqual({ width: 1024, height: 600 });
    } finally {
      child.kill('SIGKILL');
    }
  });
});
