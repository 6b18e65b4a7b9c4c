/*
 * Runs the update check in two settings. The first group uses the real FeedUpdateClient against a
 * local HTTPS server and a throwaway installation, following a check from the feed through the
 * boxes, download and install to the restart. The second swaps in a scripted client and emits its
 * events by hand, to test the handlers that checkForUpdate attaches. The server and the 1.0.1
 * archive are built once and shared, while folders, settings, recorders and hooks are set up anew
 * before each test. Because checkForUpdate does not wait for the boxes, tests poll with `until`
 * before they look at the outcome.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { RecordingDialogs } from '../../platform/test-support/dialog.js';
import { RecordingStarter } from '../../platform/test-support/opener.js';
import { FakeUpdater } from '../../platform/test-support/updater.js';
import { bridgeHost, registerChannels, resetBridge } from '../../bridge.js';
import { settingRoutes } from '../../routes/setting.js';
import { log, MemoryLogSink } from '../log.js';
import { openStore, setSetting } from '../store.js';
import { checkForUpdate, resetScriptedAnswers, setUpdateHooks, updateAddress } from './check.js';
import { FeedUpdateClient } from './client.js';
import { readInstall, systemInstaller } from './install.js';
import { appRoot } from '../runtime.js';
import { startHttpsServer, serveBytes, type TestHttpsServer } from './test-support/https-server.js';
import { feedText, makeInstalledVersion, makeReleaseArchive, type ReleaseFixture } from './test-support/release.js';

/** Lets pending promise reactions run (a box answered, its follow-up started). */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Polls until `cond` holds (the check goes on in the background after it resolves). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // 500 tries with 10 ms between them give a condition about five seconds before the test fails
  // with the name of what it waited for.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

let server: TestHttpsServer;
let release: ReleaseFixture;
let fixtures: string;

