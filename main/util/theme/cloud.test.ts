/*
 * Runs the cloud theme client against a local HTTPS server: building the listing address, fetching
 * the listing and its covers, throttling progress events, and downloading and installing packages.
 * Each test gets a fresh theme environment, fake window and server, and setCloudOptions and the
 * cloudThemeUrl setting point the client at them. Results are read from three sides: the returned
 * value, the messages pushed to the fake window, and the requests that reached the server.
 * Requests are counted in `seen`, which fills only through handlers wrapped in recordAnd, or in
 * the server's own `requests` list.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_TEMP,
  COVER_LIMIT,
  DEFAULT_CLOUD_THEME_URL,
  PROGRESS_EVERY_MS,
  ProgressEvents,
  REPEAT_ATTEMPTS,
  REPEAT_QUIET_MS,
  cloudBaseUrl,
  downloadCloudTheme,
  getAllThemes,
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
 * Real sample packages, so a download test goes through the actual install. The buffers are read
 * once and shared; tests take slices of them and must not write into them.
 */
const SAMPLES = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
const aurora = fs.readFileSync(path.join(SAMPLES, 'aurora.zarn'));
const circuit = fs.readFileSync(path.join(SAMPLES, 'circuit.zarn'));

/**
 * The certificate is shared by all tests of the file; the environment, window, server and request
 * log below are replaced before each one.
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
// The folder has to last until the end, because the cover tests read cert.pem from it by path.
afterAll(() => fs.rmSync(cert.dir, { recursive: true, force: true }));

// The server must be up before the options and the setting are filled in, since both its
// certificate and its base address come from it. The brand ids 1 and 7 given here are what listing
// requests carry at their end unless a test sets other options.
beforeEach(async () => {
  env = themeEnv();
  main = new FakeWindow('main', {});
  resetBridge();
  seen = [];
  server = await startHttpsServer({}, cert);
  setCloudOptions({ ca: server.ca, window: () => main, brandIds: () => [1, 7] });
  setSetting({ cloudThemeUrl: `${server.base}/` });
});
// Real timers come back first, so that a test which faked them, even one that failed halfway, does
// not leave the closing of the server running on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  env.done();
});

/**
 * Wraps a handler so that the request is logged before it is answered. A handler that destroys the
 * socket therefore still counts as one real attempt.
 */
function recordAnd(fn: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    fn(req, res);
  };
}

/** Moves the faked clock on (only Date is faked where the network runs). */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Reads the window's messages at the moment of the call, so call it again after each step instead
 * of keeping an earlier result.
 */
const progress = () => main.webContents.pushed('cloudTheme_event') as { key: string; value: ProgressValue }[];
/**
 * An absent folder counts as empty, so the tests accept either way of cleaning up: removing the
 * files or removing the folder too.
 */
const tempFiles = () => (fs.existsSync(env.at(CLOUD_TEMP)) ? fs.readdirSync(env.at(CLOUD_TEMP)) : []);

