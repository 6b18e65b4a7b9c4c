/*
 * Starts the core once against a virtual X display and follows its values to both ends: the tiles
 * in the page and the report bytes an emulated display receives. The values begin as a fixture
 * frame in the exchange file, written before the core starts. Tests read the page by running
 * scripts in it and poll until the expected state appears, because settings and snapshots arrive
 * with a delay. They share one app and run in order: the display plugged in early stays connected
 * until the last test, and the sensor picked in the dialog is expected again after the window was
 * hidden.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { waitFor } from './support/wait.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';
import { MARKER, ZARN_DIGITAL } from '../../main/bootstrap.js';
import { parseArgs } from '../../main/args.js';
import { realServices } from '../../main/services.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { stopWindowsPlatform } from '../../main/platform/windows.js';
import { resetPlatform } from '../../main/platform/index.js';
import { getSetting } from '../../main/util/store.js';
import { installEmulatedDisplays, type HidDisplayEmulator } from '../../tools/emulators/hid-display.js';
import { sampleSnapshot, writeFrame } from '../../main/util/test-support/exchange-writer.js';
import { appRoot } from '../../main/util/runtime.js';
import type { ZarnWindow } from '../../main/platform/window-types.js';

// The whole edition as a user meets it: the real core (start-up included) drives its real main
// window in Chromium, the dashboard shows a fixture snapshot from the exchange file, and an
// emulated display receives the reports.

const distIndex = path.join(appRoot, 'ui/ZARN_DIGITAL/dist/index.html');
/**
 * Set up while the module loads, so the data folder and the log capture are in place before
 * `beforeAll` starts the core.
 */
const data = tempDataDir('zarn-app-');
const logs = captureLog();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-app-env-'));
const savedEnv = { ...process.env };
let xvfb: VirtualDisplay;
let emulator: HidDisplayEmulator;
let app: ZARN_DIGITAL;
let main: ZarnWindow;
const checkoutMarker = path.join(appRoot, MARKER);
/**
 * Gives the modification time, or 'none' when there is no marker. Comparing it with the value
 * taken at load works whether or not the checkout already has a marker from an earlier run.
 */
const markerBefore = () => (fs.existsSync(checkoutMarker) ? fs.statSync(checkoutMarker).mtimeMs : 'none');
const checkoutMarkerAtStart = markerBefore();

/**
 * Runs code in the page and resolves to its result. `main` is read at the call, so the helpers
 * below can be defined before `beforeAll` sets it.
 */
const js = <T = any>(code: string) => main.webContents.executeJavaScript<T>(code);
/**
 * Joins a tile's value and unit as "61|°C"; some units carry a leading space, as in "88| Watts". A
 * tile not rendered yet gives an empty string, so polling goes on instead of failing.
 */
const tile = (key: string) =>
  js<string>(`(() => { const t = document.querySelector('[data-testid="tile-${key}"]'); return t ? t.querySelector('.home-tile__value').textContent + '|' + t.querySelector('.home-tile__unit').textContent : ''; })()`);
/**
 * `JSON.stringify` turns the text into a quoted literal inside the page script. The callers ignore
 * a false answer; a label that was not found shows up as a timeout in the wait that follows.
 */
const clickLabel = (text: string) =>
  js<boolean>(`(() => { const l = [...document.querySelectorAll('label')].find((x) => x.textContent.includes(${JSON.stringify(text)})); if (!l) return false; l.click(); return true; })()`);
/**
 * False means unchecked, but also that no label holds the text.
 */
const isChecked = (text: string) =>
  js<boolean>(`(() => { const l = [...document.querySelectorAll('label')].find((x) => x.textContent.includes(${JSON.stringify(text)})); return !!l && l.querySelector('input').checked; })()`);
/**
 * Undefined until the display has received a report, hence the `?.` in the waits.
 */
