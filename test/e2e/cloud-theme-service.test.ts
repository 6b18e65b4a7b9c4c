/*
 * Drives a running core through its own page: code strings evaluated in the page call
 * `window.ipc`, the core answers over HTTPS from test servers, and the results are read back from
 * the page, the core's data folder, its log and its `/proc` entry. The page records pushed events
 * in global arrays, so a test can look up events after the call that caused them has ended. One
 * core and one page serve the whole run, and the `cloudThemeUrl` setting decides which server is
 * asked. The tests therefore depend on their order: each switch of that setting stays in force
 * until the next one.
 */
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { makeTestCertificate, startHttpsServer, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { appRoot } from '../../main/util/runtime.js';
import { parseCommandLine, startService, type RunningService } from '../../tools/theme-service/main.js';
import type { Listing } from '../../tools/theme-service/service.js';

// The ZARN_PLAYER edition against the theme service of tools/theme-service on 127.0.0.1, over
// HTTPS with a certificate made for the test and trusted through ZARN_THEME_SERVICE_CA: the page
// lists the service's themes, downloads and installs one, answers the conflict dialog for one
// that is already in the library, sees a truncated package end in "error", and gets an empty
// record from a service that answers 500. Against small test services of its own: a listing of
// 200 themes with 2 MB covers (the covers reach the Cloud view one by one as they come in sight,
// and the core's memory stays bounded), a package larger than its listed size, and a service that is down and comes back.

const SAMPLES = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
const rig = editionRig('zarn-cloud-themes-');
let page: Page;
let core: ReturnType<typeof rig.start>;
let service: RunningService;
let failing: TestHttpsServer;
let cert: ReturnType<typeof makeTestCertificate>;
let dataDir: string;
let packages: string;

/**
 * Takes source text, not a function, so values from the test must be spliced in with
 * JSON.stringify. A promise the code yields is awaited; `T` is a cast and checks nothing.
 */
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
/**
 * The body is stringified twice: the inner call makes the JSON text the bridge expects, the outer
 * one turns that text into a string literal that can stand inside the evaluated code.
 */
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
/** Starts a call without waiting for it (the bridge repeats a failing one on its own). */
const start = (channel: string, body: unknown, slot: string) =>
  js(`void (window.__calls[${JSON.stringify(slot)}] = window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} }).then((v) => ({ ok: v }), (e) => ({ failed: String(e) })))`);
/**
 * The first event of a download carries just `themeId`, hence the optional fields.
 */
type Progress = { themeId: string; percent?: number; status?: string };
/**
 * Picks one theme's download events in the order they arrived, so events left by earlier tests for
 * other themes don't mix in.
 */
const events = (themeId: string) => js<Progress[]>(`window.__cloud.filter((e) => e.key === 'download' && e.value.themeId === ${JSON.stringify(themeId)}).map((e) => e.value)`);
/**
 * Sorted, so that a listing taken before a step can be compared with one taken after it.
 */
const themeFiles = () => fs.readdirSync(path.join(dataDir, 'themes')).sort();
/**
 * A temp folder that doesn't exist counts as an empty one.
 */
const tempFiles = () => (fs.existsSync(path.join(dataDir, 'cloudThemeTemp')) ? fs.readdirSync(path.join(dataDir, 'cloudThemeTemp')) : []);
/**
 * The request carries an array and a null among its parameters, so each listing also passes such
 * values through the bridge.
 */
const listing = () => invoke<Listing>('/api/zarn/theme/getAllThemes', { method: 'GET', params: { tags: ['a', 'b'], none: null }, headers: {} });

// The order matters: the certificate comes before the servers that use it, and both before the
// core, which gets the certificate's path in its environment at start. The page's event recorders
// go in before a test starts a download, since events pushed earlier would be lost.
beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  packages = path.join(rig.tmp, 'service');
  fs.mkdirSync(packages);
  // The service gets its own copy of the samples, so the damaged package and brands.json written
  // below stay out of the source folder.
  for (const f of fs.readdirSync(SAMPLES)) fs.copyFileSync(path.join(SAMPLES, f), path.join(packages, f));
  const aurora = fs.readFileSync(path.join(SAMPLES, 'aurora.zarn'));
  // Keeps the first half of a real package, rounded down: 1001 bytes would become 500.
  fs.writeFileSync(path.join(packages, 'cut.zarn'), aurora.subarray(0, aurora.length >> 1));
  // a theme for another brand only: the edition's brand (1) must keep it out of its listing
  fs.writeFileSync(path.join(packages, 'brands.json'), JSON.stringify({ default: [1], 'tower.zarn': [7] }));
  cert = makeTestCertificate(fs.mkdtempSync(path.join(rig.tmp, 'cert-')));
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // `service.httpsUrl`.
  service = await startService(parseCommandLine(['--dir', packages, '--port', '0', '--cert', path.join(cert.dir, 'cert.pem'), '--key', path.join(cert.dir, 'key.pem')]), () => undefined);
  failing = await startHttpsServer(
    {
      '/api/zarn/theme/getAllThemes': (_q, res) => {
        // The body is valid JSON with a `themes` field, so a client that ignored the status would
        // return something other than the empty record expected later.
        res.statusCode = 500;
        res.end('{"themes":["not for you"]}');
      },
    },
    cert,
  );
  // The servers in this suite present the same certificate, so this one setting is enough for the
  // core to accept them all.
  core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose'], { ZARN_THEME_SERVICE_CA: path.join(cert.dir, 'cert.pem') });
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // `__cloud` and `__win` collect pushed events, `__calls` holds the outcomes of calls begun with
  // `start`. Later navigation changes just the URL hash, which doesn't reload the page, so these
  // globals last for the whole run.
  await js(`window.__cloud = []; window.__win = []; window.__calls = {};
    window.ipc.on('cloudTheme_event', (e) => window.__cloud.push(e));
    window.ipc.on('win_event', (e) => window.__win.push(e));`);
  dataDir = path.join(rig.config, 'ZARN_PLAYER');
  // The core fills its library by itself after starting. The tests delete and replace these
  // themes, so they must be on disk first; `dataDir` has to be set before this because
  // `themeFiles` reads it.
  await waitFor(() => fs.existsSync(path.join(dataDir, 'themes')) && themeFiles().length >= 5, { timeout: 20_000, message: 'the preloaded themes' });
  expect(await invoke('setting/setSetting', { cloudThemeUrl: service.httpsUrl })).toBeFalsy();
}, 90_000);