describe('the listing address', () => {
  const base = 'https://themes.example.org/';
  // Each row gives a label, the params, the brand ids and the expected query. The brands come last
  // under the encoded name "visibleBrandIds[]", once per id. Only null and undefined drop a
  // member: `c: 0` is falsy but still gives "c=0".
  it.each([
    ['a list member once per element', { tags: ['dark', 'round'] }, [1], '?tags=dark&tags=round&visibleBrandIds%5B%5D=1'],
    ['a null or missing member left out', { a: null, b: undefined, c: 0 }, [1], '?c=0&visibleBrandIds%5B%5D=1'],
    ['a later value replaces an earlier one of its name', { page: 1, size: 20 }, [1, 7], '?page=1&size=20&visibleBrandIds%5B%5D=1&visibleBrandIds%5B%5D=7'],
    ['form encoding of texts', { q: 'a b&c' }, [10], '?q=a+b%26c&visibleBrandIds%5B%5D=10'],
    ['no params at all', undefined, [1], '?visibleBrandIds%5B%5D=1'],
  ])('%s', (_what, params, brands, query) => {
    expect(listingAddress(base, params, brands)).toBe(`https://themes.example.org/api/zarn/theme/getAllThemes${query}`);
  });

  // The pattern is anchored at the end and starts at the question mark, so a second brand
  // parameter would make it fail.
  it('ends with the brand of the ZARN_DIGITAL edition once', () => {
    expect(listingAddress(base, { a: 1 }, editionProfile('ZARN_DIGITAL').visibleBrandIds)).toMatch(/\?a=1&visibleBrandIds%5B%5D=1$/);
  });

  it('keeps a path of the base address, with or without its last slash', () => {
    for (const b of ['https://h.example/zarn', 'https://h.example/zarn/']) {
      expect(listingAddress(b, {}, [1])).toBe('https://h.example/zarn/api/zarn/theme/getAllThemes?visibleBrandIds%5B%5D=1');
    }
  });

  // An http address or a removed setting both lead to the built-in address. The last check holds
  // that built-in address to the same https rule, since it is what everything falls back to.
  it('the base address is the https setting, or the program’s own', () => {
    expect(cloudBaseUrl()).toBe(`${server.base}/`);
    setSetting({ cloudThemeUrl: 'http://plain.example/' });
    expect(cloudBaseUrl()).toBe(DEFAULT_CLOUD_THEME_URL);
    setSetting({ cloudThemeUrl: undefined });
    expect(cloudBaseUrl()).toBe(DEFAULT_CLOUD_THEME_URL);
    expect(new URL(DEFAULT_CLOUD_THEME_URL).protocol).toBe('https:');
  });

  // Here undefined means accepted and a text is the refusal, which has to name both the setting
  // and https. The bad values cover a wrong scheme, a missing scheme and a value that is not a
  // string.
  it('"setting/setSetting" takes only an https address for it', () => {
    expect(checkSettingPayload({ cloudThemeUrl: 'https://themes.example.org/' })).toBeUndefined();
    for (const bad of ['http://themes.example.org/', 'themes.example.org', 7]) expect(checkSettingPayload({ cloudThemeUrl: bad })).toMatch(/cloudThemeUrl.*https/);
  });
});

