/*
 * Exercises the emulated SPI screen at two levels. The decoder cases hand hand-written bytes
 * straight to readAreaFrame, with no device involved. The device cases install an emulator, let
 * DeviceSPIClass or a PlayerDeviceList talk to it, and then read back what it recorded: its areas,
 * image, counters and saved PNG. Hooks and the platform are shared by the whole process, so the
 * teardown after each case has to put them all back before the next one starts.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform } from '../../main/platform/index.js';
import type { CapturedImage } from '../../main/platform/window-types.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { resetStreamHooks, setStreamHooks } from '../../main/util/serial-screen/stream.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { PlayerDeviceList } from '../../main/_replace_ZARN_PLAYER/util/deviceList.js';
import DeviceControl from '../../main/_replace_ZARN_PLAYER/util/device_control.js';
import LightClass from '../../main/_replace_ZARN_PLAYER/util/device_light.js';
import DeviceSPIClass from '../../main/_replace_ZARN_PLAYER/util/device_spi.js';
import { waitFor } from '../../test/e2e/support/wait.js';
import { installEmulatedLight, type LightStripEmulator } from './light-strip.js';
import { installEmulatedSpi, readAreaFrame, rgbOf565, SAVE_DELAY_MS, type SpiScreenEmulator } from './spi-screen.js';

/** The SPI screen emulator on a real pseudo-terminal pair, driven by the core's SPI family. */

const W = 240;
const H = 320;

/** A 240 × 320 BGRA picture from a colour per pixel. */
function picture(colour: (x: number, y: number) => [number, number, number]): Buffer {
  // Four bytes a pixel in the order blue, green, red, alpha, while the emulator's own image holds
  // three in the order red, green, blue.
  const bgra = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const [r, g, b] = colour(x, y);
      const o = (y * W + x) * 4;
      bgra[o] = b;
      bgra[o + 1] = g;
      bgra[o + 2] = r;
      bgra[o + 3] = 255;
    }
  return bgra;
}

/**
 * Colours that RGB565 carries exactly: any 16-bit value widened the way the screen widens it
 * (its top bits are the value's), so a picture of them must come back from the screen unchanged.
 */
const exact = (x: number, y: number): [number, number, number] => rgbOf565((x * 7 + y) & 0xff, (x * 3 + y * 5) & 0xff);

describe('the SPI screen decoder', () => {
  // Spaces are stripped first because Buffer.from stops decoding hex at the first character that
  // is not a hex digit.
  const frameOf = (hex: string) => Buffer.from(hex.replace(/\s/g, ''), 'hex');
  it('reads an area frame from its byte layout: 1 × 1 at (2, 3), pixel F8 00 is red', () => {
    // The header takes 13 bytes and the length field says 3 (two pixel bytes plus the checksum),
    // so 16 are used. The checksum is F8 xor 00 = F8, and the top five bits of F800 are 31, which
    // widens to 255.
    const got = readAreaFrame(frameOf('55 25 21  0002 0003 0001 0001  0003  f800  f8'));
    expect(got).toMatchObject({ used: 16, area: { x: 2, y: 3, width: 1, height: 1 } });
    expect([...(got as { area: { rgb: Uint8Array } }).area.rgb]).toEqual([255, 0, 0]);
  });
  // Every row gets past the checks that come before its own. Pixel bytes 12 and 34 xor to 26, so a
  // final 00 fails at once. With 26 in place, an area of 2 × 1 needs 4 pixel bytes and has 2. In
  // the last row checksum and length both fit, but x is 00F0 = 240, and 240 + 1 passes the right
  // edge.
  it.each([
    ['a wrong checksum', '55 25 21 0000 0000 0001 0001 0003 1234 00', /checksum 0 where 26 belongs/],
    ['a length that does not fit the area', '55 25 21 0000 0000 0002 0001 0003 1234 26', /2 pixel bytes for an area of 2 × 1/],
    ['an area outside the screen', '55 25 21 00f0 0000 0001 0001 0003 1234 26', /outside the screen/],
  ])('refuses %s', (_n, hex, why) => {
    expect(readAreaFrame(frameOf(hex))).toMatchObject({ error: expect.stringMatching(why) });
  });
  // The header is complete and promises 3 more bytes, but only one has come: 14 of 16. Nothing is
  // judged until the whole frame is there, so this is no error.
  it('waits for the rest of a frame that came in part', () => {
    expect(readAreaFrame(frameOf('55 25 21 0000 0000 0001 0001 0003 12'))).toBe('short');
  });
});

