/*
 * Runs firmware updates end to end and checks them from three sides: the page's panel and pushed
 * progress, the requests the HTTPS server recorded, and the core's log. One core, page and log
 * serve all the tests, which depend on their order: the first makes two updates through the
 * bridge, the second makes one through the Screens view, and the third counts the connections
 * those left in the log before it makes an update fail. Checks on a single update mostly read the
 * log from an offset taken just before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { binToHex } from '../../main/util/firmware/hex.js';
import { playerPage, tellEmulators } from './player-ui-support.js';

// The firmware-update device as a user's machine has it: the built ZARN_PLAYER core with all
// three families of the "1A86"/"8040" bridge (an emulated SPI screen, light strip and
// firmware-update device side by side), its update address a local HTTPS server the core trusts
// through ZARN_UPDATE_CA. Each port is asked once what it is; the firmware device then takes the
// whole programming exchange, also after it restarted with its new firmware.

const rig = editionRig('zarn-player-fwdev-');
const dir = path.join(rig.tmp, 'devices');
const fwControl = path.join(rig.tmp, 'fw.sock');
const FILE = 'APP_OTA_hid-v2.bin';
/**
 * The `i >> 7` term keeps blocks apart: 31 * 256 is a multiple of 256, so without it byte 256
 * would equal byte 0 and the data would repeat every 256 bytes. With it byte 0 is 0 and byte 256
 * is 2, so a block programmed 256 bytes off does not match.
 */
const image = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 31 + (i >> 7)) & 0xff));

let certificate: TestCertificate;
let server: TestHttpsServer;
let page: Page;
let output: () => string;
/**
 * Takes a getter because `page` is assigned only in `beforeAll`, after this line has run.
 */
const { js, invoke, byTestId, go, shot } = playerPage(() => page);
const click = (selectorCode: string) => js(`(${selectorCode}).click(); true`);
const progress = () => js<number[]>('window.__progress.slice()');
/** The emulated firmware device's id, from the core's output. */
const firmwareId = () => /emulating a firmware-update device as (\S+) on/.exec(output())?.[1];
/**
 * Splitting gives one piece more than there are matches: two occurrences make three pieces, so the
 * result is 2.
 */
const count = (text: string, what: string) => text.split(what).length - 1;

/**
 * Gives page code, not an element, and is built anew on each call because the id is unknown until
 * the core has printed it.
 */
const panel = () => byTestId(`firmware-${firmwareId()}`);

/** The Screens view with the firmware device chosen and its update offered. */
async function showInScreens(): Promise<void> {
  await go('/home');
  await waitFor(() => js(`!!${byTestId(`screen-${firmwareId()}`)}`), { timeout: 20_000, message: 'the firmware device in Screens' });
  await click(byTestId(`screen-${firmwareId()}`));
  await waitFor(() => js(`${panel()}?.dataset.offer === 'newer'`), { timeout: 20_000, message: 'the update offered' });
  expect(await js<string>(`${panel()}.textContent`)).toContain('Version 1 on the device; 2 is available.');
}

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  certificate = makeTestCertificate();
  server = await startHttpsServer(
    {
      '/fw/modelVersion.json': serveBytes(JSON.stringify({ hid: '2' }), 'application/json'),
      [`/fw/${FILE}`]: serveBytes(binToHex(image)),
    },
    certificate,
  );
  // The settings must be on disk before the core starts, and the server must be up before them
  // because its address goes in. `setting` holds JSON text inside the JSON file, hence the two
  // `stringify` calls.
  const data = path.join(rig.config, 'ZARN_PLAYER');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ setting: JSON.stringify({ updateUrl: `${server.base}/fw` }) }));
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose', '--emulate-spi', '--emulate-light', `--emulate-firmware-device=reboot=300,control=${fwControl}`, `--emulate-screen-dir=${dir}`], {
    ZARN_UPDATE_CA: path.join(certificate.dir, 'cert.pem'),
  });
  output = core.output;
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // Registered before any update starts, so no progress value is missed. The closing `true` makes
  // the evaluation return a plain value and not whatever `on` gives.
  await js(`window.__progress = []; window.ipc.on('vUpdatePrecent', (e) => window.__progress.push(e.value)); true`);
}, 90_000);

afterAll(async () => {
  await rig.stop();
  // `beforeAll` may have failed before the server or the certificate existed, so both are checked
  // although their types say they are set.
  await server?.close();
  if (certificate) fs.rmSync(certificate.dir, { recursive: true, force: true });
}, 30_000);