describe('"/api/zarn/theme/getAllThemes"', () => {
  const LIST = '/api/zarn/theme/getAllThemes';

  it('sends the method and the headers of the payload and answers the parsed body', async () => {
    server.routes.set(LIST, recordAnd((_q, res) => res.end(JSON.stringify({ themes: [{ id: 'x' }] }))));
    // The lower-case "post" must go out as "POST", and the lower-case "content-type" must win over
    // the JSON default, so header names have to be matched without regard to case.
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

  // Each row isolates one cause: the first body is valid JSON, so only its status can empty the
  // answer, and the second has a good status but cannot be parsed. Neither case rejects, unlike a
  // failed connection.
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

  // The client is given a newly made certificate while the server still presents the shared one.
  // The TLS handshake fails before any HTTP is sent, so the call rejects and the handler never
  // runs.
  it('refuses a certificate it does not trust', async () => {
    setCloudOptions({ ca: makeTestCertificate(path.join(env.root)).cert, window: () => main, brandIds: () => [1] });
    server.routes.set(LIST, recordAnd((_q, res) => res.end('{}')));
    await expect(getAllThemes({ method: 'GET' })).rejects.toThrow();
    expect(seen).toHaveLength(0);
  });

  it('an unreachable service fails the call, for real only a few times in a row, then again after a quiet time', async () => {
    // Only Date is faked, because the sockets need real timers to make progress. The repeat guard
    // can then be moved through time without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    server.routes.set(LIST, recordAnd((req) => req.socket.destroy()));
    // All REPEAT_ATTEMPTS + 4 calls must reject, but only the first REPEAT_ATTEMPTS reach the
    // server; the last four fail without a request.
    for (let i = 0; i < REPEAT_ATTEMPTS + 4; i++) {
      await expect(getAllThemes({ method: 'GET' })).rejects.toThrow();
      later(500); // the bridge's pause between repeats
    }
    expect(seen).toHaveLength(REPEAT_ATTEMPTS);
    // One millisecond past the quiet time the next call goes out again, which adds exactly one to
    // the log.
    later(REPEAT_QUIET_MS + 1);
    server.routes.set(LIST, recordAnd((_q, res) => res.end('{"ok":1}')));
    expect(await getAllThemes({ method: 'GET' })).toEqual({ ok: 1 });
    expect(seen).toHaveLength(REPEAT_ATTEMPTS + 1);
  });
});

describe('progress events', () => {
  it('first only the theme id, then at most one "downloading" per interval with the latest percent, and nothing after the end', () => {
    // No network is involved here, so every timer can be faked and the interval stepped by hand.
    vi.useFakeTimers();
    const out: ProgressValue[] = [];
    const ev = new ProgressEvents('t1', (v) => out.push(v));
    ev.begin();
    // The 30 calls fall within one instant: percent 1 goes out at once, the others are held back,
    // and only the latest, 30, is sent when the interval has passed.
    for (let p = 1; p <= 30; p++) ev.progress(p);
    expect(out).toEqual([{ themeId: 't1' }, { themeId: 't1', percent: 1, status: 'downloading' }]);
    vi.advanceTimersByTime(PROGRESS_EVERY_MS);
    expect(out.at(-1)).toEqual({ themeId: 't1', percent: 30, status: 'downloading' });
    expect(out).toHaveLength(3);
    // Percent 40 falls inside the new interval and is held. Ending sends it with the final status
    // instead of as a separate "downloading" event, and after that neither the old timer, a later
    // progress call nor a second end may send anything.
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
    // This makes 200 calls, 5 ms apart, with percents from 0 to 99. The lower bound fails a
    // throttle that restarts its wait at each piece and so stays silent; the upper bound allows
    // one event per interval plus the immediate first one.
    for (let ms = 0; ms < 1000; ms += 5) {
      ev.progress(Math.floor(ms / 10));
      vi.advanceTimersByTime(5);
    }
    expect(out.length).toBeGreaterThanOrEqual(3);
    expect(out.length).toBeLessThanOrEqual(1000 / PROGRESS_EVERY_MS + 1);
  });
});

describe('"theme/downloadCloudTheme"', () => {
  // Sends a buffer in up to `pieces` writes, each started only after the previous one was handed
  // over. The step is rounded up: 10 bytes in 4 pieces go as 3, 3, 3 and 1. With `length` false no
  // Content-Length is announced, so the client cannot know the total.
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
  // The file name and the path on the server are independent, so a test can vary the name while
  // the same route answers.
  const pkg = (name = 'aurora.zarn', p = '/packages/aurora.zarn') => ({ packageFile: { fileName: name, url: `${server.base}${p}` }, themeId: 'aurora' });

  it('downloads, installs, ends with "done" and leaves nothing in "cloudThemeTemp/"', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora, { pieces: 4 }));
    const target = await downloadCloudTheme(pkg());
    // The returned path tells where the package was stored; the file itself is already gone by
    // then, as the last check shows.
    expect(target).toBe(path.join(env.at(CLOUD_TEMP), 'aurora.zarn'));
    expect(env.themeFiles().some((f) => f.endsWith('.json') && f.includes('Aurora'))).toBe(true);
    const values = progress().map((p) => p.value);
    expect(progress().every((p) => p.key === 'download')).toBe(true);
    expect(values[0]).toEqual({ themeId: 'aurora' });
    expect(values.at(-1)).toEqual({ themeId: 'aurora', percent: 100, status: 'done' });
    // Cuts off the opening event, which has only the id, and the closing "done". Comparing the
    // rest with a sorted copy proves that the percent never goes down.
    const percents = values.slice(1, -1).map((v) => v.percent!);
    expect(percents.length).toBeGreaterThan(0);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(tempFiles()).toEqual([]);
  });

  // Without a total there is no share to compute, so the events in between must stay at 0 rather
  // than guess.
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
    // The extension is brought to lower case while the rest of the name keeps its capitals.
    expect(path.basename(target)).toBe('AURORA.zarn');
    expect(env.themeFiles().some((f) => f.includes('Aurora'))).toBe(true);
  });

  it('reduces the file name to its base name inside "cloudThemeTemp/"', async () => {
    server.routes.set('/packages/aurora.zarn', serve(aurora));
    const target = await downloadCloudTheme(pkg('../../../outside/aurora.zarn'));
    expect(target).toBe(path.join(env.at(CLOUD_TEMP), 'aurora.zarn'));
    expect(fs.existsSync(path.join(env.root, 'outside'))).toBe(false);
    // Backslashes count as separators on any platform. A name that leaves no usable base, or is
    // not a string, gives undefined.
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
    await expect(downloadCloudTheme({ packageFile, themeId: 'x' })).rejects.toThrow();
    // The refusal comes before the opening event, so the error with percent 0 is the only message
    // the page gets.
    expect(progress().map((p) => p.value)).toEqual([{ themeId: 'x', percent: 0, status: 'error' }]);
    expect(server.requests).toEqual([]);
  });

  it('two downloads with the same file name at once get their own targets and both install', async () => {
    let waiting: (() => void)[] = [];
    // Holds each request until both have arrived, so the two downloads surely overlap. Otherwise
    // the first could finish and free its file name before the second chose one, and the clash
    // would not be tested.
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
    // Which download gets the plain name is left open, so the names are compared sorted; "theme
    // (2).zarn" comes first because a space sorts before a dot.
    expect([a, c].map((p) => path.basename(p)).sort()).toEqual(['theme (2).zarn', 'theme.zarn']);
    const labels = env.themeFiles().join(' ');
    expect(labels).toContain('Aurora');
    expect(labels).toContain('Circuit');
    // Events of both downloads are mixed in one list, so the last status has to be looked up per
    // theme id.
    const last = (id: string) => progress().filter((p) => p.value.themeId === id).at(-1)?.value.status;
    expect([last('a'), last('c')]).toEqual(['done', 'done']);
    expect(tempFiles()).toEqual([]);
  });

  // The rows fail at different stages: the first breaks the transfer, the second is a complete
  // response holding half a package and so fails only as a package, and the third has an error
  // status.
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
    await expect(downloadCloudTheme(pkg())).rejects.toThrow();
    expect(progress().at(-1)?.value.status).toBe('error');
    // Exactly one closing event is allowed, so an error must not be reported twice or follow a
    // "done".
    expect(progress().filter((p) => p.value.status === 'done' || p.value.status === 'error')).toHaveLength(1);
    expect(env.themeFiles()).toEqual(before);
    expect(tempFiles()).toEqual([]);
  });

  it('a failing download is repeated for real only a few times in a row, and each repeat tells the page "error"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The transfer itself succeeds here; the body is just not a package. Such failures must count
    // towards the repeat limit like connection failures do.
    server.routes.set('/packages/aurora.zarn', recordAnd((_q, res) => res.end('broken')));
    const calls = REPEAT_ATTEMPTS + 3;
    for (let i = 0; i < calls; i++) {
      await expect(downloadCloudTheme(pkg())).rejects.toThrow();
      later(500);
    }
    expect(seen).toHaveLength(REPEAT_ATTEMPTS);
    // Calls past the limit send no request but must still tell the page "error", so the count
    // matches the calls and not the requests.
    expect(progress().filter((p) => p.value.status === 'error')).toHaveLength(calls);
    later(REPEAT_QUIET_MS + 1);
    server.routes.set('/packages/aurora.zarn', serve(aurora));
    await downloadCloudTheme(pkg());
    expect(progress().at(-1)?.value.status).toBe('done');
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
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.ZARN_THEME_SERVICE_CA;
  });
  afterEach(() => {
    // A variable that was not set must be deleted: assigning undefined to a process.env member
    // would store the text "undefined".
    if (saved === undefined) delete process.env.ZARN_THEME_SERVICE_CA;
    else process.env.ZARN_THEME_SERVICE_CA = saved;
  });

  it('adds each https cover as data, fetched with the certificate named by ZARN_THEME_SERVICE_CA; other covers stay as they are', async () => {
    // trusted only through the variable, as the page's browser would not trust it at all
    setCloudOptions({ window: () => main, brandIds: () => [1] });
    // The variable holds the path of a certificate file, not the certificate text.
    process.env.ZARN_THEME_SERVICE_CA = path.join(cert.dir, 'cert.pem');
    // Only the first two covers can succeed. "missing" has no route on the server, "page" answers
    // with HTML, "plain" is not https and "none" has no address.
    const themes = [
      { id: 'a', cover: `${server.base}/covers/a.jpg` },
      { id: 'b', cover: `${server.base}/covers/b.png` },
      { id: 'missing', cover: `${server.base}/covers/missing.jpg` },
      { id: 'page', cover: `${server.base}/covers/page.jpg` },
      { id: 'plain', cover: 'http://127.0.0.1:1/covers/plain.jpg' },
      { id: 'none', cover: null },
    ];
    server.routes.set(LIST, (_q, res) => res.end(JSON.stringify({ themes })));
    server.routes.set('/covers/a.jpg', picture('image/jpeg', jpeg));
    // The parameter after the semicolon must not end up in the data address, which is expected to
    // start with plain "data:image/png;base64,".
    server.routes.set('/covers/b.png', picture('image/png; charset=binary', png));
    server.routes.set('/covers/page.jpg', picture('text/html', Buffer.from('<html>')));
    const answer = (await getAllThemes({ method: 'GET' })) as { themes: Record<string, unknown>[] };
    expect(answer.themes.map((t) => [t.id, t.cover, t.coverData])).toEqual([
      ['a', themes[0].cover, `data:image/jpeg;base64,${jpeg.toString('base64')}`],
      ['b', themes[1].cover, `data:image/png;base64,${png.toString('base64')}`],
      ['missing', themes[2].cover, undefined],
      ['page', themes[3].cover, undefined],
      ['plain', themes[4].cover, undefined],
      ['none', null, undefined],
    ]);

    // the next listing takes the covers it has; a cover that failed is asked again
    const before = server.requests.filter((r) => r.startsWith('/covers/'));
    await getAllThemes({ method: 'GET' });
    // Skips the requests of the first listing, leaving those of the second. They are sorted
    // because the covers may be asked for in any order.
    const again = server.requests.filter((r) => r.startsWith('/covers/')).slice(before.length);
    expect(again.sort()).toEqual(['/covers/missing.jpg', '/covers/page.jpg']);
  });

  it('leaves out a cover from a server it does not trust, and one larger than the limit', async () => {
    const strangerCert = makeTestCertificate(fs.mkdtempSync(path.join(env.root, 'stranger-')));
    const stranger = await startHttpsServer({ '/covers/x.jpg': picture('image/jpeg', jpeg) }, strangerCert);
    try {
      // One byte over the limit is enough for the cover to be left out, while the listing itself
      // still succeeds.
      server.routes.set('/covers/big.jpg', picture('image/jpeg', Buffer.alloc(COVER_LIMIT + 1, 1)));
      const themes = [
        { id: 'x', cover: `${stranger.base}/covers/x.jpg` },
        { id: 'big', cover: `${server.base}/covers/big.jpg` },
      ];
      server.routes.set(LIST, (_q, res) => res.end(JSON.stringify({ themes })));
      const answer = (await getAllThemes({ method: 'GET' })) as { themes: Record<string, unknown>[] };
      expect(answer.themes.map((t) => t.coverData)).toEqual([undefined, undefined]);
      // the handshake failed: the untrusted server never saw a request
      expect(stranger.requests).toEqual([]);
    } finally {
      // The shared teardown closes only `server`, so this second one has to be closed here, even
      // when a check above fails.
      await stranger.close();
    }
  });
});