beforeAll(async () => {
  // This folder outlives the single tests, so it is kept apart from `tmp`, which afterEach
  // deletes.
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-update-fixtures-'));
  release = makeReleaseArchive(fixtures, '1.0.1');
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

let tmp: string;
let root: string;
let dialogs: RecordingDialogs;
let starter: RecordingStarter;
let pushes: unknown[];
let quits: number;
let logs: MemoryLogSink;
let cache: string;

/** Publishes a feed under /releases/<name>/ and points the update address setting at it. */
function publish(name: string, feed: string, files: Record<string, Buffer | string> = {}): void {
  // Routes are not cleared between tests, so each test publishes under a name of its own; a reused
  // name could serve an archive that another test had put there.
  server.routes.set(`/releases/${name}/latest-linux.yml`, serveBytes(feed, 'text/yaml'));
  for (const [file, data] of Object.entries(files)) server.routes.set(`/releases/${name}/${file}`, serveBytes(data));
  // The setting counts only because it is an https address; for anything else updateAddress falls
  // back to the edition's own address and the test would leave the local server.
  setSetting({ updateUrl: `${server.base}/releases/${name}/` });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-update-'));
  vi.stubEnv('ZARN_DATA_DIR', path.join(tmp, 'data'));
  vi.stubEnv('ZARN_LAUNCHER', '/home/u/.local/bin/zarn-digital');
  vi.stubEnv('ZARN_DIALOG_ANSWERS', '');
  vi.stubEnv('NODE_ENV', 'test');
  // The count of used answers lives in the module. Left at 2 by an earlier test, it would make a
  // later "0,1" look used up and send the boxes to the dialog recorder.
  resetScriptedAnswers();
  openStore(path.join(tmp, 'config.json'));
  root = path.join(tmp, 'install');
  // Two versions are installed so that an update can show which one goes: 1.0.0 is the running
  // one, and 0.9.0 is the older one that a successful install removes.
  makeInstalledVersion(root, '0.9.0');
  const dir = makeInstalledVersion(root, '1.0.0');
  cache = path.join(tmp, 'cache');
  const info = readInstall(dir)!;
  // The client is given the test server's certificate authority, without which the HTTPS requests
  // would fail, and an interval of 0 so that progress is not held back by the clock.
  overridePlatform('updater', new FeedUpdateClient({ currentVersion: info.version, cacheDir: cache, ca: server.ca, installer: systemInstaller(info, 'linux'), progressEveryMs: 0 }));
  dialogs = new RecordingDialogs();
  overridePlatform('dialog', dialogs);
  starter = new RecordingStarter();
  overridePlatform('opener', starter);
  pushes = [];
  quits = 0;
  // setUpdateHooks merges into the hooks already set, so `checksAtStart` is not restored here; a
  // test that changes it has to put it back itself. The installation hook is renewed, which undoes
  // the override of the "not installed" case.
  setUpdateHooks({ pushToMain: (channel, value) => pushes.push([channel, value]), quit: () => quits++, installation: () => readInstall(dir) });
  logs = new MemoryLogSink();
  log.setSinks([logs]);
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Drops the updater, dialog and opener overrides, so that no recorder of one test receives the
  // calls of the next.
  resetPlatform();
  log.setSinks([]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('update check against an HTTPS feed', () => {
  it.each([
    ['manual', true, [{ type: 'info', buttons: ['Confirm'], title: 'Update Title', message: 'No new version available' }]],
    ['automatic', false, []],
  ])('no new version, %s check: the boxes are as expected', async (_n, manual, boxes) => {
    publish('same', feedText('1.0.0', { url: release.name, sha512: release.sha512, size: release.size }));
    await checkForUpdate(manual);
    // The handler starts the box without checkForUpdate waiting for it; this turn of the event
    // loop gives an unwanted box in the automatic case the chance to show up.
    await flush();
    expect(dialogs.boxes).toEqual(boxes);
    // The idle record is pushed for both kinds of check; only the box depends on `manual`.
    expect(pushes).toEqual([['update', { speed: 0, percent: 0 }]]);
    expect(server.requests).toEqual(['/releases/same/latest-linux.yml']);
  });

  it('an older version in the feed is no new version', async () => {
    publish('older', feedText('0.9.9', { url: release.name, sha512: release.sha512, size: release.size }));
    await checkForUpdate(true);
    await until(() => dialogs.boxes.length > 0, 'the box');
    expect(dialogs.boxes[0].message).toBe('No new version available');
  });

  it('a declined download pushes speed 0 and percent 0 and fetches nothing', async () => {
    publish('declined', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), { [release.name]: release.bytes });
    // Answers are button positions, taken one per box: 1 is "Cancel" here, 0 would be "Download".
    dialogs.buttons.push(1);
    await checkForUpdate(false);
    // The push comes from the reaction to the answer, which may run after checkForUpdate has
    // resolved.
    await until(() => pushes.length > 0, 'the push');
    expect(dialogs.boxes).toEqual([
      {
        type: 'info',
        buttons: ['Download', 'Cancel'],
        title: 'Update Title',
        message: 'New version available:ZARN_DIGITAL 1.0.1',
        detail: 'Would you like to download the update now?',
      },
    ]);
    expect(pushes).toEqual([['update', { speed: 0, percent: 0 }]]);
    expect(server.requests).toEqual(['/releases/declined/latest-linux.yml']);
    expect(fs.existsSync(path.join(root, '1.0.1'))).toBe(false);
  });

  it('downloads, verifies and installs beside the running version, then quits and restarts through the launcher', async () => {
    publish('accepted', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), { [release.name]: release.bytes });
    // The first 0 accepts the download, the second accepts the install.
    dialogs.buttons.push(0, 0);
    await checkForUpdate(true);
    await until(() => quits > 0, 'the quit');

    expect(dialogs.boxes.map((b) => [b.message, b.detail, b.buttons])).toEqual([
      ['New version available:ZARN_DIGITAL 1.0.1', 'Would you like to download the update now?', ['Download', 'Cancel']],
      ['ZARN_DIGITAL 1.0.1 Download completed', 'Would you like to install the update now?', ['Install', 'Cancel']],
    ]);
    // progress, ending at 100 %, then the idle record once downloaded
    const progress = pushes.map((p) => (p as [string, { percent: number }])[1]);
    // The update-downloaded handler pushes 0 and 0 before it asks about the install, so the 100 %
    // record is the last but one.
    expect(progress.at(-2)).toMatchObject({ percent: 100 });
    expect(progress.at(-1)).toEqual({ speed: 0, percent: 0 });
    expect(progress.every((p) => Number.isInteger(p.percent))).toBe(true);

    // the new version unpacked beside the running one, marked installed, the launcher switched
    const installed = path.join(root, '1.0.1');
    expect(JSON.parse(fs.readFileSync(path.join(installed, 'package.json'), 'utf8')).version).toBe('1.0.1');
    expect(fs.readFileSync(path.join(installed, 'build/main/index.js'), 'utf8')).toContain('1.0.1');
    expect(readInstall(installed)).toMatchObject({ version: '1.0.1', edition: 'ZARN_DIGITAL', root });
    // The three files move together: `current` names the new version, `previous` the one to return
    // to, and `trial` the new version again.
    expect(fs.readFileSync(path.join(root, 'current'), 'utf8').trim()).toBe('1.0.1');
    expect(fs.readFileSync(path.join(root, 'previous'), 'utf8').trim()).toBe('1.0.0');
    expect(fs.readFileSync(path.join(root, 'trial'), 'utf8').trim()).toBe('1.0.1');
    // the running version stays for a roll-back; the one before it goes
    expect(fs.readdirSync(root).sort()).toEqual(['1.0.0', '1.0.1', 'current', 'previous', 'trial']);
    // the program starts again through the launcher once this process has ended
    expect(starter.started).toHaveLength(1);
    expect(starter.started[0].cmd).toBe('/bin/sh');
    // The first three arguments belong to the shell call itself; after them come the process to
    // wait for and the launcher path taken from ZARN_LAUNCHER.
    expect(starter.started[0].args.slice(3, 5)).toEqual([String(process.pid), '/home/u/.local/bin/zarn-digital']);
  });

  it('a declined install keeps the running version and starts nothing', async () => {
    publish('no-install', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), { [release.name]: release.bytes });
    dialogs.buttons.push(0, 1);
    await checkForUpdate(false);
    await until(() => dialogs.boxes.length === 2, 'the second box');
    // The second box is recorded before its answer is handled, so the reaction needs a turn to
    // run; without it the checks below could pass too early.
    await flush();
    expect(quits).toBe(0);
    expect(starter.started).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'current'), 'utf8').trim()).toBe('1.0.0');
    // Downloading alone unpacks nothing; the version folder appears only when the install is
    // accepted.
    expect(fs.existsSync(path.join(root, '1.0.1'))).toBe(false);
  });

  // A well-formed digest of other content, so that the comparison fails and not the reading of the
  // feed.
  const otherSha = crypto.createHash('sha512').update('something else').digest('base64');
  // The cases are functions because the table is evaluated while the tests are collected, before
  // beforeAll has filled `release`.
  it.each<[string, () => { feed: string; files: Record<string, Buffer | string> }, RegExp]>([
    ['a bad sha512', () => ({ feed: feedText('1.0.1', { url: release.name, sha512: otherSha, size: release.size }), files: { [release.name]: release.bytes } }), /sha512/],
    ['a wrong size', () => ({ feed: feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size + 1 }), files: { [release.name]: release.bytes } }), /bytes, the feed says/],
    ['a missing file (404)', () => ({ feed: feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), files: {} }), /HTTP 404/],
  ])('%s is refused: an error, no file kept, nothing installed', async (_n, make, why) => {
    const { feed, files } = make();
    // A fresh name for each case matters most for the 404 one, which must not find an archive
    // published by another case.
    const name = `bad-${Math.random().toString(36).slice(2)}`;
    publish(name, feed, files);
    // Only the first answer should be used. The second is there so that a wrongly offered install
    // would be accepted and show up in the checks of the folder and of `quits`.
    dialogs.buttons.push(0, 0);
    await checkForUpdate(true);
    await until(() => /update: error/.test(logs.text()), 'the error');
    expect(logs.text()).toMatch(why);
    expect(dialogs.boxes).toHaveLength(1);
    // the window is told: the last push is the failure, not the progress it had reached
    await until(() => pushes.some((p) => !!(p as [string, { error?: string }])[1].error), 'the failure push');
    // The message arrives through the client's "error" event; the rejection of downloadUpdate is
    // swallowed in the handler, so this push is how the window learns of the failure.
    const last = (pushes.at(-1) as [string, { percent: number; error?: string }])[1];
    expect(last).toMatchObject({ speed: 0, percent: 0 });
    expect(last.error).toMatch(why);
    // The cache folder may be absent or empty; either way no partial or refused archive remains.
    expect(fs.existsSync(cache) ? fs.readdirSync(cache) : []).toEqual([]);
    // 0.9.0 is still here, since older versions are cleared away only by an install that succeeds.
    expect(fs.readdirSync(root).sort()).toEqual(['0.9.0', '1.0.0', 'current']);
    expect(quits).toBe(0);
  });

  it('reports progress at most every interval of its clock, and always the complete download', async () => {
    publish('progress', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), { [release.name]: release.bytes });
    // The client is driven directly, without checkForUpdate, so the percentages below are its own
    // and not the rounded ones pushed to the window.
    const info = readInstall(path.join(root, '1.0.0'))!;
    // a clock that stands still: only the first piece and the end are reported
    const client = new FeedUpdateClient({ currentVersion: '1.0.0', cacheDir: cache, ca: server.ca, installer: systemInstaller(info, 'linux'), now: () => 1000 });
    const seen: number[] = [];
    client.on('download-progress', (p) => seen.push(p.percent));
    client.setFeedURL(`${server.base}/releases/progress/`);
    // With automatic download off, the explicit call below is the one download whose events are
    // counted.
    client.autoDownload = false;
    await client.checkForUpdates();
    await client.downloadUpdate();
    // An upper bound and not an exact count, because an archive that arrives in one piece can be
    // reported once, with the first piece also being the end.
    expect(seen.length).toBeLessThanOrEqual(2);
    expect(seen.at(-1)).toBe(100);
  });

  it('an archive of another version is not installed', async () => {
    // The archive is named 1.0.2 but its package says 1.0.0. Size and sha512 in the feed match it,
    // so the download passes and the refusal has to come from the look inside the archive.
    const wrong = makeReleaseArchive(tmp, '1.0.2', { packageVersion: '1.0.0' });
    publish('wrong', feedText('1.0.2', { url: wrong.name, sha512: wrong.sha512, size: wrong.size }), { [wrong.name]: wrong.bytes });
    dialogs.buttons.push(0, 0);
    await checkForUpdate(false);
    await until(() => /holds version 1\.0\.0, not 1\.0\.2/.test(logs.text()), 'the refusal');
    expect(fs.readdirSync(root).sort()).toEqual(['0.9.0', '1.0.0', 'current']);
    expect(quits).toBe(0);
    expect(starter.started).toEqual([]);
  });

  it.each([
    ['a missing feed (404)', undefined],
    ['a feed that is not one', 'just: text\n'],
  ])('%s: logged, nothing shown, also for a manual check', async (_n, feed) => {
    // Nothing is ever published under "none", so the server has no feed to give for that address.
    if (feed) publish('broken', feed);
    else setSetting({ updateUrl: `${server.base}/releases/none/` });
    await checkForUpdate(true);
    // This text is logged by the handler of the client's "error" event; the catch around the check
    // words its line differently, so the match shows that the client emitted the event.
    expect(logs.text()).toMatch(/update: error/);
    expect(dialogs.boxes).toEqual([]);
  });

  it.each([
    ['a development run', () => vi.stubEnv('NODE_ENV', 'development')],
    ['a build that is not installed', () => setUpdateHooks({ installation: () => undefined })],
  ])('%s never contacts the feed, and the channels say why instead of promising a check', async (_n, arrange) => {
    // The feed offers a newer version on purpose: if it were contacted, a request and a box would
    // be recorded.
    publish('never', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }));
    arrange();
    await checkForUpdate(true);
    await flush();
    resetBridge();
    registerChannels({ setting: settingRoutes() });
    const answer = (await bridgeHost.invoke(undefined, 'setting/checkForUpdate', [], 1)) as { status: number; errMsg: string };
    expect(answer.status).toBe(501);
    // The two alternatives are parts of the reasons built by updateInfo, one for a development run
    // and one for a copy that is not installed.
    expect(answer.errMsg).toMatch(/development run|installed builds only/);
    const info = (await bridgeHost.invoke(undefined, 'setting/getUpdateInfo', [], 2)) as { data: { installed: boolean; checksAtStart: boolean } };
    // checksAtStart is false whenever `installed` is, whatever the edition's hook says.
    expect(info.data).toMatchObject({ installed: false, checksAtStart: false });
    await flush();
    expect(server.requests).toEqual([]);
    expect(dialogs.boxes).toEqual([]);
  });

  it('"setting/getUpdateInfo" says whether the edition checks at start', async () => {
    resetBridge();
    registerChannels({ setting: settingRoutes() });
    for (const on of [false, true]) {
      setUpdateHooks({ checksAtStart: () => on });
      const info = (await bridgeHost.invoke(undefined, 'setting/getUpdateInfo', [], 1)) as { data: { installed: boolean; checksAtStart: boolean } };
      // toEqual also rules out a `reason`, which is added only when no check can run.
      expect(info.data).toEqual({ installed: true, checksAtStart: on });
    }
    // Put back by hand, because beforeEach does not set this hook and the value would carry over
    // into later tests.
    setUpdateHooks({ checksAtStart: () => false });
  });

  it('"setting/checkForUpdate" answers once the manual check has started', async () => {
    publish('channel', feedText('1.0.0', { url: release.name, sha512: release.sha512, size: release.size }));
    resetBridge();
    registerChannels({ setting: settingRoutes() });
    // The answer carries only a status; the outcome of the check reaches the user separately,
    // through the box awaited next.
    await expect(bridgeHost.invoke(undefined, 'setting/checkForUpdate', [], 1)).resolves.toEqual({ status: 200 });
    await until(() => dialogs.boxes.length > 0, 'the box');
    // An automatic check would open no box here, so this also proves that the channel asks for a
    // manual one.
    expect(dialogs.boxes.map((b) => b.message)).toEqual(['No new version available']);
  });

  it('scripted answers (ZARN_DIALOG_ANSWERS) replace the boxes in order and are logged', async () => {
    // Read anew at every box: 0 picks "Download" in the first, 1 picks "Cancel" in the second, so
    // the archive is fetched but not installed.
    vi.stubEnv('ZARN_DIALOG_ANSWERS', '0,1');
    publish('scripted', feedText('1.0.1', { url: release.name, sha512: release.sha512, size: release.size }), { [release.name]: release.bytes });
    await checkForUpdate(false);
    await until(() => /scripted answer "Cancel"/.test(logs.text()), 'the second answer');
    // The desktop's dialog is not called at all while scripted answers remain.
    expect(dialogs.boxes).toEqual([]);
    expect(logs.text()).toMatch(/scripted answer "Download"/);
    expect(quits).toBe(0);
  });
});

