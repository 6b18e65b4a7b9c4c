/*
 * Runs real screen sessions inside the test process and checks what reaches the emulated screens
 * as well as what the sessions keep. The live command opens a hidden render window, the hook loads
 * a test page into it, and the painted frames travel through the session's port to the emulator,
 * where the tests read frames and lastFrame. The connect helper adds each session to a shared
 * list, which the stream code sees through a hook and afterEach empties. The emulated screens live
 * for the whole file, so a test that unplugs or jams one has to restore it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { testPage } from './support/pages.js';
import { waitFor } from './support/wait.js';
import { platform } from '../../main/platform/index.js';
import { ChromiumWindowsPlatform, startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { SerialScreenClass } from '../../main/_baseClass/serial-screen.js';
import { frameStats, resetStreamHooks, setStreamHooks } from '../../main/util/serial-screen/stream.js';
import { installEmulatedScreens, parseScreenSettings, type SerialScreenEmulator } from '../../tools/emulators/serial-screen.js';

// Live frames end to end: the real session and serialport library on the emulated screens'
// pseudo-terminals, the render windows in real headless Chromium showing a test page in place of
// the theme page, and the frames decoded at the emulator's end.

const data = tempDataDir('zarn-stream-e2e-');
const logs = captureLog();
let emu: SerialScreenEmulator;
/**
 * The hook below hands out this very array, so it is changed in place and never replaced.
 */
const sessions: SerialScreenClass[] = [];
const routes: string[] = [];

beforeAll(async () => {
  await startWindowsPlatform();
  // The settings choose the path under test: screen 1 gets JPEG at 60 frames a second, screen 2
  // raw RGB565 because of model 2.99, and screen 3 the 30 frames of version 2.8. The second
  // argument is the index that emu.screen() takes.
  emu = await installEmulatedScreens({
    screens: [parseScreenSettings('240x240,model=2.1,version=3.0', 1), parseScreenSettings('40x24,model=2.99,version=3.0', 2), parseScreenSettings('160x160,model=2.1,version=2.8', 3)],
    print: false,
  });
  setStreamHooks({
    // the theme page is another engineer's: a page that changes on every frame stands in for it
    loadRenderPage: async (win, route, share) => {
      routes.push(route);
      // The load is awaited before the share is sent, so that the page's script is there to
      // receive it.
      await win.webContents.loadFile(testPage('stream.html'));
      win.webContents.send('share', share);
    },
    sessions: async () => sessions,
  });
}, 60_000);

afterAll(async () => {
  // Usually empty by now, since afterEach has closed the sessions; they must be gone before the
  // emulator and the windows they use.
  for (const s of sessions) await s.close();
  resetStreamHooks();
  await emu?.close();
  await CreateWindowClass.destoryAll();
  await stopWindowsPlatform();
  logs.detach();
  data.cleanup();
});

afterEach(async () => {
  // splice(0) empties the shared list and returns what was in it, so no session is closed a second
  // time in afterAll.
  for (const s of sessions.splice(0)) await s.close();
});

async function connect(index: number): Promise<SerialScreenClass> {
  const screen = emu.screen(index);
  // A test that failed between unplug and plug leaves its screen out; this puts it back for the
  // next one.
  if (!screen.plugged) await screen.plug();
  const s = new SerialScreenClass(screen.pnpId);
  expect((await s.connect(screen.pnpId)).status).toBe(200);
  // Only a session that connected with status 200 enters the list and so becomes visible to the
  // stream code.
  sessions.push(s);
  return s;
}

/**
 * Gives red, green and blue of the top left pixel, the first three bytes of the decoded picture.
 */
const pixel = async (jpeg: Buffer) => {
  const { data: px } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return [...px.subarray(0, 3)];
};

