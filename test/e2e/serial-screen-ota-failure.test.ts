/*
 * Makes firmware updates of one emulated screen fail and compares the answer to the request, the
 * progress values, the log and the page. A local HTTPS server offers version 3.2 to a screen at
 * 3.1, and lines sent over the control socket make that screen leave after a chosen number of
 * bytes. One core, page and screen, set up in beforeAll, serve the whole file, so the tests run in
 * order and each plugs the screen in again at its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig, type CoreRun } from './support/edition-core.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { playerPage, tellEmulators } from './player-ui-support.js';

// Firmware updates of a serial screen that go wrong, on the built ZARN_PLAYER core against a local
// update server: the screen goes away in the middle of a 3 MB file, or takes the file and never
// comes back. Neither may end as a finished update.

const rig = editionRig('zarn-player-ota-fail-');
const control = path.join(rig.tmp, 'control.sock');
const ID = 'USB\\VID_33C3&PID_7788\\ZARNEMU-1';
/**
 * The model and version in this name match the 2.1 to 3.2 entry of modelVersion.json and the
 * model=2.1 of the emulated screen. The log pattern in the second test spells the name out again,
 * so change them together.
 */
const FILE = 'APP_OTA_2.1-v3.2.bin';
/**
 * Each byte is the top byte of the product taken modulo 2^32: index 1 gives 158, index 2 gives 60.
 * The largest product stays below 2^53, so the numbers are exact and the content is the same on
 * every run.
 */
const firmware = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24));

let certificate: TestCertificate;
let server: TestHttpsServer;
let core: CoreRun;
let page: Page;
/**
 * The helpers get a function, not the page, because page is still undefined here and is assigned
 * in beforeAll.
 */
const { js, invoke, byTestId, go, noNotices } = playerPage(() => page);
const progress = () => js<number[]>('window.__progress.slice()');
const tell = (line: string) => tellEmulators(control, line);
/**
 * The control commands number screens from 1, the status list from 0: screens[0] is the screen of
 * "leave 1" and "plug 1".
 */
const screenStatus = async () => JSON.parse(await tell('screen status')).screens[0];
/**
 * Both sides have to agree: the core's record shows the old version 3.1, and the emulator has
 * counted at least one frame.
 */
const connected = () =>
  waitFor(async () => (await invoke<{ version?: string }>('device/getDeviceInfo', { deviceId: ID })).version === '3.1' && (await screenStatus()).frames > 0, {
    timeout: 30_000,
    message: 'the screen connected and streaming',
  });

// The order matters: the server needs the certificate, the config needs the server's address, and
// the config must be on disk before the core starts.
beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  certificate = makeTestCertificate();
  server = await startHttpsServer(
    { '/fw/modelVersion.json': serveBytes(JSON.stringify({ '2.1': '3.2' }), 'application/json'), [`/fw/${FILE}`]: serveBytes(firmware) },
    certificate,
  );
  const data = path.join(rig.config, 'ZARN_PLAYER');
  fs.mkdirSync(data, { recursive: true });
  // The setting value is itself a JSON string inside the JSON file, hence the two stringify calls.
  fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ setting: JSON.stringify({ updateUrl: `${server.base}/fw` }) }));
  core = rig.start(
    ['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose', '--emulate-screen=480x480,model=2.1,version=3.1', `--emulate-control=${control}`],
    { ZARN_UPDATE_CA: path.join(certificate.dir, 'cert.pem') },
  );
  // The outer parentheses make this an assignment to the outer page; without them the brace would
  // open a block.
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // From here on the page collects each progress value in arrival order; the tests empty the list
  // before they start an update.
  await js(`window.__progress = []; window.ipc.on('vUpdatePrecent', (e) => window.__progress.push(e.value)); true`);
}, 90_000);

afterAll(async () => {
  // The optional calls here and below let the clean-up run through when beforeAll failed before
  // the core, server or certificate existed.
  if (process.env.ZARN_E2E_SHOW_LOG) console.log(core?.output());
  await rig.stop();
  await server?.close();
  if (certificate) fs.rmSync(certificate.dir, { recursive: true, force: true });
}, 30_000);

