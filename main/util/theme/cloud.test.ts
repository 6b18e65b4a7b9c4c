/*
 * Runs the cloud theme functions against an HTTPS server on the loopback address: the listing, its
 * time limits, the progress events, package downloads and covers. A test sets a route that decides
 * what the service answers, calls the function directly, and then checks the answer, the events
 * pushed to the fake window and the files left in the data folder. Failures of the service are
 * expected as returned values, not as rejections. The server has to run before the options and the
 * address are set, since both are taken from it.
 */
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_TEMP,
  COVER_LIMIT,
  DEFAULT_CLOUD_THEME_URL,
  FAILED,
  LISTING_LIMIT,
  LISTING_THEMES,
  PROGRESS_EVERY_MS,
  ProgressEvents,
  cloudBaseUrl,
  coverBytesHeld,
  downloadCloudTheme,
  getAllThemes,
  getCloudCover,
  listingAddress,
  packageBaseName,
  setCloudOptions,
  type ProgressValue,
} from './cloud.js';
import { themeEnv, type ThemeEnv } from './test-support/theme-env.js';
import { makeTestCertificate, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../update/test-support/https-server.js';
import { resetBridge } from '../../bridge.js';
import { FakeWindow } from '../../platform/test-support/fake-windows.js';
import { appRoot } from '../runtime.js';
import { checkSettingPayload, setSetting } from '../store.js';
import { editionProfile } from '../../constant/editions.js';

/**
 * The sample packages are used as they are, so a download that succeeds here also goes through a
 * real install. The tests recognise the result by "Aurora" or "Circuit" in the name of the
 * installed theme file.
 */
const SAMPLES = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
const aurora = fs.readFileSync(path.join(SAMPLES, 'aurora.zarn'));
const circuit = fs.readFileSync(path.join(SAMPLES, 'circuit.zarn'));

/**
 * The certificate is made once and shared by the whole run. The environment, the window, the
 * server and the list of requests are replaced before each test, so counts of requests and events
 * start from nothing.
 */
let cert: TestCertificate;
let env: ThemeEnv;
let main: FakeWindow;
let server: TestHttpsServer;
/** Method and headers of every request. */
let seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders }[];

beforeAll(() => {
  cert = makeTestCertificate();
});
afterAll(() => fs.rmSync(cert.dir, { recursive: true, force: true }));

beforeEach(async () => {
  env = themeEnv();
  main = new FakeWindow('main', {});
  resetBridge();
  seen = [];
  server = await startHttpsServer({}, cert);
  // The brand ids are fixed to 1 and 7 so that the query of a listing request can be compared as a
  // whole. Tests that change one option pass the others again with it.
  setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1, 7] });
  setSetting({ cloudThemeUrl: `${server.base}/` });
});
afterEach(async () => {
  // The clock has to be real again before the server closes: a fake one left by a progress test
  // does not move by itself, and anything in the closing that waits for a timer would hang.
  vi.useRealTimers();
  await server.close();
  env.done();
});

/**
 * Records the request before the handler runs, so a request whose handler destroys the socket is
 * counted too.
 */
function recordAnd(fn: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    fn(req, res);
  };
}

/**
 * Reads the window at the time of the call, so it gives the events of the current test only, in
 * the order in which they were pushed.
 */
const progress = () => main.webContents.pushed('cloudTheme_event') as { key: string; value: ProgressValue }[];
/**
 * A folder that was never created counts as empty, so "nothing left behind" can also be checked
 * for a download that ended before it wrote anything.
 */
const tempFiles = () => (fs.existsSync(env.at(CLOUD_TEMP)) ? fs.readdirSync(env.at(CLOUD_TEMP)) : []);

