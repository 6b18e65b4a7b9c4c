/*
 * Drives one core, started in `beforeAll`, through its page and checks the outcome outside the
 * page as well: in the frames and strip picture the emulators save, in their answers on the
 * control socket, in the exported file and in the HTTPS server's request list. The page is steered
 * by code strings evaluated in it, mostly a wait for a `data-` state followed by a click. The
 * server has to be up before the core, as its address goes into the core's configuration. The
 * tests share the core, the page and the library, and run in the order written.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { playerPage, tellEmulators } from './player-ui-support.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { appRoot } from '../../main/util/runtime.js';

// The ZARN_PLAYER window with more hardware: the built core of the edition with two emulated
// 480 × 480 serial screens, an emulated LED matrix and a light strip, its page in real headless
// Chromium. The desktop's file dialogs are a stand-in "zenity" on PATH: an open dialog answers
// with a theme package the library already has, a save dialog with a file in the run's folder.
// The update address is a local HTTPS server whose test certificate the core trusts through
// ZARN_UPDATE_CA. With ZARN_PLAYER_SHOTS=<folder> the run saves screenshots of its views there.

const rig = editionRig('zarn-player-ui2-');
const control = path.join(rig.tmp, 'control.sock');
const devicesDir = path.join(rig.tmp, 'devices');
const exported = path.join(rig.tmp, 'export', 'again.zarn');
const samples = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
/**
 * The doubled backslashes are escapes, so `uid(1)` gives USB\VID_33C3&PID_7788\ZARNEMU-1 with
 * single ones. Such an id goes into page code through `byTestId`, not through a CSS selector.
 */
const uid = (n: number) => `USB\\VID_33C3&PID_7788\\ZARNEMU-${n}`;
/**
 * The theme's id, which also ends its file name and comes back as `themeId` in the device record.
 */
const HALVES = '1767225600000_Half';
const FIRMWARE_FILE = 'APP_OTA_2.1-v3.2.bin';
/**
 * Repeatable bytes without a fixture file: the shift keeps the top byte of the product's low 32
 * bits, so the bytes begin 0, 158, 60. The largest product is about 3.2e14, below 2^53, so the
 * multiplication stays exact.
 */
const firmware = Buffer.from(Array.from({ length: 120_000 }, (_, i) => (i * 2654435761) >>> 24));
/**
 * Given to the emulator before the update and compared with what it reports afterwards, so one
 * changed byte in the transfer fails the test.
 */
const sha256 = createHash('sha256').update(firmware).digest('hex');

let page: Page;
let certificate: TestCertificate;
let server: TestHttpsServer;
/**
 * A getter is passed, not the page itself, because `page` is still unset when this line runs.
 */
const { js, invoke, byTestId, go, overflowing, noNotices, shot } = playerPage(() => page);
const tell = (line: string) => tellEmulators(control, line);
/**
 * Clicks by DOM call, without the mouse. When the selector code finds nothing, the call throws in
 * the page and the test fails, so callers first wait for the element.
 */
const click = (selectorCode: string) => js(`(${selectorCode}).click(); true`);

/** The mean red, green and blue of the frame emulated screen `n` saved last. */
async function savedColour(n: number): Promise<number[] | undefined> {
  // No file yet gives undefined, which `isRed` and `isBlue` count as no match, so a polling caller
  // simply tries again.
  const file = path.join(devicesDir, `screen-${n}`, 'frame.jpg');
  if (!fs.existsSync(file)) return undefined;
  try {
    const stats = await sharp(fs.readFileSync(file)).stats();
    // Only the first three channels are kept, so the result is always red, green, blue.
    return stats.channels.slice(0, 3).map((c) => Math.round(c.mean));
  } catch {
    return undefined; // caught while it was rewritten
  }
}
/**
 * Limits instead of exact values, since JPEG is lossy: a mean of [254, 0, 0] passes, while a frame
 * half red and half blue, near [127, 0, 127], does not.
 */
