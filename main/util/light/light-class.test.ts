/*
 * Drives a `LightClass` session against a fake strip and fake windows, from the frame bytes up to
 * live output, identification and the device registry. A subclass replaces `write`, so a test
 * decides when the strip answers and can read the frames that would have gone out. Fake timers
 * move the debounce, retry and blink delays by exact amounts, and promise callbacks are flushed
 * between steps because the sender continues in them. Window hooks and the registry are shared
 * static state, so the tests that change them put them back afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedImage } from '../../platform/window-types.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import type { DeviceResult } from '../../_baseClass/device.js';
import { colourFrame, FRAME_BYTES, sampleBgra, samplePoints, xorChecksum } from './frames.js';
import { LightClass } from './light-class.js';

/** A strip session whose frames go to a recorder; each write stays in flight until the test answers it. */
class RecordedLight extends LightClass {
  /**
   * Colour data as the sender hands it over, 198 bytes without header, length or checksum, because
   * `colourFrame` is applied in the `write` replaced here.
   */
  sent: Buffer[] = [];
  pending: ((r: DeviceResult) => void)[] = [];
  /**
   * The promise stays open until `answer`, so `loading` stays true in between, which is how these
   * tests imitate a slow strip. It expects `value`: a `pureVal` request would make
   * `Buffer.from(undefined)` throw, so the identification tests stub `write` on a plain
   * `LightClass` instead.
   */
  override write(option: { value?: unknown }): Promise<DeviceResult> {
    this.sent.push(Buffer.from(option.value as Buffer));
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /** The strip answers the frame in flight. */
  answer(): void {
    // Resolves the oldest write and does nothing when none is waiting. The sender's `finally` then
    // clears `loading` and calls `startSend` again, so one answer can bring out the next frame
    // once the promise callbacks have run.
    this.pending.shift()?.({ status: 200, data: '55' });
  }
}

const frameOf = (fill: number) => Buffer.alloc(FRAME_BYTES, fill);
/** Lets the sender's promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A BGRA picture of the given size, every pixel (x, y) coloured from its position, cells' top-left pixels marked. */
function picture(width: number, height: number): { image: CapturedImage; bgra: Buffer } {
  const bgra = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The three channels get different formulas, so a swapped channel shows up in the sampled
      // bytes. The mask wraps values above 255, which a 1320-pixel-high picture reaches.
      bgra[o] = (x + y) & 0xff; // blue
      bgra[o + 1] = y & 0xff; // green
      bgra[o + 2] = x & 0xff; // red
      bgra[o + 3] = 255;
    }
  const image = {
    getSize: () => ({ width, height }),
    toBitmap: async () => bgra,
    toPNG: async () => Buffer.alloc(0),
    toJPEG: async () => Buffer.alloc(0),
    resize: async () => image,
  } as CapturedImage;
  return { image, bgra };
}

describe('the light strip frames', () => {
  it('checks with the exclusive-or of the data: 10 20 30 gives 00', () => {
    // 10 xor 20 is 30, and 30 xor 30 is 00. In the frame below, the length field is 4: three data
    // bytes plus the checksum.
    expect(xorChecksum([0x10, 0x20, 0x30])).toBe(0);
    expect([...colourFrame([0x10, 0x20, 0x30])]).toEqual([0x55, 0x25, 0x21, 0x00, 0x04, 0x10, 0x20, 0x30, 0x00]);
  });
  it('gives 198 data bytes the length field 00 C7', () => {
    // The length counts the checksum too: 198 + 1 = 199, which is C7.
    const f = colourFrame(frameOf(1));
    expect([...f.subarray(3, 5)]).toEqual([0x00, 0xc7]);
    expect(f.length).toBe(3 + 2 + 198 + 1);
  });
  it('samples a 90 × 660 picture at (0, 0), (0, 30), … (0, 630), then (30, 0), … (60, 630)', () => {
    const pts = samplePoints(90, 660);
    expect(pts.length).toBe(66);
    expect(pts.slice(0, 3)).toEqual([{ x: 0, y: 0 }, { x: 0, y: 30 }, { x: 0, y: 60 }]);
    // LED j of zone i is at index i × 22 + j. Index 21 is thus the last LED of zone 0 at y = 21 ×
    // 30 = 630, and index 22 starts zone 1 at x = 30.
    expect(pts[21]).toEqual({ x: 0, y: 630 });
    expect(pts[22]).toEqual({ x: 30, y: 0 });
    expect(pts[65]).toEqual({ x: 60, y: 630 });
  });
  it('takes red, green and blue from the blue-green-red-alpha pixels, at the picture size it gets', async () => {
    const { bgra } = picture(180, 1320);
    const data = sampleBgra(bgra, 180, 1320);
    // zone 1, LED 2 of a 180 × 1320 picture: pixel (60, 120)
    const n = 22 + 2;
    // The steps are ⌊180/3⌋ = 60 and ⌊1320/22⌋ = 60, so red is x = 60, green is y = 120 and blue
    // is 60 + 120 = 180.
    expect([...data.subarray(n * 3, n * 3 + 3)]).toEqual([60, 120, 180]);
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 0]);
  });
});

