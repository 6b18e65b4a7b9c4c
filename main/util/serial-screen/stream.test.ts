/*
 * Checks how pictures get from a theme page to a serial screen, first through the helper functions
 * and then on whole sessions with a fake port and fake windows. In the session tests a paint event
 * on the render window becomes the pending frame, and a ticking timer writes that frame to the
 * port, where the test reads it back from `written`. Two clocks are at work: the session's timers
 * are faked and advanced by hand, while image coding and file reads finish in real time and have
 * to be waited for. The `sessions` array serves both the window clean-up hook and the closing
 * after each test. The last block covers the chunked file writer on a connected port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { PageImage } from '../../platform/chromium/captured-image.js';
import { FakeScreen, FakeWindowsPlatform, type FakeWindow } from '../../platform/test-support/fake-windows.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import { FakePowerPlatform } from '../../platform/test-support/power.js';
import { FakeUsbPlatform } from '../../platform/test-support/usb.js';
import { DeviceListClass } from '../deviceList.js';
import { buildFrame, resetSender } from '../../_baseClass/device.js';
import { SerialScreenClass } from '../../_baseClass/serial-screen.js';
import { log, MemoryLogSink } from '../log.js';
import { openStore, setSetting } from '../store.js';
import { getThemeList } from '../theme/library.js';
import {
  chooseTheme,
  frameStats,
  live,
  neededWindows,
  pendingFrame,
  QUALITY_FLOOR,
  resetStreamHooks,
  sendPic_getMaxSizeAndRate,
  setStreamHooks,
  shareRoute,
  toRGB565,
} from './stream.js';

// Real timers for the work sharp does on its own threads while the session's clock is faked.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time and leaves the faked clock where it is.
 */
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Spaced upper-case hex, so that frames can be compared and read as text.
 */
const hex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(' ');
/**
 * The complete frame of command 0x11, which the stream sends at its start and, on most models
 * here, as its keep-alive.
 */
const STREAM_START = hex(buildFrame(0x11));
/**
 * Looks at the JPEG start marker only, so the end-of-image bytes that "stop" writes do not count
 * as a frame.
 */
const isJpeg = (b: Buffer) => b.length > 2 && b[0] === 0xff && b[1] === 0xd8;

describe('stream limits', () => {
  // Sizes are in units of 1024 bytes, as the quality test below uses them, and rates in frames a
  // second. The version has to be strictly above 2.8 for the higher limits, and a text such as
  // "Ver1.0" counts as not above it. A side of 1024 pixels or the models "6.67" and "2.99" change
  // the outcome regardless of that comparison.
  it.each([
    ['version 2.8 is not above 2.8', { model: 'LCD 2.1', version: '2.8', width: 480, height: 480 }, { maxSize: 50, rate: 30 }],
    ['version 3.0', { model: 'LCD 2.1', version: '3.0', width: 480, height: 480 }, { maxSize: 80, rate: 60 }],
    ['"Ver1.0" is no number', { model: 'LCD 3.5', version: 'Ver1.0', width: 480, height: 320 }, { maxSize: 50, rate: 30 }],
    ['version as a number 2.81', { model: 'X', version: 2.81, width: 480, height: 480 }, { maxSize: 80, rate: 60 }],
    ['"9.16" above 2.8', { model: 'LCD 9.16', version: '3.1', width: 1920, height: 462 }, { maxSize: 260, rate: 60 }],
    ['"9.16" small panel above 2.8', { model: 'LCD 9.16', version: '3.1', width: 800, height: 200 }, { maxSize: 120, rate: 60 }],
    ['"9.16" at 2.8', { model: 'LCD 9.16', version: '2.8', width: 800, height: 200 }, { maxSize: 90, rate: 30 }],
    ['a 1024 × 600 screen at 2.8', { model: 'LCD 7', version: '2.8', width: 1024, height: 600 }, { maxSize: 260, rate: 60 }],
    ['a 600 × 1024 screen', { model: 'LCD 7', version: '3.0', width: 600, height: 1024 }, { maxSize: 260, rate: 60 }],
    ['"6.67" whatever its version', { model: 'LCD 6.67', version: 'Ver1.0', width: 480, height: 480 }, { maxSize: 260, rate: 60 }],
    ['"2.99" keeps the size and runs at 30', { model: 'LCD 2.99', version: '3.0', width: 480, height: 480 }, { maxSize: 80, rate: 30 }],
    ['"2.99" at 1024 pixels', { model: 'LCD 2.99', version: '3.0', width: 1024, height: 600 }, { maxSize: 260, rate: 30 }],
  ])('%s', (_n, info, expected) => {
    expect(sendPic_getMaxSizeAndRate(info)).toEqual(expected);
  });
});

describe('RGB565', () => {
  // Red 0x30 keeps 5 bits (6), green 0x20 keeps 6 bits (8) and blue 0x10 keeps 5 bits (2).
  // Together they are 6 × 2048 + 8 × 32 + 2 = 0x3102, written high byte first. The other two
  // pixels are white and pure red.
  it('turns blue 0x10, green 0x20, red 0x30 into 31 02, pixels in order, no header', () => {
    const bgra = Buffer.from([0x10, 0x20, 0x30, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0xff, 0xff]);
    expect(hex(toRGB565(bgra, 3, 1))).toBe('31 02 FF FF F8 00');
  });
});

describe('the theme page address', () => {
  it('doubles the ampersand before themeId and keeps the uid percent-encoded', () => {
    // The uid holds a space, a slash and a letter outside ASCII, so each needs escaping: %20, %2F
    // and %C3%A9.
    const route = shareRoute({ deviceUid: 'u 1/é', themeId: '1700000000000_aB3x', deviceWidth: 480, deviceHeight: 320, rotate: 90, brightness: 80, isCovered: 1, scaleFactor: 1.5 });
    expect(route).toBe(
      '/share?test=1&deviceUid=u%201%2F%C3%A9&&themeId=1700000000000_aB3x&deviceWidth=480&deviceHeight=320&rotate=90&brightness=80&isCovered=1&scaleFactor=1.5',
    );
  });
});

