/*
 * Takes an emulated serial screen through a firmware update from a local HTTPS server and then
 * checks that a second request does nothing. The page sends the command, the core fetches the
 * version list and the file, and the result is read from four sides: the server's request list,
 * the progress events, the emulator's status and the core's log. The tests share one screen and
 * run in order, since the last one needs the version that the update before it installed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { tellEmulators } from './player-ui-support.js';

// The firmware update of a serial screen as a user meets it: the built ZARN_PLAYER core with an
// emulated screen, its update address (the "updateUrl" setting) a local HTTPS server whose test
// certificate the core trusts through ZARN_UPDATE_CA. The page asks for "OTA"; the screen gets the
// file, checks its digest, restarts and is connected again with its new version.

const rig = editionRig('zarn-player-ota-');
const control = path.join(rig.tmp, 'control.sock');
const screensDir = path.join(rig.tmp, 'screens');
const ID = 'USB\\VID_33C3&PID_7788\\ZARNEMU-1';
const FILE = 'APP_OTA_2.1-v3.2.bin';
/**
 * Repeatable test bytes: each is the top byte of the product's low 32 bits, so i = 0, 1, 2 give 0,
 * 158, 60. The varied pattern lets the digest reveal lost or reordered chunks. The largest product
 * stays below 2^53, so the multiplication is exact.
 */
const firmware = Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 2654435761) >>> 24));
const sha256 = createHash('sha256').update(firmware).digest('hex');

let certificate: TestCertificate;
let server: TestHttpsServer;
let page: Page;
let output: () => string;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
const progress = () => js<number[]>('window.__progress.slice()');
/**
 * Uses tell before its declaration further down, which works because the body runs only once the
 * tests call it.
 */
const screenStatus = async () => JSON.parse(await tell('screen status')).screens[0];

/** Sends one line to the emulators' control socket and gives its answer. */
const tell = (line: string) => tellEmulators(control, line);

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  certificate = makeTestCertificate();
  // Started before the core, because its address goes into the configuration the core is given.
  server = await startHttpsServer(
    {
      '/fw/modelVersion.json': serveBytes(JSON.stringify({ '2.1': '3.2', '3.5': '4.0' }), 'application/json'),
      [`/fw/${FILE}`]: serveBytes(firmware),
    },
    certificate,
  );
  const data = path.join(rig.config, 'ZARN_PLAYER');
  fs.mkdirSync(data, { recursive: true });
  // The setting value is itself JSON text inside the JSON file, hence the two stringify calls. The
  // file is written before the core starts, so the update address is already in place.
  fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ setting: JSON.stringify({ updateUrl: `${server.base}/fw` }) }));
  const core = rig.start(
    ['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose', '--emulate-screen=480x480,model=2.1,version=3.1', `--emulate-screen-dir=${screensDir}`, `--emulate-control=${control}`],
    { ZARN_UPDATE_CA: path.join(certificate.dir, 'cert.pem') },
  );
  output = core.output;
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // Listens before any update is requested, so no step is missed. The closing true gives evaluate
  // a plain value to return.
  await js(`window.__progress = []; window.ipc.on('vUpdatePrecent', (e) => window.__progress.push(e.value)); true`);
}, 90_000);

afterAll(async () => {
  // The core stops before the server it may still be talking to; the two guards below cover a
  // setup that failed before the server or certificate existed.
  await rig.stop();
  await server?.close();
  if (certificate) fs.rmSync(certificate.dir, { recursive: true, force: true });
}, 30_000);

describe('the firmware update of an emulated screen in the ZARN_PLAYER edition', () => {
  it('answers the update list on "device/getVversion"', async () => {
    expect(await invoke('device/getVversion', {})).toEqual({ '2.1': '3.2', '3.5': '4.0' });
  });

  it('updates a screen of an older version: the file over trusted HTTPS, the progress, the restart, the reconnect with the new version', async () => {
    await waitFor(async () => (await invoke<{ version?: string }>('device/getDeviceInfo', { deviceId: ID })).version === '3.1', { timeout: 20_000, message: 'the screen connected' });
    // the screen streams its theme when the update starts
    await waitFor(async () => (await screenStatus()).frames > 0, { timeout: 20_000, message: 'live frames on the screen' });
    // Tells emulated screen 1 which version and digest to expect; this has to come before the
    // update, whose status is compared with both below.
    expect(await tell(`screen firmware 1 3.2 ${sha256}`)).toBe('ok');
    // Remembers where the log stands, so the patterns below match only what this update printed.
    const from = output().length;
    // Drops the requests of earlier steps, such as the version list fetched by the first test,
    // because the next check compares the entire list.
    server.requests.length = 0;
    await invoke('device/handleDevice', { deviceId: ID, key: 'OTA' });
    // Checked without polling: the awaited call is expected to settle only after the list and the
    // file were fetched and the progress was reported.
    expect(server.requests).toEqual(['/fw/modelVersion.json', `/fw/${FILE}`]);
    expect(await progress()).toEqual([20, 40, 60, 80, 100]);
    const status = await screenStatus();
    expect(status.firmware).toEqual([{ bytes: firmware.length, sha256, flashed: true, version: '3.2' }]);
    const log = fs.readFileSync(path.join(screensDir, 'screen-1', 'commands.log'), 'utf8');
    // The length goes out low byte first: 150000 is 0x0249f0, so the expected text is f2ff, then
    // f0490200, then eight zeros. The fourth length byte is fixed at 0, which holds for files
    // under 16 MiB.
    expect(log).toContain(`0x0C OTA header f2ff${Buffer.from([firmware.length & 0xff, (firmware.length >> 8) & 0xff, firmware.length >> 16, 0]).toString('hex')}00000000`);
    // the scans resume: the restarted screen is connected again and reports its new version
    await waitFor(async () => (await invoke<{ version?: string }>('device/getDeviceInfo', { deviceId: ID })).version === '3.2', { timeout: 20_000, message: 'the screen back with version 3.2' });
    const text = output().slice(from);
    expect(text).toMatch(/OTA .*scans and USB notices suspended/);
    expect(text).toMatch(/OTA .*done; USB notices and scans resume/);
    if (process.env.ZARN_E2E_SHOW_LOG) console.log(text);
  }, 60_000);

  it('does not update a screen whose version equals the listed one', async () => {
    await waitFor(async () => (await invoke<{ version?: string }>('device/getDeviceInfo', { deviceId: ID })).version === '3.2', { timeout: 20_000, message: 'the screen at 3.2' });
    // The update before left its five steps in this array; without clearing them the empty check
    // below would fail.
    await js('window.__progress.length = 0');
    server.requests.length = 0;
    await invoke('device/handleDevice', { deviceId: ID, key: 'OTA' });
    // The list is still fetched, since the versions are compared against it, but the firmware file
    // is not.
    expect(server.requests).toEqual(['/fw/modelVersion.json']);
    expect(await progress()).toEqual([]);
    // The single entry is the one from the previous test; a second would mean the screen was
    // flashed again.
    expect((await screenStatus()).firmware).toHaveLength(1);
  }, 30_000);
});