describe('update check wiring (scripted client)', () => {
  let fake: FakeUpdater;
  // Runs after the outer beforeEach, so the folders, hooks and recorders stay and just the real
  // client is replaced.
  beforeEach(() => {
    fake = new FakeUpdater();
    overridePlatform('updater', fake);
  });

  it('starts from a clean set of listeners, download off, at the update address', async () => {
    setSetting({ updateUrl: 'https://updates.example/ZARN_DIGITAL/' });
    await checkForUpdate(false);
    await checkForUpdate(true);
    // The first three calls belong to the first check. Clearing the listeners comes first, and the
    // recorded autoDownload=false shows that the flag was set before the check was made.
    expect(fake.calls.slice(0, 3)).toEqual(['removeAllListeners', 'setFeedURL https://updates.example/ZARN_DIGITAL/', 'checkForUpdates autoDownload=false']);
    // the second check replaced the first one's handlers
    expect(fake.listenerCount('update-not-available')).toBe(1);
    // The first check was automatic and would open no box for this event, so the single box comes
    // from the handler of the second, manual check.
    fake.emit('update-not-available', { version: '1.0.0' });
    await until(() => dialogs.boxes.length > 0, 'the box');
    expect(dialogs.boxes).toHaveLength(1);
  });

  it('copies app-update.yml from the resource folder into the data folder when it is missing there', async () => {
    const resources = path.join(tmp, 'resources');
    fs.mkdirSync(resources);
    fs.symlinkSync(path.join(appRoot, 'main'), path.join(resources, 'main'), 'dir');
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://updates.example/ZARN_DIGITAL/\n');
    vi.stubEnv('ZARN_RESOURCE_DIR', resources);
    // The data folder is the one ZARN_DATA_DIR names in the outer beforeEach.
    const copy = path.join(tmp, 'data', 'app-update.yml');
    await checkForUpdate(false);
    expect(fs.readFileSync(copy, 'utf8')).toContain('url: https://updates.example/ZARN_DIGITAL/');
    // an existing copy is kept
    fs.writeFileSync(copy, 'kept');
    // The copy is made only when the target does not exist, so a file the user has changed
    // survives later checks.
    await checkForUpdate(false);
    expect(fs.readFileSync(copy, 'utf8')).toBe('kept');
  });

  it('pushes the progress rounded up: speed in 1000 bytes per second, percent', async () => {
    await checkForUpdate(false);
    // 1001 / 1000 = 1.001 becomes 2, and 33.2 becomes 34; rounding up keeps a slow but running
    // download from showing a speed of 0.
    fake.emit('download-progress', { bytesPerSecond: 1001, percent: 33.2, transferred: 1, total: 3 });
    fake.emit('download-progress', { bytesPerSecond: 250_000, percent: 100, transferred: 3, total: 3 });
    expect(pushes).toEqual([
      ['update', { speed: 2, percent: 34 }],
      ['update', { speed: 250, percent: 100 }],
    ]);
  });

  it('a failed check request is logged, opens no box, and tells the window that the server could not be reached', async () => {
    // Makes the check itself reject, which takes the catch branch in checkForUpdate and not the
    // "error" event handler.
    fake.checkError = new Error('getaddrinfo ENOTFOUND');
    await expect(checkForUpdate(true)).resolves.toBeUndefined();
    expect(logs.text()).toMatch(/ENOTFOUND/);
    expect(dialogs.boxes).toEqual([]);
    // The window gets the address and the cause in one sentence, with the idle values in place of
    // any earlier progress.
    expect(pushes.at(-1)).toEqual(['update', { speed: 0, percent: 0, error: expect.stringMatching(/could not be reached.*ENOTFOUND/) }]);
  });

  it('the update address falls back to the edition table unless the setting holds an https address', () => {
    // The store was opened on a new file in beforeEach, so no address is set yet and the edition's
    // own is used.
    expect(updateAddress()).toMatch(/^https:\/\/.*\/ZARN_DIGITAL\/$/);
    // A valid address, but not https, so it is passed over without an error.
    setSetting({ updateUrl: 'http://plain.example/' });
    expect(updateAddress()).toMatch(/\/ZARN_DIGITAL\/$/);
    setSetting({ updateUrl: 'https://mirror.example/z/' });
    expect(updateAddress()).toBe('https://mirror.example/z/');
  });
});
