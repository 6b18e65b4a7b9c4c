/*
 * Checks the SPI screen code in three steps: the pure frame functions on hand-computed bytes, the
 * theme choice on a list of file names, and a whole session against a fake serial port and a fake
 * render window. In the session part, `shown` is what a capture returns, `answer` decides how the
 * fake port replies to area frames, and `areas()` decodes what was written to it. The clock is
 * faked, so a call that waits is started first, then `advance` moves time, and only then is its
 * promise awaited. Hooks, platform and settings are shared state, put back after each session.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import type { CapturedImage } from '../../platform/window-types.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { resetStreamHooks, setStreamHooks } from '../serial-screen/stream.js';
import { setDeviceConfig } from '../store.js';
import { areaFrame, bandsOf, blocksOf, changedArea, isAllBlack, parseIdentity, rgb565Of, xorChecksum } from './frames.js';
import { chooseSpiTheme, DeviceSPIClass, FIRST_FRAME_LIMIT_MS } from './spi-class.js';

/**
 * Literals rather than the constants of `frames.ts`, so a changed screen size there makes the
 * expectations below fail.
 */
const W = 240;
const H = 320;

/** A BGRA frame of the screen's size filled with one colour, with optional rectangles of another. */
function frame(fill: [number, number, number], rects: { x: number; y: number; width: number; height: number; rgb: [number, number, number] }[] = []): Buffer {
  // Four bytes a pixel in the order blue, green, red, alpha, while the colours are passed as red,
  // green, blue; `put` swaps them. Pixel (1, 1) starts at byte (1 * 240 + 1) * 4 = 964.
  const bgra = Buffer.alloc(W * H * 4);
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    const o = (y * W + x) * 4;
    bgra[o] = b;
    bgra[o + 1] = g;
    bgra[o + 2] = r;
    bgra[o + 3] = 255;
  };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) put(x, y, fill);
  // Rectangles are painted in order, a later one over an earlier one, and are not clipped: an x
  // past 239 would land in the next row.
  for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) put(x, y, r.rgb);
  return bgra;
}

/**
 * `resize` gives back the same image, so nothing is scaled here; a picture that must reach the
 * session at 240 × 320 has to be built at that size.
 */
function imageOf(bgra: Buffer, width = W, height = H): CapturedImage {
  const image: CapturedImage = {
    getSize: () => ({ width, height }),
    // Hands out the very buffer it was given. The session keeps it as the frame to compare with,
    // so a new picture needs a new buffer, not a change in place.
    toBitmap: async () => bgra,
    toPNG: async () => Buffer.alloc(0),
    toJPEG: async () => Buffer.alloc(0),
    resize: async () => image,
  };
  return image;
}