const isRed = (c: number[] | undefined) => !!c && c[0] > 200 && c[1] < 50 && c[2] < 50;
const isBlue = (c: number[] | undefined) => !!c && c[2] > 200 && c[0] < 50 && c[1] < 50;

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  certificate = makeTestCertificate(fs.mkdtempSync(path.join(rig.tmp, 'cert-')));
  // The version list offers 3.2 for model 2.1. The emulated screens start with 3.1, so the update
  // is newer for both of them.
  server = await startHttpsServer(
    {
      '/fw/modelVersion.json': serveBytes(JSON.stringify({ '2.1': '3.2' }), 'application/json'),
      [`/fw/${FIRMWARE_FILE}`]: serveBytes(firmware),
    },
    certificate,
  );
  const bin = path.join(rig.tmp, 'bin');
  fs.mkdirSync(bin);
  fs.mkdirSync(path.dirname(exported));
  const aurora = path.join(samples, 'aurora.zarn');
  // The shell takes the first pattern that matches, so `--save` must stand before
  // `--file-selection`: a save dialog that carries both options has to get the export path. The
  // mode makes the script executable, without which it could not be run from PATH.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\ncase "$*" in\n  *--save*) printf '%s\\n' ${JSON.stringify(exported)} ;;\n  *--file-selection*) printf '%s\\n' ${JSON.stringify(aurora)} ;;\nesac\n`,
    { mode: 0o755 },
  );
  const data = path.join(rig.config, 'ZARN_PLAYER');
  fs.mkdirSync(data, { recursive: true });
  // `setting` is itself a JSON text inside the JSON file, hence the two calls of `JSON.stringify`.
  // It is written before the core starts, so the update address is there from the beginning.
  fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ setting: JSON.stringify({ updateUrl: `${server.base}/fw` }) }));
  // The same screen option given twice makes two screens, numbered 1 and 2 in `uid` and in the
  // saved frames' folders. The run's `bin` folder leads PATH, so the script there is found before
  // an installed zenity.
  const core = rig.start(
    [
      '--edition=ZARN_PLAYER',
      '--sensor-helper=none',
      '--emulate-screen=480x480,model=2.1,version=3.1',
      '--emulate-screen=480x480,model=2.1,version=3.1',
      '--emulate-led=8x6',
      '--emulate-light',
      `--emulate-screen-dir=${devicesDir}`,
      `--emulate-control=${control}`,
    ],
    { PATH: `${bin}:${process.env.PATH ?? ''}`, ZARN_UPDATE_CA: path.join(certificate.dir, 'cert.pem') },
  );
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // a 960 × 480 theme, left half red and right half blue, for the two screens side by side
  const themes = path.join(data, 'themes');
  // `recursive` also lets this pass when the folder is already there, so it does not matter
  // whether the core has made it by now.
  fs.mkdirSync(themes, { recursive: true });
  // The bar covers x 480 to 960, the whole right half. Its fill and its track have the same blue,
  // so the half is blue whatever value the bar shows.
  const theme = {
    id: HALVES,
    label: 'Halves',
    deviceWidth: 960,
    deviceHeight: 480,
    bgColor: '#ff0000',
    children: [{ id: 'right', type: 'bar', unit: 'px', x: 480, y: 0, width: 480, height: 480, min: 0, max: 100, color: '#0000ff', trackColor: '#0000ff', radius: 0 }],
  };
  fs.writeFileSync(path.join(themes, `90_960_480_Halves_${HALVES}.json`), JSON.stringify(theme, null, 2));
}, 90_000);

afterAll(async () => {
  await rig.stop();
  // The server is undefined when `beforeAll` failed before starting it; the optional call keeps
  // that first error from being joined by a second one.
  await server?.close();
}, 30_000);