const lastReport = () => emulator.displays[0].lastReport;
const autostartFile = () => path.join(tmp, 'xdg', 'autostart', 'ZARN_DIGITAL.desktop');

/**
 * Picks a sensor in one row of the open dialog. The menu appears some time after the click, so the
 * search is repeated, and the poll that finds the entry also clicks it, once. Closed menus stay in
 * the page with a hidden class and are skipped. The " : " after the name keeps a sensor from
 * matching another whose name merely begins the same.
 */
async function pick(row: string, sensor: string): Promise<void> {
  await js(`document.querySelector('[data-testid="row-${row}"] .sensor-setting__trigger').click()`);
  await waitFor(
    () =>
      js<boolean>(
        `(() => { const i = [...document.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item')].find((x) => x.textContent.startsWith(${JSON.stringify(sensor + ' : ')})); if (!i) return false; i.click(); return true; })()`,
      ),
    { message: `menu entry ${sensor}` },
  );
}

beforeAll(async () => {
  expect(fs.existsSync(distIndex), 'the page bundle is built (npm test builds it)').toBe(true);
  // The lock, the exchange file and the autostart folder are moved into `tmp` before the services
  // are created, so a run does not touch the user's own.
  process.env.ZARN_LOCK_DIR = tmp;
  process.env.ZARN_EXCHANGE_FILE = path.join(tmp, 'globalSystemInfo.bin');
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'xdg');
  writeFrame(process.env.ZARN_EXCHANGE_FILE, sampleSnapshot());
  xvfb = await startXvfb();
  emulator = await installEmulatedDisplays({ count: 1, print: false });
  // Unplugged before the core starts, so the first state on the page is "Disconnect" and the
  // connection test can watch the change.
  emulator.unplug(1);
  // With no sensor helper running, the tile values come from the frame written above and stay
  // constant.
  const services = await realServices('ZARN_DIGITAL', parseArgs(['--sensor-helper=none']));
  // The core's request to exit becomes a no-op, so `app.quit()` in `afterAll` does not end the
  // test process.
  services.exit = () => {};
  services.interceptQuit = () => {};
  app = new ZARN_DIGITAL(services, { hidden: false }, 'ZARN DIGITAL');
  await app.start();
  main = CreateWindowClass.getInstance('main')!;
  expect(main).toBeDefined();
  // The tests may start once the first snapshot is drawn; 61 is the fixture's CPU temperature
  // without its decimals.
  await waitFor(async () => (await tile('cpuLayout_temperature')).startsWith('61|'), { timeout: 20_000, message: 'the first snapshot on the dashboard' });
}, 90_000);