// The optional calls cover a setup that failed before a server was assigned, so the teardown
// doesn't hide the first error with its own.
afterAll(async () => {
  await rig.stop();
  await service?.close();
  await failing?.close();
}, 30_000);

describe('the cloud theme library against the theme service', () => {
  it('lists the service’s themes for the edition’s brand', async () => {
    const l = await listing();
    // The list is exact and in order: neither the package marked for brand 7 nor the halved
    // cut.zarn may add an entry.
    expect(l.themes.map((t) => t.label)).toEqual(['Aurora', 'Cascade', 'Circuit', 'Dunes', 'Ribbon', 'Scope']);
    expect(l.themes.every((t) => t.packageFile.url.startsWith(service.httpsUrl!))).toBe(true);
  });

  it('downloads and installs a theme the library lacks, with progress ending in "done"', async () => {
    const aurora = (await listing()).themes.find((t) => t.label === 'Aurora')!;
    // The theme is removed first because a download of one that exists waits for the dialog's
    // answer, and the awaited call below would then not return.
    await invoke('theme/localDelete', { id: aurora.id });
    expect(themeFiles().some((f) => f.includes(aurora.id))).toBe(false);
    const target = await invoke<string>('theme/downloadCloudTheme', { packageFile: aurora.packageFile, themeId: aurora.id });
    // The call returns the path the package was downloaded to, but by then the file has been
    // removed from there, as the empty temp folder below shows.
    expect(target).toBe(path.join(dataDir, 'cloudThemeTemp', 'aurora.zarn'));
    // File names in the library contain the theme's id, which is how the tests find them. Exactly
    // one match rules out a duplicate install.
    expect(themeFiles().filter((f) => f.includes(aurora.id))).toHaveLength(1);
    const ev = await events(aurora.id);
    expect(ev[0]).toEqual({ themeId: aurora.id });
    expect(ev.at(-1)).toEqual({ themeId: aurora.id, percent: 100, status: 'done' });
    expect(tempFiles()).toEqual([]);
    const list = await invoke<{ label: string }[]>('theme/getThemeList', { width: 480, height: 480, filter: true });
    expect(list.map((t) => t.label)).toContain('Aurora');
  });

  it('asks through the themeMerge dialog for a theme that exists, and replaces it when the answer checks it', async () => {
    const circuit = (await listing()).themes.find((t) => t.label === 'Circuit')!;
    const before = themeFiles().filter((f) => f.includes(circuit.id));
    expect(before).toHaveLength(1);
    // Started without awaiting its result: the call stays pending until the dialog is answered,
    // and the answer comes from further down in this same test.
    await start('theme/downloadCloudTheme', { packageFile: circuit.packageFile, themeId: circuit.id }, 'circuit');
    const dialog = await waitFor(() => js<any>(`window.__win.find((e) => e.key === 'dialog' && e.value.type === 'themeMerge')`), { message: 'the themeMerge dialog' });
    // Both sides of the dialog are keyed by theme id, and the new and the old theme share one id;
    // that is what makes this a conflict.
    expect(Object.keys(dialog.value.value.newThemeObj)).toEqual([circuit.id]);
    expect(Object.keys(dialog.value.value.oldThemeObj)).toEqual([circuit.id]);
    // The dialog names the event on which it expects its answer. The answer is again a map by
    // theme id, with `checked` for a theme to be replaced.
    await js(`window.ipc.send(${JSON.stringify(dialog.value.responseEvent)}, { value: { ${JSON.stringify(circuit.id)}: { checked: true } } })`);
    const result = await waitFor(() => js<{ ok?: string; failed?: string }>(`window.__calls.circuit`), { message: 'the download call' });
    expect(result.ok).toBe(path.join(dataDir, 'cloudThemeTemp', 'circuit.zarn'));
    const after = themeFiles().filter((f) => f.includes(circuit.id));
    expect(after).toHaveLength(1);
    // The replacement is stored under a different file name, so comparing names is enough to tell
    // that the old file is gone and a new one came.
    expect(after).not.toEqual(before);
    expect((await events(circuit.id)).at(-1)?.status).toBe('done');
    expect(tempFiles()).toEqual([]);
  });

  it('a truncated package ends in "error", answered as {status, errMsg} (no repeats), and leaves the library unchanged', async () => {
    const before = themeFiles();
    // `httpsUrl` ends with a slash, so none is added here; the `base` of the small test servers
    // has none, and paths on it start with one.
    const url = `${service.httpsUrl}packages/cut.zarn`;
    const answer = await invoke<{ status?: number; errMsg?: string }>('theme/downloadCloudTheme', { packageFile: { fileName: 'cut.zarn', url }, themeId: 'cut' });
    // The failure arrives as an ordinary resolved value. A rejected call is what the bridge
    // repeats, so a rejection here would mean further downloads.
    expect(answer).toEqual({ status: 501, errMsg: expect.any(String) });
    const ev = await events('cut');
    expect(ev.filter((e) => e.status === 'error')).toHaveLength(1);
    expect(ev.some((e) => e.status === 'done')).toBe(false);
    // fetched once: the page's bridge had nothing to repeat
    await new Promise((r) => setTimeout(r, 1500));
    // Splitting on the log text gives one part more than there are matches: a single download
    // yields two parts, minus one is 1.
    expect(core.output().split(`${url} downloaded to`).length - 1).toBe(1);
    // Compares the whole folder, so both an added half-theme and a lost existing one would show.
    expect(themeFiles()).toEqual(before);
    expect(tempFiles()).toEqual([]);
  });

  it('gives an empty record when the service answers 500', async () => {
    // From here on the core asks the failing server. This must come after the tests that need the
    // real service.
    expect(await invoke('setting/setSetting', { cloudThemeUrl: failing.base })).toBeFalsy();
    expect(await listing()).toEqual({});
    // Shows that the empty record came from a request that was made, not from a core that never
    // asked.
    expect(failing.requests).toContain('/api/zarn/theme/getAllThemes');
  });
});

