/*
 * Drives the serial device class, alone and then inside a device registry, against an emulated
 * device whose received frames can be read back from `dev.frames`. Each test starts its own device
 * and leaves it in `dev`, so `afterEach` can stop it even when an assertion throws. The first
 * tests call `connect()` directly; the last lets the registry make the connection and drop it
 * after an unplug.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../main/platform/index.js';
import { type DeviceListEntry } from '../../main/_baseClass/device.js';
import { SerialDeviceClass } from '../../main/_baseClass/serial-device.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { DeviceListClass } from '../../main/util/deviceList.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { platform } from '../../main/platform/index.js';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { waitFor } from './support/wait.js';

/** The serial session and link with the real serialport library on a pseudo-terminal pair. */

const DESCRIPTION = { uid: 'pty-uid-1', model: 'TEST 2.1', version: '3.1', width: 480, height: 480, angle: 0, region: '' };

describe('serial session on a pseudo-terminal', () => {
  let env: DeviceTestEnv;
  let dev: SerialTestDevice | undefined;

  beforeEach(() => {
    env = deviceTestEnv();
  });
  afterEach(async () => {
    await dev?.stop();
    // Cleared so that a later test failing before its own device has started does not stop this
    // one twice.
    dev = undefined;
    env.restore();
    resetPlatform();
  });

  it.each([
    ['in one piece', 1],
    ['in several chunks', 5],
  ])('connects and identifies a device that answers %s', async (_n, chunks) => {
    dev = await startSerialTestDevice({ description: DESCRIPTION, chunks, chunkGapMs: 30 });
    const s = new SerialDeviceClass(dev.entry.pnpId);
    const res = await s.connect();
    expect(res).toMatchObject({ status: 200, data: { uid: 'pty-uid-1', model: 'TEST 2.1', width: 480, height: 480, deviceId: dev.entry.pnpId } });
    // Equality on the whole list also fixes the count: a connect that asked a second time while
    // chunks were still arriving would fail here.
    expect(dev.frames.map((f) => f.raw.toString('hex'))).toEqual(['55aa0700060c01']);
    expect(s.client?.instance?.isOpen).toBe(true);
    await s.close();
    expect(s.client).toBeUndefined();
  });

  it('fails the connect when the description never completes, and closes the port', async () => {
    dev = await startSerialTestDevice({ description: DESCRIPTION, incomplete: true });
    const s = new SerialDeviceClass(dev.entry.pnpId);
    // The expected wait is 500 + 1500 = 2000 ms; the lower bound of 1900 leaves 100 ms of slack
    // for timers. A failed connect resolves to an empty object and does not reject.
    const started = Date.now();
    expect(await s.connect()).toEqual({});
    // 500 ms lead, then 1500 ms quiet after the half reply
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(s.client).toBeUndefined();
  });

  it('joins the registry, gets "setLight" at its record\'s brightness (80 for a screen never seen), and leaves it when the device goes away', async () => {
    dev = await startSerialTestDevice({ description: DESCRIPTION });
    const entry = dev.entry;
    class PtyScreens extends SerialDeviceClass {
      /**
       * Keeps only the emulated port, so other serial ports on the machine do not become devices
       * of this registry. The ports are read afresh on each call, not captured once.
       */
      static override async getDeviceList(): Promise<DeviceListEntry[]> {
        const ports = await platform('serial').list();
        return ports.filter((p) => p.pnpId === entry.pnpId).map((p) => ({ pnpId: p.pnpId!, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName }));
      }
    }
    const reg = new DeviceListClass({ families: { lcd: PtyScreens, hid: StubFamily, control: StubFamily, led: StubFamily, spi: StubFamily, light: StubFamily }, subscribe: false });
    try {
      // Not awaited, so the test waits for the brightness frame before it reads the list.
      reg.tryToConnectAll();
      await waitFor(() => dev!.frames.some((f) => f.key === 0x03), { timeout: 5000, message: 'a 0x03 frame' });
      // 55 AA 08 00 03 50 5A 01: the backlight at 80, the brightness the window shows for it
      expect(dev.frames.find((f) => f.key === 0x03)!.raw.toString('hex')).toBe('55aa080003505a01');
      expect(reg.getDeviceList().map((d) => [d.value, d.label])).toEqual([[entry.pnpId, 'Serial test device']]);
      expect(reg.getDeviceInfo({ deviceId: entry.pnpId })).toMatchObject({ uid: 'pty-uid-1', _live: false });
      await dev.unplug();
      await waitFor(() => reg.getDeviceList().length === 0, { timeout: 3000, message: 'the device list empty' });
    } finally {
      // Runs on failure too, and before `afterEach` stops the device and resets the platform.
      reg.dispose();
    }
  });
});
