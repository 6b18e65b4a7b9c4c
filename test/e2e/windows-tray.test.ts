/*
 * Runs the whole program hidden in the tray and checks that its main browser exists just while the
 * window is shown, while the emulated display is fed throughout. beforeAll prepares a temporary
 * environment, a fixed sensor snapshot, a recording tray and the emulated display, and then starts
 * the program once. The tests share that one program and run in order: shown from the tray,
 * hidden, shown by a second start, hidden for a settings change, killed, hidden and quit. Process
 * checks read /proc, and page checks read the dashboard's text through js().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { waitFor } from './support/wait.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';
import { ZARN_DIGITAL } from '../../main/bootstrap.js';
import { parseArgs } from '../../main/args.js';
import { realServices } from '../../main/services.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { stopWindowsPlatform, type ChromiumWindowsPlatform } from '../../main/platform/windows.js';
import { overridePlatform, platform, resetPlatform } from '../../main/platform/index.js';
import { RecordingTrayPlatform } from '../../main/platform/tray.js';
import { requestInstanceLock } from '../../main/platform/single-instance.js';
import { PageNotRunningError, type ZarnWindow } from '../../main/platform/window-types.js';
import { installEmulatedDisplays, type HidDisplayEmulator } from '../../tools/emulators/hid-display.js';
import { sampleSnapshot, writeFrame } from '../../main/util/test-support/exchange-writer.js';
import { appRoot } from '../../main/util/runtime.js';

// The program started with --hidden, as start at login does: the main window lives in the tray
// without a browser, and comes back with live values from the tray's "Show App" and from a second
// start; hiding it again ends its browser.

const distIndex = path.join(appRoot, 'ui/ZARN_DIGITAL/dist/index.html');
const data = tempDataDir('zarn-tray-');
const logs = captureLog();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tray-env-'));
/**
 * Copied before beforeAll changes the environment, so that afterAll can put it back.
 */
const savedEnv = { ...process.env };
const trays = new RecordingTrayPlatform();
let xvfb: VirtualDisplay;
let emulator: HidDisplayEmulator;
let app: ZARN_DIGITAL;
let main: ZarnWindow;

/**
 * Looks up main at call time, so the helpers can be defined before the window exists.
 */
const js = <T = any>(code: string) => main.webContents.executeJavaScript<T>(code);
/**
 * Gives value and unit as one string such as "41|%", or an empty string while the tile is not in
 * the page.
 */
const tile = (key: string) =>
  js<string>(`(() => { const t = document.querySelector('[data-testid="tile-${key}"]'); return t ? t.querySelector('.home-tile__value').textContent + '|' + t.querySelector('.home-tile__unit').textContent : ''; })()`);
const connection = () => js<string>(`(document.querySelector('[data-testid="connection-state"]') || {}).textContent || ''`);
const windowsPlatform = () => platform('windows') as ChromiumWindowsPlatform;