/** The core's peak and current resident memory (kB), from /proc. */
function coreMemory(): { hwm: number; rss: number } {
  // `/proc` exists on Linux, so the memory measurement works there and not on other desktop
  // systems.
  const status = fs.readFileSync(`/proc/${core.child.pid}/status`, 'utf8');
  // The `m` flag ties the name to the start of a line: `VmRSS:   51200 kB` gives 51200. A missing
  // line gives NaN, which fails the comparison in the test.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { hwm: kb('VmHWM'), rss: kb('VmRSS') };
}

/**
 * Undefined means the Cloud view isn't on the page; otherwise this is the state the view itself
 * reports, such as "answered" or "failed".
 */
const cloudState = () => js<string | undefined>(`document.querySelector('[data-testid="cloud"]')?.dataset.state`);
/**
 * Leaves the view and waits until it is gone before going back. Setting a hash that is already
 * current changes nothing, so without the detour an open view would keep its old state.
 */
async function openCloudView() {
  await js(`window.location.hash = '#/home'; true`);
  await waitFor(async () => (await cloudState()) === undefined, { message: 'away from the Cloud view' });
  await js(`window.location.hash = '#/cloud'; true`);
}

describe('against services that misbehave', () => {
  const COVER = 2 * 1024 * 1024;
  const THEMES = 200;
  let many: TestHttpsServer;
  // `openCovers` counts cover responses still being sent and `mostCovers` keeps the highest count
  // seen, which gives the number of parallel fetches.
  let openCovers = 0;
  let mostCovers = 0;
  let packageBytesSent = 0;

  beforeAll(async () => {
    const cover = Buffer.alloc(COVER, 0x5a);
    // Started without routes because the listing needs absolute URLs, and the server's address is
    // known once it listens. The routes are added to the running server below.
    many = await startHttpsServer({}, cert);
    const themes = Array.from({ length: THEMES }, (_, i) => ({
      id: `many-${i}`,
      label: `Many ${i}`,
      deviceWidth: 480,
      deviceHeight: 480,
      brandIds: [1],
      cover: `${many.base}/covers/${i}.jpg`,
      packageFile: { fileName: `many-${i}.zarn`, url: `${many.base}/packages/big.zarn`, size: 100_000 },
    }));
    many.routes.set('/api/zarn/theme/getAllThemes', (_q, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ version: 1, themes }));
    });
    for (let i = 0; i < THEMES; i++)
      many.routes.set(`/covers/${i}.jpg`, (_q, res) => {
        openCovers++;
        mostCovers = Math.max(mostCovers, openCovers);
        res.setHeader('Content-Type', 'image/jpeg');
        res.setHeader('Content-Length', cover.length);
        // The count drops in the callback of `end`, when the response has been handed over, not
        // when sending begins; overlapping transfers are thus counted together.
        res.end(cover, () => openCovers--);
      });
    // 64 MB announced and sent as long as the client takes it, listed as 100 kB
    many.routes.set('/packages/big.zarn', (_q, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', 64 * 1024 * 1024);
      const piece = Buffer.alloc(64 * 1024, 1);
      // Sends one piece and schedules the next after the write's callback, so the pace follows the
      // client and the 64 MB are not piled up in memory. In full it would take 1024 pieces of 64
      // kB.
      const next = () => {
        // Ends the loop when the client has dropped the connection or the announced amount is
        // sent. The byte count belongs to the suite, not to one request, so the test can read it
        // afterwards.
        if (res.destroyed || packageBytesSent >= 64 * 1024 * 1024) return res.end();
        packageBytesSent += piece.length;
        res.write(piece, () => setImmediate(next));
      };
      next();
    });
    expect(await invoke('setting/setSetting', { cloudThemeUrl: `${many.base}/` })).toBeFalsy();
  }, 30_000);
  afterAll(async () => {
    await many?.close();
  });

  it('a listing of 200 themes with 2 MB covers reaches the Cloud view, its covers one by one, a few at a time, with the core’s memory bounded', async () => {
    // Taken before the view is opened, so the growth measured at the end includes fetching the
    // listing as well as the covers.
    const before = coreMemory();
    await openCloudView();
    await waitFor(async () => (await cloudState()) === 'answered', { timeout: 30_000, message: 'the listing in the Cloud view' });
    expect(await js(`document.querySelector('[data-testid="cloud"]').dataset.count`)).toBe(String(THEMES));
    // the covers in sight are asked for, not all 200
    await waitFor(() => js<boolean>(`document.querySelectorAll('.cloud .cloud__no-cover:not([data-waiting])').length > 0`), { timeout: 20_000, message: 'the first covers answered' });
    // A pause in which surplus cover requests would have time to turn up before they are counted.
    await new Promise((r) => setTimeout(r, 1000));
    expect(many.requests.filter((r) => r.startsWith('/covers/')).length).toBeLessThan(THEMES / 2);
    // scrolled through, every cover is answered by the core (the bytes are no picture, so each ends as the empty picture)
    await waitFor(
      () => js<boolean>(`(() => { const w = document.querySelector('.cloud [data-waiting="true"]'); if (w) w.scrollIntoView(); return !w; })()`),
      { timeout: 90_000, message: 'every cover answered' },
    );
    // Exactly one request for each theme: a cover fetched twice would raise the number, a skipped
    // one would lower it.
    expect(many.requests.filter((r) => r.startsWith('/covers/'))).toHaveLength(THEMES);
    expect(mostCovers).toBeLessThanOrEqual(3);
    // the listing itself carries no picture
    const text = await js<number>(`window.ipc.invoke('/api/zarn/theme/getAllThemes', { body: '{}' }).then((l) => JSON.stringify(l).length)`);
    // Leaves fewer than 1000 characters per theme. A single 2 MB cover embedded as base64 would
    // already take about 2.8 million.
    expect(text).toBeLessThan(200_000);
    const after = coreMemory();
    console.log(`the core's memory for ${THEMES} themes × 2 MB covers: VmHWM ${before.hwm} kB before the listing, ${after.hwm} kB after; VmRSS ${after.rss} kB`);
    // 200 × 2 MB is 400 MB of covers (all at once in one answer: well over 1.5 GB, and an answer
    // too long to send); a few covers at a time, their copies for the page and garbage not yet
    // collected stay far below that
    expect(after.hwm - before.hwm).toBeLessThan(300 * 1024);
  }, 150_000);

  it('a package larger than its listed size is stopped with a clear error and leaves no file', async () => {
    const before = themeFiles();
    const answer = await invoke<{ status?: number; errMsg?: string }>('theme/downloadCloudTheme', {
      packageFile: { fileName: 'many-0.zarn', url: `${many.base}/packages/big.zarn`, size: 100_000 },
      themeId: 'many-0',
    });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/more than its listed size of 100000 bytes/) });
    expect((await events('many-0')).at(-1)?.status).toBe('error');
    // The server had not yet sent everything when the call failed, so the core broke off during
    // the transfer instead of checking the size at the end.
    expect(packageBytesSent).toBeLessThan(64 * 1024 * 1024);
    expect(themeFiles()).toEqual(before);
    expect(tempFiles()).toEqual([]);
  });

  it('a service that is down shows as not reached in the Cloud view, and Reload lists it once it is back', async () => {
    // a port with nothing behind it
    const probe = https.createServer();
    // Listening on port 0 and closing again yields a port number that was free a moment ago; the
    // same number is used below to bring the service back.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    expect(await invoke('setting/setSetting', { cloudThemeUrl: `https://127.0.0.1:${port}/` })).toBeFalsy();
    await openCloudView();
    await waitFor(async () => (await cloudState()) === 'failed', { timeout: 20_000, message: 'the failure shown' });
    expect(await js(`document.querySelector('[data-testid="cloud-problem"]').textContent`)).toContain('cannot be reached');
    // a second Reload while it is still down asks again, and fails again
    await js(`[...document.querySelectorAll('.cloud .player-actions button')][0].click(); true`);
    await waitFor(async () => (await cloudState()) === 'failed', { timeout: 20_000, message: 'the failure shown again' });
    const asked: string[] = [];
    // Uses the test's certificate again, since the core would refuse the connection to one it
    // doesn't trust.
    const back = https.createServer({ key: cert.key, cert: cert.cert }, (req: http.IncomingMessage, res: http.ServerResponse) => {
      asked.push(String(req.url));
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ version: 1, themes: [{ id: 'back', label: 'Back', packageFile: { fileName: 'back.zarn', url: `https://127.0.0.1:${port}/back.zarn` } }] }));
    });
    // The same port as before, so the setting stays as it is and Reload alone has to bring the
    // listing.
    await new Promise<void>((r) => back.listen(port, '127.0.0.1', () => r()));
    try {
      await js(`[...document.querySelectorAll('.cloud .player-actions button')][0].click(); true`);
      await waitFor(async () => (await cloudState()) === 'answered', { timeout: 20_000, message: 'the listing once the service is back' });
      // Matches by prefix because the URL may carry a query. One request per click is expected.
      expect(asked.filter((u) => u.startsWith('/api/zarn/theme/getAllThemes'))).toHaveLength(1);
      expect(await js(`document.querySelector('[data-testid="cloud"]').dataset.count`)).toBe('1');
    } finally {
      // `close` calls back once the open connections have ended, and one kept alive by the core
      // could hold it up; they are cut first. The `finally` frees the port even when a check
      // fails.
      back.closeAllConnections();
      await new Promise<void>((r) => back.close(() => r()));
    }
  });
});