describe('the SPI screen frames', () => {
  // The numbers follow from the 2500-pixel limit: ⌊2500 / 240⌋ = 10 rows a band, 320 / 10 = 32
  // bands, 240 * 10 * 2 = 4800 bytes, and one more in the length field for the checksum.
  it('sends a full 240 × 320 frame as 32 blocks of 240 × 10, each 4800 pixel bytes with length 4801', () => {
    const blocks = blocksOf(frame([1, 2, 3]), W, { x: 0, y: 0, width: W, height: H });
    expect(blocks.length).toBe(32);
    expect(blocks.map((b) => b.area.y)).toEqual(Array.from({ length: 32 }, (_, i) => i * 10));
    for (const b of blocks) {
      expect(b.area).toMatchObject({ x: 0, width: 240, height: 10 });
      expect(b.pixels.length).toBe(4800);
      const f = areaFrame(b.pixels, b.area);
      expect(f.readUInt16BE(11)).toBe(4801);
      expect(f.length).toBe(13 + 4800 + 1);
    }
  });

  // ⌊2500 / 7⌋ = 357 rows fit in the first band, 400 - 357 = 43 remain, and the second starts at 5
  // + 357 = 362. The area is higher than the screen, which `bandsOf` does not clip.
  it('cuts a changed area 7 wide and 400 high into bands of 357 and 43 rows', () => {
    expect(bandsOf({ x: 3, y: 5, width: 7, height: 400 })).toEqual([
      { x: 3, y: 5, width: 7, height: 357 },
      { x: 3, y: 362, width: 7, height: 43 },
    ]);
  });

  it('checks with the XOR of the pixel bytes only: 12 34 gives 26', () => {
    expect(xorChecksum([0x12, 0x34])).toBe(0x26);
    // An x of 0x0102 has two different bytes, so a swapped byte order would show. The length field
    // reads 3: two pixel bytes and the checksum.
    const f = areaFrame(Buffer.from([0x12, 0x34]), { x: 0x0102, y: 3, width: 1, height: 1 });
    expect(f.toString('hex')).toBe('552521' + '0102' + '0003' + '0001' + '0001' + '0003' + '1234' + '26');
  });

  it('writes RGB565 high byte first: red & F8 << 8 | green & FC << 3 | blue >> 3, row by row within the area', () => {
    // The two pixels lie off the origin, so the result is right only if the row offset uses the
    // frame's width of 240 and not the area's width of 2.
    const bgra = frame([0, 0, 0], [{ x: 1, y: 1, width: 1, height: 1, rgb: [0xff, 0x00, 0x00] }, { x: 2, y: 1, width: 1, height: 1, rgb: [0x12, 0x34, 0x56] }]);
    // (0x10 & F8) << 8 | (0x34 & FC) << 3 | 0x56 >> 3 = 0x1000 | 0x01A0 | 0x0A = 0x11AA
    expect(rgb565Of(bgra, W, { x: 1, y: 1, width: 2, height: 1 }).toString('hex')).toBe('f800' + '11aa');
  });

  it('finds the bounding box of the changed pixels, none for equal frames or a change of alpha only', () => {
    const a = frame([9, 9, 9]);
    const b = frame([9, 9, 9], [{ x: 10, y: 20, width: 1, height: 1, rgb: [1, 2, 3] }, { x: 200, y: 300, width: 2, height: 5, rgb: [1, 2, 3] }]);
    // The box runs from the first dot to the far corner of the second: columns 10 to 201 make 192,
    // rows 20 to 304 make 285.
    expect(changedArea(a, b, W, H)).toEqual({ x: 10, y: 20, width: 192, height: 285 });
    expect(changedArea(a, Buffer.from(a), W, H)).toBeUndefined();
    const alpha = Buffer.from(a);
    // Changes the alpha of the first pixel alone. The whole-row comparison reports row 0 as
    // different, then the column scan finds no colour change, leaving left at 240 and right at -1,
    // which gives undefined.
    alpha[3] = 0;
    expect(changedArea(a, alpha, W, H)).toBeUndefined();
  });

  // The dots sit on the last pixel, the first and one in the middle, each in a different colour
  // channel, so a scan that stops early or skips a channel fails.
  it.each([
    ['all black, alpha 255', [], true],
    ['one red pixel', [[239, 319, [1, 0, 0]]], false],
    ['one green pixel', [[0, 0, [0, 1, 0]]], false],
    ['one blue pixel', [[120, 160, [0, 0, 1]]], false],
  ] as [string, [number, number, [number, number, number]][], boolean][])('counts a frame %s as black: %s', (_n, dots, black) => {
    const bgra = frame([0, 0, 0], dots.map(([x, y, rgb]) => ({ x, y, width: 1, height: 1, rgb })));
    expect(isAllBlack(bgra, W * H)).toBe(black);
  });

  // The XOR of 01 to 08 is 08, and a one-byte uid is its own checksum. The light strip's reply is
  // turned down at its second byte, which is 01 and not 15.
  it.each([
    ['an SPI screen reply', 'aa15' + '0102030405060708' + '08' + '55', '0102030405060708'],
    ['the shortest reply, 5 bytes', 'aa15' + '7e' + '7e' + '55', '7e'],
    ['4 bytes', 'aa150055', undefined],
    ['a light strip reply (AA, uid, 55)', 'aa' + '0102030405060708' + '55', undefined],
    ['a wrong uid checksum', 'aa15' + '0102030405060708' + '00' + '55', undefined],
  ])('identifies from %s', (_n, hex, uid) => {
    expect(parseIdentity(Buffer.from(hex, 'hex'))).toBe(uid);
  });
});

