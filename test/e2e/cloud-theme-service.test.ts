/*
 * Runs one core, one connected page and two HTTPS servers through a row of tests that share them
 * all. The setup fills a package folder, starts the servers, then the core, and hooks recorders
 * onto the page before the first download. Tests call the core through the page's window.ipc and
 * check three things against one another: the answer, the events gathered in window.__cloud and
 * window.__win, and the files under dataDir. State carries over from test to test, and the last
 * one points the core at the failing server, so the order of the tests matters.
 */
import fs from 'node:fs';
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
// record from a service that answers 500.

const SAMPLES = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
const rig = editionRig('zarn-cloud-themes-');
let page: Page;
let core: ReturnType<typeof rig.start>;
let service: RunningService;
let failing: TestHttpsServer;
let dataDir: string;
let packages: string;

/**
 * Puppeteer awaits a promise that the evaluated code yields, so this returns the settled value. T
 * is the caller's claim and is not checked at run time.
 */
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
/**
 * The body is stringified twice: the inner call makes the JSON text the bridge expects, the outer
 * one turns that text into a string literal inside the evaluated code, so quotes in an id or path
 * cannot break it.
 */
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
/** Starts a call without waiting for it (the bridge repeats a failing one on its own). */
const start = (channel: string, body: unknown, slot: string) =>
  js(`void (window.__calls[${JSON.stringify(slot)}] = window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} }).then((v) => ({ ok: v }), (e) => ({ failed: String(e) })))`);
type Progress = { themeId: string; percent?: number; status?: string };
/**
 * The page's record is not cleared between tests, so the filter by themeId is what keeps one
 * test's events apart from another's.
 */
const events = (themeId: string) => js<Progress[]>(`window.__cloud.filter((e) => e.key === 'download' && e.value.themeId === ${JSON.stringify(themeId)}).map((e) => e.value)`);
/**
 * Sorted, so that lists taken before and after a download can be compared whole. Throws while the
 * folder does not exist.
 */
const themeFiles = () => fs.readdirSync(path.join(dataDir, 'themes')).sort();
/**
 * A folder that was not created counts as empty, the same as one that was cleaned up.
 */
const tempFiles = () => (fs.existsSync(path.join(dataDir, 'cloudThemeTemp')) ? fs.readdirSync(path.join(dataDir, 'cloudThemeTemp')) : []);
/**
 * An array and a null go along as parameters, so the listing test passes only if neither upsets
 * the request.
 */
const listing = () => invoke<Listing>('/api/zarn/theme/getAllThemes', { method: 'GET', params: { tags: ['a', 'b'], none: null }, headers: {} });

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  packages = path.join(rig.tmp, 'service');
  fs.mkdirSync(packages);
  // The service gets copies, because cut.zarn and brands.json are added beside them and the sample
  // folder must stay as it is.
  for (const f of fs.readdirSync(SAMPLES)) fs.copyFileSync(path.join(SAMPLES, f), path.join(packages, f));
  const aurora = fs.readFileSync(path.join(SAMPLES, 'aurora.zarn'));
  // The shift halves the length and rounds down: of 1001 bytes the first 500 are kept.
  fs.writeFileSync(path.join(packages, 'cut.zarn'), aurora.subarray(0, aurora.length >> 1));
  // a theme for another brand only: the edition's brand (1) must keep it out of its listing
  fs.writeFileSync(path.join(packages, 'brands.json'), JSON.stringify({ default: [1], 'tower.zarn': [7] }));
  // Both servers use this one certificate, so the single file handed to the core covers them both.
  const cert = makeTestCertificate(fs.mkdtempSync(path.join(rig.tmp, 'cert-')));
  // Port 0 lets the system pick a free port, which is why the address is read back from
  // service.httpsUrl.
  service = await startService(parseCommandLine(['--dir', packages, '--port', '0', '--cert', path.join(cert.dir, 'cert.pem'), '--key', path.join(cert.dir, 'key.pem')]), () => undefined);
  failing = await startHttpsServer(
    {
      '/api/zarn/theme/getAllThemes': (_q, res) => {
        res.statusCode = 500;
        // The body is valid JSON with a theme in it, so a client that ignored the status code
        // would show it.
        res.end('{"themes":["not for you"]}');
      },
    },
    cert,
  );
  core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose'], { ZARN_THEME_SERVICE_CA: path.join(cert.dir, 'cert.pem') });
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the outer page variable.
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  await js(`window.__cloud = []; window.__win = []; window.__calls = {};
    window.ipc.on('cloudTheme_event', (e) => window.__cloud.push(e));
    window.ipc.on('win_event', (e) => window.__win.push(e));`);
  dataDir = path.join(rig.config, 'ZARN_PLAYER');
  // The existence check comes first because themeFiles throws on a missing folder. Later tests
  // expect Aurora and Circuit to be installed already.
  await waitFor(() => fs.existsSync(path.join(dataDir, 'themes')) && themeFiles().length >= 5, { timeout: 20_000, message: 'the preloaded themes' });
  expect(await invoke('setting/setSetting', { cloudThemeUrl: service.httpsUrl })).toBeFalsy();
}, 90_000);

afterAll(async () => {
  // The core stops before the servers it talks to. The optional calls cover a setup that failed
  // before a server was started.
  await rig.stop();
  await service?.close();
  await failing?.close();
}, 30_000);