describe('the ZARN_PLAYER window with two screens, an LED matrix and a light strip', () => {
  it('lists every device in Screens', async () => {
    await go('/home');
    for (const id of [uid(1), uid(2)]) await waitFor(() => js(`!!${byTestId(`screen-${id}`)}`), { timeout: 30_000, message: `${id} on the page` });
    await waitFor(() => js(`Number(document.querySelector('[data-testid="screen-list"]').dataset.count) === 4`), { timeout: 20_000, message: 'two screens, the matrix and the strip' });
    expect(await overflowing()).toEqual([]);
  });

  it('changes the light strip\'s effect in Lights and the emulated strip shows it', async () => {
    const [strip] = await invoke<{ value: string }[]>('device/getDeviceList', { type: 'light' });
    await go('/lights');
    await waitFor(() => js(`!!${byTestId(`light-${strip.value}`)}`), { timeout: 20_000, message: 'the strip in Lights' });
    await click(byTestId(`light-${strip.value}`));
    // The editor is on the page before its data is; the modes are touched once it reports that the
    // device answered.
    await waitFor(() => js(`${byTestId(`strip-editor-${strip.value}`)}?.dataset.state === 'answered'`), { message: 'the strip editor' });
    await noNotices();
    // "Steady" in one colour, the colour picked in the colour field
    await click(`[...document.querySelectorAll('.strip-editor__modes .ant-radio-wrapper')].find((e) => e.textContent === 'Steady')`);
    // The mode labelled "Steady" is named `reward` in the data.
    await waitFor(() => js(`${byTestId(`strip-editor-${strip.value}`)}.dataset.mode === 'reward'`), { message: 'the steady mode chosen' });
    // The value goes in through the prototype's own setter because a framework such as React wraps
    // the property on the element, and would take a plain assignment followed by the event as no
    // change.
    await js(`(() => {
      const input = document.querySelector('.strip-editor__colours input[type="color"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '#00c864');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    const file = path.join(devicesDir, 'light', 'strip.png');
    await waitFor(
      async () => {
        if (!fs.existsSync(file)) return false;
        // A picture caught half-written makes sharp fail; that becomes undefined and the poll goes
        // on.
        const d = await sharp(file).raw().toBuffer().catch(() => undefined);
        // The picked #00c864 is 0, 200, 100. The first pixel is compared whole, and the last one
        // by its red and green, at three and two bytes from the end, so the colour must have
        // reached both ends of the strip.
        return !!d && d[0] === 0 && d[1] === 200 && d[2] === 100 && d[d.length - 3] === 0 && d[d.length - 2] === 200;
      },
      { timeout: 20_000, message: 'the strip steady green' },
    );
    // The right colour alone would not show that some packets arrived with a wrong checksum; the
    // emulator counts those.
    expect(JSON.parse(await tell('light status'))).toMatchObject({ badChecksums: 0 });
    expect(await overflowing()).toEqual([]);
    await shot('lights-strip');
  });

  it('imports a package the library has, answers the merge dialog, and exports the theme again', async () => {
    await go('/themes');
    await waitFor(() => js(`document.querySelector('[data-testid="theme-library"]')?.dataset.state === 'answered'`), { timeout: 20_000, message: 'the library listed' });
    await noNotices();
    await click(`[...document.querySelectorAll('.themes .player-actions button')].find((e) => e.textContent.includes('Import a package'))`);
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-merge"] .merge__row')`), { timeout: 20_000, message: 'the merge dialog' });
    // replace the library's Aurora with the package's: the dialog offers it ticked
    expect(await js(`document.querySelector('[data-testid="theme-merge"] .merge__row input[type="checkbox"]')?.checked`)).toBe(true);
    await js(`document.querySelector('.ant-modal-footer .ant-btn-primary').click(); true`);
    // Ant Design can leave a closed dialog in the document and hide it, so wraps with `display:
    // none` do not count as open.
    await waitFor(() => js(`!document.querySelector('.ant-modal-wrap:not([style*="display: none"]) [data-testid="theme-merge"]')`), { message: 'the merge dialog closed' });
    await waitFor(() => js(`[...document.querySelectorAll('.ant-message-notice')].some((e) => e.textContent.includes('One theme imported.'))`), { timeout: 20_000, message: 'the import finished' });
    // The id is what follows the prefix in the test id: "library-abc" gives "abc". It is read
    // after the import has finished, so it is the one the library holds now.
    const auroraId = await js<string>(`[...document.querySelectorAll('.themes .gallery__item')].find((li) => li.textContent.includes('Aurora')).dataset.testid.slice('library-'.length)`);
    expect(auroraId).not.toBe('');
    await noNotices();
    await click(`${byTestId(`library-${auroraId}`)}.querySelector('button[aria-label^="Export"]')`);
    // A file with some bytes may still be growing, so the success notice is awaited as well before
    // the package is read.
    await waitFor(() => fs.existsSync(exported) && fs.statSync(exported).size > 0, { timeout: 20_000, message: 'the package exported' });
    await waitFor(() => js(`[...document.querySelectorAll('.ant-message-notice')].some((e) => e.textContent.includes('One theme exported.'))`), { timeout: 20_000, message: 'the export finished' });
    const zip = fs.readFileSync(exported);
    // a package: the protected archive with its one inner archive
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    // A zip keeps its entry names as plain text in its headers, so the name can be found without
    // unpacking.
    expect(zip.includes(Buffer.from('temp.zip'))).toBe(true);
    expect(zip.length).toBeGreaterThan(1000);
  });

  it('runs multi-screen mode on both screens from its view: each emulator shows its half of the theme', async () => {
    await go('/multi');
    await waitFor(() => js(`document.querySelector('[data-testid="multi-view"]')?.dataset.state === 'answered'`), { timeout: 20_000, message: 'the multi-screen view' });
    await waitFor(() => js(`document.querySelectorAll('.multi__screen .ant-checkbox-wrapper-checked').length === 2`), { message: 'both screens chosen' });
    // a theme with a cover: the screens' rectangles drawn over it
    await click(`[...document.querySelectorAll('.multi__theme')].find((e) => e.textContent === 'Ribbon')`);
    // An image that failed to load is `complete` too; its natural width of 0 tells it apart.
    await waitFor(() => js(`(() => { const i = document.querySelector('.multi-board__cover'); return !!i && i.complete && i.naturalWidth > 0; })()`), {
      timeout: 15_000,
      message: 'the cover of Ribbon under the rectangles',
    });
    expect(await overflowing()).toEqual([]);
    await shot('multi');
    await click(`[...document.querySelectorAll('.multi__theme')].find((e) => e.textContent === 'Halves')`);
    await waitFor(() => js(`document.querySelector('[data-testid="multi-board"]')?.getAttribute('aria-label')?.includes('960 × 480')`), { timeout: 15_000, message: 'the placement board of Halves' });
    // side by side; a move with the keyboard and back leaves them so
    expect(await js(`[${byTestId(`place-${uid(1)}`)}.dataset.tx, ${byTestId(`place-${uid(2)}`)}.dataset.tx]`)).toEqual(['0', '480']);
    // Without the focus the arrow keys would not go to this rectangle. One press moves it by one
    // pixel, 480 to 479, and it must be back at 480 for the colours and the saved record below.
    await js(`${byTestId(`place-${uid(2)}`)}.focus(); true`);
    await page.keyboard.press('ArrowLeft');
    expect(await js(`${byTestId(`place-${uid(2)}`)}.dataset.tx`)).toBe('479');
    await page.keyboard.press('ArrowRight');
    expect(await js(`${byTestId(`place-${uid(2)}`)}.dataset.tx`)).toBe('480');
    // the registry's own live start after each connect has run
    for (const n of [1, 2]) {
      await waitFor(async () => (await invoke<Record<string, unknown>>('device/getDeviceInfo', { deviceId: uid(n) }))._live === true, { timeout: 20_000, message: `screen ${n} live` });
    }
    // The colours before the run, kept so that the check after it can tell that the red and blue
    // pair was not there already.
    const before = [await savedColour(1), await savedColour(2)];
    await click(`[...document.querySelectorAll('.multi__side button')].find((e) => e.textContent.includes('Run on the screens'))`);
    // Both halves must be right in the same poll. On a timeout the colours last saved are added to
    // the message, as the timeout alone does not say which screen was wrong.
    await waitFor(async () => isRed(await savedColour(1)) && isBlue(await savedColour(2)), {
      timeout: 30_000,
      message: 'screen 1 red, screen 2 blue',
    }).catch(async (e: Error) => {
      throw new Error(`${e.message}: the screens show ${JSON.stringify([await savedColour(1), await savedColour(2)])}`);
    });
    expect(before[0] === undefined || !isRed(before[0]) || !isBlue(before[1])).toBe(true);
    // the records keep the placements, and Screens shows the mode
    const info = await invoke<Record<string, any>>('device/getDeviceInfo', { deviceId: uid(2) });
    expect(info.lastRun).toBe('multipleMode_theme');
    // `toMatchObject` lets the record hold further fields; `tx` is a number here, unlike the
    // string in the page's dataset.
    expect(info.multipleMode_theme).toMatchObject({ tx: 480, ty: 0, rotate: 0, children: { width: 480, height: 480 }, themeId: HALVES });
    await go('/home');
    await waitFor(async () => (await js<string>(`${byTestId(`screen-${uid(2)}`)}?.textContent ?? ''`)).includes('Multi-screen'), { timeout: 15_000, message: 'the mode shown in Screens' });
    // reopened, the view shows the saved placement
    await go('/multi');
    await waitFor(() => js(`${byTestId(`place-${uid(2)}`)}?.dataset.tx === '480'`), { timeout: 15_000, message: 'the saved placement' });
    expect(await js(`[...document.querySelectorAll('.multi__theme input')].find((e) => e.checked)?.closest('.multi__theme').textContent`)).toBe('Halves');
  }, 60_000);

  it('updates a screen\'s firmware from Screens against the local update server, its progress shown to the end', async () => {
    // The emulator is told the version and digest for screen 1 before the update begins.
    expect(await tell(`screen firmware 1 3.2 ${sha256}`)).toBe('ok');
    await go('/home');
    await waitFor(() => js(`!!${byTestId(`screen-${uid(1)}`)}`), { timeout: 20_000, message: 'screen 1 listed' });
    await click(byTestId(`screen-${uid(1)}`));
    await waitFor(() => js(`${byTestId(`firmware-${uid(1)}`)}?.dataset.offer === 'newer'`), { timeout: 20_000, message: 'the update offered' });
    await noNotices();
    // The listener has to be in place before the click, or the first progress events would be
    // missed. They gather in a page global that is read after the run.
    await js(`window.__seen = []; window.ipc.on('vUpdatePrecent', (e) => window.__seen.push(e.value)); true`);
    // Setting the length empties the server's own array in place, so the firmware request found
    // later must come from this update.
    server.requests.length = 0;
    await click(`[...${byTestId(`firmware-${uid(1)}`)}.querySelectorAll('button')].find((e) => e.textContent.includes('Update to 3.2'))`);
    await waitFor(() => js(`${byTestId(`firmware-${uid(1)}`)}?.dataset.run === 'running'`), { message: 'the update running' });
    await waitFor(() => js(`${byTestId(`firmware-${uid(1)}`)}?.dataset.run === 'done'`), { timeout: 45_000, message: 'the update done' });
    // The whole list is compared, so a skipped, repeated or out-of-order step fails even when the
    // update ends well.
    expect(await js(`window.__seen`)).toEqual([20, 40, 60, 80, 100]);
    expect(await js(`${byTestId(`firmware-progress-${uid(1)}`)}.getAttribute('aria-valuenow')`)).toBe('100');
    expect(await js<string>(`${byTestId(`firmware-${uid(1)}`)}.textContent`)).toContain('Firmware 3.2 is on the screen; it has restarted.');
    expect(server.requests).toContain(`/fw/${FIRMWARE_FILE}`);
    // The list holds exactly one entry: the 120,000 bytes were sent once, with the same digest,
    // and flashed.
    expect(JSON.parse(await tell('screen status')).screens[0].firmware).toEqual([{ bytes: firmware.length, sha256, flashed: true, version: '3.2' }]);
    // connected again with the new version, nothing newer offered
    await waitFor(async () => (await js<string>(`${byTestId(`screen-${uid(1)}`)}?.textContent ?? ''`)).includes('Version 3.2'), { timeout: 30_000, message: 'the screen back with 3.2' });
    expect(await overflowing()).toEqual([]);
    await shot('screens-firmware');
  }, 90_000);
});
