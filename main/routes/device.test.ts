/*
 * Sends actions through the bridge to a device registry that holds one fake serial screen and one
 * fake HID display, and checks which of them run. A call passes from the bridge to the device
 * routes, the registry's handle and the session of the named device; the effects are read from the
 * frames and reports the fakes record. The clock is faked, so code that waits moves on only when a
 * test advances the time. Each test starts with both devices connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../bridge.js';
import { overridePlatform, resetPlatform, platform } from '../platform/index.js';
import { FakeHidPlatform, type FakeHidDevice } from '../platform/test-support/hid.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../platform/test-support/serial.js';
import { FakeWindow } from '../platform/test-support/fake-windows.js';
import { buildFrame, type DeviceListEntry } from '../_baseClass/device.js';
import { SerialDeviceClass } from '../_baseClass/serial-device.js';
import { HIDClass } from '../_baseClass/device_hid.js';
import { deviceTestEnv, type DeviceTestEnv } from '../_baseClass/test-support/devices.js';
import { StubFamily } from '../util/common/stub-family.js';
import { DeviceListClass } from '../util/deviceList.js';
import { deviceRoutes } from './device.js';

/** Serial screens on every listed port (the edition's white lists are empty). */
class AnyPortScreens extends SerialDeviceClass {
  /**
   * Passes on each port the platform lists without filtering, so the fake port added in the setup
   * becomes a device known by its pnpId.
   */
  static override async getDeviceList(): Promise<DeviceListEntry[]> {
    return (await platform('serial').list()).map((p) => ({ pnpId: p.pnpId!, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName }));
  }
}

/**
 * These two double as device ids: the registry lists the display by its path and the screen by its
 * pnpId.
 */
const HID_PATH = '/dev/hidraw7';
const PORT_ID = 'USB\\VID_33C3&PID_7788\\R1';

describe('"device/handleDevice" runs only the family\'s own actions', () => {
  let env: DeviceTestEnv;
  let reg: DeviceListClass;
  let display: FakeHidDevice;
  let port: FakeSerialPort;
  const win = new FakeWindow('main', {});

  /** Calls the channel as a page does, advancing the fake clock until it answers. */
  async function call(body: Record<string, unknown>): Promise<unknown> {
    // The call is started but not awaited, because its handler may wait on a timer that only the
    // loop below moves. The flag is set on failure as well as success, so both end the loop; it
    // stops after 300 steps of 10 ms, 3000 ms of faked time.
    let done = false;
    const p = bridgeHost.invoke(win, 'device/handleDevice', [{ body: JSON.stringify(body) }], 1).finally(() => (done = true));
    for (let i = 0; !done && i < 300; i++) await vi.advanceTimersByTimeAsync(10);
    return p;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    const hid = new FakeHidPlatform();
    display = hid.add({ path: HID_PATH });
    const serial = new FakeSerialPlatform();
    serial.ports = [{ path: '/dev/ttyACM0', pnpId: PORT_ID, vendorId: '33C3', productId: '7788' }];
    // The code under test creates the port, so this hook is where the test gets hold of it. Only a
    // frame with 0x06 at index 4 gets a reply; other writes stay unanswered.
    serial.onCreate = (p) => {
      port = p as FakeSerialPort;
      port.onWrite = (frame, q) => {
        if (frame[4] === 0x06) q.reply(buildFrame(0x06, JSON.stringify({ data: { uid: 'r-1', model: 'LCD 2.1', version: '3.2', width: 480, height: 480 } })));
      };
    };
    // The fakes must be in place before tryToConnectAll, which looks for devices through them.
    overridePlatform('hid', hid);
    overridePlatform('serial', serial);
    reg = new DeviceListClass({
      families: { lcd: AnyPortScreens, hid: HIDClass, control: StubFamily, led: StubFamily, spi: StubFamily, light: StubFamily },
      subscribe: false,
    });
    resetBridge();
    registerChannels({ device: deviceRoutes(() => reg) });
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(reg.getAllDeviceList().map((d) => d.value)).toEqual([PORT_ID, HID_PATH]);
  });
  afterEach(async () => {
    // Closing may wait on faked timers, so it is started, the clock is moved, and only then is it
    // awaited. A rejected close is swallowed so that the remaining cleanup still runs; real timers
    // come back last.
    const closing = reg.closeAll().catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await closing;
    reg.dispose();
    resetBridge();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // Every plain object inherits these names from Object.prototype, so a bare lookup by key would
  // find something for each of them.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__defineGetter__'])(
    'answers nothing for the inherited name "%s", on every family, and runs nothing',
    async (key) => {
      const frames = port.written.length;
      const link = (reg.findSession(PORT_ID) as SerialDeviceClass).client;
      for (const deviceId of [PORT_ID, HID_PATH]) {
        await expect(call({ deviceId, key, value: { echo: 'me' } })).resolves.toBeUndefined();
      }
      // the screen was neither written to nor reconnected, and both sessions are still there
      expect(port.written.length).toBe(frames);
      // toBe compares identity: a reconnect that put a new client in place would fail here even if
      // it looked the same.
      expect((reg.findSession(PORT_ID) as SerialDeviceClass).client).toBe(link);
      expect(reg.getAllDeviceList().map((d) => d.value)).toEqual([PORT_ID, HID_PATH]);
      expect(env.logs.text()).toContain(`no action "${key}"`);
    },
  );

  it('still runs the actions the families have', async () => {
    await expect(call({ deviceId: PORT_ID, key: 'setLight', value: 40 })).resolves.toEqual({ status: 200 });
    // The last frame written has to be the light command carrying the value 40, so nothing else
    // may follow it before the call answers.
    expect(port.written.at(-1)!.toString('hex')).toBe(buildFrame(0x03, [40]).toString('hex'));
    // the display's output loop runs, and "stop" ends it
    expect(display.reports.length).toBeGreaterThan(0);
    await expect(call({ deviceId: HID_PATH, key: 'stop' })).resolves.toEqual({ status: 200 });
    // The first 100 ms let output already under way finish before counting; a loop still running
    // would add reports in the 500 ms after that.
    await vi.advanceTimersByTimeAsync(100);
    const after = display.reports.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(display.reports.length).toBe(after);
  });

  it('the session base itself looks up only its own actions', async () => {
    const s = reg.findSession(PORT_ID)!;
    for (const key of ['constructor', 'toString', '__proto__']) {
      // This goes straight to the session, without bridge or registry. The clock moves before the
      // await, since a handler waiting on a timer would otherwise never settle.
      const p = s.handle({ key, value: 1 });
      await vi.advanceTimersByTimeAsync(600);
      await expect(p).resolves.toBeUndefined();
    }
  });
});