describe('render windows the sessions need', () => {
  it('keeps a live screen\'s window, and a multi-screen screen\'s shared and crop windows', () => {
    // The second screen is in multi-screen mode. Its shared window is named after the theme and
    // its crop window after the uid, and it needs no `hidden_B`.
    const sessions = [
      { deviceId: 'A', deviceInfo: { lastRun: 'live', uid: 'ua' } },
      { deviceId: 'B', deviceInfo: { lastRun: 'multipleMode_theme', uid: 'ub', multipleMode_theme: { themeId: 'T1' } } },
    ] as any[];
    // Sorted because the result is a set whose order does not matter. "main" belongs to it
    // although no session asks for it.
    expect([...neededWindows(sessions)].sort()).toEqual(['hidden_A', 'hidden_multipleMode_T1', 'hidden_multipleMode_gpu_ub', 'main']);
  });
});

describe('theme choice', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-themes-'));
    // A store of its own per test, so a `themeListFilter` set in one row does not reach the next.
    openStore(path.join(dir, 'config.json'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The names carry number, width, height, title and a two-part identifier. A title may itself
  // contain underscores, as "wide_x" does, and the last name has no identifier. A plain text sort
  // would put 10 before 2, which the natural order must not do.
  const files = ['10_480_480_square ten_1700000000000_TenA', '2_320_480_tall_1700000000000_TwoA', '3_480_320_wide_x_1700000000000_ThrA', '1_480_480_sq_null_null'];
  const wide = { width: 480, height: 320 };

  // An asked or stored id wins only when a file has it. Otherwise the panel's shape decides: 480 ×
  // 320 at 90 degrees looks for 320 × 480 and finds TwoA, while at 180 degrees it stays 480 × 320
  // and finds ThrA.
  it.each([
    ['the asked theme when a file has it', wide, { themeId: '1700000000000_TenA' }, undefined, '1700000000000_TenA'],
    ['the stored theme when a file has it', { ...wide, themeId: '1700000000000_TwoA' }, undefined, undefined, '1700000000000_TwoA'],
    ['the first of the screen\'s shape for an unknown id', wide, { themeId: 'gone_x' }, undefined, '1700000000000_ThrA'],
    ['the shape turned for a sideways screen', { ...wide, rotate: 90 }, undefined, undefined, '1700000000000_TwoA'],
    ['the shape as it is at 180', { ...wide, rotate: 180 }, undefined, undefined, '1700000000000_ThrA'],
    ['the first in natural order when no shape matches', { width: 1000, height: 10 }, undefined, undefined, '1700000000000_TwoA'],
    ['the first whatever its shape with themeListFilter false', wide, undefined, false, '1700000000000_TwoA'],
  ])('%s', (_n, info, value, filter, expected) => {
    if (filter !== undefined) setSetting({ themeListFilter: filter });
    fs.mkdirSync(path.join(dir, 'themes'));
    // Every file has the same empty content, so the choice can rest on the names alone.
    for (const f of files) fs.writeFileSync(path.join(dir, 'themes', `${f}.json`), '{}');
    expect(chooseTheme(info as any, value?.themeId, getThemeList(path.join(dir, 'themes')))).toBe(expected);
  });

  it('lists the named files in natural order and leaves out names without identifier', () => {
    fs.mkdirSync(path.join(dir, 'themes'));
    for (const f of files) fs.writeFileSync(path.join(dir, 'themes', `${f}.json`), '{}');
    expect(getThemeList(path.join(dir, 'themes'))).toEqual([
      '2_320_480_tall_1700000000000_TwoA.json',
      '3_480_320_wide_x_1700000000000_ThrA.json',
      '10_480_480_square ten_1700000000000_TenA.json',
    ]);
  });

  it('gives no theme when there is none', () => {
    // The folder does not exist; that gives an empty list and no theme instead of an exception.
    expect(chooseTheme({ width: 480, height: 480 }, undefined, getThemeList(path.join(dir, 'none')))).toBeUndefined();
  });
});

/* ------------------------------------------------------------------------------------------
 * Sessions on a fake port with fake windows
 * ---------------------------------------------------------------------------------------- */

describe('streaming on a session', () => {
  let dir: string;
  let serial: FakeSerialPlatform;
  let windows: FakeWindowsPlatform;
  let logs: MemoryLogSink;
  // What the fake device answers about itself. It is read when the request arrives, so a test has
  // to change it before it calls `connected`.
  let description: Record<string, unknown>;
  let small: Buffer;
  let other: Buffer;
  let noisy: Buffer;
  const dataDir = process.env.ZARN_DATA_DIR;

  // The pictures are encoded once, before any clock is faked. Their 340 pixels are the 400 of the
  // default panel times 0.85, so they arrive at the frame size and need no scaling.
  beforeAll(async () => {
    const solid = (r: number) => sharp({ create: { width: 340, height: 340, channels: 3, background: { r, g: 40, b: 90 } } }).jpeg({ quality: 90 }).toBuffer();
    small = await solid(200);
    other = await solid(20);
    // Neighbouring bytes differ strongly, which JPEG compresses badly, so the picture goes over
    // the limit. It is computed rather than random and therefore the same in each run.
    const noise = Buffer.alloc(340 * 340 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    noisy = await sharp(noise, { raw: { width: 340, height: 340, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  });

  beforeEach(() => {
    // `setImmediate` is left out of the list on purpose for these tests: `settle` needs the real
    // one to let pending input and output complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-stream-'));
    process.env.ZARN_DATA_DIR = dir;
    openStore(path.join(dir, 'config.json'));
    logs = new MemoryLogSink();
    log.setSinks([logs]);
    resetSender();
    CreateWindowClass.reset();
    windows = new FakeWindowsPlatform();
    overridePlatform('windows', windows);
    overridePlatform('screen', new FakeScreen());
    serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
    // Above 2.8 and 400 × 400, so unless a test says otherwise the limits are 80 × 1024 bytes and
    // 60 frames a second.
    description = { uid: 'u 1', model: 'LCD 2.1', version: '3.0', width: 400, height: 400, angle: 0 };
    // The fake device answers the 0x06 request and nothing else; without that reply a session
    // would have no size to stream at.
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        if (f[0] === 0x55 && f[4] === 0x06) p.reply(buildFrame(0x06, JSON.stringify({ data: description })));
      });
    // The hook reads the variable each time it is called, so a test may replace the whole array
    // and the clean-up sees the new one.
    setStreamHooks({ raisePriority: () => {}, sessions: async () => sessions });
    sessions = [];
  });
  // Sessions close first, while the faked clock and the fake platform are still there to finish
  // the closing. The real clock comes back only afterwards.
  afterEach(async () => {
    for (const s of sessions) await settle(s.close());
    resetStreamHooks();
    resetPlatform();
    CreateWindowClass.reset();
    log.setSinks([]);
    vi.useRealTimers();
    // An environment variable set to undefined would become the text "undefined", so one that was
    // missing has to be deleted.
    if (dataDir === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = dataDir;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let sessions: SerialScreenClass[] = [];
  const power = new FakePowerPlatform();

  // Drives the faked clock in small steps until the promise settles, with a real event loop turn
  // after each step so that streams can deliver. After `max` milliseconds it stops advancing and
  // just awaits the promise. A rejection reaches the caller through the returned promise.
  async function settle<T>(p: Promise<T>, step = 10, max = 20_000): Promise<T> {
    let done = false;
    // Both outcomes are handled here, so a rejection while the clock is being advanced is not
    // reported as unhandled.
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let waited = 0; !done && waited < max; waited += step) {
      await vi.advanceTimersByTimeAsync(step);
      await new Promise((r) => setImmediate(r));
    }
    return p;
  }

  // Adds a port for the given id and connects a session to it. The session goes into `sessions`,
  // so the window clean-up counts it and the closing after the test reaches it. Two screens in one
  // test need two different ids.
  async function connected(id = 'USB\\VID_33C3&PID_7788\\A1'): Promise<{ s: SerialScreenClass; port: FakeSerialPort }> {
    serial.ports.push({ path: `/dev/tty-${serial.ports.length}`, pnpId: id, vendorId: '33C3', productId: '7788' });
    const s = new SerialScreenClass(id);
    expect((await settle(s.connect(id))).status).toBe(200);
    sessions.push(s);
    return { s, port: serial.created.at(-1)! };
  }

  // Looks the window up by its name. Once the window is closed and forgotten this is undefined,
  // whatever the cast says, and some tests expect just that.
  function renderWindow(s: SerialScreenClass): FakeWindow {
    return CreateWindowClass.getInstance(`hidden_${s.deviceId}`) as FakeWindow;
  }

  /** Writes since `from` that are frames of the stream (JPEG bytes or an empty write). */
  const frames = (port: FakeSerialPort, from = 0) => port.written.slice(from).filter((b) => isJpeg(b) || b.length === 0);
  // Counts the start command, keep-alives included, from a given position in the writes.
  const starts = (port: FakeSerialPort, from = 0) => port.written.slice(from).filter((b) => hex(b) === STREAM_START).length;

  async function startLive(s: SerialScreenClass, value?: unknown) {
    const res = await settle(s.handle({ key: 'live', value }));
    return res;
  }

  it('loads the theme page at the render size with the address encoded twice and sends "share"', async () => {
    fs.mkdirSync(path.join(dir, 'themes'));
    fs.writeFileSync(path.join(dir, 'themes', '1_400_400_round_1700000000000_aB3x.json'), '{}');
    const { s } = await connected();
    expect(await startLive(s)).toMatchObject({ status: 200, data: { themeId: '1700000000000_aB3x' } });
    const win = renderWindow(s);
    // The page is drawn at 0.85 of the panel: 400 × 0.85 = 340.
    expect(win.getSize()).toEqual([340, 340]);
    const url = win.webContents.loaded.at(-1)!;
    // "u 1" → "u%201" in the query, and the whole address is escaped once more
    expect(url.slice(url.indexOf('#') + 1)).toBe(
      '/share?test=1&deviceUid=u%25201&&themeId=1700000000000_aB3x&deviceWidth=400&deviceHeight=400&rotate=0&brightness=100&isCovered=0&scaleFactor=1',
    );
    // The pushed record holds the plain values, so the uid has its space here and is not escaped
    // as it is in the address.
    expect(win.webContents.pushed('share').at(-1)).toEqual({
      deviceUid: 'u 1',
      themeId: '1700000000000_aB3x',
      deviceWidth: 400,
      deviceHeight: 400,
      rotate: 0,
      // the record's 80 is the backlight's: the picture itself is drawn at full brightness
      brightness: 100,
      isCovered: 0,
      scaleFactor: 1,
    });
    expect(s.deviceInfo).toMatchObject({ themeId: '1700000000000_aB3x', lastRun: 'live', _live: true });
    expect(win.webContents.frameRate).toBe(60);
  });

  it('goes on without any theme file, with no theme id', async () => {
    const { s } = await connected();
    expect(await startLive(s)).toMatchObject({ status: 200 });
    const url = renderWindow(s).webContents.loaded.at(-1)!;
    // With no theme the parameter stays in the address with nothing after it.
    expect(url).toContain('&&themeId=&deviceWidth=400');
    expect(s.deviceInfo.themeId).toBeUndefined();
    expect(s.deviceInfo._live).toBe(true);
  });

  // Ticks fall on common multiples of the period and not on multiples counted from each start, so
  // a screen that starts 7 ms late still joins the ticks of the other.
  it('screens of one rate started apart send on the same ticks, each every period', async () => {
    const a = await connected('USB\\VID_33C3&PID_7788\\A1');
    const b = await connected('USB\\VID_33C3&PID_7788\\B2');
    const sendTimes = (port: FakeSerialPort) => {
      const at: number[] = [];
      // The handler that answers as the device is kept and called after the note is taken;
      // replacing it would leave later requests unanswered.
      const before = port.onWrite;
      port.onWrite = (f, p) => {
        // Rounded to a thousandth of a millisecond, so that the two lists can be compared for
        // equality without floating-point noise.
        if (isJpeg(f)) at.push(Math.round(performance.now() * 1000) / 1000);
        before?.(f, p);
      };
      return at;
    };
    const ta = sendTimes(a.port);
    const tb = sendTimes(b.port);
    await startLive(a.s);
    renderWindow(a.s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    // the second starts 7 ms out of step with the first's ticks
    await vi.advanceTimersByTimeAsync(7);
    await startLive(b.s);
    renderWindow(b.s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(other));
    await vi.advanceTimersByTimeAsync(500);
    // Only the last 20 sends are compared, which leaves out the time when one screen was already
    // running and the other was not.
    const last = (t: number[]) => t.slice(-20);
    // 500 ms hold 30 ticks at 60 a second; the margin of five is for the start.
    expect(tb.length).toBeGreaterThanOrEqual(25);
    expect(last(tb)).toEqual(last(ta));
    // still one frame a period, at the multiples of the period
    const gaps = last(ta).slice(1).map((t, i) => t - last(ta)[i]);
    // After `slice(1)` the index points at the send before, so each value is the gap between
    // neighbours. It should be 16.67 ms, give or take one.
    expect(gaps.every((g) => Math.abs(g - 1000 / 60) < 1.01)).toBe(true);
  });

  it('sends 0x11 at the start and every 1500 ms, and the pending frame on every tick after a flush', async () => {
    const { s, port } = await connected();
    // Writes before this point belong to the connect and must not be counted.
    const from = port.written.length;
    await startLive(s);
    expect(starts(port, from)).toBe(1);
    const win = renderWindow(s);
    // nothing painted and capture impossible: ticks are skipped
    await vi.advanceTimersByTimeAsync(100);
    expect(frames(port, from)).toHaveLength(0);

    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(0);
    // The very same buffer, not an equal one: a paint at the right size and within the limit is
    // passed on without being decoded or copied.
    expect(pendingFrame(s)).toBe(small);
    const before = port.written.length;
    const flushed = port.flushed;
    await vi.advanceTimersByTimeAsync(1000);
    const sent = frames(port, before);
    // 60 frames a second: the same bytes go out tick after tick, each after a flush
    expect(sent.length).toBeGreaterThanOrEqual(59);
    expect(sent.length).toBeLessThanOrEqual(61);
    expect(sent.every((b) => b.equals(small))).toBe(true);
    // One flush for each frame sent, so neither a flush without a frame nor a frame without a
    // flush occurs in this second.
    expect(port.flushed - flushed).toBe(sent.length);
    expect(frameStats(s).path).toBe('as-captured');

    // a newer paint replaces it
    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(other));
    // 20 ms are enough for one tick of 16.7 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(frames(port).at(-1)!.equals(other)).toBe(true);

    const keepAlive = starts(port, from);
    await vi.advanceTimersByTimeAsync(3000);
    // Any stretch of 3000 ms holds two keep-alives at 1500 ms apart, wherever the last one fell.
    expect(starts(port, from) - keepAlive).toBe(2);
  });

  it('sends at 30 frames a second on version 2.8', async () => {
    // 2.8 is the upper end of the lower limits, so the page is also drawn at 30 a second and not
    // only sent at that rate.
    description.version = '2.8';
    const { s, port } = await connected();
    await startLive(s);
    const win = renderWindow(s);
    expect(win.webContents.frameRate).toBe(30);
    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(0);
    const before = port.written.length;
    await vi.advanceTimersByTimeAsync(1000);
    const n = frames(port, before).length;
    expect(n).toBeGreaterThanOrEqual(29);
    expect(n).toBeLessThanOrEqual(31);
  });

  it('lowers the quality in steps of 5 for a frame over the limit, keeps it lowered, and starts at 100 again', async () => {
    const { s, port } = await connected();
    await startLive(s);
    const win = renderWindow(s);
    const encodings: unknown[] = [];
    // Replaced so that the encodings asked of the page can be listed.
    (win.webContents as any).setPaintEncoding = (e: unknown) => encodings.push(e);
    // Guards the test itself: a picture within 80 × 1024 bytes would pass unchanged and prove
    // nothing about the lowering.
    expect(noisy.length).toBeGreaterThan(80 * 1024);
    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(noisy));
    // The encoder works on real threads, so this waits up to two real seconds while the session's
    // clock stands still.
    for (let i = 0; i < 400 && !pendingFrame(s); i++) await realWait(5);
    const frame = pendingFrame(s)!;
    expect(isJpeg(frame)).toBe(true);
    expect(frame.length).toBeLessThanOrEqual(80 * 1024);
    const lowered = s.quality;
    expect(lowered).toBeLessThan(100);
    expect(lowered).toBeGreaterThanOrEqual(QUALITY_FLOOR);
    // The quality starts at 100 and drops by fives, so the distance from 100 has to be a multiple
    // of 5.
    expect((100 - lowered) % 5).toBe(0);
    expect(frameStats(s).path).toBe('reduced');
    // the browser is asked for the lowered quality from now on
    expect(encodings.at(-1)).toEqual({ format: 'jpeg', quality: lowered });
    // a small frame later does not raise it
    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(20);
    // The lowered quality is kept for the whole stream, even when a frame would fit at a higher
    // one. Only a new live start, further down, puts it back to 100.
    expect(s.quality).toBe(lowered);
    await vi.advanceTimersByTimeAsync(20);
    expect(frames(port).at(-1)!.equals(small)).toBe(true);
    await startLive(s);
    expect(s.quality).toBe(100);
  });

  it('scales a frame that is not at the frame size (a covered screen) and encodes it once within the limit', async () => {
    description = { uid: 'c1', model: 'LCD 3.5', version: 'Ver1.0', width: 480, height: 320, angle: 0 };
    const { s } = await connected();
    await startLive(s);
    const win = renderWindow(s);
    // render size: the cover size × 0.85; frames: the covered 480 × 340 × 0.85
    expect(win.getSize()).toEqual([408, 272]);
    // The page is 408 × 272 (480 × 0.85 by 320 × 0.85), while the frame has to be 408 × 289
    // because the covered height is 340. The difference in height is what forces the scaling.
    const jpeg = await sharp({ create: { width: 408, height: 272, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    win.webContents.emit('paint', { x: 0, y: 0, width: 408, height: 272 }, PageImage.fromJPEG(jpeg));
    for (let i = 0; i < 400 && !pendingFrame(s); i++) await realWait(5);
    const meta = await sharp(pendingFrame(s)!).metadata();
    expect([meta.width, meta.height]).toEqual([408, 289]);
    expect(frameStats(s).path).toBe('scaled');
  });

  it('a page painting 60 times a second on a 30-a-second screen: frames are made at the screen\'s rate, and the last paint is the frame', async () => {
    description = { uid: 'c2', model: 'LCD 3.5', version: 'Ver1.0', width: 480, height: 320, angle: 0 };
    const { s, port } = await connected();
    await startLive(s);
    const win = renderWindow(s);
    // Each picture has its own red value, from 0 to 236 in steps of 4, so the colour of the final
    // frame tells which paint it came from. The size needs scaling, so each frame made costs real
    // work.
    const paints = await Promise.all(
      Array.from({ length: 60 }, (_, i) => sharp({ create: { width: 408, height: 272, channels: 3, background: { r: i * 4, g: 80, b: 160 } } }).jpeg().toBuffer()),
    );
    for (const jpeg of paints) {
      win.webContents.emit('paint', { x: 0, y: 0, width: 408, height: 272 }, PageImage.fromJPEG(jpeg));
      await vi.advanceTimersByTimeAsync(1000 / 60);
      // the frame under way (decode, scale, encode on the library's threads) completes
      await realWait(15);
    }
    await vi.advanceTimersByTimeAsync(100);
    // The count moves when the real threads finish, so it is polled for up to half a second
    // instead of being read at once.
    for (let i = 0; i < 100 && frameStats(s).frames.scaled < 30; i++) await realWait(5);
    await realWait(30);
    await vi.advanceTimersByTimeAsync(100);
    // one frame made per period of the screen (30 a second), not one per paint
    expect(frameStats(s).frames.scaled).toBeGreaterThanOrEqual(28);
    // 60 paints, 16.7 ms apart, fill one second, which is 30 periods of this screen. Making a
    // frame per paint would give about 60.
    expect(frameStats(s).frames.scaled).toBeLessThanOrEqual(32);
    // the newest paint is what the screen shows
    const { data } = await sharp(frames(port).at(-1)!).raw().toBuffer({ resolveWithObject: true });
    // The last paint has red 59 × 4 = 236; the margin of 8 is for what two JPEG encodings change.
    expect(Math.abs(data[0] - 59 * 4)).toBeLessThan(8);
  });

  it('"2.99": 0x11 once per connect, no keep-alive, RGB565 frames of exactly width × height × 2, each drained', async () => {
    description = { uid: 'r1', model: 'LCD 2.99', version: '3.0', width: 6, height: 4, angle: 0 };
    const { s, port } = await connected();
    const drains: number[] = [];
    // Notes how many writes had gone out at each drain. The parentheses and `void` only keep the
    // callback from returning a value.
    port.trace = (event) => void (event === 'drain' && drains.push(port.written.length));
    const from = port.written.length;
    await startLive(s);
    // The second start on the same connection must not send 0x11 again, which the count of one
    // below depends on.
    await startLive(s);
    expect(s.rate).toBe(1);
    const win = renderWindow(s);
    // This model renders at a rate of 1, so the window has the size of the panel and nothing is
    // lost to the 0.85.
    expect(win.getSize()).toEqual([6, 4]);
    const bgra = Buffer.alloc(6 * 4 * 4);
    for (let i = 0; i < 24; i++) bgra.set([0x10, 0x20, 0x30, 0xff], i * 4);
    const rgba = Buffer.from(bgra);
    // Red 0x30, green 0x20 and blue 0x10 in RGBA order, the same colour as in the RGB565 test, so
    // each pixel must come out as 31 02.
    for (let i = 0; i < 24; i++) rgba.set([0x30, 0x20, 0x10, 0xff], i * 4);
    win.webContents.emit('paint', { x: 0, y: 0, width: 6, height: 4 }, PageImage.fromRGBA(rgba, 6, 4));
    for (let i = 0; i < 400 && !pendingFrame(s); i++) await realWait(5);
    await vi.advanceTimersByTimeAsync(200);
    await new Promise((r) => setImmediate(r));
    // Long enough for two keep-alives on the other models, so their absence here means something.
    await vi.advanceTimersByTimeAsync(3000);
    const after = port.written.slice(from);
    expect(after.filter((b) => hex(b) === STREAM_START)).toHaveLength(1);
    // 6 × 4 pixels at two bytes each make 48 bytes, and that length is how the raw frames are told
    // from the command writes.
    const raw = after.filter((b) => b.length === 6 * 4 * 2);
    expect(raw.length).toBeGreaterThan(3);
    expect(raw.every((b) => hex(b.subarray(0, 4)) === '31 02 31 02')).toBe(true);
    // no empty writes, nothing flushed
    expect(after.some((b) => b.length === 0)).toBe(false);
    expect(drains.length).toBeGreaterThanOrEqual(raw.length);
    // a reconnect sends it again
    await settle(s.close());
    const again = await connected('USB\\VID_33C3&PID_7788\\A2');
    const from2 = again.port.written.length;
    await startLive(again.s);
    expect(again.port.written.slice(from2).filter((b) => hex(b) === STREAM_START)).toHaveLength(1);
  });

  // The start command waits for whichever ends later, the page load or the lead delay. With 300 ms
  // of loading against 500 ms it goes at 500, with 60 against 100 at 100, and with 700 against 500
  // at 700.
  it.each([
    ['a page that loads within the lead delay', 'LCD 2.99', 300, 500],
    ['a page that loads within the lead delay', 'LCD 2.1', 60, 100],
    ['a page that loads for longer than the lead delay', 'LCD 2.99', 700, 700],
  ])('with %s (%s, %i ms), 0x11 goes once the page is loaded and the lead delay is over', async (_what, model, loadMs, expected) => {
    description = { uid: 'r1', model, version: '3.0', width: 6, height: 4, angle: 0 };
    const { s, port } = await connected();
    let loadStarted = -1;
    let loaded = -1;
    // Only the page loader is replaced; the hooks set before each test stay in force because the
    // new ones are merged over them. The loading time runs on the faked clock.
    setStreamHooks({
      loadRenderPage: async (win, _route, share) => {
        loadStarted = Date.now();
        await new Promise((r) => setTimeout(r, loadMs));
        loaded = Date.now();
        win.webContents.send('share', share);
      },
    });
    const from = port.written.length;
    const started = Date.now();
    // Not awaited, because the start needs the clock that the loop below advances.
    const running = live(s);
    let startAt = -1;
    // Steps of 5 ms fix the moment of the first 0x11 to within one step, which the 20 ms allowed
    // at the end takes in.
    for (let t = 0; t < 3000 && startAt < 0; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      await new Promise((r) => setImmediate(r));
      if (starts(port, from) > 0) startAt = Date.now();
    }
    await settle(running);
    // the window is made and loaded at once; the lead delay ran meanwhile, counted from the start
    expect(loadStarted - started).toBeLessThan(20);
    expect(loaded).toBeGreaterThan(0);
    expect(startAt).toBeGreaterThanOrEqual(loaded);
    expect(startAt - started).toBeGreaterThanOrEqual(expected);
    expect(startAt - started).toBeLessThanOrEqual(expected + 20);
  });

  it('suspend stops the stream through the registry and resume starts it again', async () => {
    overridePlatform('power', power);
    overridePlatform('usb', new FakeUsbPlatform());
    // Made after the power and USB platforms are replaced, so that it works with the fakes.
    const reg = new DeviceListClass();
    try {
      const { s, port } = await connected();
      // The session was connected by hand, so it has to be entered in the registry for suspend and
      // resume to reach it.
      reg.connectedDevice.set(s.deviceId, s);
      await startLive(s);
      renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
      power.fire('suspend');
      // Lets 700 ms of faked time pass for the stopping, with real event loop turns in between.
      await settle(new Promise((r) => setTimeout(r, 700)));
      expect(s.deviceInfo._live).toBe(false);
      expect(renderWindow(s)).toBeUndefined();
      const n = port.written.length;
      await vi.advanceTimersByTimeAsync(3000);
      expect(port.written.length).toBe(n);
      power.fire('resume');
      await settle(new Promise((r) => setTimeout(r, 1000)));
      expect(s.deviceInfo._live).toBe(true);
      // Suspending closed the old window. The new one has painted nothing yet, so it needs a paint
      // before any frame can go out.
      renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(other));
      await vi.advanceTimersByTimeAsync(1600);
      expect(frames(port, n).at(-1)!.equals(other)).toBe(true);
      // One 0x11 for the new start and at least one keep-alive, since 1600 ms are longer than
      // 1500.
      expect(starts(port, n)).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs even when an expectation above fails, because the `power` object is shared and lives
      // longer than this test.
      reg.dispose();
    }
  });

  it('"stop" ends the stream: timers, paint subscription and render window', async () => {
    const { s, port } = await connected();
    await startLive(s);
    const win = renderWindow(s);
    expect(win.webContents.listenerCount('paint')).toBe(1);
    await settle(s.handle({ key: 'stop' }));
    // Looks for timers still set. `restartTimeout` is left out of the comparison; the unplug test
    // below includes it.
    expect(Object.keys(s.allTimeout).filter((k) => k !== 'restartTimeout' && (s.allTimeout as any)[k])).toEqual([]);
    expect(win.webContents.listenerCount('paint')).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(s.deviceInfo._live).toBe(false);
    const n = port.written.length;
    // More than three keep-alive periods, so any timer left over would show up as a write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.written.length).toBe(n);
  });

  it('an unplugged screen mid-stream: the session closes, its window closes, nothing keeps running', async () => {
    const { s, port } = await connected();
    let closedNotice = 0;
    s.addCloseCallBack(() => closedNotice++);
    await startLive(s);
    const win = renderWindow(s);
    win.webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(100);
    port.unplug();
    await vi.advanceTimersByTimeAsync(50);
    // The owner of the session hears of the closing exactly once.
    expect(closedNotice).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.listenerCount('paint')).toBe(0);
    expect(Object.values(s.allTimeout).filter(Boolean)).toEqual([]);
    expect(pendingFrame(s)).toBeUndefined();
    // No timer of any kind is left on the faked clock, including ones that `allTimeout` does not
    // list.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a frame write that never completed on a port that went away does not hold up the stream on the next connect', async () => {
    const { s, port } = await connected();
    await startLive(s);
    renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(0);
    // the device stops taking bytes: the frame write under way never calls back
    port.room = 0;
    await vi.advanceTimersByTimeAsync(100);
    port.unplug();
    await vi.advanceTimersByTimeAsync(50);
    // The same session object connects again, so whatever it remembered of the write that never
    // finished must not carry over.
    expect((await settle(s.connect(s.deviceId))).status).toBe(200);
    const next = serial.created.at(-1)!;
    expect(next).not.toBe(port);
    await startLive(s);
    renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(other));
    const n = next.written.length;
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms hold 30 ticks at 60 a second, so more than 20 frames means the stream runs at nearly
    // full rate from the start.
    expect(frames(next, n).filter((b) => b.equals(other)).length).toBeGreaterThan(20);
  });

  it('a port that does not take its bytes gets no more frames queued on it', async () => {
    const { s, port } = await connected();
    await startLive(s);
    renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(100);
    // the device stops reading: the stream of the port holds the frame under way, and does not grow
    port.room = 0;
    const n = port.written.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames(port, n)).toHaveLength(0);
    // At most the one frame under way, plus 64 bytes for a small command. Without this bound a
    // stuck device would make the queue grow by a frame a tick.
    expect(port.writableLength).toBeLessThanOrEqual(small.length + 64);
    port.room = Infinity;
    await vi.advanceTimersByTimeAsync(100);
    // Once the port takes bytes again the stream goes on by itself, without a new live start.
    expect(frames(port, n).length).toBeGreaterThan(3);
  });

  it('writes each frame and each keep-alive only once the discard before it has completed, and starts no discard while one is out', async () => {
    const { s, port } = await connected();
    await startLive(s);
    renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(0);
    // the real port discards on a thread of its own and completes a while later (here: 30 ms,
    // two ticks); a discard that ran after the frame's write would cut that frame
    const events: string[] = [];
    // 30 ms cover more than one period of 16.7 ms, so ticks do come due while a discard is still
    // out.
    port.flushDelayMs = 30;
    port.trace = (event, b) => {
      if (event === 'write' && isJpeg(b!)) events.push('frame');
      else if (event === 'write' && hex(b!) === STREAM_START) events.push('keep-alive');
      else if (event === 'flush') events.push('discard');
      else if (event === 'flushed') events.push('discarded');
    };
    // two keep-alives come due in these 3 s (every 1500 ms from the start)
    await vi.advanceTimersByTimeAsync(3060);
    const sent = events.filter((e) => e === 'frame').length;
    // A discard of 30 ms takes up two ticks, so a frame can go out about every 33 ms, some 91 in
    // this time. 75 leaves room for the keep-alives.
    expect(sent).toBeGreaterThanOrEqual(75);
    // the keep-alives are not lost, only kept out of the discards
    expect(events.filter((e) => e === 'keep-alive')).toHaveLength(2);
    // Walks through the events in order and remembers whether a discard is out. A second discard,
    // a frame or a keep-alive in that state fails the test.
    let out = false;
    for (const e of events) {
      if (e === 'discard') {
        expect(out).toBe(false);
        out = true;
      } else if (e === 'discarded') out = false;
      else expect(out, `${e} written while a discard was out`).toBe(false);
    }
  });

  it('a frame whose write takes a little longer than a period is followed straight on by the next, with no discard between', async () => {
    const { s, port } = await connected();
    await startLive(s);
    renderWindow(s).webContents.emit('paint', { x: 0, y: 0, width: 340, height: 340 }, PageImage.fromJPEG(small));
    await vi.advanceTimersByTimeAsync(100);
    // a busy transport: each frame is taken 25 ms after it was handed over (60 frames a second
    // give it 16.7 ms); dropping every tick that finds a write out would halve the rate
    const events: string[] = [];
    // Longer than the period of 16.7 ms and shorter than two of them, so each write is still out
    // when the next tick comes.
    port.writeDelayMs = 25;
    port.trace = (event, b) => {
      if (event === 'write' && isJpeg(b!)) events.push('frame');
      else if (event === 'flush') events.push('discard');
    };
    await vi.advanceTimersByTimeAsync(1000);
    const sent = events.filter((e) => e === 'frame').length;
    // one frame every 25 ms, not one every second tick (30)
    expect(sent).toBeGreaterThanOrEqual(38);
    // A frame that follows straight on the one before goes without a discard, so discards must be
    // rare. Discarding at that point could drop bytes of the frame just handed over.
    expect(events.filter((e) => e === 'discard').length).toBeLessThan(sent / 4);
  });

  // The sizes in the message are the record's times 0.85, rounded: 65535 gives 55705 and 40000
  // gives 34000. A missing size turns into NaN, which has to be refused as well.
  it.each([
    ['a page set 65535 × 65535', { width: 65535, height: 65535, originWidth: 65535, originHeight: 65535 }, '55705 × 55705'],
    ['the render size alone is absurd', { originWidth: 40000, originHeight: 400 }, '34000 × 340'],
    ['the size is gone', { width: undefined, height: undefined }, 'NaN × NaN'],
  ])('makes no window and no frame buffer when %s: the live start answers why', async (_n, change, size) => {
    const { s, port } = await connected();
    // Changed after the connect, so it is the live start that has to notice the bad size.
    Object.assign(s.deviceInfo, change);
    const from = port.written.length;
    const res = await startLive(s);
    // The start answers with a status and a text instead of throwing, and the text names the size
    // so that the cause can be seen.
    expect(res).toEqual({ status: 501, errMsg: expect.stringContaining(`(${size})`) });
    expect(renderWindow(s)).toBeUndefined();
    expect(windows.created.length).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // Not even the start command goes out, since the size is checked before anything is sent.
    expect(starts(port, from)).toBe(0);
    expect(s.allTimeout.liveTimeout).toBeUndefined();
    expect(logs.lines.some((e) => e.level === 'error' && e.line.includes(`no stream at ${size}`))).toBe(true);
  });

  it('without a render window no stream starts, but the record is marked live', async () => {
    const { s, port } = await connected();
    // Makes the fake platform refuse new windows, as when no browser is available.
    windows.failCreate = new Error('no browser');
    const from = port.written.length;
    await startLive(s);
    expect(s.deviceInfo._live).toBe(true);
    expect(s.allTimeout.liveTimeout).toBeUndefined();
    expect(s.allTimeout.reSendWriteTimeout).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    // The start command itself still goes out once. 3000 ms would add two more if the keep-alive
    // timer had been armed.
    expect(starts(port, from)).toBe(1);
  });

  it('two sessions keep each other\'s windows; the window of a device that left is closed at the next start', async () => {
    const a = await connected('USB\\VID_33C3&PID_7788\\A1');
    const b = await connected('USB\\VID_33C3&PID_7788\\B1');
    // A window under the name of a device that no session has, which the next start should close.
    CreateWindowClass.getInstance('hidden_gone', { width: 10, height: 10, show: false });
    await startLive(a.s);
    await startLive(b.s);
    // The start does not wait for the window clean-up, so it gets 50 ms to run.
    await vi.advanceTimersByTimeAsync(50);
    expect(renderWindow(a.s).isDestroyed()).toBe(false);
    expect(renderWindow(b.s).isDestroyed()).toBe(false);
    expect(CreateWindowClass.getInstance('hidden_gone')).toBeUndefined();
    // Starting the first screen again runs the clean-up once more, and the second screen's window
    // must outlast that too.
    await startLive(a.s);
    await vi.advanceTimersByTimeAsync(50);
    expect(renderWindow(b.s)?.isDestroyed()).toBe(false);
  });

  it('keeps the window of a screen that goes live while it connects (not in the registry yet) when another starts', async () => {
    const a = await connected('USB\\VID_33C3&PID_7788\\A1');
    const b = await connected('USB\\VID_33C3&PID_7788\\B1');
    // Takes the first session out of the list the hook returns, which is the state of a screen
    // that is still connecting. Its window can then be kept only because its stream is running.
    sessions = sessions.filter((x) => x !== a.s);
    await startLive(a.s);
    await startLive(b.s);
    await vi.advanceTimersByTimeAsync(50);
    expect(renderWindow(a.s).isDestroyed()).toBe(false);
    // once its stream ends, it is an unneeded window like any other
    a.s.stopLive();
    await startLive(b.s);
    await vi.advanceTimersByTimeAsync(50);
    expect(CreateWindowClass.getInstance(`hidden_${a.s.deviceId}`)).toBeUndefined();
    // Put back so that the closing after the test reaches this session too.
    sessions.push(a.s);
  });
});

describe('the file writer', () => {
  let dir: string;
  let serial: FakeSerialPlatform;
  let logs: MemoryLogSink;
  const ID = 'USB\\VID_33C3&PID_7788\\F1';

  beforeEach(() => {
    // The same choice of faked timers as above; `setImmediate` stays real and lets the port's
    // stream move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-upload-'));
    openStore(path.join(dir, 'config.json'));
    logs = new MemoryLogSink();
    log.setSinks([logs]);
    serial = new FakeSerialPlatform();
    serial.ports = [{ path: '/dev/ttyF', pnpId: ID, vendorId: '33C3', productId: '7788' }];
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        if (f[0] === 0x55 && f[4] === 0x06) p.reply(buildFrame(0x06, JSON.stringify({ data: { uid: 'f', version: '3.0', width: 240, height: 240 } })));
      });
    overridePlatform('serial', serial);
  });
  afterEach(() => {
    resetPlatform();
    log.setSinks([]);
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Advances 3 s of faked time in all, whether or not the connect is done sooner, and only then
  // looks at the result.
  async function connected(): Promise<{ s: SerialScreenClass; port: FakeSerialPort }> {
    const s = new SerialScreenClass(ID);
    const p = s.connect(ID);
    for (let i = 0; i < 300; i++) {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((r) => setImmediate(r));
    }
    expect((await p).status).toBe(200);
    return { s, port: serial.created.at(-1)! };
  }

  /** Records each write and drain in order. */
  function trace(port: FakeSerialPort): string[] {
    const events: string[] = [];
    port.trace = (event, d) => {
      if (event === 'write') events.push(`write ${d!.length}`);
      else if (event === 'drain') events.push('drain');
    };
    return events;
  }

  it('writes 45,000 bytes in 20480, 20480 and 4040, each drained before the next, and completes on the reply', async () => {
    const { s, port } = await connected();
    const events = trace(port);
    // 45,000 bytes are two full chunks of 20480 and a rest of 4040.
    const file = Buffer.alloc(45_000, 7);
    let done = false;
    const p = s.writeFile({ file }).then(() => (done = true));
    // Only event loop turns, no faked time: writing the chunks must not depend on a timer.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['write 20480', 'drain', 'write 20480', 'drain', 'write 4040', 'drain']);
    // The last three writes put together are the file again, so no header or padding was added.
    expect(Buffer.concat(port.written.slice(-3)).equals(file)).toBe(true);
    // a file that is no image waits for the reply without a limit
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    // The device's 0x12 reply is what completes the upload.
    port.reply(buildFrame(0x12, [0x00]));
    await p;
    expect(done).toBe(true);
  });

  it('an image without reply fails after 3000 ms with "upload done timeout", logged and not passed on', async () => {
    const { s, port } = await connected();
    const file = path.join(dir, 'pic.jpg');
    // 100 bytes fit in one chunk, so exactly one write is expected below.
    fs.writeFileSync(file, Buffer.alloc(100, 1));
    let done = false;
    const n = port.written.length;
    const p = s.writeFile({ fileName: file }).then(() => (done = true));
    // the file is read for real before its bytes go out
    for (let i = 0; i < 400 && port.written.length === n; i++) await realWait(5);
    expect(port.written.length).toBe(n + 1);
    // 2990 ms are just short of the limit and the next 20 ms go past it, so the failure must come
    // at 3000 ms and not earlier.
    await vi.advanceTimersByTimeAsync(2990);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    // Fulfilled, not rejected: the timeout ends the upload, and the log is where it can be seen.
    await p;
    expect(logs.lines.some((e) => e.level === "error" && e.line.includes('upload done timeout'))).toBe(true);
  });

  it('with noWait completes once the last chunk is written, without a reply and without its drain', async () => {
    const { s, port } = await connected();
    const events = trace(port);
    await s.writeFile({ file: Buffer.alloc(30_000), noWait: true });
    // 30,000 less 20480 leaves 9520. The drain between the chunks stays, and only the one after
    // the last chunk is left out.
    expect(events).toEqual(['write 20480', 'drain', 'write 9520']);
  });

  it('a closed port fails with the write error text, logged and not passed on', async () => {
    const { s, port } = await connected();
    port.unplug();
    await vi.advanceTimersByTimeAsync(10);
    await expect(s.writeFile({ file: Buffer.alloc(10) })).resolves.toBeUndefined();
    // The text depends on the language in force, so either one is accepted.
    expect(logs.lines.some((e) => e.level === "error" && /Device write failed|设备写入失败/.test(e.line))).toBe(true);
  });

  it('"stop" writes the end-of-image bytes raw without waiting', async () => {
    const { s, port } = await connected();
    const p = s.handle({ key: 'stop' });
    // "stop" needs faked time to finish; 600 ms are enough for it.
    await vi.advanceTimersByTimeAsync(600);
    await p;
    await new Promise((r) => setImmediate(r));
    // The JPEG end marker twice, with no command frame around it, as the last thing written.
    expect(hex(port.written.at(-1)!)).toBe('FF D9 FF D9');
  });
});