describe('a firmware update of an emulated screen that goes wrong', () => {
  it('a screen unplugged half way through a 3 MB file: the write failure ends the update as failed, never at 100', async () => {
    await connected();
    // The screen leaves after 1048576 of the 3145728 bytes, so the host still has data to write
    // when it goes.
    expect(await tell(`screen leave 1 ${1024 * 1024}`)).toBe('ok');
    // Only output after this point is searched, so lines from the start-up or an earlier test
    // can't satisfy or spoil the checks.
    const from = core.output().length;
    await js('window.__progress.length = 0');
    const answer = await invoke('device/handleDevice', { deviceId: ID, key: 'OTA' });
    expect(answer).toEqual({ status: 501, errMsg: 'The firmware could not be written to the screen (it stopped taking data); it keeps its old firmware, try again' });
    // The values end at 40 before the -1 for failure; a file that is sent whole goes on to 60 and
    // 80, as the next test expects.
    expect(await progress()).toEqual([20, 40, -1]);
    const log = core.output().slice(from);
    expect(log).toMatch(/OTA .*: the transfer failed after \d+ of 3145728 bytes/);
    expect(log).not.toContain('sent; the screen restarts');
    // The emulator lists no received file after a cut transfer; after a complete one the next test
    // finds one entry.
    expect((await screenStatus()).firmware).toEqual([]);
    // plugged in again, it is connected with its old version
    expect(await tell('screen plug 1')).toBe('ok');
    await connected();
  }, 90_000);

  it('a screen that takes the file and never comes back: a failed update once the wait for it is over', async () => {
    // With the full length as the limit, the screen takes the whole file before it leaves, and
    // nothing plugs it in until the finally block.
    expect(await tell(`screen leave 1 ${firmware.length}`)).toBe('ok');
    const from = core.output().length;
    await js('window.__progress.length = 0');
    try {
      const answer = (await invoke('device/handleDevice', { deviceId: ID, key: 'OTA' })) as { status: number; errMsg: string };
      // the screen goes as its last byte arrives: on a busy machine the host may still be waiting
      // for that last write to drain, and then the write is what failed; either way a failure
      const gone = 'The screen did not come back after the firmware transfer; reconnect it and check its version';
      const cut = 'The firmware could not be written to the screen (it stopped taking data); it keeps its old firmware, try again';
      expect(answer.status).toBe(501);
      expect([gone, cut]).toContain(answer.errMsg);
      const shown = await progress();
      expect(shown.at(-1)).toBe(-1);
      expect(shown).not.toContain(100);
      const log = core.output().slice(from);
      // The exact steps, the received file and the log line hold only when the whole transfer
      // counted as sent; the checks above hold for both outcomes.
      if (answer.errMsg === gone) {
        expect(shown).toEqual([20, 40, 60, 80, -1]);
        expect((await screenStatus()).firmware).toHaveLength(1);
        expect(log).toMatch(/OTA .*: APP_OTA_2\.1-v3\.2\.bin was sent, but the screen was not listed again within 8\.1 s/);
      }
      expect(log).not.toContain('sent; the screen restarts');
    } finally {
      expect(await tell('screen plug 1')).toBe('ok');
    }
  }, 90_000);

  it('the Screens view shows a transfer cut half way as a failed update with the reason, never as done', async () => {
    // The test before this one ends with the plug alone, so the reconnection is waited for here.
    await connected();
    await go('/home');
    await waitFor(() => js(`!!${byTestId(`screen-${ID}`)}`), { timeout: 20_000, message: 'the screen listed' });
    await js(`(${byTestId(`screen-${ID}`)}).click(); true`);
    await waitFor(() => js(`${byTestId(`firmware-${ID}`)}?.dataset.offer === 'newer'`), { timeout: 20_000, message: 'the update offered' });
    // The check below reads the first notice on the page, so one left from earlier would be taken
    // for this failure.
    await noNotices();
    expect(await tell(`screen leave 1 ${1024 * 1024}`)).toBe('ok');
    await js(`[...(${byTestId(`firmware-${ID}`)}).querySelectorAll('button')].find((e) => e.textContent.includes('Update to 3.2')).click(); true`);
    await waitFor(() => js(`${byTestId(`firmware-${ID}`)}?.dataset.run === 'failed'`), { timeout: 45_000, message: 'the update shown as failed' });
    const notice = await waitFor(() => js<string>(`document.querySelector('.ant-notification-notice')?.textContent ?? ''`), { timeout: 10_000, message: 'the failure notified' });
    expect(notice).toContain('The firmware could not be written to the screen');
    expect(await js(`${byTestId(`firmware-progress-${ID}`)}.getAttribute('aria-valuenow')`)).not.toBe('100');
    expect(await js<string>(`${byTestId(`firmware-${ID}`)}.textContent`)).toContain('The firmware update to 3.2 did not complete.');
    expect(await js<string>(`${byTestId(`firmware-${ID}`)}.textContent`)).not.toContain('Firmware 3.2 is on the screen');
    expect(await tell('screen plug 1')).toBe('ok');
  }, 90_000);
});