describe('the cloud theme library against the theme service', () => {
  it('lists the service’s themes for the edition’s brand', async () => {
    const l = await listing();
    // An exact list: it also shows that the theme of brand 7 and the cut package are left out.
    expect(l.themes.map((t) => t.label)).toEqual(['Aurora', 'Circuit', 'Dunes', 'Ribbon']);
    expect(l.themes.every((t) => t.packageFile.url.startsWith(service.httpsUrl!))).toBe(true);
  });

  it('downloads and installs a theme the library lacks, with progress ending in "done"', async () => {
    const aurora = (await listing()).themes.find((t) => t.label === 'Aurora')!;
    // The theme is preloaded, so it has to go first; otherwise the download would wait for an
    // answer to the conflict dialog and this awaited call would not return.
    await invoke('theme/localDelete', { id: aurora.id });
    expect(themeFiles().some((f) => f.includes(aurora.id))).toBe(false);
    const target = await invoke<string>('theme/downloadCloudTheme', { packageFile: aurora.packageFile, themeId: aurora.id });
    expect(target).toBe(path.join(dataDir, 'cloudThemeTemp', 'aurora.zarn'));
    expect(themeFiles().filter((f) => f.includes(aurora.id))).toHaveLength(1);
    const ev = await events(aurora.id);
    // toEqual ignores undefined properties, so this says that the first event carries neither a
    // percentage nor a status.
    expect(ev[0]).toEqual({ themeId: aurora.id });
    expect(ev.at(-1)).toEqual({ themeId: aurora.id, percent: 100, status: 'done' });
    // The call returned a path in this folder, yet the file is gone once the theme is installed.
    expect(tempFiles()).toEqual([]);
    const list = await invoke<{ label: string }[]>('theme/getThemeList', { width: 480, height: 480, filter: true });
    expect(list.map((t) => t.label)).toContain('Aurora');
  });

  it('asks through the themeMerge dialog for a theme that exists, and replaces it when the answer checks it', async () => {
    const circuit = (await listing()).themes.find((t) => t.label === 'Circuit')!;
    const before = themeFiles().filter((f) => f.includes(circuit.id));
    expect(before).toHaveLength(1);
    // Started without waiting, because the call settles only after the dialog below has been
    // answered.
    await start('theme/downloadCloudTheme', { packageFile: circuit.packageFile, themeId: circuit.id }, 'circuit');
    const dialog = await waitFor(() => js<any>(`window.__win.find((e) => e.key === 'dialog' && e.value.type === 'themeMerge')`), { message: 'the themeMerge dialog' });
    expect(Object.keys(dialog.value.value.newThemeObj)).toEqual([circuit.id]);
    expect(Object.keys(dialog.value.value.oldThemeObj)).toEqual([circuit.id]);
    // The dialog event names the channel for its answer, and the answer is keyed by theme id like
    // the two objects in the question.
    await js(`window.ipc.send(${JSON.stringify(dialog.value.responseEvent)}, { value: { ${JSON.stringify(circuit.id)}: { checked: true } } })`);
    // The slot holds a promise, which evaluate awaits, so the result is either ok with the path or
    // failed with the error text.
    const result = await waitFor(() => js<{ ok?: string; failed?: string }>(`window.__calls.circuit`), { message: 'the download call' });
    expect(result.ok).toBe(path.join(dataDir, 'cloudThemeTemp', 'circuit.zarn'));
    const after = themeFiles().filter((f) => f.includes(circuit.id));
    expect(after).toHaveLength(1);
    // Still one file for this id, but under another name: that is how the replacement shows.
    expect(after).not.toEqual(before);
    expect((await events(circuit.id)).at(-1)?.status).toBe('done');
    expect(tempFiles()).toEqual([]);
  });

  it('a truncated package ends in "error", is not repeated without end and leaves the library unchanged', async () => {
    const before = themeFiles();
    const url = `${service.httpsUrl}packages/cut.zarn`;
    // The package is not in the listing, so its address is built by hand; httpsUrl already ends in
    // a slash. The id is made up and serves to find the events.
    await start('theme/downloadCloudTheme', { packageFile: { fileName: 'cut.zarn', url }, themeId: 'cut' }, 'cut');
    // three real attempts, then repeats that fail at once; each tells the page
    await waitFor(async () => (await events('cut')).filter((e) => e.status === 'error').length >= 5, { timeout: 20_000, message: 'the error events' });
    const ev = await events('cut');
    expect(ev.some((e) => e.status === 'done')).toBe(false);
    // the package was fetched for real a few times only, though the page's bridge went on repeating
    expect(core.output().split(`${url} downloaded to`).length - 1).toBe(3);
    expect(themeFiles()).toEqual(before);
    expect(tempFiles()).toEqual([]);
  });

  it('gives an empty record when the service answers 500', async () => {
    // This setting stays in force in the shared core, so a test placed after this one would have
    // to set the address back.
    expect(await invoke('setting/setSetting', { cloudThemeUrl: failing.base })).toBeFalsy();
    expect(await listing()).toEqual({});
    // Proves that the request reached the failing server, so the empty record does not come from a
    // failed connection.
    expect(failing.requests).toContain('/api/zarn/theme/getAllThemes');
  });
});
