/*
 * Drives the emulated light strip through the real light family, from a painted lamp-effect window
 * to the colours the strip holds. Hooks replace the window with a plain event emitter, so a test
 * paints by emitting a picture, which the family samples into 66 LED colours and sends as a frame.
 * One test goes through the registry; the slow-reply test connects the device class directly and
 * must close it itself. The emitter is shared by the tests, so its listeners are cleared after
 * each one.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform } from '../../main/platform/index.js';
import type { CapturedImage } from '../../main/platform/window-types.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { PlayerDeviceList } from '../../main/_replace_ZARN_PLAYER/util/deviceList.js';
import LightClass from '../../main/_replace_ZARN_PLAYER/util/device_light.js';
import { waitFor } from '../../test/e2e/support/wait.js';
import { installEmulatedLight, type LightStripEmulator } from './light-strip.js';

/** The light strip emulator on a real pseudo-terminal pair, connected by the ZARN_PLAYER registry and its light family. */

/** A 90 × 660 lamp-effect picture: cell (zone i, LED j) filled with its own colour, as BGRA. */
function lampPicture(colour: (i: number, j: number) => [number, number, number]): CapturedImage {
  const bgra = Buffer.alloc(90 * 660 * 4);
  for (let y = 0; y < 660; y++)
    for (let x = 0; x < 90; x++) {
      // Each LED covers 30 × 30 pixels, so 90 × 660 holds 3 zones of 22 LEDs. The pixel x 65, y
      // 100 belongs to zone 2, LED 3.
      const [r, g, b] = colour(Math.floor(x / 30), Math.floor(y / 30));
      const o = (y * 90 + x) * 4;
      bgra[o] = b;
      bgra[o + 1] = g;
      bgra[o + 2] = r;
      bgra[o + 3] = 255;
    }
  // Only the size and the bitmap are provided; the cast hides the other members of a captured
  // image.
  return { getSize: () => ({ width: 90, height: 660 }), toBitmap: async () => bgra } as CapturedImage;
}

describe('the emulated light strip', () => {
  let env: DeviceTestEnv;
  let emu: LightStripEmulator | undefined;
  let reg: PlayerDeviceList | undefined;
  let tmp: string;
  // Being a real emitter, it lets a test count the paint listeners and fire a paint itself; the
  // two empty methods only absorb calls.
  const contents = Object.assign(new EventEmitter(), { setFrameRate() {}, send() {} });
  const win = { name: '', webContents: contents, isDestroyed: () => false, destroy() {} };

  beforeEach(() => {
    env = deviceTestEnv();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-light-test-'));
    // No window is opened and no page loaded. The name asked for is kept in win, where the test
    // can compare it.
    LightClass.setHooks({
      openWindow: async (name) => {
        win.name = name;
        env.windows.set(name, win as any);
        return win as any;
      },
      loadPage: async () => {},
      raisePriority: async () => {},
    });
  });
  afterEach(async () => {
    reg?.dispose();
    reg = undefined;
    await emu?.close();
    emu = undefined;
    LightClass.resetHooks();
    // The emitter outlives a single test, and a leftover paint listener would upset the wait for
    // exactly one.
    contents.removeAllListeners();
    env.restore();
    resetPlatform();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('is listed on the strip bridge 1A86/8040', async () => {
    emu = await installEmulatedLight();
    expect((await platform('serial').list()).find((p) => p.pnpId === emu!.pnpId)).toMatchObject({ vendorId: '1A86', productId: '8040' });
    expect((await LightClass.getDeviceList()).map((e) => e.pnpId)).toEqual([emu.pnpId]);
  });

  it('is connected and identified by the registry, goes live and shows the sampled lamp effect', async () => {
    emu = await installEmulatedLight({ uid: '0102030405060708', dir: tmp });
    reg = new PlayerDeviceList({ families: { lcd: StubFamily, hid: StubFamily, control: StubFamily, led: StubFamily, spi: StubFamily, light: LightClass }, subscribe: false });
    reg.tryToConnectAll();
    await waitFor(() => reg!.getDeviceList({ type: 'light' }).length === 1, { timeout: 8000, message: 'the strip connected' });
    const info = reg.getDeviceList({ type: 'light' })[0].info;
    expect(info).toMatchObject({ uid: '0102030405060708', width: 90, height: 660, themeId: 'temp_tempLight' });
    expect((info.zones as { ledsCount: number }[]).map((z) => z.ledsCount)).toEqual([22, 22, 22]);
    // "live" follows the connect: the stream attaches to the render window's repaints
    await waitFor(() => contents.listenerCount('paint') === 1, { timeout: 5000, message: 'streaming from the lamp effect window' });
    expect(win.name).toBe(`hidden_${emu.pnpId}`);
    // The largest values are 170, 231 and 255, so nothing overflows a byte, and each cell has a
    // colour of its own.
    const colour = (i: number, j: number): [number, number, number] => [i * 80 + 10, j * 11, 255 - j * 7];
    contents.emit('paint', { x: 0, y: 0, width: 90, height: 660 }, lampPicture(colour));
    await waitFor(() => emu!.frames.length >= 1, { timeout: 5000, message: 'a colour frame at the strip' });
    expect(emu.badChecksums).toBe(0);
    // The order is zone by zone, LED 0 to 21 within each, with no correction applied. Zone 1, LED
    // 2 is 90, 22, 241 and starts at byte (22 + 2) × 3 = 72.
    const expected: number[] = [];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 22; j++) expected.push(...colour(i, j));
    expect([...emu.colours!]).toEqual(expected);
    expect(fs.existsSync(path.join(tmp, 'light', 'strip.png'))).toBe(true);
  });

  it('ends on the newest lamp effect frame while it answers slowly', async () => {
    // With 150 ms before a reply, the twelve repaints below come faster than the strip can
    // acknowledge them.
    emu = await installEmulatedLight({ replyDelayMs: 150 });
    const s = new LightClass(emu.pnpId);
    s.applyEnumeration({ pnpId: emu.pnpId });
    expect((await s.connect(emu.pnpId, 0)).status).toBe(200);
    try {
      for (let n = 1; n <= 12; n++) await s.onRepaint(lampPicture(() => [n, n, n]));
      // Byte 0 is the red of the first LED and equals the repaint number. Waiting for loading to
      // end as well ensures that no send is still under way at the close.
      await waitFor(() => emu!.colours?.[0] === 12 && !s.loading, { timeout: 5000, message: 'the newest frame shown' });
      // Fewer than twelve frames shows that repaints arriving during a send were skipped; the
      // first one still goes out.
      expect(emu.frames.length).toBeLessThan(12);
      expect(emu.frames.map((f) => f[0])[0]).toBe(1);
    } finally {
      // No registry knows this device, so afterEach would not close it; it has to let go of the
      // port before the emulator pulls it out.
      await s.close();
    }
  });
});