/** Processes whose command line names the main window's browser profile (the browser and its helpers). */
function mainBrowserProcesses(): number[] {
  const profile = path.join(data.dir, 'chromium', 'main');
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The arguments in cmdline are separated by NUL characters, so searching the whole text
      // finds the flag wherever it stands. A process that ends between the listing and this read
      // throws and is skipped.
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`)) out.push(Number(d));
    } catch {}
  }
  return out;
}

/** Waits until the dashboard shows the fixture's live values and the emulated display's state, then for two painted frames; gives the time taken. */
async function paintedWithLiveValues(since: number): Promise<number> {
  // Each read turns a failure into an empty string, so polling goes on while the browser or page
  // is still starting. Matching "61|" leaves the unit open.
  await waitFor(async () => (await tile('cpuLayout_temperature').catch(() => '')).startsWith('61|') && (await connection().catch(() => '')) === 'Connected', {
    timeout: 20_000,
    message: 'the dashboard with live values',
  });
  // An animation callback runs before its frame is painted. The nested one runs in the next frame,
  // so the first frame with the values is over by then.
  await js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  return Date.now() - since;
}

async function hideAndCheckGone(): Promise<void> {
  const pids = mainBrowserProcesses();
  // Requires a running browser first; without one the later check for no processes would pass
  // without showing anything.
  expect(pids.length).toBeGreaterThan(0);
  main.close(); // the window's close button: hidden to the tray
  expect(main.isDestroyed()).toBe(false);
  expect(main.isVisible()).toBe(false);
  expect(main._close).toBe(true);
  await waitFor(() => mainBrowserProcesses().length === 0, { message: 'the main browser ended' });
  expect(windowsPlatform().browserPid('main')).toBeUndefined();
  expect(CreateWindowClass.getInstance('main')).toBe(main);
}

beforeAll(async () => {
  expect(fs.existsSync(distIndex), 'the page bundle is built (npm test builds it)').toBe(true);
  // Set before the services are made and the program starts, so that lock, exchange file and
  // configuration go to the temporary folder.
  process.env.ZARN_LOCK_DIR = tmp;
  process.env.ZARN_EXCHANGE_FILE = path.join(tmp, 'globalSystemInfo.bin');
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'xdg');
  // Written before the start and not changed again. With the sensor helper set to none, the tiles
  // can be checked against fixed values such as 61 and 41.
  writeFrame(process.env.ZARN_EXCHANGE_FILE, sampleSnapshot());
  // Has to be in place before app.start(), so that the program's tray is the recording one that
  // the tests click.
  overridePlatform('tray', trays);
  xvfb = await startXvfb();
  emulator = await installEmulatedDisplays({ count: 1, print: false });
  const services = await realServices('ZARN_DIGITAL', parseArgs(['--hidden', '--sensor-helper=none']));
  // The program runs inside the test process, so these services are replaced by empty functions
  // and app.quit() cannot end the test run through them.
  services.exit = () => {};
  services.interceptQuit = () => {};
  app = new ZARN_DIGITAL(services, { hidden: true }, 'ZARN DIGITAL');
  await app.start();
  main = CreateWindowClass.getInstance('main')!;
  expect(main).toBeDefined();
}, 90_000);

afterAll(async () => {
  // Failures here are swallowed so that the later steps still run. The program has normally quit
  // already in the last test; this covers a run that stopped earlier.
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

describe('the main window in the tray', () => {
  it('started hidden: registered and hidden, no main browser runs, the display gets its reports', async () => {
    expect(main.isVisible()).toBe(false);
    expect(main._close).toBe(true);
    expect(main.getContentSize()).toEqual([554, 660]);
    expect(main.isMinimized()).toBe(false);
    expect(mainBrowserProcesses()).toEqual([]);
    expect(windowsPlatform().browserPid('main')).toBeUndefined();
    // pushes are dropped, calls that need the page say why they cannot run
    expect(() => main.webContents.send('video', { mode: 'pause' })).not.toThrow();
    await expect(js('1')).rejects.toBeInstanceOf(PageNotRunningError);
    await expect(main.webContents.capturePage()).rejects.toThrow(/not running while the window is hidden/);
    // the route is kept for the first show
    expect(main.webContents.getURL()).toMatch(/index\.html#\/home$/);
    // The count is read first and then has to grow by two: from 10 it has to reach 12. Reports
    // sent before this point do not help.
    const reports = emulator.displays[0].reports;
    await waitFor(() => emulator.displays[0].reports >= reports + 2, { message: 'the display is fed while the window is hidden' });
  });

  it('"Show App" starts the browser and paints the dashboard with live values', async () => {
    // Taken before the click, so the logged time covers the browser start, the page load and the
    // first paint.
    const t0 = Date.now();
    trays.current!.click('Show App');
    expect(main.isVisible()).toBe(true);
    expect(main._close).toBe(false);
    const ms = await paintedWithLiveValues(t0);
    console.info(`tray "Show App" -> painted with live values: ${ms} ms`);
    expect(await js('location.hash')).toBe('#/home');
    expect(await js('[innerWidth, innerHeight]')).toEqual([554, 660]);
    expect(await tile('memLayout_utilization')).toBe('41|%');
    expect(mainBrowserProcesses().length).toBeGreaterThan(0);
  });

  it('hiding ends the browser; the feed goes on; a second start shows it again with live values', async () => {
    await hideAndCheckGone();
    const reports = emulator.displays[0].reports;
    await waitFor(() => emulator.displays[0].reports >= reports + 2, { message: 'the display is fed while the window is hidden' });
    const t0 = Date.now();
    // Stands for a second start from within the same process. The running program holds the lock,
    // so this request does not get it, and the first program is told to show its window.
    const second = await requestInstanceLock('ZARN_DIGITAL', () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    // a second start with --hidden still shows the window
    await waitFor(() => main.isVisible(), { message: 'shown by the second start' });
    const ms = await paintedWithLiveValues(t0);
    console.info(`second start -> painted with live values: ${ms} ms`);
    expect(logs.text()).toMatch(/window main shown: browser started and page loaded in \d+ ms/);
  });

  it('a settings change made while hidden shows when the window comes back', async () => {
    await hideAndCheckGone();
    const { setSetting } = await import('../../main/util/store.js');
    setSetting({ temperature: 'fahrenheit' });
    main.show();
    // 61 °C is 61 × 9 / 5 + 32 = 141.8 °F, shown rounded as 142. The window was hidden during the
    // change, so the value has to come from the settings and not from a push.
    await waitFor(async () => (await tile('cpuLayout_temperature').catch(() => '')) === '142|°F', { timeout: 20_000, message: 'the tile in °F' });
    setSetting({ temperature: 'normal' });
  });

  it('a browser killed while shown comes back; hidden again it stays ended; quit ends everything', async () => {
    const pid = windowsPlatform().browserPid('main')!;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => logs.text().includes('chromium (main) went away'));
    // Any tile text will do here, since the question is whether the page is back and not what it
    // shows.
    await waitFor(async () => (await tile('cpuLayout_temperature').catch(() => '')).length > 0, { timeout: 30_000, message: 'the page back' });
    await hideAndCheckGone();
    const t0 = Date.now();
    // Called while the window is hidden, so this covers quitting without a main browser. Nothing
    // may be left running, and it has to be done within five seconds.
    await app.quit();
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(mainBrowserProcesses()).toEqual([]);
  });
});