describe('the emulated SPI screen', () => {
  let env: DeviceTestEnv;
  let emu: SpiScreenEmulator | undefined;
  let strip: LightStripEmulator | undefined;
  let reg: PlayerDeviceList | undefined;
  let tmp: string;

  beforeEach(() => {
    env = deviceTestEnv();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-spi-test-'));
  });
  afterEach(async () => {
    // The device list is disposed before the emulators close, so it is not left working on ports
    // that have gone. Cases that made no list, screen or strip leave these undefined, hence the
    // optional calls.
    reg?.dispose();
    reg = undefined;
    await emu?.close();
    await strip?.close();
    // Cleared so that the teardown of a later case does not close the same emulators again.
    emu = strip = undefined;
    DeviceSPIClass.resetHooks();
    LightClass.resetHooks();
    resetStreamHooks();
    env.restore();
    resetPlatform();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('is listed on the bridge 1A86/8040 and answers the information request with its uid', async () => {
    emu = await installEmulatedSpi({ uid: '0102030405060708' });
    expect((await platform('serial').list()).find((p) => p.pnpId === emu!.pnpId)).toMatchObject({ vendorId: '1A86', productId: '8040' });
    expect((await DeviceSPIClass.getDeviceList()).map((e) => e.pnpId)).toEqual([emu.pnpId]);
    const s = new DeviceSPIClass(emu.pnpId);
    try {
      expect(await s.connect(emu.pnpId)).toMatchObject({ status: 200, data: { uid: '0102030405060708', width: 240, height: 320 } });
    } finally {
      await s.close();
    }
  });

  it('shows a picture sent to it exactly as it was, and saves it', async () => {
    emu = await installEmulatedSpi({ dir: tmp });
    const s = new DeviceSPIClass(emu.pnpId);
    expect((await s.connect(emu.pnpId)).status).toBe(200);
    try {
      const sent = picture(exact);
      s.onFrame(sent, W, H);
      // An area is counted before its answer is written, so the count alone does not show that the
      // exchange is over; the sender must have stopped loading as well.
      await waitFor(() => emu!.areas.length === 32 && !s.loading, { timeout: 10_000, message: 'the 32 blocks of the whole screen' });
      const expected = Buffer.alloc(W * H * 3);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) expected.set(exact(x, y), (y * W + x) * 3);
      expect(Buffer.from(emu.image).equals(expected)).toBe(true);
      // a change: only its area goes out, and the picture follows it
      const changed = Buffer.from(sent);
      // Blue, green, red, alpha: pure red, which RGB565 also carries without loss. The loops cover
      // x 30 to 32 and y 50 to 59, the 3 × 10 area expected below.
      for (let y = 50; y < 60; y++) for (let x = 30; x < 33; x++) changed.set([0, 0, 255, 255], (y * W + x) * 4);
      s.onFrame(changed, W, H);
      await waitFor(() => emu!.areas.length === 33 && !s.loading, { timeout: 5000, message: 'the changed area' });
      expect(emu.areas.at(-1)).toEqual({ x: 30, y: 50, width: 3, height: 10 });
      expect(emu.pixel(31, 55)).toEqual([255, 0, 0]);
      // Column 33 is the first one right of the change and must keep its old colour: exact(33, 55)
      // packs to 1E76, which widens to 24, 207, 181.
      expect(emu.pixel(33, 55)).toEqual(exact(33, 55));
      expect(emu.badFrames).toBe(0);
      // Each good frame restarts the save timer, so the file appears SAVE_DELAY_MS after the last
      // one. It is read while the screen is still open, because closing would save a pending
      // picture too and hide a timer that never fired.
      await new Promise((r) => setTimeout(r, SAVE_DELAY_MS * 3));
      const { data, info } = await sharp(path.join(tmp, 'spi', 'screen.png')).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([240, 320, 3]);
      expect([...data.subarray((55 * W + 31) * 3, (55 * W + 31) * 3 + 3)]).toEqual([255, 0, 0]);
    } finally {
      await s.close();
    }
  });

  it('is taken by the SPI family and the light strip beside it by the light family, neither by the firmware-update family', async () => {
    emu = await installEmulatedSpi({ uid: '0a0b0c0d0e0f1011' });
    strip = await installEmulatedLight({ uid: '0102030405060708' });
    // render windows that never paint: the live starts after the connects find them
    const contents = Object.assign(new EventEmitter(), { setFrameRate() {}, send() {}, capturePage: async () => ({ getSize: () => ({ width: W, height: H }), toBitmap: async () => Buffer.alloc(W * H * 4) }) as unknown as CapturedImage });
    const win = (name: string) => ({ name, webContents: contents, isDestroyed: () => false, destroy() {} });
    // Stores the window before returning it, so that findWindow later gets the same object by
    // name.
    const open = async (name: string) => (env.windows.set(name, win(name) as never), env.windows.get(name) as never);
    DeviceSPIClass.setHooks({ openWindow: open, findWindow: (n) => env.windows.get(n) as never, raisePriority: () => {} });
    LightClass.setHooks({ openWindow: open, loadPage: async () => {}, raisePriority: async () => {} });
    setStreamHooks({ loadRenderPage: async () => {}, sessions: async () => [] });
    reg = new PlayerDeviceList({ families: { lcd: StubFamily, hid: StubFamily, led: StubFamily, spi: DeviceSPIClass, light: LightClass, control: DeviceControl }, subscribe: false });
    reg.tryToConnectAll();
    // The call above is not awaited; the connections show only in the lists.
    await waitFor(() => reg!.getDeviceList({ type: 'spi' }).length === 1 && reg!.getDeviceList({ type: 'light' }).length === 1, { timeout: 15_000, message: 'both connected' });
    expect(reg.getDeviceList({ type: 'spi' }).map((d) => [d.value, d.info.uid])).toEqual([[emu.pnpId, '0a0b0c0d0e0f1011']]);
    expect(reg.getDeviceList({ type: 'light' }).map((d) => [d.value, d.info.uid])).toEqual([[strip.pnpId, '0102030405060708']]);
    // The control family is the real class here, not a stub, so an empty map means it left both
    // devices alone.
    expect(reg.connectedDevice_control.size).toBe(0);
    // each was asked once what it is, then once more by its own family, and nothing else
    expect(emu.infoRequests).toBe(2);
    expect(strip.infoRequests).toBe(2);
  });
});