describe('the firmware-update device beside an SPI screen and a light strip on the same bridge', () => {
  it('gives each port to its own family after one question, and the firmware device takes its update whole', async () => {
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', { type: 'spi' })).length === 1, { timeout: 20_000, message: 'the SPI screen listed' });
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', { type: 'light' })).length === 1, { timeout: 20_000, message: 'the light strip listed' });
    await waitFor(() => !!firmwareId() && output().includes(`firmware-update device ${firmwareId()}: connected`), { timeout: 20_000, message: 'the firmware device connected' });
    const id = firmwareId()!;
    // the firmware device was asked once, and nothing else: the probe's packet, answered as unknown
    expect(count(output(), '[firmware device] unknown: error 0x01')).toBe(1);
    expect(output()).toMatch(/bridge port \S+FWEMU\S*: the information request was answered nothing; the packet completed, answered 0001/);

    // the Screens view shows it with the update offered (the view has read the update list)
    await showInScreens();

    // The log offset and the emptied request list leave out what start-up and the Screens view
    // caused before, so the checks below look at this update.
    const from = output().length;
    server.requests.length = 0;
    await invoke('device/handleDevice', { deviceId: id, key: 'OTA' });
    // (the Screens view reads the update list too)
    expect(server.requests.filter((r) => r !== '/fw/modelVersion.json')).toEqual([`/fw/${FILE}`]);
    const text = output().slice(from);
    expect(text).toContain('[firmware device] erase: ok');
    expect(text).toContain('[firmware device] end: ok');
    expect(text).toContain(`firmware ${id}: ${image.length} bytes flashed and verified`);
    expect(text).not.toMatch(/update stopped at/);
    // the progress runs to its end
    const pushed = await progress();
    expect(pushed.at(-1)).toBe(100);
    // Progress may repeat a value but must not go back. The comparison function is needed: the
    // default sort compares as text and would put 100 before 20.
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));

    // the device restarts and is connected again, its framing whole: a second update goes through too
    await waitFor(() => count(output().slice(from), `firmware-update device ${id}: connected`) >= 1, { timeout: 20_000, message: 'the restarted device connected again' });
    await waitFor(async () => (await invoke<{ value: string }[]>('device/getDeviceList', { type: 'spi' })).length === 1, { message: 'the SPI screen still listed' });
    const again = output().length;
    // Without this the 100 left by the first update would satisfy the check below even if the
    // second pushed nothing.
    await js('window.__progress.length = 0');
    await invoke('device/handleDevice', { deviceId: id, key: 'OTA' });
    expect(output().slice(again)).toContain(`firmware ${id}: ${image.length} bytes flashed and verified`);
    expect((await progress()).at(-1)).toBe(100);
    await waitFor(() => count(output().slice(again), `firmware-update device ${id}: connected`) >= 1, { timeout: 20_000, message: 'connected again after the second update' });
    // periodic scans ran all along: each port was asked once, the firmware device again after each restart
    const asked = (what: string) => count(output(), `bridge port ${what}`);
    // The firmware device's 3 is one question at start-up plus one after each of the two updates'
    // restarts; the wait above lets the second restart finish before the count.
    expect([asked('USB\\VID_1A86&PID_8040\\ZARNSPI-1:'), asked('USB\\VID_1A86&PID_8040\\ZARNLIGHT-1:'), asked(`${id}:`)]).toEqual([1, 1, 3]);
    if (process.env.ZARN_E2E_SHOW_LOG) console.log(output());
  }, 90_000);

  // Returns as soon as the update runs, so the caller waits for `done` or `failed` itself.
  async function startInScreens(): Promise<void> {
    await showInScreens();
    await click(`[...${panel()}.querySelectorAll('button')].find((e) => e.textContent.includes('Update to 2'))`);
    await waitFor(() => js(`${panel()}?.dataset.run === 'running'`), { message: 'the update running' });
  }

  it('is updated from the Screens view, its progress shown to the end and a success message', async () => {
    // back from the second update's restart
    await waitFor(() => invoke<{ value: string }[]>('device/getDeviceList', { type: 'firmware' }).then((l) => l.some((d) => d.value === firmwareId())), { timeout: 20_000, message: 'the device listed' });
    const from = output().length;
    await startInScreens();
    // On a timeout the error alone would not say what the page showed, so the panel's text is
    // added to it.
    await waitFor(() => js(`${panel()}?.dataset.run === 'done'`), { timeout: 45_000, message: 'the update done' }).catch(async (e) => {
      throw new Error(`${e instanceof Error ? e.message : e}: ${await js(`${panel()}?.textContent`)}`);
    });
    expect(await js(`${byTestId(`firmware-progress-${firmwareId()}`)}.getAttribute('aria-valuenow')`)).toBe('100');
    expect(await js<string>(`${panel()}.textContent`)).toContain('Firmware 2 is programmed and verified; the device has restarted.');
    expect(output().slice(from)).toContain(`${image.length} bytes flashed and verified`);
    await shot('screens-firmware-device');
  }, 90_000);

  it('shows an update the device refused as a failure, with where it stopped, never at 100 %', async () => {
    // Counts over the whole log: one connection at start-up and one after each of three updates,
    // two in the first test and one in the second, make 4.
    await waitFor(() => count(output(), `firmware-update device ${firmwareId()}: connected`) >= 4, { timeout: 20_000, message: 'the device back after its third update' });
    await waitFor(() => invoke<{ value: string }[]>('device/getDeviceList', { type: 'firmware' }).then((l) => l.some((d) => d.value === firmwareId())), { timeout: 20_000, message: 'the device listed' });
    // Sets up the refusal the checks below look for: the 3 comes back as step `3/36`, the 4 as
    // error code `0x04`.
    expect(await tellEmulators(fwControl, 'fail program 3 4')).toBe('ok');
    await startInScreens();
    await waitFor(() => js(`${panel()}?.dataset.run === 'failed'`), { timeout: 45_000, message: 'the update failed' });
    expect(await js<string>(`${panel()}.textContent`)).toContain('The firmware update to 2 did not complete.');
    expect(Number(await js(`${byTestId(`firmware-progress-${firmwareId()}`)}.getAttribute('aria-valuenow')`))).toBeLessThan(100);
    // An absent or still empty notice gives `false`, so the wait goes on until there is text, and
    // then returns that text.
    const notice = await waitFor(() => js<string>(`document.querySelector('.ant-notification-notice')?.textContent ?? ''`).then((t) => t || false), { message: 'the failure notice' });
    expect(notice).toContain('program 3/36');
    expect(output()).toMatch(/update stopped at program 3\/36: the device answered error code 0x04/);
  }, 90_000);
});