describe('the listing address', () => {
  const base = 'https://themes.example.org/';
  // The brand ids come after the caller's parameters, under a name ending in percent-encoded
  // square brackets, while a list of the caller repeats its plain name. Only null and undefined
  // are dropped: the 0 of `c` stays as "c=0". Texts are form encoded, so "a b&c" becomes
  // "a+b%26c".
  it.each([
    ['a list member once per element', { tags: ['dark', 'round'] }, [1], '?tags=dark&tags=round&visibleBrandIds%5B%5D=1'],
    ['a null or missing member left out', { a: null, b: undefined, c: 0 }, [1], '?c=0&visibleBrandIds%5B%5D=1'],
    ['a later value replaces an earlier one of its name', { page: 1, size: 20 }, [1, 7], '?page=1&size=20&visibleBrandIds%5B%5D=1&visibleBrandIds%5B%5D=7'],
    ['form encoding of texts', { q: 'a b&c' }, [10], '?q=a+b%26c&visibleBrandIds%5B%5D=10'],
    ['no params at all', undefined, [1], '?visibleBrandIds%5B%5D=1'],
  ])('%s', (_what, params, brands, query) => {
    expect(listingAddress(base, params, brands)).toBe(`https://themes.example.org/api/zarn/theme/getAllThemes${query}`);
  });

  it('ends with the brand of the ZARN_DIGITAL edition once', () => {
    // The pattern reaches from the question mark to the end of the address, so a second brand or a
    // repeated one would fail it.
    expect(listingAddress(base, { a: 1 }, editionProfile('ZARN_DIGITAL').visibleBrandIds)).toMatch(/\?a=1&visibleBrandIds%5B%5D=1$/);
  });

  it('keeps a path of the base address, with or without its last slash', () => {
    for (const b of ['https://h.example/zarn', 'https://h.example/zarn/']) {
      expect(listingAddress(b, {}, [1])).toBe('https://h.example/zarn/api/zarn/theme/getAllThemes?visibleBrandIds%5B%5D=1');
    }
  });

  it('the base address is the https setting, or the program’s own', () => {
    expect(cloudBaseUrl()).toBe(`${server.base}/`);
    // The store takes this http address without complaint when `setSetting` is called directly, so
    // `cloudBaseUrl` has to judge the setting when it reads it and fall back to the default.
    setSetting({ cloudThemeUrl: 'http://plain.example/' });
    expect(cloudBaseUrl()).toBe(DEFAULT_CLOUD_THEME_URL);
    setSetting({ cloudThemeUrl: undefined });
    expect(cloudBaseUrl()).toBe(DEFAULT_CLOUD_THEME_URL);
    expect(new URL(DEFAULT_CLOUD_THEME_URL).protocol).toBe('https:');
  });

  // The check gives undefined for a payload it accepts and a message for one it refuses. The
  // message has to name both the setting and https. A text without a scheme and a value that is
  // not a text are refused like an http address.
  it('"setting/setSetting" takes only an https address for it', () => {
    expect(checkSettingPayload({ cloudThemeUrl: 'https://themes.example.org/' })).toBeUndefined();
    for (const bad of ['http://themes.example.org/', 'themes.example.org', 7]) expect(checkSettingPayload({ cloudThemeUrl: bad })).toMatch(/cloudThemeUrl.*https/);
  });
});

