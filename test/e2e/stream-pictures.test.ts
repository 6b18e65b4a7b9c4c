import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { testPage } from './support/pages.js';
import { waitFor } from './support/wait.js';
import { startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { type DeviceClass } from '../../main/_baseClass/device.js';
import { SerialScreenClass } from '../../main/_baseClass/serial-screen.js';
import { resetStreamHooks, sendPic, setStreamHooks } from '../../main/util/serial-screen/stream.js';
import { getHiddenWin } from '../../main/util/public/window.js';
import DeviceSPIClass from '../../main/_replace_ZARN_PLAYER/util/device_spi.js';
import { installEmulatedScreens, parseScreenSettings, type SerialScreenEmulator } from '../../tools/emulators/serial-screen.js';
import { installEmulatedSpi, type SpiScreenEmulator } from '../../tools/emulators/spi-screen.js';

// Distinct pictures, not frames per second: the latest frame goes out again on every tick, so a
// frame count hides a lost change. The render window shows a page that paints only when told (a
// clock's minute, a sensor value once a second) and the test counts the different pictures that
// arrive at the emulated screens: a serial screen at 30 frames a second (JPEG), a "2.99" screen
// (RGB565, 30 a second) and an SPI screen (area frames, 10 a second). Real headless Chromium,
// the real sessions and serialport library on the emulators' pseudo-terminals.

const data = tempDataDir('zarn-pictures-e2e-');
const logs = captureLog();
let emu: SerialScreenEmulator;
let spi: SpiScreenEmulator;
const sessions: DeviceClass[] = [];

/** The colours the page shows, in order (test/e2e/pages/still.html). */
const PALETTE = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 255, 255], [255, 0, 255], [255, 255, 255], [255, 128, 0], [128, 0, 255]];
const CHANGES = 8;

/** The palette entry nearest to a colour, or -1 when none is near (a picture half painted). */
function paletteIndex([r, g, b]: number[]): number {
  let best = -1;
  let bestD = Infinity;
  PALETTE.forEach(([pr, pg, pb], i) => {
    const d = Math.abs(r - pr) + Math.abs(g - pg) + Math.abs(b - pb);
    if (d < bestD) [best, bestD] = [i, d];
  });
  return bestD < 90 ? best : -1;
}

beforeAll(async () => {
  await startWindowsPlatform();
  emu = await installEmulatedScreens({
    screens: [parseScreenSettings('160x160,model=2.1,version=2.8', 1), parseScreenSettings('40x24,model=2.99,version=3.0', 2)],
    print: false,
  });
  spi = await installEmulatedSpi({ index: 7 });
  setStreamHooks({
    loadRenderPage: async (win, _route, share) => {
      await win.webContents.loadFile(testPage('still.html'));
      if (share) win.webContents.send('share', share);
    },
    sessions: async () => sessions,
  });
}, 60_000);

afterAll(async () => {
  for (const s of sessions) await s.close();
  resetStreamHooks();
  await emu?.close();
  await spi?.close();
  await CreateWindowClass.destoryAll();
  await stopWindowsPlatform();
  logs.detach();
  data.cleanup();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

/**
 * Changes the page's picture once a second, CHANGES times, while `current` is read every few
 * milliseconds; gives the palette entries seen in the order they came (each once).
 */
async function changesSeen(s: DeviceClass, current: () => Promise<number>, winName = `hidden_${s.deviceId}`): Promise<number[]> {
  const win = CreateWindowClass.getInstance(winName)!;
  await waitFor(async () => (await current()) === 0, { timeout: 20_000, message: 'the first picture on the screen' });
  const seen: number[] = [];
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const i = await current();
      if (i >= 0 && seen.at(-1) !== i) seen.push(i);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  for (let n = 1; n <= CHANGES; n++) {
    await win.webContents.executeJavaScript(`show(${n})`);
    await new Promise((r) => setTimeout(r, 1000));
  }
  watching = false;
  await watch;
  return seen.filter((i) => i > 0);
}

describe('every change of a page that paints seldom reaches the screen', () => {
  it('a serial screen at 30 frames a second (JPEG)', async () => {
    const screen = emu.screen(1);
    await screen.plug();
    const s = new SerialScreenClass(screen.pnpId);
    expect((await s.connect(screen.pnpId)).status).toBe(200);
    sessions.push(s);
    await s.handle({ key: 'live' });
    const centre = async () => {
      const f = screen.lastFrame;
      if (f?.kind !== 'jpeg') return -1;
      const { data: px, info } = await sharp(f.data).raw().toBuffer({ resolveWithObject: true });
      const o = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      return paletteIndex([...px.subarray(o, o + 3)]);
    };
    const seen = await changesSeen(s, centre);
    expect(new Set(seen).size, `pictures seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(CHANGES - 1);
  }, 60_000);

  it('a serial screen at 30 frames a second showing its cut-out of a shared window (multi-screen mode)', async () => {
    const screen = emu.screen(1);
    await screen.plug();
    const s = new SerialScreenClass(screen.pnpId);
    expect((await s.connect(screen.pnpId)).status).toBe(200);
    sessions.push(s);
    // the shared window, twice the screen's width; the screen shows its middle
    const shared = 'hidden_multipleMode_pictures';
    const win = await getHiddenWin(shared, { width: 320, height: 160 });
    await win!.webContents.loadFile(testPage('still.html'));
    s.deviceInfo.lastRun = 'multipleMode_theme';
    s.deviceInfo.multipleMode_theme = { themeId: 'pictures' };
    await sendPic(s, shared, { x: 80, y: 0, width: 160, height: 160, rotate: 0 });
    const centre = async () => {
      const f = screen.lastFrame;
      if (f?.kind !== 'jpeg') return -1;
      const { data: px, info } = await sharp(f.data).raw().toBuffer({ resolveWithObject: true });
      const o = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      return paletteIndex([...px.subarray(o, o + 3)]);
    };
    const seen = await changesSeen(s, centre, shared);
    expect(new Set(seen).size, `pictures seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(CHANGES - 1);
  }, 60_000);

  it('a "2.99" screen at 30 frames a second (RGB565)', async () => {
    const screen = emu.screen(2);
    await screen.plug();
    const s = new SerialScreenClass(screen.pnpId);
    expect((await s.connect(screen.pnpId)).status).toBe(200);
    sessions.push(s);
    await s.handle({ key: 'live' });
    const centre = async () => {
      const f = screen.lastFrame;
      if (f?.kind !== 'rgb565' || !f.width || !f.height) return -1;
      const o = (Math.floor(f.height / 2) * f.width + Math.floor(f.width / 2)) * 2;
      const v = (f.data[o] << 8) | f.data[o + 1];
      return paletteIndex([(v >> 11) << 3, ((v >> 5) & 0x3f) << 2, (v & 0x1f) << 3]);
    };
    const seen = await changesSeen(s, centre);
    expect(new Set(seen).size, `pictures seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(CHANGES - 1);
  }, 60_000);

  it('an SPI screen at 10 frames a second (changed areas)', async () => {
    const s = new DeviceSPIClass(spi.pnpId);
    expect((await s.connect(spi.pnpId)).status).toBe(200);
    sessions.push(s);
    await s.handle({ key: 'live' });
    const seen = await changesSeen(s, async () => paletteIndex(spi.pixel(120, 160)));
    expect(new Set(seen).size, `pictures seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(CHANGES - 1);
  }, 60_000);
});