describe('the SPI theme choice', () => {
  let env: DeviceTestEnv;
  beforeEach(() => (env = deviceTestEnv()));
  afterEach(() => env.restore());
  // The size in the name decides: 480 / 480 is 1, 480 / 360 is 4 : 3 and 360 / 480 is 3 : 4. The
  // screen's 240 / 320 fits the last two either way round, so the earlier of them in the list
  // wins.
  const files = ['1_480_480_sq_1700000000000_SqA.json', '2_480_360_wide_1700000000000_WiA.json', '3_360_480_tall_1700000000000_TaA.json'];

  // An asked or stored id is taken before any ratio is looked at, provided a file has it; the id
  // "gone" has none and falls through to the ratio match.
  it.each([
    ['the first 3 : 4 or 4 : 3 theme for 240 × 320', {}, undefined, '1700000000000_WiA'],
    ['the asked theme', {}, false, '1700000000000_TaA', '1700000000000_TaA'],
    ['the first theme with themeListFilter false', {}, false, '1700000000000_SqA'],
    ['the stored theme when its file is there', { themeId: '1700000000000_TaA' }, undefined, '1700000000000_TaA'],
    ['a choice when the stored theme has no file', { themeId: 'gone' }, undefined, '1700000000000_WiA'],
  ])('takes %s', (_n, extra, filter, expected, asked?: string) => {
    // Left unset when the case gives no filter; `chooseSpiTheme` skips the ratio match just for an
    // explicit false.
    if (filter !== undefined) env.setSettings({ themeListFilter: filter });
    expect(chooseSpiTheme({ width: 240, height: 320, ...extra }, asked, files)).toBe(expected);
  });
});

/* ------------------------------------------------------------------------------------------
 * A session on a fake port
 * ---------------------------------------------------------------------------------------- */

const ID = 'USB\\VID_1A86&PID_8040\\SPI-1';
const UID = [0x53, 0x50, 0x49, 0, 0, 0, 0, 0x01];
/**
 * Framed as `parseIdentity` demands: AA 15, the uid, its XOR, 55. Here 53 ^ 50 ^ 49 ^ 01 = 4B, and
 * the zero bytes change nothing.
 */
const INFO_REPLY = [0xaa, 0x15, ...UID, UID.reduce((a, b) => a ^ b, 0), 0x55];

/**
 * Holds just what the session touches, which is why it is cast where a real window is expected.
 * `frameRate` and `captures` record calls for the assertions; `setPaintEncoding` is absent, and
 * the session calls it optionally.
 */
interface FakeRenderWindow {
  name: string;
  webContents: EventEmitter & { frameRate: number; captures: number; setFrameRate(f: number): void; send(): void; capturePage(): Promise<CapturedImage> };
  isDestroyed(): boolean;
  destroy(): void;
  getMediaSourceId(): string;
}

/**
 * Takes a function instead of a buffer, so assigning `shown` later changes what the next capture
 * returns.
 */
function renderWindow(name: string, shows: () => Buffer): FakeRenderWindow {
  const contents = Object.assign(new EventEmitter(), {
    frameRate: 0,
    captures: 0,
    setFrameRate(f: number) {
      contents.frameRate = f;
    },
    send() {},
    async capturePage() {
      contents.captures++;
      return imageOf(shows());
    },
  });
  return { name, webContents: contents, isDestroyed: () => false, destroy() {}, getMediaSourceId: () => 'media:1' };
}