describe('"/api/zarn/theme/getAllThemes"', () => {
  const LIST = '/api/zarn/theme/getAllThemes';

  it('sends the method and the headers of the payload and answers the parsed body', async () => {
    server.routes.set(LIST, recordAnd((_q, res) => res.end(JSON.stringify({ themes: [{ id: 'x' }] }))));
    // The method is given in small letters and must arrive as POST. The null parameter must not
    // appear in the query, and the content type, spelled in small letters here, must replace the
    // default one.
    const answer = await getAllThemes({ method: 'post', params: { tags: ['a', 'b'], none: null }, headers: { 'X-Token': 'abc', 'content-type': 'text/plain' } });
    expect(answer).toEqual({ themes: [{ id: 'x' }] });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe(`${LIST}?tags=a&tags=b&visibleBrandIds%5B%5D=1&visibleBrandIds%5B%5D=7`);
    expect(seen[0].headers['x-token']).toBe('abc');
    expect(seen[0].headers['content-type']).toBe('text/plain');
  });

  it('sends "Content-Type: application/json" when the payload names none', async () => {
    server.routes.set(LIST, recordAnd((_q, res) => res.end('{}')));
    await getAllThemes({ method: 'GET', params: {}, headers: {} });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // A service that was reached but gave nothing usable is answered with an empty record, without
  // `status` or `errMsg`; those are for requests that failed. The body of the first case is valid
  // JSON, so it is the status 500 alone that discards it.
  it.each([
    ['an error status', 500, '{"themes":[1]}'],
    ['a success that is not JSON', 200, '<html>'],
  ])('answers an empty record for %s', async (_what, status, body) => {
    server.routes.set(LIST, (_q, res) => {
      res.statusCode = status;
      res.end(body);
    });
    expect(await getAllThemes({ method: 'GET' })).toEqual({});
  });

  it('refuses a certificate it does not trust, as an answer', async () => {
    // The functions are told to trust a second certificate, which is not the one the server shows.
    // The handshake therefore fails before any HTTP request is sent, which is why the route
    // records nothing.
    setCloudOptions({ ca: makeTestCertificate(path.join(env.root)).cert, window: () => main, brandIds: () => [1] });
    server.routes.set(LIST, recordAnd((_q, res) => res.end('{}')));
    expect(await getAllThemes({ method: 'GET' })).toEqual({ status: FAILED, errMsg: expect.any(String) });
    expect(seen).toHaveLength(0);
  });

  it('a service that is down is answered {status, errMsg} on every call, each a real request, and listed once it is back', async () => {
    server.routes.set(LIST, recordAnd((req) => req.socket.destroy()));
    // Six calls must make exactly six requests. Fewer would mean that an earlier failure was
    // remembered and answered without asking; more would mean that a call repeats its request by
    // itself.
    for (let i = 0; i < 6; i++) expect(await getAllThemes({ method: 'GET' })).toEqual({ status: FAILED, errMsg: expect.any(String) });
    expect(seen).toHaveLength(6);
    // the service comes back: the very next call (a user's Reload) asks it and gets the listing
    server.routes.set(LIST, recordAnd((_q, res) => res.end('{"themes":[]}')));
    expect(await getAllThemes({ method: 'GET' })).toEqual({ themes: [] });
    expect(seen).toHaveLength(7);
  });

  it('a service that is not listening at all is an answer too, and is asked again', async () => {
    // The port is noted while the server still runs, then the server is closed so that connections
    // to it are refused. The later server may get another port, so the address is set again. It is
    // stored in `server` so that the clean-up closes it.
    const port = Number(new URL(server.base).port);
    await server.close();
    setSetting({ cloudThemeUrl: `https://127.0.0.1:${port}/` });
    expect(await getAllThemes({ method: 'GET' })).toMatchObject({ status: FAILED, errMsg: expect.stringMatching(/ECONNREFUSED/) });
    server = await startHttpsServer({ [LIST]: (_q, res) => res.end('{"themes":[{"id":"a"}]}') }, cert);
    setSetting({ cloudThemeUrl: `${server.base}/` });
    expect(await getAllThemes({ method: 'GET' })).toEqual({ themes: [{ id: 'a' }] });
  });

  it('takes at most LISTING_THEMES themes and passes no cover pictures of the service', async () => {
    // Five themes too many, numbered from t0. The last one kept must be t(LISTING_THEMES - 1),
    // which shows that the first themes stay and the surplus is cut from the end.
    const themes = Array.from({ length: LISTING_THEMES + 5 }, (_, i) => ({ id: `t${i}`, cover: `${server.base}/covers/t${i}.jpg`, coverData: 'data:image/jpeg;base64,AAAA' }));
    server.routes.set(LIST, (_q, res) => res.end(JSON.stringify({ version: 1, themes })));
    const answer = (await getAllThemes({ method: 'GET' })) as { themes: Record<string, unknown>[] };
    expect(answer.themes).toHaveLength(LISTING_THEMES);
    expect(answer.themes.at(-1)?.id).toBe(`t${LISTING_THEMES - 1}`);
    expect(answer.themes.some((t) => 'coverData' in t)).toBe(false);
  });

  it.each([
    ['announced', true],
    ['not announced', false],
  ])('a listing body larger than the limit (%s) is an answer saying so', async (_what, announce) => {
    // The body consists of spaces and is a single byte over the limit, which must already be
    // enough for a refusal. The answer has to mention the listing, so the page can tell what was
    // too large.
    const body = Buffer.alloc(LISTING_LIMIT + 1, 0x20);
    server.routes.set(LIST, (_q, res) => {
      if (announce) res.setHeader('Content-Length', body.length);
      res.end(body);
    });
    expect(await getAllThemes({ method: 'GET' })).toEqual({ status: FAILED, errMsg: expect.stringMatching(/listing.*(larger|more) than/) });
  });
});

describe('time limits', () => {
  it('a service that takes the connection but never finishes the handshake is given up after the connect time', async () => {
    // The TCP connection itself succeeds, because the system accepts it, but nobody answers the
    // TLS handshake. A time limit that stopped at the TCP connect would never fire here; it has to
    // cover the handshake as well.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1], connectTimeoutMs: 300 });
      setSetting({ cloudThemeUrl: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/` });
      const t0 = Date.now();
      expect(await getAllThemes({ method: 'GET' })).toEqual({ status: FAILED, errMsg: expect.stringMatching(/could not be reached within/) });
      // The limit is 300 ms. The check allows five seconds so that a slow machine does not fail
      // it, while a call that ignored the option and waited much longer still would.
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      silent.close();
    }
  });

  // Sends one space every 50 ms and never ends. A limit on silence would start again with each
  // piece, so only a deadline for the whole body can stop it; with 400 ms that is after about
  // eight pieces. The timer is cleared when the connection closes, or it would go on writing after
  // the test.
  const trickle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    const t = setInterval(() => res.write(' '), 50);
    req.socket.on('close', () => clearInterval(t));
  };

  it('a listing that keeps trickling is given up at the deadline of its whole body', async () => {
    setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1], deadlineMs: 400 });
    server.routes.set('/api/zarn/theme/getAllThemes', trickle);
    expect(await getAllThemes({ method: 'GET' })).toEqual({ status: FAILED, errMsg: expect.stringMatching(/the listing took longer than/) });
  });

  // By the time the deadline passes, part of the body has arrived. Giving up therefore also means
  // removing what was written and telling the page with a final event.
  it('a package that keeps trickling is given up at its deadline, with "error" and nothing left behind', async () => {
    setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1], deadlineMs: 400 });
    server.routes.set('/slow.zarn', trickle);
    const answer = await downloadCloudTheme({ packageFile: { fileName: 'slow.zarn', url: `${server.base}/slow.zarn` }, themeId: 'slow' });
    expect(answer).toEqual({ status: FAILED, errMsg: expect.stringMatching(/download took longer than/) });
    expect(progress().at(-1)?.value.status).toBe('error');
    expect(tempFiles()).toEqual([]);
  });
});

describe('progress events', () => {
  it('first only the theme id, then at most one "downloading" per interval with the latest percent, and nothing after the end', () => {
    vi.useFakeTimers();
    const out: ProgressValue[] = [];
    const ev = new ProgressEvents('t1', (v) => out.push(v));
    ev.begin();
    // The first percent goes out at once and opens an interval; 2 to 30 fall inside it, each
    // replacing the one before. When the interval ends only 30 is sent, which makes three events
    // with the opening one.
    for (let p = 1; p <= 30; p++) ev.progress(p);
    expect(out).toEqual([{ themeId: 't1' }, { themeId: 't1', percent: 1, status: 'downloading' }]);
    vi.advanceTimersByTime(PROGRESS_EVERY_MS);
    expect(out.at(-1)).toEqual({ themeId: 't1', percent: 30, status: 'downloading' });
    expect(out).toHaveLength(3);
    // The 40 is still held back when the end comes. The final event carries it at once, and the
    // held one must not follow later. After that the object stays silent: neither the 50 nor a
    // second end gives an event.
    ev.progress(40);
    ev.end('error');
    vi.advanceTimersByTime(10 * PROGRESS_EVERY_MS);
    ev.progress(50);
    ev.end('done');
    expect(out.slice(3)).toEqual([{ themeId: 't1', percent: 40, status: 'error' }]);
  });

  it('a second of steady pieces gives a few events, not one per piece', () => {
    vi.useFakeTimers();
    const out: ProgressValue[] = [];
    const ev = new ProgressEvents('t', (v) => out.push(v));
    // Two hundred pieces, 5 ms apart, on a clock moved by hand. The upper bound is one event at
    // the start and one for each full interval in the second.
    for (let ms = 0; ms < 1000; ms += 5) {
      ev.progress(Math.floor(ms / 10));
      vi.advanceTimersByTime(5);
    }
    expect(out.length).toBeGreaterThanOrEqual(3);
    expect(out.length).toBeLessThanOrEqual(1000 / PROGRESS_EVERY_MS + 1);
  });
});

describe('"theme/downloadCloudTheme"', () => {
  // Sends `data` in about `pieces` equal parts; ten bytes in four pieces go out as 3, 3, 3 and 1.
  // Each part waits until the one before has been handed over. The next step runs through
  // `setImmediate`, so `i` has already moved on when it looks. Without `length` the client cannot
  // know the total.
  const serve = (data: Buffer, { length = true, pieces = 1 } = {}) =>
    recordAnd((_q, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      if (length) res.setHeader('Content-Length', data.length);
      const step = Math.ceil(data.length / pieces);
      let i = 0;
      const next = () => {
        if (i >= data.length) return res.end();
        res.write(data.subarray(i, i + step), () => setImmediate(next));
        i += step;
      };
      next();
    });
  // The file name and the path on the server are set apart from each other, so a test can ask for
  // an odd name while the route stays the same.
  const pkg = (name = 'aurora.zarn', p = '/packages/aurora.zarn') => ({ packageFile: { fileName: name, url: `${server.base}${p}` }, themeId: 'aurora' });

  it('downloads, installs, ends with "done" and leaves nothing in "cloudThemeTemp/"', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora, { pieces: 4 }));
    const target = await downloadCloudTheme(pkg());
    // The answer is the path the package had while it was installed. The file itself is gone by
    // then, as the empty folder at the end of the test shows.
    expect(target).toBe(path.join(env.at(CLOUD_TEMP), 'aurora.zarn'));
    expect(env.themeFiles().some((f) => f.endsWith('.json') && f.includes('Aurora'))).toBe(true);
    const values = progress().map((p) => p.value);
    expect(progress().every((p) => p.key === 'download')).toBe(true);
    expect(values[0]).toEqual({ themeId: 'aurora' });
    expect(values.at(-1)).toEqual({ themeId: 'aurora', percent: 100, status: 'done' });
    // Leaves out the opening event, which has no percent, and the final one. Comparing the rest
    // with a sorted copy shows that the percent never goes backwards.
    const percents = values.slice(1, -1).map((v) => v.percent!);
    expect(percents.length).toBeGreaterThan(0);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(tempFiles()).toEqual([]);
  });

  // Without a length there is no total to divide by, so the percent stays 0 while pieces arrive.
  // The page can then go only by the status.
  it('without a content length reports percent 0 until "done"', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora, { length: false, pieces: 5 }));
    await downloadCloudTheme(pkg());
    const values = progress().map((p) => p.value);
    expect(values.at(-1)?.status).toBe('done');
    const between = values.slice(1, -1);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((v) => v.percent === 0 && v.status === 'downloading')).toBe(true);
  });

  it('installs a package whose name has its extension in capitals', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora));
    const target = await downloadCloudTheme(pkg('AURORA.ZARN'));
    // Only the extension is brought to small letters; the rest of the name keeps its capitals.
    expect(path.basename(target as string)).toBe('AURORA.zarn');
    expect(env.themeFiles().some((f) => f.includes('Aurora'))).toBe(true);
  });

  // The name comes from the page, so only its last part may be used, or the package could be
  // written outside the temporary folder. Backslashes separate parts just as slashes do. A name of
  // two dots, or a value that is not a text, has no base name and gives undefined.
  it('reduces the file name to its base name inside "cloudThemeTemp/"', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora));
    const target = await downloadCloudTheme(pkg('../../../outside/aurora.zarn'));
    expect(target).toBe(path.join(env.at(CLOUD_TEMP), 'aurora.zarn'));
    expect(fs.existsSync(path.join(env.root, 'outside'))).toBe(false);
    expect(packageBaseName('..\\..\\x.zarn')).toBe('x.zarn');
    expect(packageBaseName('..')).toBeUndefined();
    expect(packageBaseName(7)).toBeUndefined();
  });

  it.each([
    ['an http address', { fileName: 'a.zarn', url: 'http://127.0.0.1/packages/a.zarn' }],
    ['no address', { fileName: 'a.zarn' }],
    ['a name that is not a package', { fileName: 'a.exe', url: 'https://127.0.0.1/a.exe' }],
    ['no name', { url: 'https://127.0.0.1/a.zarn' }],
  ])('refuses %s with "error" and no request', async (_what, packageFile) => {
    expect(await downloadCloudTheme({ packageFile, themeId: 'x' })).toEqual({ status: FAILED, errMsg: expect.any(String) });
    // A refusal decided from the payload alone gives a single event. The opening event with only
    // the theme id is missing, since no download has begun.
    expect(progress().map((p) => p.value)).toEqual([{ themeId: 'x', percent: 0, status: 'error' }]);
    expect(server.requests).toEqual([]);
  });

  it('two downloads with the same file name at once get their own targets and both install', async () => {
    let waiting: (() => void)[] = [];
    // Holds back the first answer until the second request has arrived, then lets both go. Without
    // this the first download could finish and give up its file name before the second asks for
    // it, and the two would never compete.
    const gate = (data: Buffer) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      waiting.push(() => serve(data)(req, res));
      if (waiting.length === 2) {
        const all = waiting;
        waiting = [];
        all.forEach((f) => f());
      }
    };
    server.routes.set('/a', gate(aurora));
    server.routes.set('/c', gate(circuit));
    const [a, c] = await Promise.all([
      downloadCloudTheme({ packageFile: { fileName: 'theme.zarn', url: `${server.base}/a` }, themeId: 'a' }),
      downloadCloudTheme({ packageFile: { fileName: 'theme.zarn', url: `${server.base}/c` }, themeId: 'c' }),
    ]);
    expect(a).not.toBe(c);
    // Which of the two gets the plain name depends on timing, so the names are sorted before they
    // are compared. The space sorts before the dot, which puts "theme (2).zarn" first.
    expect([a, c].map((p) => path.basename(p as string)).sort()).toEqual(['theme (2).zarn', 'theme.zarn']);
    const labels = env.themeFiles().join(' ');
    expect(labels).toContain('Aurora');
    expect(labels).toContain('Circuit');
    const last = (id: string) => progress().filter((p) => p.value.themeId === id).at(-1)?.value.status;
    expect([last('a'), last('c')]).toEqual(['done', 'done']);
    expect(tempFiles()).toEqual([]);
  });

  // Three different places to fail: the connection breaks before the announced length is reached,
  // the transfer is complete but holds only half a package, and the service answers with an error
  // status. The second can be noticed only from the content, not from the transfer.
  it.each([
    ['a body cut off before its announced length', (res: http.ServerResponse) => {
      res.setHeader('Content-Length', aurora.length);
      res.write(aurora.subarray(0, aurora.length >> 1), () => res.destroy());
    }],
    ['a package cut short', (res: http.ServerResponse) => res.end(aurora.subarray(0, aurora.length >> 1))],
    ['an error page', (res: http.ServerResponse) => {
      res.statusCode = 404;
      res.end('not found');
    }],
  ])('%s ends with "error", leaves the library as it was and no file behind', async (_what, answer) => {
    server.routes.set('/packages/aurora.zarn', (_q, res) => answer(res));
    const before = env.themeFiles();
    expect(await downloadCloudTheme(pkg())).toEqual({ status: FAILED, errMsg: expect.any(String) });
    expect(progress().at(-1)?.value.status).toBe('error');
    // Counts both kinds of final event together, so a download that reported "done" and then
    // "error", or the same end twice, would fail.
    expect(progress().filter((p) => p.value.status === 'done' || p.value.status === 'error')).toHaveLength(1);
    expect(env.themeFiles()).toEqual(before);
    expect(tempFiles()).toEqual([]);
  });

  it('a failing download is answered {status, errMsg}, and asking again downloads again for real', async () => {
    server.routes.set('/packages/aurora.zarn', recordAnd((_q, res) => res.end('broken')));
    // Each failed call must reach the server once and end with its own "error" event. The good
    // package is then served under the same address, which shows that earlier failures do not
    // block a later attempt.
    for (let i = 0; i < 4; i++) expect(await downloadCloudTheme(pkg())).toEqual({ status: FAILED, errMsg: expect.any(String) });
    expect(seen).toHaveLength(4);
    expect(progress().filter((p) => p.value.status === 'error')).toHaveLength(4);
    server.routes.set('/packages/aurora.zarn', serve(aurora));
    expect(typeof (await downloadCloudTheme(pkg()))).toBe('string');
    expect(progress().at(-1)?.value.status).toBe('done');
  });

  describe('size', () => {
    const big = Buffer.concat([aurora, Buffer.alloc(200_000, 1)]);
    /** A package answered without a length, in pieces, recording how much of it was sent. */
    let sent = 0;
    // Sends the data in pieces of 16 KB, each after the one before was handed over, and stops when
    // the client has closed the connection. `sent` is kept outside the handler so that the test
    // can see how far it came.
    const endless = (data: Buffer, announce: boolean) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      if (announce) res.setHeader('Content-Length', data.length);
      let i = 0;
      const next = () => {
        if (i >= data.length || res.destroyed) return res.end();
        const piece = data.subarray(i, i + 16_384);
        i += piece.length;
        sent = i;
        res.write(piece, () => setImmediate(next));
      };
      next();
    };
    beforeEach(() => {
      sent = 0;
    });

    // With an announced length the message can name the real size. Without one it can only say
    // that the body is larger, since reading stops as soon as the limit is passed. The third case
    // lists no size, so only the general package limit of 300,000 bytes applies.
    it.each([
      ['a length above the listed size', true, { size: aurora.length }, /is \d+ bytes, more than its listed size of \d+ bytes/],
      ['a body without a length that goes past the listed size', false, { size: aurora.length }, /larger, more than its listed size of \d+ bytes/],
      ['a body past the absolute limit (no size listed)', false, {}, /larger, more than the limit of 300000 bytes/],
    ])('%s stops the download with a clear error and leaves no file', async (_what, announce, listedSize, message) => {
      setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1], packageLimit: 300_000 });
      // far more than the loopback socket's buffers can hold, so a download that stops early is seen
      const data = Buffer.concat([big, Buffer.alloc(32_000_000, 2)]);
      server.routes.set('/packages/big.zarn', endless(data, announce));
      const before = env.themeFiles();
      const answer = await downloadCloudTheme({ packageFile: { fileName: 'big.zarn', url: `${server.base}/packages/big.zarn`, ...listedSize }, themeId: 'big' });
      expect(answer).toEqual({ status: FAILED, errMsg: expect.stringMatching(message) });
      expect(progress().at(-1)?.value.status).toBe('error');
      // stopped, not read to the end
      expect(sent).toBeLessThan(data.length);
      expect(env.themeFiles()).toEqual(before);
      expect(tempFiles()).toEqual([]);
    });

    it('the size the last listing gave a package is enforced when the page hands none back', async () => {
      server.routes.set('/api/zarn/theme/getAllThemes', (_q, res) =>
        res.end(JSON.stringify({ themes: [{ id: 'a', packageFile: { fileName: 'a.zarn', url: `${server.base}/packages/a.zarn`, size: 1000 } }] })),
      );
      // The listing has to be asked before the download, because it is the only source of the 1000
      // bytes: the payload below has just the name and the address.
      await getAllThemes({ method: 'GET' });
      server.routes.set('/packages/a.zarn', endless(aurora, false));
      const answer = await downloadCloudTheme({ packageFile: { fileName: 'a.zarn', url: `${server.base}/packages/a.zarn` }, themeId: 'a' });
      expect(answer).toEqual({ status: FAILED, errMsg: expect.stringMatching(/listed size of 1000 bytes/) });
    });

    it('a package within its listed size installs; while it arrives only a temporary file holds its bytes', async () => {
      let seenWhile: { name: string; size: number }[] = [];
      server.routes.set('/packages/aurora.zarn', (_q, res) => {
        res.setHeader('Content-Length', aurora.length);
        // Sends the first 1000 bytes and then waits 100 ms, so that they can reach the disk before
        // the folder is looked at. The rest follows only afterwards, so the look falls in the
        // middle of the download.
        res.write(aurora.subarray(0, 1000), () =>
          setTimeout(() => {
            seenWhile = tempFiles().map((name) => ({ name, size: fs.statSync(path.join(env.at(CLOUD_TEMP), name)).size }));
            res.end(aurora.subarray(1000));
          }, 100),
        );
      });
      const target = await downloadCloudTheme({ packageFile: { fileName: 'aurora.zarn', url: `${server.base}/packages/aurora.zarn`, size: aurora.length }, themeId: 'aurora' });
      expect(target).toBe(path.join(env.at(CLOUD_TEMP), 'aurora.zarn'));
      // the target's name is held (empty) while the bytes go to a temporary file beside it
      expect(seenWhile.find((f) => f.name === 'aurora.zarn')?.size).toBe(0);
      expect(seenWhile.some((f) => f.name.endsWith('.part') && f.size === 1000)).toBe(true);
      expect(tempFiles()).toEqual([]);
    });
  });
});


describe('the covers of a listing', () => {
  const LIST = '/api/zarn/theme/getAllThemes';
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 7), Buffer.from([0xff, 0xd9])]);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const picture = (type: string, body: Buffer, status = 200) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.end(body);
  };
  const list = (themes: unknown[]) => server.routes.set(LIST, (_q, res) => res.end(JSON.stringify({ themes })));
  const coverRequests = () => server.requests.filter((r) => r.startsWith('/covers/'));
  let saved: string | undefined;
  // The variable belongs to the whole process, so its value is put back after each test. When it
  // was not set it has to be deleted: assigning undefined to an environment variable stores the
  // text "undefined".
  beforeEach(() => {
    saved = process.env.ZARN_THEME_SERVICE_CA;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.ZARN_THEME_SERVICE_CA;
    else process.env.ZARN_THEME_SERVICE_CA = saved;
  });

  it('the listing fetches no cover; each is asked for on its own, with the certificate named by ZARN_THEME_SERVICE_CA', async () => {
    // trusted only through the variable, as the page's browser would not trust it at all
    setCloudOptions({ window: () => main, brandIds: () => [1] });
    process.env.ZARN_THEME_SERVICE_CA = path.join(cert.dir, 'cert.pem');
    const themes = [
      { id: 'a', cover: `${server.base}/covers/a.jpg` },
      { id: 'b', cover: `${server.base}/covers/b.png` },
      { id: 'missing', cover: `${server.base}/covers/missing.jpg` },
      { id: 'page', cover: `${server.base}/covers/page.jpg` },
    ];
    list(themes);
    server.routes.set('/covers/a.jpg', picture('image/jpeg', jpeg));
    server.routes.set('/covers/b.png', picture('image/png; charset=binary', png));
    server.routes.set('/covers/page.jpg', picture('text/html', Buffer.from('<html>')));
    const answer = (await getAllThemes({ method: 'GET' })) as { themes: Record<string, unknown>[] };
    expect(answer.themes).toEqual(themes);
    expect(coverRequests()).toEqual([]);
    const got = await Promise.all(themes.map((t) => getCloudCover({ url: t.cover })));
    // The type in the data address is the media type alone; the "charset=binary" behind image/png
    // is dropped. A failed cover is an answer of its own, so the other three are not lost with it.
    // The page with status 200 is refused because of its type.
    expect(got).toEqual([
      { status: 200, data: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      { status: 200, data: `data:image/png;base64,${png.toString('base64')}` },
      { status: FAILED, errMsg: expect.stringMatching(/HTTP 404/) },
      { status: FAILED, errMsg: expect.stringMatching(/text\/html/) },
    ]);
    // a cover kept is answered again without a request; a failed one is asked again
    const before = coverRequests().length;
    await getCloudCover({ url: themes[0].cover });
    await getCloudCover({ url: themes[2].cover });
    expect(coverRequests().slice(before)).toEqual(['/covers/missing.jpg']);
  });

  it('answers only for covers of the last listing', async () => {
    list([{ id: 'a', cover: `${server.base}/covers/a.jpg` }, { id: 'plain', cover: 'http://127.0.0.1:1/covers/plain.jpg' }]);
    server.routes.set('/covers/other.jpg', picture('image/jpeg', jpeg));
    await getAllThemes({ method: 'GET' });
    // Four ways to be refused: a cover that exists on the server but was not in the listing, one
    // that was listed but has an http address, a number, and nothing at all. They are answered 404
    // without any request.
    for (const url of [`${server.base}/covers/other.jpg`, 'http://127.0.0.1:1/covers/plain.jpg', 7, undefined]) {
      expect(await getCloudCover({ url })).toEqual({ status: 404, errMsg: expect.any(String) });
    }
    expect(coverRequests()).toEqual([]);
  });

  it('leaves out a cover from a server it does not trust, and one larger than the limit', async () => {
    // The second certificate gets a folder of its own. The functions still trust only the first
    // server's certificate, so listing a cover on this server is not enough for it to be fetched.
    const strangerCert = makeTestCertificate(fs.mkdtempSync(path.join(env.root, 'stranger-')));
    const stranger = await startHttpsServer({ '/covers/x.jpg': picture('image/jpeg', jpeg) }, strangerCert);
    try {
      server.routes.set('/covers/big.jpg', picture('image/jpeg', Buffer.alloc(COVER_LIMIT + 1, 1)));
      list([
        { id: 'x', cover: `${stranger.base}/covers/x.jpg` },
        { id: 'big', cover: `${server.base}/covers/big.jpg` },
      ]);
      await getAllThemes({ method: 'GET' });
      expect(await getCloudCover({ url: `${stranger.base}/covers/x.jpg` })).toMatchObject({ status: FAILED });
      expect(await getCloudCover({ url: `${server.base}/covers/big.jpg` })).toEqual({ status: FAILED, errMsg: expect.stringMatching(/more than/) });
      // the handshake failed: the untrusted server never saw a request
      expect(stranger.requests).toEqual([]);
    } finally {
      // This server is known only to this test, so the common clean-up would leave it running.
      await stranger.close();
    }
  });

  it('fetches covers a bounded number of bytes at a time and keeps a bounded number of bytes of them', async () => {
    const size = 100_000;
    // Room for two covers of the largest size at once, and for three of the real size in the
    // cache. The expected bound of two open requests follows from reckoning each running fetch at
    // COVER_LIMIT, the most it may bring, and not at its 100,000 bytes.
    setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1], coverBytesAtOnce: 2 * COVER_LIMIT, coverCacheBytes: 3 * size });
    let open = 0;
    let most = 0;
    const themes = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, cover: `${server.base}/covers/t${i}.jpg` }));
    for (const t of themes)
      server.routes.set(new URL(t.cover).pathname, (_q, res) => {
        // Counts the answers that are open at the same moment. The 30 ms pause keeps each one open
        // long enough for others to overlap with it, so a missing bound would show in `most`.
        open++;
        most = Math.max(most, open);
        res.setHeader('Content-Type', 'image/jpeg');
        res.setHeader('Content-Length', size);
        setTimeout(() => {
          res.end(Buffer.alloc(size, 9));
          open--;
        }, 30);
      });
    list(themes);
    await getAllThemes({ method: 'GET' });
    // every cover asked at once, as a careless page would
    const got = await Promise.all(themes.map((t) => getCloudCover({ url: t.cover })));
    expect(got.every((g) => g.status === 200)).toBe(true);
    expect(most).toBeLessThanOrEqual(2);
    // Twelve covers came in, but only 300,000 bytes may be kept. The count of bytes being fetched
    // has to return to 0, or the room it takes up would be missing for later covers.
    expect(coverBytesHeld()).toEqual({ kept: 3 * size, fetching: 0 });
    // the latest asked are kept, the others let go
    for (const t of themes.slice(0, 4)) await getCloudCover({ url: t.cover });
    const before = coverRequests().length;
    // Asking for t0 to t3 in turn leaves t1, t2 and t3, as only three fit. The order here matters:
    // t0 comes last, because fetching it pushes out one of the others, which would then need a
    // request of its own.
    for (const t of [themes[3], themes[2], themes[1], themes[0]]) await getCloudCover({ url: t.cover });
    expect(coverRequests().slice(before)).toEqual(['/covers/t0.jpg']);
  });
});
