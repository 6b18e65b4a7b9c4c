import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { waitFor } from './support/wait.js';

/**
 * The ZARN_PLAYER edition drives serial screens through its override folder, and the common
 * build keeps the stub: the real family lookup, the real registry, the real serialport library
 * on a pseudo-terminal pair. The edition is chosen the way a development run chooses it, before
 * the core's modules load (its white lists are read once).
 */
const before = { NODE_ENV: process.env.NODE_ENV, appName: process.env.appName };
process.env.NODE_ENV = 'development';
process.env.appName = 'ZARN_PLAYER';
const { DeviceListClass } = await import('../../main/util/deviceList.js');
const { loadFamily } = await import('../../main/util/override.js');
const { SerialScreenClass } = await import('../../main/_baseClass/serial-screen.js');
const { StubFamily } = await import('../../main/util/common/stub-family.js');
const { deviceTestEnv } = await import('../../main/_baseClass/test-support/devices.js');
const { resetPlatform } = await import('../../main/platform/index.js');
const { startSerialTestDevice } = await import('../../tools/emulators/serial-test-device.js');

afterAll(() => {
  for (const [k, v] of Object.entries(before)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('the serial screen family by edition', () => {
  let env: ReturnType<typeof deviceTestEnv>;
  let dev: SerialTestDevice | undefined;

  beforeEach(() => {
    env = deviceTestEnv();
  });
  afterEach(async () => {
    await dev?.stop();
    // Cleared so that a following test which starts no device does not stop this one a second
    // time.
    dev = undefined;
    env.restore();
    resetPlatform();
  });

  it.each([
    ['ZARN_PLAYER', SerialScreenClass],
    ['ZARN_DIGITAL', StubFamily],
  ])('%s gets its family module', async (appName, expected) => {
    // `toBe` compares identity: the lookup has to yield the very class imported above, not one
    // that merely looks like it.
    expect(await loadFamily('util/device', { appName })).toBe(expected);
  });

  it('ZARN_PLAYER finds, connects and lights a screen of its product list; the common build does not', async () => {
    dev = await startSerialTestDevice({ description: { uid: 'edition-1', model: 'TEST 2.1', version: '3.1', width: 480, height: 480 }, productId: '7791' });
    const player = new DeviceListClass({ lookup: { appName: 'ZARN_PLAYER' }, subscribe: false });
    const digital = new DeviceListClass({ lookup: { appName: 'ZARN_DIGITAL' }, subscribe: false });
    try {
      player.tryToConnectAll();
      digital.tryToConnectAll();
      await waitFor(() => player.getDeviceList().length === 1 && dev!.frames.some((f) => f.key === 0x03), { timeout: 5000, message: 'the screen connected and lit' });
      expect(player.getDeviceList()[0]).toMatchObject({ value: dev.entry.pnpId, info: { uid: 'edition-1', width: 480 } });
      // the backlight at the record's brightness: 80 for a screen never seen
      expect(dev.frames.find((f) => f.key === 0x03)!.raw.toString('hex')).toBe('55aa080003505a01');
      // the description was asked for once: by the player's session only
      expect(dev.frames.filter((f) => f.key === 0x06)).toHaveLength(1);
      expect(digital.getAllDeviceList()).toEqual([]);
    } finally {
      player.dispose();
      digital.dispose();
    }
  });

  it('a screen whose first description never completes is connected by the next scan', async () => {
    dev = await startSerialTestDevice({ description: { uid: 'edition-2', version: '3.1', width: 320, height: 240 }, incompleteReplies: 1 });
    // the periodic scan 2 s after each scan
    const player = new DeviceListClass({ lookup: { appName: 'ZARN_PLAYER' }, subscribe: false, random: () => 0 });
    try {
      player.tryToConnectAll();
      // The log line marks the end of the first attempt. Before it, an empty list could simply
      // mean that the attempt was still running.
      await waitFor(() => env.logs.text().includes('did not arrive as complete JSON'), { timeout: 5000, message: 'the failed description logged' });
      expect(player.getDeviceList()).toEqual([]);
      await waitFor(() => player.getDeviceList().length === 1, { timeout: 8000, message: 'the screen connected by a later scan' });
      expect(player.getDeviceList()[0]).toMatchObject({ info: { uid: 'edition-2', width: 320, height: 240 } });
      // One request got the incomplete reply and one belongs to the later scan, so the failed
      // attempt did not ask a second time.
      expect(dev.frames.filter((f) => f.key === 0x06)).toHaveLength(2);
    } finally {
      player.dispose();
    }
  });
});
