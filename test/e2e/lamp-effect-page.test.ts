/*
 * Opens the page in a window created inside the test process and judges it by its pixels alone.
 * `openPage` stores the first record in `setting`, which the registered handler returns on
 * request; later modes are pushed to the same window with `send`. After each change the test polls
 * `leds`, which turns a fresh capture into 66 colour texts. The steps share one window, so each
 * starts from the picture the previous mode left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { waitFor } from './support/wait.js';
import { startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { registerGroup, resetBridge } from '../../main/bridge.js';
import { appRoot } from '../../main/util/runtime.js';
import { sampleBgra } from '../../main/util/light/frames.js';
import type { ZarnWindow } from '../../main/platform/window-types.js';

// The lamp effect page of the ZARN_PLAYER bundle in real headless Chromium, in a 90 x 660
// render window as the light strip opens it; its repaints are sampled as the strip samples them.

const pageIndex = path.join(appRoot, 'ui/ZARN_PLAYER/dist/index.html');
const data = tempDataDir();
const logs = captureLog();
let setting: Record<string, unknown> = {};
let win: ZarnWindow;

beforeAll(async () => {
  expect(fs.existsSync(pageIndex), 'the ZARN_PLAYER page is built (npm test builds it)').toBe(true);
  await startWindowsPlatform();
  resetBridge();
  // The handler reads `setting` when called, so `openPage` can replace the record without
  // registering again.
  registerGroup('setting', { 'setting/getSetting': () => setting });
}, 60_000);

afterAll(async () => {
  // Windows are destroyed before the platform they run on is stopped.
  await CreateWindowClass.destoryAll();
  await stopWindowsPlatform();
  logs.detach();
  data.cleanup();
});

/** The 66 sampled LED colours of the window's picture now, as "r,g,b" texts. */
async function leds(): Promise<string[]> {
  const img = await win.webContents.capturePage();
  const { width, height } = img.getSize();
  const bytes = sampleBgra(await img.toBitmap(), width, height);
  // Each LED takes three bytes: n = 21 reads bytes 63 to 65, and all 66 need 198.
  return Array.from({ length: 66 }, (_, n) => [...bytes.subarray(n * 3, n * 3 + 3)].join(','));
}

const openPage = async (record: Record<string, unknown>) => {
  // The record must be in place before the load, because the page may ask for it as soon as it
  // runs.
  setting = record;
  // At scale factor 1 the capture is 90 x 660 pixels, so cells of 30 give 3 x 22 = 66 samples.
  win = CreateWindowClass.getInstance('hidden_lamp_e2e', { width: 90, height: 660, show: false, transparent: true, deviceScaleFactor: 1 })!;
  await win.webContents.loadFile(pageIndex, { hash: '/share_lampEffect' });
};

describe('"/share_lampEffect"', () => {
  it('draws the settings\' mode into 30 x 30 cells and follows each change of the setting', async () => {
    await openPage({ lampEffect: { mode: 'reward', color: ['200,40,10,100'] } });
    await waitFor(async () => (await leds()).every((c) => c === '200,40,10'), { timeout: 15_000, message: '"reward": every LED the steady colour' });
    const img = await win.webContents.capturePage();
    expect(img.getSize()).toEqual({ width: 90, height: 660 });

    // a "setting" push: the page follows at once, without asking again
    win.webContents.send('setting', { lampEffect: { mode: 'close' } });
    await waitFor(async () => (await leds()).every((c) => c === '0,0,0'), { message: '"close": every LED dark' });

    win.webContents.send('setting', { lampEffect: { mode: 'waterFlow', color: ['0,0,200,100', '200,0,0,100'] } });
    // The dark picture left by "close" has one distinct colour, so it cannot pass for the ramp.
    await waitFor(async () => new Set((await leds()).slice(0, 22)).size > 8, { message: '"waterFlow": a ramp down the zone' });
    const first = await leds();
    // Both zones come from one capture; separate captures could catch the moving ramp at different
    // moments.
    expect(first.slice(0, 22)).toEqual(first.slice(22, 44));
    await waitFor(async () => (await leds()).join() !== first.join(), { message: '"waterFlow" moves' });

    win.webContents.send('setting', { lampEffect: { mode: 'cycle' } });
    await waitFor(async () => {
      // One capture serves both conditions, and excluding black rejects a dark strip, which is
      // also uniform.
      const now = await leds();
      return new Set(now).size === 1 && now[0] !== '0,0,0';
    }, { message: '"cycle": the whole strip one colour of the default range' });
    const a = (await leds())[0];
    await waitFor(async () => (await leds())[0] !== a, { message: '"cycle" changes over time' });
  });
});
