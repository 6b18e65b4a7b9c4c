/*
 * Drives a real media server over HTTP and checks which bytes, headers and refusals come back. One
 * temporary tree is built before the tests: a data folder with media, private files and links, and
 * next to it files that must stay unreachable. A single server instance then serves it to the
 * first group, which only reads, so those tests do not depend on each other's order. Requests go
 * through two small helpers that send the target unchanged, one of them adding the server's key.
 * The range parser is also called directly, and the start-up retry runs on an instance of its own
 * with a faked timer.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log, MemoryLogSink } from '../log.js';
import { PortClass, parseRange, RETRY_MS } from './port.js';
import { mediaHomeRoutes } from '../../routes/media.js';

/**
 * What a request helper resolves to, whatever the status. The body stays a Buffer because the
 * range tests compare exact bytes, and header names are lower case, as Node delivers them.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request below the run's key, the target sent exactly as given (no normalisation of ".." or escapes). */
function request(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return requestRaw(port, `/${server.key}${target}`, headers, method);
}

/** One request with the whole target as given (no key added). */
function requestRaw(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Rejects only when the connection or the request itself fails; a 403, 404 or 416 resolves
  // normally. The last test relies on this to tell a closed server from a refusing one.
  return new Promise((resolve, reject) => {
    // `headers` is spread after the default Host so that a test can replace it. `agent: false`
    // gives each request its own connection, so no pooled socket carries over to the next one.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers: { host: `localhost:${port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Test bytes that depend on their position. `i * 7` alone would repeat every 256 bytes; adding `i
 * >> 8` shifts each block, so byte 0 is 0 but byte 256 is 1 (1792 + 1, masked). The sequence
 * starts again after 65536 bytes, so lengths and Content-Range are checked along with the content.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** Files of the data folder that are not media (settings, logs, browser profiles, downloads, scratch). */
const PRIVATE_FILES = [
  'config.json',
  'app-update.yml',
  'window-state-main.json',
  'logs/main.log',
  'logs/sensor-helper.log',
  'chromium/main/Default/Cookies',
  'chromium/render/Local State',
  'download/modelVersion.json',
  'temp/zip/theme.zip',
  'temp/themes/1_a.json',
  'temp/themes/sub/x.jpg',
  'cloudThemeTemp/a.json',
  'update-cache/setup.AppImage',
  'themes/1_480_480_a_1.json',
];

/**
 * Filled in by `beforeAll`, so they are still undefined while the `it.each` tables are being
 * built. Tables that need the port or the key therefore hold functions or a placeholder.
 */
let root: string;
let data: string;
let server: PortClass;
let port: number;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put the old value back.
 */
const before = process.env.ZARN_DATA_DIR;
const small = pattern(900);
/**
 * 2109497 bytes, more than two MiB, so that both the one-MiB answer and a range starting beyond it
 * can be tested.
 */
const big = pattern(2 * 1024 * 1024 + 12345);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pattern(300)]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-port-'));
  data = path.join(root, 'data');
  const put = (rel: string, content: Buffer | string) => {
    const f = path.join(data, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, content);
  };
  put('media/video/clip.mp4', small);
  put('media/video/big.mp4', big);
  put('media/video/my clip.mp4', small.subarray(0, 50));
  put('media/video/empty.mp4', Buffer.alloc(0));
  put('media/image/a.png', png);
  // the cover of a package being imported, shown by the import's dialog
  put('temp/themes/1_a.jpg', png);
  put('media/image/pic.BMP', png.subarray(0, 40));
  put('media/image/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The file must really exist under this name; otherwise the 404 for an escaped "?" would only
  // show that nothing was found.
  put('media/video/a.png?x=1', 'a file whose name has a question mark');
  // Lies beside the data folder, exactly where "/../secret.mp4" would lead if ".." were followed.
  fs.writeFileSync(path.join(root, 'secret.mp4'), 'outside the data folder');
  fs.mkdirSync(path.join(root, 'outdir'));
  fs.writeFileSync(path.join(root, 'outdir', 'x.png'), png);
  fs.symlinkSync(path.join(root, 'secret.mp4'), path.join(data, 'media/video/link-out.mp4'));
  fs.symlinkSync(path.join(root, 'outdir'), path.join(data, 'media/linkdir'));
  fs.symlinkSync(path.join(data, 'media/video/clip.mp4'), path.join(data, 'media/video/link-in.mp4'));
  // what else lives in the data folder, beside the media
  for (const f of PRIVATE_FILES) put(f, `private ${f}`);
  // Both links stay inside the data folder but leave the media, and the first ends in ".png".
  // Neither the folder check nor the extension is thus enough to refuse them; the link's
  // destination has to be judged.
  fs.symlinkSync(path.join(data, 'config.json'), path.join(data, 'media/image/settings.png'));
  fs.symlinkSync(path.join(data, 'logs'), path.join(data, 'media/logs'));
  process.env.ZARN_DATA_DIR = data;
  PortClass.resetInstance();
  // The shared instance rather than a new one, because "home/getPort" is expected to answer this
  // server's port and key.
  server = PortClass.getInstance();
  await server.start();
  port = server.port;
});

afterAll(async () => {
  await server.close();
  PortClass.resetInstance();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (before === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = before;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the local media server', () => {
  it('listens on the loopback interface only, and "home/getPort" answers its address', async () => {
    const addr = server.service!.address() as net.AddressInfo;
    expect(addr.address).toBe('127.0.0.1');
    expect(port).toBeGreaterThan(0);
    const routes = mediaHomeRoutes();
    const a = await routes['home/getPort']({}, {} as never, undefined);
    expect(a).toBe(`http://localhost:${port}/${server.key}`);
    expect(server.key).toMatch(/^[0-9a-f]{32}$/);
    expect(await routes['home/getPort']({}, {} as never, undefined)).toBe(a);
    // The key belongs to the instance: asking twice gives the same address, while another instance
    // gets another key.
    expect(new PortClass().key).not.toBe(server.key);
  });

  it.each([
    ['no key', (p: string) => p],
    ['another key', (p: string) => `/${'0'.repeat(32)}${p}`],
    ['the key without its "/"', (p: string) => `/${server.key}${p.slice(1)}`],
    ['the key in capitals', (p: string) => `/${server.key.toUpperCase()}${p}`],
    ['part of the key', (p: string) => `/${server.key.slice(0, 31)}${p}`],
    ['the key as a query', (p: string) => `${p}?${server.key}`],
  ])('a request with %s finds nothing, not even the media', async (_what, target) => {
    for (const p of ['/media/image/a.png', '/media/video/clip.mp4', '/config.json']) {
      const r = await requestRaw(port, target(p));
      expect(r.status, target(p)).toBe(404);
      expect(r.body.toString()).toBe('File not found');
    }
    // The counter-check: the same picture is served with the right key, so the 404s above come
    // from the key and not from a missing file.
    expect((await request(port, '/media/image/a.png')).status).toBe(200);
  });

  // Both ends are inclusive and an end past the file is cut to its last byte: "bytes=100-5000" of
  // 900 bytes becomes 100-899, with a Content-Length of 899 - 100 + 1 = 800.
  it.each([
    ['bytes=0-', 0, 899],
    ['bytes=100-199', 100, 199],
    ['bytes=100-5000', 100, 899],
    ['bytes=899-899', 899, 899],
  ])('range %s of a 900-byte video answers bytes %i-%i', async (range, start, end) => {
    const r = await request(port, '/media/video/clip.mp4', { range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/900`);
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['cache-control']).toBe('public, max-age=300');
    // The expected tag is the quoted file size, not a digest; Last-Modified follows the file's
    // modification time.
    expect(r.headers.etag).toBe('"900"');
    expect(r.headers['last-modified']).toBe(fs.statSync(path.join(data, 'media/video/clip.mp4')).mtime.toUTCString());
    expect(r.body.equals(small.subarray(start, end + 1))).toBe(true);
  });

  it('a range deep inside a large video answers exactly those bytes', async () => {
    const start = 1024 * 1024 + 3;
    // The open range leaves 2109497 - 1048579 = 1060918 bytes, slightly over one MiB, so this also
    // shows that the one-MiB limit of an answer without a range does not apply here.
    const r = await request(port, '/media/video/big.mp4', { range: `bytes=${start}-` });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${big.length - 1}/${big.length}`);
    expect(r.body.equals(big.subarray(start))).toBe(true);
  });

  it('without a range a video answers its first MiB, and announces what it sends', async () => {
    const r = await request(port, '/media/video/big.mp4');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(1024 * 1024));
    // Although the status is 200, Content-Range is sent: Content-Length counts only the 1048576
    // bytes delivered, and the total of 2109497 appears nowhere else.
    expect(r.headers['content-range']).toBe(`bytes 0-${1024 * 1024 - 1}/${big.length}`);
    expect(r.headers['cache-control']).toBe('public, max-age=86400');
    expect(r.body.equals(big.subarray(0, 1024 * 1024))).toBe(true);

    const s = await request(port, '/media/video/clip.mp4');
    expect(s.status).toBe(200);
    expect(s.headers['content-length']).toBe('900');
    expect(s.body.equals(small)).toBe(true);
  });

  // In order: a suffix range, a start one past the last byte (899), a start far beyond it, a
  // reversed range, several ranges, another unit and a start that is no number. None falls back to
  // the whole file.
  it.each([['bytes=-500'], ['bytes=900-'], ['bytes=5000-6000'], ['bytes=300-200'], ['bytes=0-1,5-9'], ['items=0-1'], ['bytes=abc-']])(
    'range %s cannot be served: 416 with the size',
    async (range) => {
      const r = await request(port, '/media/video/clip.mp4', { range });
      expect(r.status).toBe(416);
      expect(r.headers['content-range']).toBe('bytes */900');
      expect(r.body.length).toBe(0);
    },
  );

  it('an empty video answers 416 to any range and an empty 200 without one', async () => {
    // With size 0 there is no first byte, so even "bytes=0-" cannot be met.
    expect((await request(port, '/media/video/empty.mp4', { range: 'bytes=0-' })).status).toBe(416);
    const r = await request(port, '/media/video/empty.mp4');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('0');
  });

  it('a picture is answered whole and never cached, also when a range is asked', async () => {
    const r = await request(port, '/media/image/a.png', { range: 'bytes=0-9' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['accept-ranges']).toBeUndefined();
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.body.equals(png)).toBe(true);
  });

  it.each([
    ['/media/image/pic.BMP', 'application/octet-stream', 40],
    ['/media/image/icon.svg', 'image/svg+xml', 41],
  ])('%s is sent whole as %s', async (target, type, length) => {
    const r = await request(port, target, { range: 'bytes=0-3' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.length).toBe(length);
  });

  it('an escaped blank finds a file whose name has a blank', async () => {
    const r = await request(port, '/media/video/my%20clip.mp4', { range: 'bytes=0-' });
    expect(r.status).toBe(206);
    expect(r.body.equals(small.subarray(0, 50))).toBe(true);
  });

  it('a symbolic link that stays inside the data folder is served', async () => {
    const r = await request(port, '/media/video/link-in.mp4', { range: 'bytes=0-9' });
    expect(r.status).toBe(206);
    expect(r.body.equals(small.subarray(0, 10))).toBe(true);
  });

  // Missing files, folders, malformed escapes and paths leading outside all get the same status
  // and text, so the answer does not tell a refused file from an absent one.
  it.each([
    ['a query (a file of that very name exists)', '/media/video/a.png?x=1'],
    ['an escaped query in a name', '/media/video/a.png%3Fx=1'],
    ['".." out of the data folder', '/../secret.mp4'],
    ['".." after a folder', '/media/video/../../../secret.mp4'],
    ['escaped dots', '/%2e%2e/secret.mp4'],
    ['an absolute path', '//etc/passwd'],
    ['a link to a file outside', '/media/video/link-out.mp4'],
    ['a file below a linked folder outside', '/media/linkdir/x.png'],
    ['a missing file', '/media/video/none.mp4'],
    ['a folder', '/media/video'],
    ['the data folder itself', '/'],
    ['a broken escape', '/media/video/%E0%A4%A.mp4'],
  ])('%s is refused with 404 "File not found"', async (_what, target) => {
    const r = await request(port, target, { range: 'bytes=0-' });
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('File not found');
  });

  it.each(PRIVATE_FILES.map((f) => [f]))('the private file %s is refused (404), by its path and from inside the media folder', async (file) => {
    const f = file.replace(/ /g, '%20');
    // Escapes the first lower-case letter of each segment, so "config.json" becomes
    // "%63onfig.json". It works on `f`, whose blanks are already "%20", because Node's client
    // throws on a raw blank in a path.
    const escaped = f.split('/').map((seg) => seg.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)).join('/');
    const targets = [
      `/${f}`,
      `/./${f}`,
      `/${escaped}`,
      `/media/../${f}`,
      `/media//../${f}`,
      `/media/image/../../${f}`,
      `/media/%2e%2e/${f}`,
      `/media/%2E%2E/${f}`,
      `/MEDIA/../${f}`,
      `/media/image/..%2f..%2f${f}`,
      `/media\\..\\${f}`,
      `/${f.toUpperCase()}`,
      `/${f}%00.png`,
    ];
    for (const target of targets) {
      const r = await request(port, target);
      expect(r.status, target).toBe(404);
      expect(r.body.toString(), target).toBe('File not found');
    }
  });

  it.each([
    ['a link inside the media folder to the settings', '/media/image/settings.png'],
    ['a file below a linked folder inside the data folder', '/media/logs/main.log'],
  ])('%s is refused with 404', async (_what, target) => {
    const r = await request(port, target);
    expect(r.status).toBe(404);
    // Each private file was written with the word "private" in it, so this would catch content
    // leaking under an error status.
    expect(r.body.includes('private')).toBe(false);
  });

  // "//", "/./" and "%61" are other spellings of the same path. The cover directly in
  // "temp/themes" is served, while the JSON beside it and a picture one folder deeper are among
  // the private files.
  it.each([['/media/image/a.png'], ['/media//image/a.png'], ['/media/image/%61.png'], ['/media/./image/a.png'], ['/temp/themes/1_a.jpg']])('the picture %s is served', async (target) => {
    const r = await request(port, target);
    expect(r.status).toBe(200);
    expect(r.body.equals(png)).toBe(true);
  });

  // These requests carry the correct key and still get 403. The last host begins with the loopback
  // address and has the right port, so comparing only the start of the name would let it through.
  it.each([['evil.example:PORT'], ['localhost:1'], ['localhost'], ['127.0.0.1.nip.io:PORT']])('Host %s gets nothing', async (host) => {
    const r = await request(port, '/media/video/clip.mp4', { host: host.replace('PORT', String(port)) });
    expect(r.status).toBe(403);
    expect(r.body.includes(small.subarray(0, 16))).toBe(false);
  });

  it('accepts 127.0.0.1:<port> as Host and sends no CORS headers', async () => {
    const r = await request(port, '/media/image/a.png', { host: `127.0.0.1:${port}`, origin: 'http://evil.example' });
    expect(r.status).toBe(200);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('answers any method as a read, and keeps serving after malformed requests', async () => {
    const r = await request(port, '/media/video/clip.mp4', { range: 'bytes=0-1' }, 'POST');
    expect(r.status).toBe(206);
    await new Promise<void>((resolve) => {
      // `resume` discards whatever the server sends; unread data would keep the socket from
      // closing. An error counts as finished too, since only the request afterwards matters.
      const s = net.connect(port, '127.0.0.1', () => s.end('GARBAGE\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      s.resume();
    });
    expect((await request(port, '/media/video/clip.mp4', { range: 'bytes=0-1' })).status).toBe(206);
  });
});

// The result is inclusive at both ends, and undefined stands for the forms that the server answers
// with 416.
describe('parseRange', () => {
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=2-400', 10, { start: 2, end: 9 }],
    ['bytes=-3', 10, undefined],
    ['bytes=10-', 10, undefined],
    ['bytes=1-2, 4-5', 10, undefined],
    ['bytes=99999999999999999999-', 10, undefined],
  ])('%s of %i bytes', (h, size, want) => {
    expect(parseRange(h, size)).toEqual(want);
  });
});

describe('starting the media server', () => {
  // Runs even when an assertion fails halfway, so a faked `setTimeout` cannot leak into another
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries every 500 ms while the port cannot be had, and then listens', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busy = (blocker.address() as net.AddressInfo).port;
    const sink = new MemoryLogSink();
    log.addSink(sink);
    // Only `setTimeout` is faked, and before `start`, so that the retry delay is under the test's
    // control. Sockets and `setImmediate` stay real, and `until` needs the latter.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = new PortClass();
    let started = false;
    const done = s.start(busy).then(() => (started = true));
    // Lets real socket events through, one turn of the event loop at a time. It gives up silently
    // after 1000 turns; the `expect` after it reports the failure.
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    };
    await until(() => sink.text().includes('端口开启失败，重试'));
    expect(sink.text()).toContain('端口开启失败，重试');
    // still failing on the next try
    const failures = () => sink.lines.filter((l) => l.line.includes('端口开启失败')).length;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await until(() => failures() >= 2);
    expect(failures()).toBe(2);
    expect(started).toBe(false);
    await new Promise<void>((r) => blocker.close(() => r()));
    // The port is free by now, yet one millisecond before the delay ends nothing may have started;
    // the last millisecond triggers the attempt that succeeds.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => started);
    await done;
    expect(s.port).toBe(busy);
    expect(sink.text()).toContain('端口开启成功');
    await s.close();
    await expect(request(busy, '/media/video/clip.mp4')).rejects.toThrow();
  });
});