describe('an SPI screen session', () => {
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  // Set when the session creates its port during `connect`. Cases that connect a second session
  // replace `serial.onCreate` first, so this stays the port of `s`.
  let port: FakeSerialPort;
  /** How the fake screen answers area frames: at once, only when the test says so, or never. */
  let answer: 'auto' | 'manual' | 'never';
  let s: DeviceSPIClass;
  let shown: Buffer;
  let win: FakeRenderWindow;
  // Created once for the whole group and emptied before each case, as are the window openings
  // below.
  const loaded: { route: string; share?: Record<string, unknown> }[] = [];
  const opened: { name: string; size: { width: number; height: number } }[] = [];

  /** The area frames the screen got, decoded as (x, y, width, height). */
  const areas = () =>
    port.written.filter((b) => b[0] === 0x55 && b[1] === 0x25 && b[2] === 0x21).map((b) => ({ x: b.readUInt16BE(3), y: b.readUInt16BE(5), width: b.readUInt16BE(7), height: b.readUInt16BE(9) }));
  /** Moves the fake clock by `ms` in small steps, letting the fake port's immediate callbacks run between. */
  const advance = async (ms: number) => {
    // Replies travel through real immediates while timers are faked. One big jump would fire the
    // reply limits before a reply could arrive, hence steps of 10 ms with an immediate after each;
    // 1999 ms becomes 199 steps of 10 and one of 9.
    for (let done = 0; done < ms; done += 10) {
      await vi.advanceTimersByTimeAsync(Math.min(10, ms - done));
      await new Promise((r) => setImmediate(r));
    }
    // With 0 ms the loop body does not run, yet callers use this to let pending writes and replies
    // through.
    if (ms === 0) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
    }
  };

  beforeEach(async () => {
    // `setImmediate` must stay real, since `advance` relies on it. `Date` must be faked with the
    // timers, because the first-frame limit and the repaint pacing are measured with `Date.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    env = deviceTestEnv();
    serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
    serial.ports.push({ path: '/dev/tty-spi', pnpId: ID, vendorId: '1A86', productId: '8040' });
    answer = 'auto';
    // Must be in place before `connect`, which creates the port and at once sends the
    // identification request.
    serial.onCreate = (p) => {
      port = p;
      p.onWrite = (f, fp) => {
        // The information request is answered whatever `answer` says, so a case can silence area
        // frames without breaking identification.
        if (f[0] === 0x55 && f[1] === 0x15) fp.reply(INFO_REPLY);
        else if (answer === 'auto') fp.reply([0xaa, 0x00, 0x55]);
      };
    };
    shown = frame([0, 0, 0]);
    // The same name `live` builds from the device id, so the session finds this window when it
    // starts streaming.
    win = renderWindow(`hidden_${ID}`, () => shown);
    loaded.length = 0;
    opened.length = 0;
    DeviceSPIClass.setHooks({
      raisePriority: () => {},
      // Records the request and also registers the window, because `sendPic` does not get the
      // window from `live` but looks it up again by name.
      openWindow: async (name, size) => (opened.push({ name, size }), env.windows.set(name, win as never), win as never),
      findWindow: (name) => env.windows.get(name) as never,
    });
    setStreamHooks({ loadRenderPage: async (_w, route, share) => void loaded.push({ route, share }), sessions: async () => [s], raisePriority: () => {} });
    s = new DeviceSPIClass(ID);
    const res = s.connect(ID);
    await advance(600);
    expect((await res).status).toBe(200);
  });
  afterEach(async () => {
    // Closing may wait on the fake clock, so time has to move before the promise is awaited, and
    // real timers return only after that.
    const closing = s.close();
    await advance(500);
    await closing;
    DeviceSPIClass.resetHooks();
    resetStreamHooks();
    resetPlatform();
    vi.useRealTimers();
    env.restore();
  });

  it('opens the link at 921600 baud and builds the 240 × 320 record at brightness 100', () => {
    expect(port.baudRate).toBe(921600);
    // The first write is the information request; nothing else may reach the port before the
    // screen is identified.
    expect(port.written[0].toString('hex')).toBe('551501000000');
    expect(s.deviceInfo).toMatchObject({ uid: '5350490000000001', width: 240, height: 320, originWidth: 240, originHeight: 320, brightness: 100, deviceId: ID });
    // Neither the saved record nor the installation gives a rotation here, so the record carries
    // none; brightness falls back to 100.
    expect(s.deviceInfo.rotate).toBeUndefined();
  });

  it('takes rotation and brightness from the saved record, else the rotation of "main/appConfig.json"', async () => {
    const resources = process.env.ZARN_RESOURCE_DIR;
    process.env.ZARN_RESOURCE_DIR = env.dir;
    try {
      const identify = async () => {
        const res = s.getDeviceInfo();
        await advance(100);
        return (await res).data as Record<string, unknown>;
      };
      fs.mkdirSync(path.join(env.dir, 'main'), { recursive: true });
      fs.writeFileSync(path.join(env.dir, 'main', 'appConfig.json'), JSON.stringify({ rotate: 180 }));
      // Nothing is saved for this uid yet, so the installation's 180 applies. Once a record with
      // 90 exists it wins, and its other fields, such as the label, are carried over.
      expect(await identify()).toMatchObject({ rotate: 180, brightness: 100 });
      setDeviceConfig({ uid: '5350490000000001', rotate: 90, brightness: 40, label: 'desk' });
      expect(await identify()).toMatchObject({ rotate: 90, brightness: 40, label: 'desk', width: 240, height: 320 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (resources === undefined) delete process.env.ZARN_RESOURCE_DIR;
      else process.env.ZARN_RESOURCE_DIR = resources;
    }
  });

  it('answers 501 to a reply shorter than 5 bytes, and the connect fails', async () => {
    const other = new DeviceSPIClass(ID);
    // Three bytes can't form an identity, so the reply ends through the quiet time.
    // `getDeviceInfo` then gives 501, which `connect` turns into a close and an empty result.
    serial.onCreate = (p) => (p.onWrite = (f, fp) => fp.reply([0xaa, 0x15, 0x55]));
    const res = other.connect(ID);
    await advance(3000);
    expect(await res).toEqual({});
    expect(other.client).toBeUndefined();
  });

  it('fails a connect whose port does not open, without asking or closing anything', async () => {
    const other = new DeviceSPIClass(ID);
    const created: FakeSerialPort[] = [];
    serial.onCreate = (p) => {
      p.openError = new Error('busy');
      created.push(p);
    };
    const closing = vi.spyOn(other, 'close');
    const res = other.connect(ID);
    await advance(100);
    expect(await res).toEqual({});
    // `connect` finds the port not open, drops the client itself and returns, without going
    // through `close` and before any request is written.
    expect(closing).not.toHaveBeenCalled();
    expect(created[0].written).toEqual([]);
    expect(other.client).toBeUndefined();
  });

  it('turns the content modulo 360, 0 when not a number, and saves it without touching the screen', async () => {
    const before = port.written.length;
    // The cases build on each other: 0 + 90 = 90, then 90 + 300 = 390, which is 30 modulo 360,
    // then undefined adds 0, and "x" gives NaN, which becomes 0.
    const cases: [unknown, number][] = [[90, 90], [300, 30], [undefined, 30], ['x', 0]];
    for (const [value, rotate] of cases) {
      const res = s.handle({ key: 'onDeviceContentRound', value });
      await advance(500);
      expect(await res).toEqual({ status: 200, data: { rotate } });
      expect(s.deviceInfo.rotate).toBe(rotate);
    }
    expect(port.written.length).toBe(before);
    expect(env.events('device_event', 'deviceInfo').at(-1).value).toMatchObject({ rotate: 0 });
  });

  it('goes live: "/share" at 240 × 320 with its query and "share", then the first non-black capture as 32 blocks', async () => {
    fs.mkdirSync(path.join(env.dir, 'themes'), { recursive: true });
    fs.writeFileSync(path.join(env.dir, 'themes', '1_240_320_clock_1700000000000_ClkA.json'), '{}');
    // Set before going live, because `live` copies rotation and brightness into the page's query
    // and share when it starts.
    await s.setDeviceInfo({ rotate: 90, brightness: 70 });
    const res = s.handle({ key: 'live' });
    await advance(500);
    expect(await res).toEqual({ status: 200, data: { themeId: '1700000000000_ClkA' } });
    expect(opened).toEqual([{ name: `hidden_${ID}`, size: { width: 240, height: 320 } }]);
    expect(loaded).toEqual([
      {
        route: '/share?test=1&themeId=1700000000000_ClkA&deviceWidth=240&deviceHeight=320&rotate=90&brightness=70',
        share: { themeId: '1700000000000_ClkA', deviceWidth: 240, deviceHeight: 320, rotate: 90, brightness: 70 },
      },
    ]);
    expect(s.deviceInfo).toMatchObject({ themeId: '1700000000000_ClkA', lastRun: 'live' });
    // black for two captures, then the theme draws
    await advance(100 + 500 + 500);
    // Both captures so far were black, so neither was sent nor kept as the frame to compare with.
    expect(win.webContents.captures).toBe(2);
    expect(areas()).toEqual([]);
    shown = frame([200, 100, 50]);
    await advance(500);
    expect(areas().length).toBe(32);
    expect(win.webContents.frameRate).toBe(10);
    expect(s.deviceInfo._live).not.toBe(true);

    // a repaint: only the changed area goes out, cut into bands
    const before = areas().length;
    // The paint reports the whole screen as dirty, but that rectangle is ignored in favour of the
    // pixel comparison. At 7 wide a band could hold 357 rows, so the 200 changed rows fit in one
    // frame. The first paint is taken at once, with no pacing wait.
    win.webContents.emit('paint', { x: 0, y: 0, width: W, height: H }, imageOf(frame([200, 100, 50], [{ x: 100, y: 40, width: 7, height: 200, rgb: [1, 1, 1] }])));
    await advance(10);
    expect(areas().slice(before)).toEqual([{ x: 100, y: 40, width: 7, height: 200 }]);
    // an equal repaint sends nothing
    win.webContents.emit('paint', { x: 0, y: 0, width: W, height: H }, imageOf(frame([200, 100, 50], [{ x: 100, y: 40, width: 7, height: 200, rgb: [1, 1, 1] }])));
    await advance(10);
    expect(areas().length).toBe(before + 1);
  });

  it('sends nothing for a theme that shows only black; after the bound it waits for a repaint that is not black', async () => {
    const res = s.handle({ key: 'live' });
    await advance(500);
    await res;
    await advance(FIRST_FRAME_LIMIT_MS + 1000);
    expect(areas()).toEqual([]);
    const captures = win.webContents.captures;
    // 30000 / 500 = 60 captures: the limit is checked after a capture, so the one at the limit
    // itself still happens.
    expect(captures).toBe(FIRST_FRAME_LIMIT_MS / 500);
    await advance(5000);
    // the captures stopped at the bound
    expect(win.webContents.captures).toBe(captures);
    // A black repaint before anything was sent is dropped without being remembered, so the next
    // picture still counts as the first.
    win.webContents.emit('paint', { x: 0, y: 0, width: W, height: H }, imageOf(frame([0, 0, 0])));
    await advance(10);
    expect(areas()).toEqual([]);
    win.webContents.emit('paint', { x: 0, y: 0, width: W, height: H }, imageOf(frame([0, 0, 0], [{ x: 5, y: 5, width: 1, height: 1, rgb: [255, 255, 255] }])));
    // repaints are taken at the screen's rate, 10 a second
    await advance(100);
    // Only one pixel is white, yet all 32 blocks go out, since there is no earlier frame to
    // compare with.
    expect(areas().length).toBe(32);
  });

  it('keeps one frame in flight: the next block goes out only after the reply to the one before', async () => {
    answer = 'manual';
    // Calls the queue directly, without a stream: 30 rows make three blocks, of which the first
    // leaves at once.
    s.queue(frame([10, 20, 30]), W, { x: 0, y: 0, width: W, height: 30 });
    await advance(0);
    expect(areas()).toEqual([{ x: 0, y: 0, width: 240, height: 10 }]);
    // a repaint meanwhile adds its blocks behind the waiting ones
    s.queue(frame([10, 20, 30]), W, { x: 0, y: 100, width: 50, height: 1 });
    await advance(1000);
    expect(areas().length).toBe(1);
    for (let i = 0; i < 3; i++) {
      port.reply([0xaa, 0x00, 0x55]);
      await advance(0);
    }
    expect(areas()).toEqual([
      { x: 0, y: 0, width: 240, height: 10 },
      { x: 0, y: 10, width: 240, height: 10 },
      { x: 0, y: 20, width: 240, height: 10 },
      { x: 0, y: 100, width: 50, height: 1 },
    ]);
  });

  it('a screen slower than the theme: the queue never holds more than a screen, and the screen ends on the newest picture', async () => {
    answer = 'manual';
    const colours: [number, number, number][] = [[10, 20, 30], [200, 0, 0], [0, 200, 0], [0, 0, 200], [250, 250, 0]];
    // The first call sends one block and leaves 31 waiting. Each later call would exceed a whole
    // screen, so the waiting blocks are replaced by 32 cut from the newest frame.
    for (const c of colours) s.queue(frame(c), W, { x: 0, y: 0, width: W, height: H });
    await advance(0);
    // one block out, the rest of one whole screen waiting
    expect(s.img.length).toBeLessThanOrEqual(32);
    // Goes on until the queue is empty and the last reply is in; the count of 200 only keeps a
    // stuck sender from looping forever.
    for (let i = 0; i < 200 && (s.img.length || s.loading); i++) {
      port.reply([0xaa, 0x00, 0x55]);
      await advance(0);
    }
    const sent = port.written.filter((b) => b[0] === 0x55 && b[1] === 0x25 && b[2] === 0x21);
    // One block of the first colour was already on its way, then 32 of the newest: 33 at most.
    expect(sent.length).toBeLessThanOrEqual(33);
    // the last whole screen went out in the newest colour: RGB565 of 250, 250, 0 is FF C0
    const last = sent.at(-1)!;
    // The pixel bytes start after the 13 header bytes, so these two are the first pixel of the
    // last block.
    expect([last[13], last[14]]).toEqual([0xff, 0xc0]);
    expect(sent.slice(-32).map((b) => b.readUInt16BE(5))).toEqual(Array.from({ length: 32 }, (_, i) => i * 10));
  });

  it('skips a block the screen does not answer within 2000 ms and goes on with the next', async () => {
    answer = 'never';
    s.queue(frame([10, 20, 30]), W, { x: 0, y: 0, width: W, height: 20 });
    // One millisecond short of the reply limit the second block must still wait; the next step
    // crosses it.
    await advance(1999);
    expect(areas().length).toBe(1);
    await advance(1);
    expect(areas().length).toBe(2);
    await advance(2000);
    expect(s.loading).toBe(false);
    expect(env.logs.text()).toMatch(/failed: backend\.tip\.noResponse/);
  });

  it('streams a multi-screen area from the frames cut out of the shared window', async () => {
    const shared = renderWindow('hidden_multipleMode_T1', () => shown);
    shared.webContents.frameRate = 30;
    env.windows.set(shared.name, shared as never);
    const cuts: unknown[] = [];
    // Merged over the hooks set before each case, so the window lookup stays in force.
    DeviceSPIClass.setHooks({
      setUpCrop: async (_s, _w, rect) => ({
        name: 'hidden_multipleMode_gpu_5350490000000001',
        config: {} as never,
        // Returns blue although `shown` is black: the search for a first frame judges the cut
        // picture, not the shared window.
        cut: async (image, size) => (cuts.push({ rect, size }), imageOf(frame([0, 0, 255]))),
      }),
    });
    const rect = { x: 10, y: 20, width: 320, height: 240, rotate: 90 };
    // Not awaited, since it settles only after the first frame, which needs the clock to move by
    // the 100 ms lead and one 500 ms step.
    void s.sendPic(shared.name, rect);
    await advance(100 + 500);
    expect(cuts).toEqual([{ rect, size: { width: 240, height: 320 } }]);
    expect(areas().length).toBe(32);
    expect(s.rect).toEqual(rect);
    // the shared window keeps the rate of the other screens
    expect(shared.webContents.frameRate).toBe(30);
    expect(shared.webContents.listenerCount('paint')).toBe(1);
    s.stopLive();
    expect(shared.webContents.listenerCount('paint')).toBe(0);
    // The crop window belongs to this stream and is closed with it, while the shared window merely
    // loses its paint listener.
    expect(env.windowCalls.destoryWin).toContain('hidden_multipleMode_gpu_5350490000000001');
  });

  it('takes part in the multi-screen mode through its own stream of its rectangle', async () => {
    fs.mkdirSync(path.join(env.dir, 'themes'), { recursive: true });
    const theme = '1700000000000_MulA';
    fs.writeFileSync(path.join(env.dir, 'themes', `1_480_320_wide_${theme}.json`), JSON.stringify({ id: theme, deviceWidth: 480, deviceHeight: 320 }));
    const shared = renderWindow(`hidden_multipleMode_${theme}`, () => shown);
    env.windows.set(shared.name, shared as never);
    const streamed: unknown[] = [];
    // Replaces the method on this one instance, so the call is recorded and no real stream starts.
    s.streamRect = async (win, rect) => void streamed.push({ win, rect });
    await s.setDeviceInfo({ multipleMode_theme: { tx: 240, ty: 0, rotate: 90 } });
    const { runMultipleMode } = await import('../serial-screen/multi.js');
    const run = runMultipleMode({ findSession: (id) => (id === ID ? s : undefined) }, { ids: [ID], themeId: theme });
    await advance(100);
    expect(await run).toBe(true);
    // The offset comes from the record's `tx` and `ty`, the size from the screen: with 240 of 480
    // columns to its left, it shows the right half of the theme.
    expect(streamed).toEqual([{ win: shared.name, rect: { x: 240, y: 0, width: 240, height: 320, rotate: 90 } }]);
    expect(s.deviceInfo).toMatchObject({ lastRun: 'multipleMode_theme', multipleMode_theme: { themeId: theme } });
    // nothing of the serial screens' stream: no stream-start command on the port
    expect(port.written.some((b) => b[0] === 0x55 && b[1] === 0xaa)).toBe(false);
  });

  it('closes on a port error: the stream ends and the sending flag clears', async () => {
    s.queue(frame([1, 1, 1]), W, { x: 0, y: 0, width: 10, height: 10 });
    answer = 'never';
    s.queue(frame([1, 1, 1]), W, { x: 0, y: 0, width: 10, height: 10 });
    const closed = vi.fn();
    s.addCloseCallBack(closed);
    // The error listener added in `getClientInstance` runs the passive close, because the session
    // still holds the client of this port.
    port.emit('error', new Error('gone'));
    await advance(10);
    expect(closed).toHaveBeenCalledTimes(1);
    // The block in flight gets no reply, so the flag must be cleared by the ending itself; left
    // set, it would keep a later `startSend` from sending anything.
    expect(s.loading).toBe(false);
    expect(s.img).toEqual([]);
    expect(s.client).toBeUndefined();
  });
});
