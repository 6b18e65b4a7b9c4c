/*
 * Drives a real DeviceListClass on fake timers, with fake USB and power platforms and one slow
 * device family. The family notes the time of each listing in the shared `state`, and the test
 * compares those times with the start of the update. An update goes through `reg.handle`, the list
 * download and the family's OTA action, which simply waits. Both outcomes of that action, ending
 * and failing, must leave the registry scanning again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakePowerPlatform } from '../../platform/test-support/power.js';
import { FakeUsbPlatform } from '../../platform/test-support/usb.js';
import { DeviceClass, type ActionTable, type DeviceCommand, type DeviceListEntry, type DeviceResult } from '../../_baseClass/device.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { StubFamily } from '../common/stub-family.js';
import { DeviceListClass } from '../deviceList.js';
import { withFreshUpdateList } from './update-list.js';

/** The registry around a firmware update: no scan starts, and none is armed, until the update has ended. */

const ID = 'USB\\VID_1A86&PID_8040\\1';
/**
 * The registry is given the class and not an instance, so this module-level object is how a test
 * reaches the family's delays and results.
 */
const state = { listedAt: [] as number[], listDelayMs: 0, otaMs: 20_000, otaFails: false };

class SlowUpdateFamily extends DeviceClass {
  static override async getDeviceList(): Promise<DeviceListEntry[]> {
    // The time is noted before the delay, so a slow scan counts from its start and not from its
    // end.
    state.listedAt.push(Date.now());
    if (state.listDelayMs) await new Promise((r) => setTimeout(r, state.listDelayMs));
    return [{ pnpId: ID, vendorId: '1A86', productId: '8040' }];
  }
  override async connect(id?: string): Promise<DeviceResult> {
    this.deviceId = id ?? this.deviceId;
    return { status: 200, data: {} };
  }
  /** As the firmware families update: on a freshly downloaded list. */
  override updateFirmware(command: DeviceCommand, download: (url: string) => Promise<unknown>): Promise<DeviceResult | undefined> {
    // `withFreshUpdateList` adds its 500 ms settle time before the OTA action is handled.
    return withFreshUpdateList(download, () => this.handle(command));
  }
  override getActions(): ActionTable {
    return {
      setLight: () => undefined,
      live: () => undefined,
      OTA: async () => {
        await new Promise((r) => setTimeout(r, state.otaMs));
        if (state.otaFails) throw new Error('the device stopped answering');
        return undefined;
      },
    };
  }
}

describe('the registry during a firmware update', () => {
  let env: DeviceTestEnv;
  let usb: FakeUsbPlatform;
  let reg: DeviceListClass;

  beforeEach(() => {
    // The fake clock comes before the registry, so that timers and times the registry takes are
    // under the test's control.
    vi.useFakeTimers();
    env = deviceTestEnv();
    usb = new FakeUsbPlatform();
    overridePlatform('usb', usb);
    overridePlatform('power', new FakePowerPlatform());
    Object.assign(state, { listedAt: [], listDelayMs: 0, otaMs: 20_000, otaFails: false });
    reg = new DeviceListClass({
      families: { control: SlowUpdateFamily, lcd: StubFamily, hid: StubFamily, spi: StubFamily, light: StubFamily, led: StubFamily },
      download: async () => {
        fs.mkdirSync(path.join(env.dir, 'download'), { recursive: true });
        fs.writeFileSync(path.join(env.dir, 'download', 'modelVersion.json'), '{"hid":"2"}');
        return true;
      },
      random: () => 0,
    });
  });
  afterEach(() => {
    // The registry is disposed while the fake platforms and the fake clock are still in place.
    reg.dispose();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  it.each([
    ['ends', false],
    ['fails', true],
  ])('starts no scan while a scan that was running at its start finishes, and scans again when the update %s', async (_n, fails) => {
    state.otaFails = fails;
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reg.getAllDeviceList().map((d) => d.value)).toEqual([ID]);
    // a scan that takes 3 s is running when the update starts
    state.listDelayMs = 3000;
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(150);
    const startedAt = Date.now();
    const before = state.listedAt.length;
    let done = false;
    // `done` is set only when `handle` resolves, so the failing case also shows that a thrown OTA
    // error does not reject here.
    void reg.handle({ deviceId: ID, key: 'OTA' }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1);
    expect(usb.listenerCount('attach')).toBe(0);
    // the list download, 500 ms settle, 500 ms lead, the 20 s update
    await vi.advanceTimersByTimeAsync(20_900);
    // 1 + 20,900 = 20,901 ms have passed, short of the 21,000 ms the update takes; the next 200 ms
    // go past it.
    expect(done).toBe(false);
    expect(state.listedAt.slice(before).filter((t) => t > startedAt)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(usb.listenerCount('attach')).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    // Exactly one new listing: scanning resumes, but not twice.
    expect(state.listedAt.slice(before).filter((t) => t > startedAt).length).toBe(1);
  });
});
