/*
 * Runs `httpsGet` against a local HTTPS server whose routes misbehave in chosen ways:
 * redirections, bodies that are too long, cut off, silent or trickling. `httpsGet` settles with
 * the status and headers, and the body is taken afterwards through `readBody` or `saveTo`, so body
 * faults are expected from that second call. `saveTo` is paired with `atomicTempFile`, which lets
 * the tests check that a failed download leaves the older file and the folder as they were. The
 * server is shared by all tests, while `sent` and `dir` are renewed before each.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestHttpsServer } from '../update/test-support/https-server.js';
import { atomicTempFile } from './files.js';
import { httpsGet } from './https-client.js';

let server: TestHttpsServer;
let dir: string;
/** Bytes the "/endless" routes have written so far. */
let sent = 0;

/** Writes `total` bytes in pieces, each once the last is out (with its length when `announce`). */
const endless = (total: number, announce: boolean) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
  // Without this header Node sends the body chunked, and the client can learn its size only by
  // counting.
  if (announce) res.setHeader('Content-Length', total);
  const piece = Buffer.alloc(16_384, 1);
  const next = () => {
    // Ends the loop once the client has dropped the connection, which keeps `sent` far below the
    // total.
    if (res.destroyed || sent >= total) return void res.end();
    sent += piece.length;
    // The next piece waits until this one is out, so a client that stops reading also stops the
    // count; `setImmediate` lets other events run in between.
    res.write(piece, () => setImmediate(next));
  };
  next();
};

const redirect = (to: string) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
  res.statusCode = 302;
  res.setHeader('Location', to);
  res.end('moved');
};

beforeAll(async () => {
  server = await startHttpsServer({
    '/ok': (_q, res) => res.end('hello'),
    '/r1': redirect('/r2'),
    '/r2': redirect('/ok'),
    '/to-http': (_q, res) => redirect(server.base.replace('https:', 'http:') + '/ok')(_q, res),
    '/to-file': redirect('file:///etc/passwd'),
    '/big-announced': endless(40_000_000, true),
    '/big-unannounced': endless(40_000_000, false),
    '/cut': (_q, res) => {
      res.setHeader('Content-Length', '1000');
      res.write('part');
      // The delay lets the headers and the first 4 of 1000 bytes go out, so the failure falls into
      // the body and not into the request.
      setTimeout(() => res.socket?.destroy(), 20);
    },
    '/silent': (_q, res) => {
      // The response is never ended: 4 of 1000 bytes arrive, then the connection stays open
      // without data.
      res.setHeader('Content-Length', '1000');
      res.write('part');
    },
    '/trickle': (_q, res) => {
      res.setHeader('Content-Length', '1000');
      // One byte every 20 ms keeps an idle time-out from firing, yet 1000 bytes would take about
      // 20 seconds. The timer clears itself when the response is destroyed.
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('x')), 20);
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The endless routes stop at a total of `sent`, so a count left by an earlier test would cut the
  // next body short.
  sent = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-https-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `o` is spread last, so a test can override even the certificate and the name.
 */
const get = (p: string, o: Parameters<typeof httpsGet>[1] = {}) => httpsGet(`${server.base}${p}`, { ca: server.ca, name: 'test', ...o });

describe('the https client', () => {
  it('asks https addresses only', async () => {
    await expect(httpsGet(server.base.replace('https:', 'http:') + '/ok', { name: 'test' })).rejects.toThrow(/not an https address/);
    await expect(httpsGet('file:///etc/passwd', { name: 'test' })).rejects.toThrow(/not an https address/);
  });

  it('follows redirections only as often as allowed; the last 3xx is then the answer', async () => {
    // Two hops, /r1 to /r2 to /ok, use up the allowance exactly; with one, the 302 of /r2 is the
    // answer.
    const followed = await get('/r1', { redirects: 2 });
    expect([followed.status, followed.url, (await followed.readBody({ limit: 100 })).toString()]).toEqual([200, `${server.base}/ok`, 'hello']);
    const stopped = await get('/r1', { redirects: 1 });
    expect(stopped.status).toBe(302);
    stopped.discard();
  });

  it.each([
    ['/to-http', /redirects to http:.*not an https address/],
    ['/to-file', /redirects to file:.*not an https address/],
  ])('never follows a redirection %s to another protocol', async (route, why) => {
    // Five redirections are more than enough, so the refusal can come only from the protocol.
    await expect(get(route, { redirects: 5 })).rejects.toThrow(why);
  });

  it.each([
    ['an announced length above the limit is refused before the body', '/big-announced', /is 40000000 bytes, more than the 100000 taken/],
    ['a body without a length is stopped at the limit', '/big-unannounced', /larger than the 100000 bytes taken/],
  ])('%s (into a buffer)', async (_what, route, why) => {
    const res = await get(route);
    await expect(res.readBody({ limit: 100_000 })).rejects.toThrow(why);
    // stopped, not read to the end
    expect(sent).toBeLessThan(40_000_000);
  });

  it.each([
    ['a body past the limit', '/big-unannounced', /larger than the 100000 bytes taken/],
    ['an announced length past the limit', '/big-announced', /more than the 100000 taken/],
    ['a connection closed before the end', '/cut', /closed before the end/],
  ])('%s leaves the older file whole and no temporary file (into a file)', async (_what, route, why) => {
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, 'old');
    const res = await get(route);
    // The temporary file would lie beside `f.bin`, so the listing below would show it if it
    // stayed.
    await expect(res.saveTo(atomicTempFile(file), { limit: 100_000 })).rejects.toThrow(why);
    expect(sent).toBeLessThan(40_000_000);
    expect(fs.readdirSync(dir)).toEqual(['f.bin']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('saves a whole body over the older file', async () => {
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, 'old');
    const seen: number[] = [];
    await (await get('/ok')).saveTo(atomicTempFile(file), { limit: 100, onData: (n) => seen.push(n) });
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    expect(fs.readdirSync(dir)).toEqual(['f.bin']);
    // The last value reported must be 5, the length of `hello`.
    expect(seen.at(-1)).toBe(5);
  });

  it('gives up a body that keeps trickling at the deadline of the whole exchange', async () => {
    // Only the deadline can end this one in time, as data keeps arriving.
    const res = await get('/trickle', { deadline: { ms: 300, name: 'the trickle' } });
    await expect(res.readBody({ limit: 100_000 })).rejects.toThrow(/the trickle took longer than/);
  });

  it('a body that falls silent fails with the time-out, into a buffer and into a file', async () => {
    await expect((await get('/silent', { idleTimeoutMs: 200 })).readBody({ limit: 100_000 })).rejects.toThrow(/test: timed out/);
    const file = path.join(dir, 'f.bin');
    await expect((await get('/silent', { idleTimeoutMs: 200 })).saveTo(atomicTempFile(file))).rejects.toThrow(/test: timed out/);
    // There was no older file here, so a failed save must leave the folder empty.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a server whose certificate it was not given to trust', async () => {
    // The same route succeeds through `get`; the only difference is that `ca` is not passed.
    await expect(httpsGet(`${server.base}/ok`, { name: 'test' })).rejects.toThrow(/certificate/i);
  });
});