describe('live frames on emulated screens', () => {
  it('streams JPEG frames of the frame size that change with the page, sent as the browser encoded them', async () => {
    const s = await connect(1);
    const screen = emu.screen(1);
    await s.handle({ key: 'live' });
    expect(routes.at(-1)).toMatch(/^\/share\?test=1&deviceUid=ZARNEMU0001&&themeId=&deviceWidth=240&deviceHeight=240&rotate=0&/);
    const win = CreateWindowClass.getInstance(`hidden_${s.deviceId}`)!;
    expect(win.webContents.getFrameRate()).toBe(60);
    const start = screen.frames;
    await waitFor(() => screen.frames >= start + 30, { timeout: 15_000, message: 'frames at the emulated screen' });
    const a = screen.lastFrame!;
    expect(a.kind).toBe('jpeg');
    // The frame is smaller than the panel: 204 is 85 % of the 240 the screen reports.
    expect([a.width, a.height]).toEqual([204, 204]);
    expect(a.data.length).toBeLessThanOrEqual(80 * 1024);
    // A later time alone could be the same picture sent again, so the bytes have to differ too.
    await waitFor(() => screen.lastFrame!.at > a.at && !screen.lastFrame!.data.equals(a.data), { message: 'a newer, different frame' });
    const b = screen.lastFrame!;
    expect(await pixel(a.data)).not.toEqual(await pixel(b.data));
    // the page painted at the frame size: the browser's JPEG went out unchanged
    expect(frameStats(s).frames['as-captured']).toBeGreaterThan(0);
    expect(frameStats(s).frames.scaled).toBe(0);
  });

  it('the brightness dims the backlight once, not the picture as well', async () => {
    const s = await connect(1);
    const screen = emu.screen(1);
    await s.handle({ key: 'live' });
    await waitFor(() => screen.frames > 5, { timeout: 15_000, message: 'frames' });
    // Averages the means of the three colour channels, a brightness from 0 to 255 for the latest
    // frame as it was received.
    const mean = async () => (await sharp(screen.lastFrame!.data).stats()).channels.slice(0, 3).reduce((x, c) => x + c.mean, 0) / 3;
    const bright = await mean();
    // what the window does for a brightness of 10: the record, then the backlight
    await s.setDeviceInfo({ brightness: 10 });
    await s.handle({ key: 'setLight', value: 10 });
    await waitFor(() => screen.brightness === 10, { message: 'the backlight at 10' });
    // Ten more frames have to arrive first, so that the measured one was made after the change and
    // not already on its way.
    const seen = screen.frames;
    await waitFor(() => screen.frames > seen + 10, { timeout: 15_000, message: 'frames after the change' });
    // (the page moves, so the picture's mean moves a little; dimmed to 10 % it would fall to a tenth)
    expect(await mean()).toBeGreaterThan(0.7 * bright);
  });

  it('"2.99": raw RGB565 frames of exactly width × height × 2 bytes', async () => {
    const s = await connect(2);
    const screen = emu.screen(2);
    await s.handle({ key: 'live' });
    await waitFor(() => screen.frames > 10, { timeout: 15_000, message: 'RGB565 frames' });
    expect(screen.lastFrame).toMatchObject({ kind: 'rgb565', width: 40, height: 24 });
    // 40 × 24 × 2 is 1920 bytes: raw frames have no header or compression that could change their
    // length.
    expect(screen.lastFrame!.data.length).toBe(40 * 24 * 2);
    expect(frameStats(s).frames.rgb565).toBeGreaterThan(0);
  });

  it('version 2.8 paints at 30 frames a second', async () => {
    const s = await connect(3);
    await s.handle({ key: 'live' });
    await waitFor(() => emu.screen(3).frames > 5, { timeout: 15_000, message: 'frames' });
    expect(CreateWindowClass.getInstance(`hidden_${s.deviceId}`)!.webContents.getFrameRate()).toBe(30);
  });

  it('an unplug mid-stream closes the session and its render window; nothing keeps running for it', async () => {
    const s = await connect(1);
    let closed = 0;
    s.addCloseCallBack(() => closed++);
    const screen = emu.screen(1);
    await s.handle({ key: 'live' });
    const name = `hidden_${s.deviceId}`;
    await waitFor(() => screen.frames > 5, { timeout: 15_000, message: 'frames' });
    await screen.unplug();
    await waitFor(() => closed === 1, { message: 'the session closed' });
    await waitFor(() => !CreateWindowClass.getInstance(name), { message: 'render window closed' });
    // A timer still set would show up here as a truthy entry.
    expect(Object.values(s.allTimeout).filter(Boolean)).toEqual([]);
    expect(s.deviceInfo._live).toBe(false);
    await screen.plug();
  });

  it('a screen that stops taking bytes: frames are dropped, not queued, and flow again once it reads', async () => {
    const s = await connect(1);
    const screen = emu.screen(1);
    await s.handle({ key: 'live' });
    await waitFor(() => screen.frames > 5, { timeout: 15_000, message: 'frames' });
    // writableLength is the number of bytes Node's stream holds that the port has not yet taken;
    // it grows if frames are queued.
    const port = s.client!.instance as unknown as { writableLength: number };
    screen.jam();
    try {
      // well over a second of frames at 60 a second: the port's stream holds at most one frame
      let most = 0;
      // In 1.5 s at 60 a second about 90 frames fall due, so a queue would soon pass the limit of
      // 81984 bytes, one frame of 80 KB and 64 bytes more.
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        most = Math.max(most, port.writableLength);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(most).toBeLessThanOrEqual(80 * 1024 + 64);
    } finally {
      // Runs even when the check fails, so that afterEach closes a session whose screen is reading
      // again.
      screen.unjam();
    }
    const at = Date.now();
    await waitFor(() => screen.lastFrame!.at > at, { message: 'frames again' });
  });

  it('the render browser killed mid-stream: the window comes back and frames flow again within 2 s', async () => {
    const s = await connect(1);
    const screen = emu.screen(1);
    await s.handle({ key: 'live' });
    await waitFor(() => screen.frames > 5, { timeout: 15_000, message: 'frames' });
    const p = platform('windows') as ChromiumWindowsPlatform;
    const gone: string[] = [];
    const off = p.onBrowserGone((g) => gone.push(g.role));
    try {
      process.kill(p.browserPid('render')!, 'SIGKILL');
      await waitFor(() => gone.includes('render'), { message: 'browser-gone notice' });
      // The two seconds count from the notice that the browser is gone, not from the kill.
      const at = Date.now();
      // the last frame keeps going out while the browser is away: wait for a different frame
      // that shows the page (its colours), not an empty page that is still loading
      const seen = screen.lastFrame!.data;
      // A blank white or grey page has nearly equal channels, a spread near 0; a pixel of 200, 40,
      // 90 has a spread of 160 and counts as the page.
      const painted = async () => {
        const f = screen.lastFrame!;
        if (f.at <= at || f.data.equals(seen)) return false;
        const [r, g, b] = await pixel(f.data);
        return Math.max(r, g, b) - Math.min(r, g, b) > 60;
      };
      // Polls every 20 ms, so that little of the two seconds is lost between looks.
      await waitFor(painted, { timeout: 2000, interval: 20, message: 'frames of the page within 2 s' });
    } finally {
      off();
    }
  });
});
