import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../../bridge.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { overridePlatform, platform, resetPlatform } from '../../platform/index.js';
import { PageImage } from '../../platform/chromium/captured-image.js';
import type { CapturedImage } from '../../platform/window-types.js';
import { FakeScreen, FakeWindow, FakeWindowsPlatform } from '../../platform/test-support/fake-windows.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import { buildFrame, resetSender, type DeviceListEntry } from '../../_baseClass/device.js';
import { SerialScreenClass } from '../../_baseClass/serial-screen.js';
import { PlayerDeviceList } from '../../_replace_ZARN_PLAYER/util/deviceList.js';
import { deviceRoutes } from '../../routes/device.js';
import { StubFamily } from '../common/stub-family.js';
import { log, MemoryLogSink } from '../log.js';
import { openStore, setDeviceConfig } from '../store.js';
import { cropRoute, runMultipleMode } from './multi.js';
import { frameStats, pendingFrame, resetStreamHooks, setStreamHooks } from './stream.js';

// Real timers for the work sharp does on its own threads while the session's clock is faked.
const realSetTimeout = globalThis.setTimeout;
/**
 * Works under fake timers because the real setTimeout was captured when the module loaded, before
 * any test replaced the global one.
 */
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * The same id goes into the theme file written before each test and into the shared window's name,
 * so the three must change together.
 */
const THEME = '1700000000000_Wide';
const SHARED = `hidden_multipleMode_${THEME}`;

/** Serial screens on every listed port (the edition's white lists are empty in tests). */
class AnyPortScreens extends SerialScreenClass {
  static override async getDeviceList(): Promise<DeviceListEntry[]> {
    return (await platform('serial').list()).map((p) => ({ pnpId: p.pnpId!, vendorId: p.vendorId, productId: p.productId }));
  }
}

/** Mean red, green, blue of a JPEG's left and right halves. */
async function halves(jpeg: Buffer): Promise<{ left: number[]; right: number[] }> {
  // The raw buffer holds the rows one after another with the channels interleaved, and the channel
  // count comes from the decoder.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const sum = (x0: number, x1: number) => {
    const acc = [0, 0, 0];
    let n = 0;
    for (let y = 0; y < info.height; y++)
      for (let x = x0; x < x1; x++) {
        // In a picture 408 wide with 3 channels, the pixel at x 10, y 2 starts at byte (2 * 408 +
        // 10) * 3 = 2478.
        const i = (y * info.width + x) * info.channels;
        for (let c = 0; c < 3; c++) acc[c] += data[i + c];
        n++;
      }
    return acc.map((v) => Math.round(v / n));
  };
  // The columns next to the middle are left out, because JPEG blurs a sharp colour edge and would
  // pull both means. For a width of 408, mid is 204: the left half covers columns 0 to 199, the
  // right one 208 to 407.
  const mid = Math.floor(info.width / 2);
  return { left: sum(0, mid - 4), right: sum(mid + 4, info.width) };
}