// The `?.` covers a `beforeAll` that failed halfway, and the catches let the later steps run when
// an earlier one fails. The virtual display stops after the app and the platform, which still need
// it while closing.
afterAll(async () => {
  await app?.quit().catch(() => {});
  await stopWindowsPlatform().catch(() => {});
  await emulator?.close().catch(() => {});
  await xvfb?.stop();
  resetPlatform();
  logs.detach();
  process.env = { ...savedEnv };
  data.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30_000);

describe('the dashboard in the real window', () => {
  it('the first launch wrote its marker into the data folder, not into the checkout', () => {
    expect(fs.readFileSync(path.join(data.dir, MARKER), 'utf8')).toMatch(/^ZARN_DIGITAL \S+\n$/);
    expect(fs.existsSync(path.join(data.resourceDir, MARKER))).toBe(false);
    expect(markerBefore()).toBe(checkoutMarkerAtStart);
  });

  it('shows the twelve tiles with the fixture values and their units', async () => {
    const expected: [string, string][] = [
      ['cpuLayout_temperature', '61|°C'],
      ['cpuLayout_utilization', '23|%'],
      ['cpuLayout_powerDraw', '88| Watts'],
      ['cpuLayout_currentRefreshRate', '5120| MHZ'],
      ['cpuLayout_vid', '1.3| V'],
      ['cpuLayout_fanSpeed', '1320| RPM'],
      ['graphics_temperature', '52|°C'],
      ['graphics_utilization', '37|%'],
      ['graphics_powerDraw', '145| Watts'],
      ['graphics_currentRefreshRate', '2310| MHZ'],
      ['memLayout_utilization', '41|%'],
      ['fanLayout_fanSpeed', '800| RPM'],
    ];
    // Exact strings, so the rounding and the spacing of the units are covered too.
    const got = await Promise.all(expected.map(([k]) => tile(k)));
    expect(got).toEqual(expected.map(([, v]) => v));
    expect(await js('[innerWidth, innerHeight]')).toEqual([554, 660]);
    if (process.env.ZARN_SCREENSHOT) fs.writeFileSync(process.env.ZARN_SCREENSHOT, await (await main.webContents.capturePage()).toPNG());
  });

  it('reads "Disconnect" without a display, "Connected" once one is plugged in, and back after it is unplugged', async () => {
    expect(await js('document.querySelector(\'[data-testid="connection-state"]\').textContent')).toBe('Disconnect');
    emulator.plug(1);
    await waitFor(async () => (await js('document.querySelector(\'[data-testid="connection-state"]\').textContent')) === 'Connected', { message: 'Connected' });
    // the display gets live reports with the fixture's CPU temperature
    await waitFor(() => lastReport()?.[4] === 61 && lastReport()?.[5] === 25, { message: 'reports with 61.25 °C' });
    // Bytes 4 and 5 hold the whole degrees and the hundredths, 61 and 25 for 61.25 °C; byte 6 is
    // the unit, 0 for centigrade.
    expect(lastReport()![6]).toBe(0);
  });

  it('switches both temperature tiles and the display to °F and back', async () => {
    expect(await isChecked('Show Centigrade')).toBe(true);
    await clickLabel('Show Centigrade');
    // 61.25 × 1.8 + 32 = 142.25, shown as 142.
    await waitFor(async () => (await tile('cpuLayout_temperature')) === '142|°F' && (await tile('graphics_temperature')) === '125|°F', { timeout: 1500, message: 'tiles in °F within a second or so' });
    expect(getSetting().temperature).toBe('fahrenheit');
    // The unit is sent for both temperatures, in bytes 6 and 16, and the degrees are converted
    // before sending: byte 4 is 142, not 61.
    await waitFor(() => lastReport()?.[6] === 1 && lastReport()?.[16] === 1 && lastReport()?.[4] === 142, { timeout: 3000, message: 'display unit bytes 1' });
    // The second click also puts the unit back for the tests after this one, which expect °C.
    await clickLabel('Show Centigrade');
    await waitFor(async () => (await tile('cpuLayout_temperature')) === '61|°C' && (await tile('graphics_temperature')) === '52|°C', { timeout: 1500, message: 'tiles back in °C' });
    await waitFor(() => lastReport()?.[6] === 0 && lastReport()?.[4] === 61, { timeout: 3000, message: 'display back in °C' });
    expect(getSetting().temperature).toBe('normal');
  });

  it('a run from a checkout starts with start at login off; the switch turns the autostart entry on and off', async () => {
    // no launcher installed this run: it is not registered at login unasked, and the switch says so
    expect(fs.existsSync(autostartFile())).toBe(false);
    expect(getSetting().system).toEqual([]);
    await waitFor(async () => !(await isChecked('Auto-Start at Pc Startup')), { message: 'the switch shows off' });
    await clickLabel('Auto-Start at Pc Startup');
    await waitFor(() => fs.existsSync(autostartFile()), { message: 'entry written' });
    // The entry starts the program with `--hidden`, so a login does not open the window.
    expect(fs.readFileSync(autostartFile(), 'utf8')).toContain('--hidden');
    expect(getSetting().system).toEqual(['openAtLogin']);
    await clickLabel('Auto-Start at Pc Startup');
    await waitFor(() => !fs.existsSync(autostartFile()), { message: 'entry removed' });
    expect(getSetting().system).toEqual([]);
  });

  it('"more" opens the sensor dialog; picking the second CPU sensor moves the tile and the display; two picks in a row keep both', async () => {
    await js(`document.querySelector('[aria-label="more"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('.sensor-setting .ant-modal-title') && document.querySelector('.sensor-setting .ant-modal-title').textContent === 'Sensor Setting'`), { message: 'dialog open' });
    await pick('cpuLayout_temperature', 'k10temp Tccd1');
    // Made without waiting for the first pick to take effect. If the second save started from an
    // older copy of the filter, the CPU choice would be lost; the check of `filter` below catches
    // that.
    await pick('graphics_temperature', 'amdgpu junction');
    await waitFor(async () => (await tile('cpuLayout_temperature')) === '58|°C', { timeout: 2500, message: 'CPU Temp follows the pick' });
    // 58 and 50 stand for 58.50 °C, in the same layout as before.
    await waitFor(() => lastReport()?.[4] === 58 && lastReport()?.[5] === 50, { timeout: 3000, message: 'display bytes 4 and 5 follow the pick' });
    await waitFor(async () => (await tile('graphics_temperature')) === '66|°C', { timeout: 2500, message: 'GPU Temp follows the second pick' });
    expect(getSetting().filter).toEqual({ cpuLayout_temperature: 'k10temp Tccd1', graphics_temperature: 'amdgpu junction' });
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  });

  it('"minus" minimises the window; "close" hides it and no snapshot reaches the page while it is hidden', async () => {
    // The counter lives in the page and is gone once the page ends. The closing `true` gives the
    // call a plain value to return.
    await js(`window.__snaps = 0; window.ipc.on('systemInfo_theme', () => { window.__snaps++; }); true`);
    // Shows that the listener counts while the window is visible, so the later check does not rest
    // on a listener that never fired.
    await waitFor(async () => (await js<number>('window.__snaps')) > 0, { message: 'snapshots while shown' });
    await js(`document.querySelector('[aria-label="minus"]').click()`);
    // `_close` is true for a minimised window as well as a hidden one; `isMinimized()` and
    // `isVisible()` tell the two apart.
    await waitFor(() => main._close === true && main.isMinimized(), { message: 'minimised' });
    main.restore();
    await waitFor(() => main._close === false, { message: 'restored' });
    // the click hides the window, and a hidden main window ends its browser: the click runs after
    // this call has its answer, or the answer can be lost with the page
    await js(`setTimeout(() => document.querySelector('[aria-label="close"]').click(), 0); true`);
    await waitFor(() => main._close === true && !main.isVisible(), { message: 'hidden' });
    // the feed goes on: the display gets two more reports (about two delivery periods); the hidden window runs no page
    const reports = emulator.displays[0].reports;
    // Compared with a count taken after hiding, so reports sent earlier do not satisfy the wait.
    await waitFor(() => emulator.displays[0].reports >= reports + 2, { message: 'the feed runs on while the window is hidden' });
    // The rejection is the expected result: no page is left that could receive a snapshot.
    await expect(js('window.__snaps')).rejects.toThrow(/not running while the window is hidden/);
    main.show();
    // the page comes back with the core's state: the sensor picked before, with live values
    await waitFor(async () => (await tile('cpuLayout_temperature').catch(() => '')) === '58|°C', { message: 'snapshots again once shown' });
  });

  it('the display goes back to "Disconnect" when unplugged', async () => {
    // Relies on the display still being plugged in from the connection test and on the page being
    // back after the hide test.
    emulator.unplug(1);
    await waitFor(async () => (await js('document.querySelector(\'[data-testid="connection-state"]\').textContent')) === 'Disconnect', { message: 'Disconnect' });
  });
});