describe('the light strip sender', () => {
  let env: DeviceTestEnv;
  let s: RecordedLight;
  beforeEach(() => {
    // Must come before any sending, so that the sender's timers are made on the fake clock. The
    // clean-up stops the session before real timers return, for the same reason.
    vi.useFakeTimers();
    env = deviceTestEnv();
    s = new RecordedLight('LIGHT-1');
  });
  afterEach(() => {
    s.stopLive();
    vi.useRealTimers();
    env.restore();
  });

  it('keeps one frame in flight; a busy sender tries again every 50 ms', async () => {
    s.img = [frameOf(1)];
    s.startSend();
    // No flush is needed here: an idle sender calls `write` within `startSend` itself.
    expect(s.sent).toEqual([frameOf(1)]);
    s.img = [frameOf(2)];
    s.startSend();
    await vi.advanceTimersByTimeAsync(49);
    expect(s.sent.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // still busy at the retry: re-armed, nothing sent
    expect(s.sent.length).toBe(1);
    // The answer sends frame 2 through the sender's `finally`, without waiting for the retry timer
    // that was armed again at 50 ms.
    s.answer();
    await settle();
    expect(s.sent).toEqual([frameOf(1), frameOf(2)]);
  });

  it('does not send a frame equal to the one sent before it', async () => {
    s.img = [frameOf(7)];
    s.startSend();
    s.answer();
    // After the answer the sender takes up the last frame again by itself, finds it equal to
    // `lastSend` and goes idle without writing.
    await settle();
    s.img = [frameOf(7)];
    s.startSend();
    await settle();
    expect(s.sent).toEqual([frameOf(7)]);
    // The skipped frame has to release `loading`; otherwise later calls would just keep arming
    // retries and nothing more would be sent.
    expect(s.loading).toBe(false);
  });

  it('never piles frames up while the strip answers slowly, and ends on the newest', async () => {
    for (let i = 1; i <= 40; i++) {
      await s.onRepaint(flat(i));
      // The first repaint is taken from the queue at once, leaving 0; later ones find the sender
      // busy and replace the waiting frame, leaving 1.
      expect(s.img.length).toBeLessThanOrEqual(1);
      await vi.advanceTimersByTimeAsync(10);
    }
    // one frame went out at once; the strip has not answered yet
    expect(s.sent).toEqual([frameOf(1)]);
    // The first answer releases frame 40, the one still waiting. The second finds nothing newer,
    // the repeat is skipped as equal, and the loop ends.
    while (s.pending.length) {
      s.answer();
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(s.sent).toEqual([frameOf(1), frameOf(40)]);
  });

  it('blinks zone 1: only bytes 66 to 131 change, white and black every 300 ms; after 2 s the effect frame again', async () => {
    const effect = Buffer.from(Array.from({ length: FRAME_BYTES }, (_, i) => (i * 7) & 0xff));
    s.img = [effect];
    s.startSend();
    s.answer();
    await settle();
    expect(s.startLightUp(1)).toEqual({ status: 200 });
    await settle();
    const blink = s.sent.at(-1)!;
    // Lists the positions whose value differs, not all bytes written. Byte 73 of the effect is
    // already FF (73 × 7 = 511, low byte 255), so it is missing from the list; hence the range
    // check here and the separate check for white.
    const changed = [...blink].map((b, i) => (b !== effect[i] ? i : -1)).filter((i) => i >= 0);
    expect(Math.min(...changed)).toBeGreaterThanOrEqual(66);
    expect(Math.max(...changed)).toBeLessThanOrEqual(131);
    expect([...blink.subarray(66, 132)].every((b) => b === 0xff)).toBe(true);
    expect(blink.subarray(0, 66).equals(effect.subarray(0, 66)) && blink.subarray(132).equals(effect.subarray(132))).toBe(true);
    s.answer();
    // While blinking, equal frames are not skipped, so the answer above sends another white frame.
    // At 300 ms the colour turns black while that frame is still in flight, and black goes out
    // after the next answer.
    await vi.advanceTimersByTimeAsync(300);
    // the sender goes on while blinking; the latest frame shows the zone black
    for (let i = 0; i < 3 && s.pending.length; i++) {
      s.answer();
      await settle();
    }
    expect([...s.sent.at(-1)!.subarray(66, 132)].every((b) => b === 0)).toBe(true);
    // Each answer during the blink brings another frame, so this loop runs until the 2 s are over.
    // Then the effect goes out once, its repeat is skipped and nothing is left pending.
    while (s.pending.length) {
      s.answer();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(2000);
    while (s.pending.length) {
      s.answer();
      await settle();
    }
    // The zone colour is painted on a copy, while `lastOriginImgItem` keeps the unpainted picture,
    // so the effect returns without a new repaint.
    expect(s.sent.at(-1)).toEqual(effect);
    expect(s.lightUp.start).toBe(false);
  });

  // The index is compared strictly with 0, 1 and 2, so the string "1" is refused like the numbers
  // outside the range.
  it.each([3, -1, '1', undefined])('ignores lightUp with index %j', async (index) => {
    expect(s.startLightUp(index)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.sent).toEqual([]);
  });
});

/** A 90 × 660 picture of one grey. */
function flat(v: number): CapturedImage {
  // The fill sets alpha as well, but sampling skips it, so the sampled data equals `frameOf(v)`.
  const bgra = Buffer.alloc(90 * 660 * 4, v);
  return { getSize: () => ({ width: 90, height: 660 }), toBitmap: async () => bgra } as CapturedImage;
}

/** A render window whose page repaints when the test says so. */
function fakeRenderWindow(name: string) {
  // An emitter stands in for the page, so a test can count `paint` listeners and emit repaints. A
  // `frameRate` still at 0 means that no stream has set it.
  const contents = Object.assign(new EventEmitter(), { frameRate: 0, setFrameRate(f: number) { contents.frameRate = f; }, send() {} });
  return { name, webContents: contents, isDestroyed: () => false, destroy() {}, getMediaSourceId: () => 'media:1' };
}

describe('the light strip live output', () => {
  let env: DeviceTestEnv;
  let s: RecordedLight;
  const opened: { name: string; size: { width: number; height: number } }[] = [];
  const loaded: string[] = [];
  let win: ReturnType<typeof fakeRenderWindow>;
  let gpu: ReturnType<typeof fakeRenderWindow>;
  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    // Emptied in place, because the hooks and the tests share these same arrays.
    opened.length = 0;
    loaded.length = 0;
    s = new RecordedLight('LIGHT-1');
    win = fakeRenderWindow('hidden_LIGHT-1');
    gpu = fakeRenderWindow('gpu');
    // Registered by name because `startStream` looks the window up by name instead of receiving
    // the one that `openWindow` returned.
    env.windows.set(win.name, win as any);
    // Set on `LightClass`, yet effective for `RecordedLight`, which inherits the static `hooks`.
    // The merge leaves `closeUnneededWindows` at its default, which does nothing.
    LightClass.setHooks({
      openWindow: async (name, size) => (opened.push({ name, size }), (name.startsWith('hidden_multipleMode_gpu_') ? gpu : win) as any),
      loadPage: async (_w, route) => void loaded.push(route),
      raisePriority: async () => {},
    });
  });
  afterEach(() => {
    s.stopLive();
    LightClass.resetHooks();
    vi.useRealTimers();
    env.restore();
  });

  it('opens no window when the lamp effect mode is "multi"', async () => {
    env.setSettings({ lampEffect: { mode: 'multi' } });
    // Not awaited yet: the lead delay of `handle` runs on the fake clock, so awaiting before the
    // clock moves would hang.
    const live = s.handle({ key: 'live' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await live).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('renders "/share_lampEffect" in a 90 × 660 window and streams its repaints at 60 frames a second', async () => {
    env.setSettings({ lampEffect: { mode: 'waterFlow' } });
    const live = s.handle({ key: 'live' });
    await vi.advanceTimersByTimeAsync(500);
    await live;
    expect(opened).toEqual([{ name: 'hidden_LIGHT-1', size: { width: 90, height: 660 } }]);
    expect(loaded).toEqual(['/share_lampEffect']);
    expect(s.deviceInfo).toMatchObject({ themeId: 'temp_tempLight', lastRun: 'live' });
    // streaming starts 300 ms after the call, then 100 ms later
    await vi.advanceTimersByTimeAsync(399);
    expect(win.webContents.listenerCount('paint')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.webContents.listenerCount('paint')).toBe(1);
    expect(win.webContents.frameRate).toBe(60);
    win.webContents.emit('paint', { x: 0, y: 0, width: 90, height: 660 }, picture(90, 660).image);
    await settle();
    expect(s.sent.length).toBe(1);
    // LED 0 samples pixel (0, 0), giving 0, 0, 0. LED 1 samples (0, 30), giving red 0, green 30
    // and blue 0 + 30 = 30.
    expect([...s.sent[0].subarray(0, 6)]).toEqual([0, 0, 0, 0, 30, 30]);
  });

  it('debounces the stream start: only the last of quick calls starts it, 300 ms after it, with its arguments', async () => {
    const other = fakeRenderWindow('hidden_other');
    env.windows.set(other.name, other as any);
    s.sendPic('hidden_LIGHT-1');
    await vi.advanceTimersByTimeAsync(200);
    s.sendPic('hidden_other', { x: 0, y: 0, width: 90, height: 660 });
    // The second call at 200 ms restarts the debounce, so the stream is set up at 200 + 300 + 100
    // = 600 ms; this stops at 599.
    await vi.advanceTimersByTimeAsync(399);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // with a multi-screen area: 30 frames a second, frames from the area's window
    expect(other.webContents.frameRate).toBe(30);
    expect(win.webContents.frameRate).toBe(0);
    expect(opened).toEqual([{ name: `hidden_multipleMode_gpu_${s.deviceInfo.uid}`, size: { width: 90, height: 660 } }]);
    // The named window gets the frame rate, but the repaints are taken from the area window, so
    // the listener is there alone.
    expect([win, other, gpu].map((w) => w.webContents.listenerCount('paint'))).toEqual([0, 0, 1]);
  });

  it('opens the area window turned for a rotation of 90', async () => {
    s.sendPic('hidden_LIGHT-1', { x: 0, y: 0, width: 90, height: 660 }, 90);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    // A quarter turn swaps the sides, so an area of 90 × 660 needs a window of 660 × 90.
    expect(opened.map((o) => o.size)).toEqual([{ width: 660, height: 90 }]);
  });

  it('blinks a zone of a live strip without reconnecting it', async () => {
    s.deviceInfo._live = true;
    const close = vi.spyOn(s, 'close');
    const res = s.handle({ key: 'lightUp', value: { index: 2 } });
    await vi.advanceTimersByTimeAsync(500);
    expect(await res).toEqual({ status: 200 });
    expect(close).not.toHaveBeenCalled();
    // The colour is left out because it alternates every 300 ms. At most 500 ms have passed, so
    // the 2 s blink is still running.
    expect(s.lightUp).toMatchObject({ start: true, index: 2 });
  });
});

describe('the light strip identification', () => {
  let env: DeviceTestEnv;
  beforeEach(() => {
    env = deviceTestEnv();
  });
  afterEach(() => env.restore());

  /** A session whose information request gets `reply`. */
  const answering = (reply: DeviceResult) => {
    const s = new LightClass('LIGHT-9');
    const asked: unknown[] = [];
    // Shadows the class method on this one object, so the request is noted and answered at once,
    // without a port or timers.
    s.write = async (o: unknown) => (asked.push(o), reply);
    return { s, asked };
  };

  it('takes the uid from the reply without its first and last byte and builds the 90 × 660 record over the saved one', async () => {
    const { setDeviceConfig } = await import('../store.js');
    // Saved under the uid that the reply will yield, since the saved record is looked up by it.
    setDeviceConfig({ uid: '0102030405060708', brightness: 30, multipleMode_theme: { tx: 5, themeId: 'm1' } });
    const { s, asked } = answering({ status: 200, data: 'aa0102030405060708bb' });
    const res = await s.getDeviceInfo();
    expect(asked).toEqual([{ pureVal: Buffer.from([0x55, 0x15, 0x01, 0, 0, 0]) }]);
    expect(res.status).toBe(200);
    const zones = Array.from({ length: 3 }, (_, name) => ({ name, ledsCount: 22, ledsMin: 0, ledsMax: 22, colors: Array.from({ length: 22 }, () => [0, 0, 0]) }));
    // Saved values survive where the strip does not dictate them: `brightness` stays 30 and `tx` 5
    // wins over the default 0, while `ty` and `rotate` are filled in. The outer `themeId` is
    // always set anew; the saved "m1" stays inside the placement.
    expect(res.data).toEqual({
      uid: '0102030405060708',
      deviceId: 'LIGHT-9',
      brightness: 30,
      width: 90,
      height: 660,
      originWidth: 90,
      originHeight: 660,
      zones,
      multipleMode_theme: { tx: 5, ty: 0, rotate: 0, children: { width: 90, height: 660, zones }, themeId: 'm1' },
      themeId: 'temp_tempLight',
    });
  });

  it.each([
    ['a reply of 4 digits', { status: 200, data: 'aabb' }],
    ['no reply', { status: 501, errMsg: 'backend.tip.noResponse' }],
  ])('answers 501 for %s', async (_w, reply) => {
    const { s } = answering(reply);
    expect(await s.getDeviceInfo()).toMatchObject({ status: 501 });
  });
});

describe('the ZARN_PLAYER registry', () => {
  it('is the instance the start-up and every other module get, and scans the light strips except on the periodic scan', async () => {
    const { PlayerDeviceList } = await import('../../_replace_ZARN_PLAYER/util/deviceList.js');
    const reg = PlayerDeviceList.getInstance();
    // The registry is a shared instance, so it is reset even when an expectation fails.
    try {
      expect(reg).toBeInstanceOf(PlayerDeviceList);
      // the modules that ask the base class get the same registry, with its sessions
      expect((await import('../deviceList.js')).DeviceListClass.getInstance()).toBe(reg);
      expect(reg.table.find((r) => r.key === 'light')).toMatchObject({ module: 'util/device_light', scan: 'notPeriodic' });
      // With the `light` and `spi` rows left out on both sides, the remaining rows must match the
      // base table in content and order.
      expect(reg.table.filter((r) => r.key !== 'light' && r.key !== 'spi')).toEqual((await import('../deviceList.js')).FAMILY_TABLE.filter((r) => r.key !== 'light' && r.key !== 'spi'));
    } finally {
      PlayerDeviceList.resetInstance();
    }
  });
});