/**
 * Each channel may be off by up to 39, which absorbs the loss of repeated JPEG coding. The test
 * colours stay far apart: red and blue differ by 210 in two channels, so neither can pass for the
 * other.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);
const RED = [230, 20, 20];
const BLUE = [20, 20, 230];
const GREEN = [20, 230, 20];

describe('multi-screen mode', () => {
  let dir: string;
  let serial: FakeSerialPlatform;
  let windows: FakeWindowsPlatform;
  // Keyed by pnpId: addPort fills it and the fake port's write handler answers from it.
  let descriptions: Record<string, Record<string, unknown>>;
  let sessions: SerialScreenClass[];
  /** The 960 × 480 shared paint: left half red, right half blue. */
  let redBlue: Buffer;
  /** 960 × 480: the left 320 columns green on top and red below, the rest blue. */
  let topGreen: Buffer;
  // Read while the suite is being defined, before the first beforeEach overwrites the variable, so
  // that afterEach can put the old value back.
  const dataDir = process.env.ZARN_DATA_DIR;

  // The pictures are made once, while the timers are still real; the fake clock is installed only
  // in beforeEach.
  beforeAll(async () => {
    const raw = (fn: (x: number, y: number) => number[]) => {
      const b = Buffer.alloc(960 * 480 * 3);
      // Three bytes per pixel, row by row: x 480, y 1 starts at (960 + 480) * 3 = 4320.
      for (let y = 0; y < 480; y++) for (let x = 0; x < 960; x++) b.set(fn(x, y), (y * 960 + x) * 3);
      return sharp(b, { raw: { width: 960, height: 480, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    };
    redBlue = await raw((x) => (x < 480 ? RED : BLUE));
    topGreen = await raw((x, y) => (x < 320 ? (y < 240 ? GREEN : RED) : BLUE));
  });

  beforeEach(() => {
    // setImmediate is not in this list and stays real; settle relies on it to let the event loop
    // turn between two steps of the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-multi-'));
    process.env.ZARN_DATA_DIR = dir;
    openStore(path.join(dir, 'config.json'));
    log.setSinks([new MemoryLogSink()]);
    resetSender();
    CreateWindowClass.reset();
    windows = new FakeWindowsPlatform();
    overridePlatform('windows', windows);
    overridePlatform('screen', new FakeScreen());
    serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
    descriptions = {};
    // Makes each new port behave like a screen that can describe itself. The description is looked
    // up at the moment of the write, through the port's path, so addPort must have run before a
    // session connects. Frames that don't match the two byte checks get no reply.
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        const pnp = serial.ports.find((x) => x.path === (port as any).path)?.pnpId ?? '';
        if (f[0] === 0x55 && f[4] === 0x06) p.reply(buildFrame(0x06, JSON.stringify({ data: descriptions[pnp] })));
      });
    sessions = [];
    // The hook reads the variable when it is called, so screens connected later in the test are
    // included.
    setStreamHooks({ raisePriority: () => {}, sessions: async () => sessions });
    fs.mkdirSync(path.join(dir, 'themes'));
    // The name and the JSON both carry 960 and 480, the size expected of the shared window and
    // used for the paints; a change has to reach all of them.
    fs.writeFileSync(path.join(dir, 'themes', `1_960_480_wide_${THEME}.json`), JSON.stringify({ id: THEME, deviceWidth: 960, deviceHeight: 480 }));
  });
  afterEach(async () => {
    // Closing comes first, since settle advances the fake clock and so needs the fake timers and
    // platforms still in place.
    for (const s of sessions) await settle(s.close());
    resetStreamHooks();
    resetPlatform();
    CreateWindowClass.reset();
    log.setSinks([]);
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (dataDir === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = dataDir;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Waits for a promise whose progress depends on the fake clock: time moves in steps until it
  // settles. With the defaults that is at most 20,000 / 10 = 2,000 steps.
  async function settle<T>(p: Promise<T>, step = 10, max = 20_000): Promise<T> {
    let done = false;
    // Both outcomes only end the loop. A rejection still reaches the caller through the promise
    // returned at the end.
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let waited = 0; !done && waited < max; waited += step) {
      await vi.advanceTimersByTimeAsync(step);
      // A real turn of the event loop after each step, so that file access and other true I/O can
      // complete between the faked timers.
      await new Promise((r) => setImmediate(r));
    }
    // If the limit was reached first, the caller goes on waiting for the promise, but the fake
    // clock no longer moves.
    return p;
  }

  // Lists a port and its description without opening it. The number ties the names together: 1
  // gives the path "/dev/tty-m1" and the uid "um1", hence the crop window
  // "hidden_multipleMode_gpu_um1". The given description is spread last, so it can override the
  // defaults.
  function addPort(n: number, description: Record<string, unknown>): string {
    const id = `USB\\VID_33C3&PID_7788\\M${n}`;
    serial.ports.push({ path: `/dev/tty-m${n}`, pnpId: id, vendorId: '33C3', productId: '7788' });
    descriptions[id] = { uid: `um${n}`, model: 'LCD 2.1', version: '3.0', angle: 0, ...description };
    return id;
  }

  // The port returned is the one created last, which holds as long as screens are connected one
  // after another. The session joins the list only after a connect with status 200.
  async function connected(n: number, description: Record<string, unknown> = { width: 480, height: 480 }): Promise<{ s: SerialScreenClass; port: FakeSerialPort }> {
    const id = addPort(n, description);
    const s = new SerialScreenClass(id);
    expect((await settle(s.connect(id))).status).toBe(200);
    sessions.push(s);
    return { s, port: serial.created.at(-1)! };
  }

  // Gives undefined for an id that no session has, which is how a listed but unconnected screen
  // appears to the mode.
  const registry = () => ({ findSession: (id: string | undefined) => sessions.find((s) => s.deviceId === id) });
  const run = (ids: string[], themeId: string | undefined = THEME, auto = false) => settle(runMultipleMode(registry(), { ids, themeId, auto }));
  // Looks the name up afresh at each call: after a window is closed and made again, the result is
  // the new object, so a test that needs the old one must keep it.
  const win = (name: string) => CreateWindowClass.getInstance(name) as FakeWindow | undefined;
  // Needs a run beforehand, because the shared window must exist. The area covers the whole theme,
  // 960 × 480.
  const paint = (jpeg: Buffer) => win(SHARED)!.webContents.emit('paint', { x: 0, y: 0, width: 960, height: 480 }, PageImage.fromJPEG(jpeg));
  // Polls for at most 400 * 5 ms = 2 s of real time. The fake clock stands still meanwhile, so
  // timers of the session don't fire while sharp works.
  async function framesOf(...ss: SerialScreenClass[]): Promise<Buffer[]> {
    for (let i = 0; i < 400 && ss.some((s) => !pendingFrame(s)); i++) await realWait(5);
    return ss.map((s) => pendingFrame(s)!);
  }

  it('a 320 × 480 rectangle at rotation 90 gives a 480 × 320 crop window, and the frame is that rectangle turned clockwise', async () => {
    const { s } = await connected(1, { width: 480, height: 320 });
    await s.setDeviceInfo({ multipleMode_theme: { tx: 0, ty: 0, rotate: 90, children: { width: 320, height: 480 } } });
    expect(await run([s.deviceId])).toBe(true);
    const crop = win('hidden_multipleMode_gpu_um1')!;
    expect(crop.getSize()).toEqual([480, 320]);
    expect(crop.options.webPreferences?.offscreen).toBe(true);
    // The order of the properties matters here: further down the route is compared with this
    // object's JSON text, so it must follow the order in which setUpCrop builds the configuration.
    const config = {
      parentWin: { name: SHARED, width: 960, height: 480 },
      rect: { x: 0, y: 0, width: 320, height: 480, rotate: 90 },
      deviceUid: 'um1',
      mediaId: `window:${SHARED}`,
    };
    expect(crop.webContents.pushed('share').at(-1)).toEqual(config);
    const url = crop.webContents.loaded.at(-1)!;
    // The route is encoded twice: cropRoute percent-encodes the JSON, and loading the page encodes
    // the route again. A "{" becomes "%7B" and then "%257B", so decodeURI has to undo the outer
    // layer before decodeURIComponent undoes the inner one.
    expect(decodeURIComponent(decodeURI(url.slice(url.indexOf('#') + 1)))).toBe(`/gpuRender?test=1&config=${JSON.stringify(config)}`);
    expect(url.slice(url.indexOf('#') + 1)).toBe(encodeURI(cropRoute(config)));

    // the rectangle's top (green) ends up on the right of the turned frame, its bottom (red) on the left
    paint(topGreen);
    const [frame] = await framesOf(s);
    const meta = await sharp(frame).metadata();
    // The frame is 85% of the 480 × 320 screen: 480 * 0.85 = 408 and 320 * 0.85 = 272.
    expect([meta.width, meta.height]).toEqual([408, 272]);
    const h = await halves(frame);
    expect(near(h.left, RED)).toBe(true);
    expect(near(h.right, GREEN)).toBe(true);
    expect(frameStats(s).path).toBe('cropped');
  });

  it('two screens with one theme: one shared window at the theme size out of sight, two crop windows, each screen its own half', async () => {
    const a = await connected(1);
    const b = await connected(2);
    await a.s.setDeviceInfo({ multipleMode_theme: { tx: 0, ty: 0 } });
    await b.s.setDeviceInfo({ multipleMode_theme: { tx: 480, ty: 0, rotate: 0 } });
    // The id in the middle has no session; the screens before and after it must run all the same.
    expect(await run([a.s.deviceId, 'USB\\not-connected', b.s.deviceId])).toBe(true);

    // The crop windows' prefix begins with the shared window's prefix, so the names with "_gpu_"
    // have to be filtered out.
    const shared = windows.created.filter((w) => w.name.startsWith('hidden_multipleMode_') && !w.name.includes('_gpu_'));
    expect(shared.map((w) => w.name)).toEqual([SHARED]);
    const sw = shared[0];
    expect(sw.getSize()).toEqual([960, 480]);
    // The window counts as visible and is not rendered offscreen; it is out of sight only through
    // its position, 100 pixels below a screen height of 1080.
    expect(sw.isVisible()).toBe(true);
    expect(sw.options.webPreferences?.offscreen).toBe(false);
    expect(sw.getPosition()).toEqual([0, 1080 + 100]);
    const url = sw.webContents.loaded.at(-1)!;
    expect(url.slice(url.indexOf('#') + 1)).toBe(`/share?test=1&themeId=${THEME}&deviceWidth=960&deviceHeight=480&rotate=0`);
    expect(sw.webContents.pushed('share').at(-1)).toEqual({ themeId: THEME, deviceWidth: 960, deviceHeight: 480, rotate: 0 });
    expect(windows.created.filter((w) => w.name.includes('_gpu_')).map((w) => [w.name, w.getSize()])).toEqual([
      ['hidden_multipleMode_gpu_um1', [480, 480]],
      ['hidden_multipleMode_gpu_um2', [480, 480]],
    ]);
    // One paint listener per screen, both on the same window.
    expect(sw.webContents.listenerCount('paint')).toBe(2);
    expect(sw.webContents.frameRate).toBe(60);

    for (const [s, tx] of [[a.s, 0], [b.s, 480]] as const) {
      // The run writes the theme id into both records: the placement that ran (with the
      // underscore) and the latest choice.
      expect(s.deviceInfo).toMatchObject({ lastRun: 'multipleMode_theme', _live: true, _multipleMode_theme: { tx, ty: 0, themeId: THEME }, multipleMode_theme: { tx, themeId: THEME } });
      expect(s.quality).toBe(100);
    }

    // one decode of the shared paint serves both screens
    const image = PageImage.fromJPEG(redBlue);
    // The counting object inherits everything else from the real image, and its decode calls the
    // original. decodeOnce keeps its promises by object, so both screens must receive this same
    // object for the count to stay at 1.
    let decodes = 0;
    const counted: CapturedImage = Object.assign(Object.create(image), {
      decode: () => {
        decodes++;
        return image.decode();
      },
    });
    sw.webContents.emit('paint', { x: 0, y: 0, width: 960, height: 480 }, counted);
    const [fa, fb] = await framesOf(a.s, b.s);
    expect(decodes).toBe(1);
    const ha = await halves(fa);
    const hb = await halves(fb);
    expect(near(ha.left, RED) && near(ha.right, RED)).toBe(true);
    expect(near(hb.left, BLUE) && near(hb.right, BLUE)).toBe(true);

    // both frames go out on the screens' ports
    await vi.advanceTimersByTimeAsync(100);
    // Whole buffers are compared, so the frame has to go out unchanged and in a single write.
    expect(a.port.written.some((w) => w.equals(fa))).toBe(true);
    expect(b.port.written.some((w) => w.equals(fb))).toBe(true);
  });

  it('a rerun closes and recreates each crop window but reuses the shared window', async () => {
    const a = await connected(1);
    const b = await connected(2);
    await b.s.setDeviceInfo({ multipleMode_theme: { tx: 480 } });
    await run([a.s.deviceId, b.s.deviceId]);
    const sw = win(SHARED)!;
    // Holds the window objects themselves, as the names will point to new windows after the rerun.
    const crops = [win('hidden_multipleMode_gpu_um1')!, win('hidden_multipleMode_gpu_um2')!];
    await run([a.s.deviceId, b.s.deviceId]);
    expect(win(SHARED)).toBe(sw);
    expect(sw.isDestroyed()).toBe(false);
    // The page is loaded once, yet the "share" message is sent at each run: a reused window gets
    // its configuration again without a reload.
    expect(sw.webContents.loaded).toHaveLength(1);
    expect(sw.webContents.pushed('share')).toHaveLength(2);
    expect(crops.every((c) => c.isDestroyed())).toBe(true);
    const again = [win('hidden_multipleMode_gpu_um1')!, win('hidden_multipleMode_gpu_um2')!];
    expect(again.every((c) => c && !c.isDestroyed() && !crops.includes(c))).toBe(true);
    expect(windows.created.filter((w) => w.name === SHARED)).toHaveLength(1);
    // one paint subscription per screen, not one per run
    expect(sw.webContents.listenerCount('paint')).toBe(2);
  });

  it('resumed by the registry it uses the placement that last ran, else the latest choice', async () => {
    const a = await connected(1);
    const b = await connected(2);
    // The two records disagree on purpose: tx 0 would cut the red half, tx 480 the blue one. Blue
    // therefore proves that the placement that ran was used. The second screen has no such record
    // and falls back to its latest choice, also 480.
    await a.s.setDeviceInfo({ multipleMode_theme: { tx: 0 }, _multipleMode_theme: { tx: 480, themeId: THEME } });
    await b.s.setDeviceInfo({ multipleMode_theme: { tx: 480 } });
    await run([a.s.deviceId, b.s.deviceId], THEME, true);
    paint(redBlue);
    const [fa, fb] = await framesOf(a.s, b.s);
    expect(near((await halves(fa)).left, BLUE)).toBe(true);
    expect(near((await halves(fb)).left, BLUE)).toBe(true);
    expect(a.s.deviceInfo._multipleMode_theme).toMatchObject({ tx: 480 });
    // the user's latest choice keeps its placement
    expect(a.s.deviceInfo.multipleMode_theme).toMatchObject({ tx: 0, themeId: THEME });
  });

  it.each([
    ['an id without a theme file', 'gone_x'],
    ['no theme id', ''],
  ])('%s: the listed screens go live on their own', async (_n, themeId) => {
    const a = await connected(1);
    await a.s.setDeviceInfo({ lastRun: 'multipleMode_theme' });
    expect(await run([a.s.deviceId], themeId)).toBe(true);
    // This prefix covers crop windows too, so neither kind may have been made.
    expect(windows.created.some((w) => w.name.startsWith('hidden_multipleMode_'))).toBe(false);
    expect(a.s.deviceInfo).toMatchObject({ lastRun: 'live', _live: true });
    expect(win(`hidden_${a.s.deviceId}`)).toBeDefined();
  });

  it('clean-up: live windows of screens in the mode close; a screen that goes live again gives up its crop window; the shared one closes with its last screen', async () => {
    const a = await connected(1);
    const b = await connected(2);
    await settle(a.s.handle({ key: 'live' }));
    await settle(b.s.handle({ key: 'live' }));
    expect(win(`hidden_${a.s.deviceId}`)).toBeDefined();
    await run([a.s.deviceId, b.s.deviceId]);
    // The clean-up needs a little fake time after the run before the windows are gone.
    await vi.advanceTimersByTimeAsync(50);
    expect(win(`hidden_${a.s.deviceId}`)).toBeUndefined();
    expect(win(`hidden_${b.s.deviceId}`)).toBeUndefined();
    expect(win(SHARED)).toBeDefined();

    await settle(a.s.handle({ key: 'live' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(win('hidden_multipleMode_gpu_um1')).toBeUndefined();
    expect(win('hidden_multipleMode_gpu_um2')).toBeDefined();
    expect(win(SHARED)).toBeDefined();
    // The screen that left took its paint listener with it; the shared window stays open for the
    // other one.
    expect(win(SHARED)!.webContents.listenerCount('paint')).toBe(1);

    await settle(b.s.handle({ key: 'live' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(win(SHARED)).toBeUndefined();
    expect(win('hidden_multipleMode_gpu_um2')).toBeUndefined();
  });

  it('a run while the screen\'s own live start still loads its page wins: the late live start gives up', async () => {
    const a = await connected(1);
    setStreamHooks({
      // Only the screen's own window is slowed down, by 300 ms of fake time; the mode's pages load
      // at once.
      loadRenderPage: async (w, route, share) => {
        // the screen's own theme page takes long to load
        if (w.name === `hidden_${a.s.deviceId}`) await new Promise((r) => setTimeout(r, 300));
        await w.webContents.loadURL(`file:///index.html#${route}`);
        if (share) w.webContents.send('share', share);
      },
    });
    // Not awaited, so that the run below can overtake it while the page is still loading.
    const live = a.s.handle({ key: 'live' });
    // until the live start has made its window and is loading its page
    for (let i = 0; i < 100 && !win(`hidden_${a.s.deviceId}`); i++) await vi.advanceTimersByTimeAsync(10);
    expect(win(`hidden_${a.s.deviceId}`)).toBeDefined();
    await run([a.s.deviceId]);
    // Lets the late start finish before anything is checked; otherwise its missing effects would
    // prove nothing.
    await settle(Promise.resolve(live));
    await vi.advanceTimersByTimeAsync(200);
    expect(a.s.deviceInfo).toMatchObject({ lastRun: 'multipleMode_theme', _live: true });
    expect(win(SHARED)!.webContents.listenerCount('paint')).toBe(1);
    expect(win(`hidden_${a.s.deviceId}`)).toBeUndefined();
    paint(redBlue);
    const [frame] = await framesOf(a.s);
    expect(near((await halves(frame)).left, RED)).toBe(true);
  });

  it('two frames of a screen are made at the same time; one that completes after a newer one is dropped', async () => {
    const a = await connected(1);
    await run([a.s.deviceId]);
    // One flat colour in four bytes per pixel, so that the colour of a frame tells which paint it
    // came from.
    const solid = async (rgb: number[]) => {
      const px = Buffer.alloc(960 * 480 * 4);
      for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
      return PageImage.fromRGBA(px, 960, 480);
    };
    /** A paint whose decode completes when the test says so. */
    const held = (pixels: PageImage) => {
      // The executor of a promise runs at once, so release is set before held returns.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let asked = 0;
      // The call is counted before the wait, so asked tells how many decodes have started, not how
      // many are done.
      const image: CapturedImage = Object.assign(Object.create(pixels), {
        decode: async () => {
          asked++;
          await gate;
          return pixels;
        },
      });
      return { image, release, asked: () => asked };
    };
    const first = held(await solid(RED));
    const second = held(await solid(BLUE));
    const third = held(await solid(GREEN));
    const emit = (image: CapturedImage) => win(SHARED)!.webContents.emit('paint', { x: 0, y: 0, width: 960, height: 480 }, image);
    // a frame is started at most once a period (60 a second here)
    emit(first.image);
    // At 60 frames a second a period is 16.7 ms; 17 is the first whole millisecond beyond it.
    await vi.advanceTimersByTimeAsync(17);
    emit(second.image);
    await vi.advanceTimersByTimeAsync(17);
    emit(third.image);
    await vi.advanceTimersByTimeAsync(17);
    // two under way, the third waits for a place
    expect([first.asked(), second.asked(), third.asked()]).toEqual([1, 1, 0]);
    second.release();
    // The second paint is the newer of the two under way, so its frame is shown although the first
    // is still held back.
    for (let i = 0; i < 400 && !pendingFrame(a.s); i++) await realWait(5);
    expect(near((await halves(pendingFrame(a.s)!)).left, BLUE)).toBe(true);
    // the third took the free place; the older first frame, when it completes, is not shown
    expect(third.asked()).toBe(1);
    // Kept for comparison by identity: even a new frame with equal bytes would count as a change.
    const blue = pendingFrame(a.s);
    first.release();
    // 40 * 5 ms = 200 ms of real time for the late frame to be finished, so that the unchanged
    // buffer below means it was dropped and not merely slow.
    for (let i = 0; i < 40; i++) await realWait(5);
    expect(pendingFrame(a.s)).toBe(blue);
    third.release();
    for (let i = 0; i < 400 && pendingFrame(a.s) === blue; i++) await realWait(5);
    expect(near((await halves(pendingFrame(a.s)!)).left, GREEN)).toBe(true);
  });

  it('"stop" ends a screen\'s stream in the mode: its paint subscription and its crop window', async () => {
    const a = await connected(1);
    await run([a.s.deviceId]);
    expect(win(SHARED)!.webContents.listenerCount('paint')).toBe(1);
    await settle(a.s.handle({ key: 'stop' }));
    // Checked without advancing the clock any further: the shared window can still be looked up
    // here, just without listeners.
    expect(win(SHARED)!.webContents.listenerCount('paint')).toBe(0);
    expect(win('hidden_multipleMode_gpu_um1')).toBeUndefined();
    expect(a.s.deviceInfo._live).toBe(false);
  });

  it('the channel "device/runMultipleMode" of this edition\'s registry runs the mode and answers true', async () => {
    const reg = new PlayerDeviceList({ families: { lcd: AnyPortScreens, hid: StubFamily, control: StubFamily, led: StubFamily, spi: StubFamily, light: StubFamily }, subscribe: false });
    try {
      const a = await connected(1);
      // The sessions are put into the registry's maps by hand, this one with the LCD screens and
      // the other with the lights, so only the map tells the families apart.
      reg.connectedDevice.set(a.s.deviceId, a.s);
      resetBridge();
      registerChannels({ device: deviceRoutes(() => reg) });
      // a session of another family in the list takes no part
      const other = await connected(2);
      reg.connectedDevice_light.set(other.s.deviceId, other.s);
      // The channel takes its arguments as JSON text in "body", not as an object.
      const body = JSON.stringify({ ids: [a.s.deviceId, other.s.deviceId], themeId: THEME });
      const answer = await settle(bridgeHost.invoke(new FakeWindow('main', {}), 'device/runMultipleMode', [{ body }], 1));
      expect(answer).toBe(true);
      expect(win('hidden_multipleMode_gpu_um1')).toBeDefined();
      expect(a.s.deviceInfo.lastRun).toBe('multipleMode_theme');
      expect(other.s.deviceInfo.lastRun).toBeUndefined();
      expect(win('hidden_multipleMode_gpu_um2')).toBeUndefined();
    } finally {
      resetBridge();
      reg.dispose();
    }
  });

  it('a screen whose record last ran the mode resumes it when it connects, with the placement that ran', async () => {
    const id = addPort(1, { width: 480, height: 480 });
    // The uid must equal the one addPort gives the screen, "um1", for the stored record to be
    // found. The placements differ, 0 against 480, to show which one is resumed.
    setDeviceConfig({ uid: 'um1', lastRun: 'multipleMode_theme', multipleMode_theme: { tx: 0, themeId: THEME }, _multipleMode_theme: { tx: 480, ty: 0, themeId: THEME } });
    const reg = new PlayerDeviceList({ families: { lcd: AnyPortScreens, hid: StubFamily, control: StubFamily, led: StubFamily, spi: StubFamily, light: StubFamily }, subscribe: false });
    // The registry makes the session itself here, so the hook has to ask the registry instead of
    // the test's own list.
    setStreamHooks({ sessions: async () => reg.allSessions().map(([, s]) => s as SerialScreenClass) });
    try {
      reg.tryToConnectAll();
      // This timeout runs on the fake clock, which settle advances: 1.5 s for the registry to find
      // the port, connect and resume the mode.
      await settle(new Promise((r) => setTimeout(r, 1500)));
      const s = reg.findSession(id) as SerialScreenClass;
      expect(s).toBeDefined();
      // Added by hand so that afterEach closes it, since connected was not used.
      sessions.push(s);
      expect(win(`hidden_${id}`)).toBeUndefined();
      expect(win('hidden_multipleMode_gpu_um1')).toBeDefined();
      paint(redBlue);
      const [frame] = await framesOf(s);
      // Blue is the half from column 480 on, so the placement that ran was taken, not the latest
      // choice at 0.
      expect(near((await halves(frame)).left, BLUE)).toBe(true);
    } finally {
      reg.dispose();
    }
  });
});
