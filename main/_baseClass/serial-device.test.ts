/*
 * Checks two behaviours of the serial families: which ports a listing returns, and which record
 * changes reach the render window of a live session. The first suite replaces the platform's
 * serial part with a fake holding a fixed port list, which `listSerialPorts` and the families'
 * static `getDeviceList` then read. The second marks hand-made sessions live without connecting
 * them, then compares the recorded window messages with the stored record. Each suite sets up its
 * substitutes before a test and undoes them after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeSerialPlatform } from '../platform/test-support/serial.js';
import type { SerialPortInfo } from '../platform/serial.js';
import { LEDClass } from '../util/led/led-class.js';
import { LightClass } from '../util/light/light-class.js';
import { DeviceSPIClass } from '../util/spi/spi-class.js';
import { DeviceControl } from '../util/firmware/device-control.js';
import { getDeviceConfigByUid } from '../util/store.js';
import { listSerialPorts } from './serial-device.js';
import { SerialScreenClass } from './serial-screen.js';
import { deviceTestEnv, type DeviceTestEnv } from './test-support/devices.js';

/** The enumeration every family on the serial link shares: ports by vendor and product id. */

const PORTS: SerialPortInfo[] = [
  { path: '/dev/ttyACM0', pnpId: 'SCREEN-1', vendorId: '33C3', productId: '0001', friendlyName: 'screen' },
  { path: '/dev/ttyUSB0', pnpId: 'BRIDGE-1', vendorId: '1A86', productId: '8040' },
  { path: '/dev/ttyUSB1', pnpId: 'BRIDGE-LOWER', vendorId: '1a86', productId: '8040' },
  { path: '/dev/ttyUSB2', vendorId: '1A86', productId: '8040' },
  { path: '/dev/ttyUSB3', pnpId: 'OTHER-PRODUCT', vendorId: '1A86', productId: '7523' },
  { path: '/dev/ttyS0', pnpId: 'NO-IDS' },
];

describe('the serial port enumeration', () => {
  let serial: FakeSerialPlatform;
  beforeEach(() => {
    serial = new FakeSerialPlatform();
    // Copies each entry, so a test that altered a port would not change `PORTS` for the next one.
    serial.ports = PORTS.map((p) => ({ ...p }));
    overridePlatform('serial', serial);
  });
  afterEach(() => resetPlatform());

  it.each([
    ['the bridge ids', { vendorIds: ['1A86'], productIds: ['8040'] }, undefined, ['BRIDGE-1', 'BRIDGE-LOWER']],
    ['two vendors', { vendorIds: ['33C3', '1A86'], productIds: ['0001', '7523'] }, undefined, ['SCREEN-1', 'OTHER-PRODUCT']],
    ['a filter after the ids', { vendorIds: ['1A86'], productIds: ['8040', '7523'] }, (e: { path?: string }) => e.path !== '/dev/ttyUSB0', ['BRIDGE-LOWER', 'OTHER-PRODUCT']],
    ['no ids at all', { vendorIds: [], productIds: [] }, undefined, []],
  ])('lists the ports with a plug-and-play id among %s', async (_what, ids, filter, pnpIds) => {
    // Order counts here: the listing keeps the platform's order. Vendor and product are matched
    // independently, so the two-vendor row drops 1A86/8040 for its product but keeps 1A86/7523.
    // Vendor "1a86" matches because ids are upper-cased first, while ttyUSB2 drops out for want of
    // a `pnpId`.
    expect((await listSerialPorts(ids, filter)).map((e) => e.pnpId)).toEqual(pnpIds);
  });

  it('gives an entry of the port, nothing more', async () => {
    expect(await listSerialPorts({ vendorIds: ['33C3'], productIds: ['0001'] })).toEqual([
      { pnpId: 'SCREEN-1', vendorId: '33C3', productId: '0001', friendlyName: 'screen', path: '/dev/ttyACM0' },
    ]);
  });

  it('each family lists the ports of its own ids', async () => {
    // `SerialDeviceClass.getDeviceList` reads `portIds` through `this`, so replacing the static
    // field is enough to change what a subclass lists.
    class Panel extends LEDClass {
      static override portIds = { vendorIds: ['33C3'], productIds: ['0001'] };
    }
    for (const family of [LightClass, DeviceSPIClass, DeviceControl]) expect((await family.getDeviceList()).map((e) => e.pnpId)).toEqual(['BRIDGE-1', 'BRIDGE-LOWER']);
    expect((await Panel.getDeviceList()).map((e) => e.pnpId)).toEqual(['SCREEN-1']);
  });
});

describe('a change of the record of a live session', () => {
  let env: DeviceTestEnv;
  beforeEach(() => {
    env = deviceTestEnv();
  });
  afterEach(() => env.restore());

  it.each([
    ['a serial screen passes fullScreen, not the brightness', () => new SerialScreenClass('S1'), { brightness: 40, fullScreen: true }, [{ fullScreen: true }]],
    ['a serial screen passes nothing of other members', () => new SerialScreenClass('S1'), { brightness: 40, rotate: 90 }, []],
    ['an SPI screen passes the brightness, not fullScreen', () => new DeviceSPIClass('S1'), { brightness: 40, fullScreen: true }, [{ brightness: 40 }]],
  ])('%s to its render window, and keeps the record', async (_what, make, partial, shared) => {
    const s = make();
    s.deviceInfo = { uid: 'u-live', _live: true };
    await s.setDeviceInfo(partial);
    // An empty `shared` demands that no message went out at all, not that an empty one did.
    expect(env.windowCalls.sendShare).toEqual(shared.map((value) => ({ name: 'hidden_S1', value })));
    // The record takes the whole change, including members the window was not sent, such as
    // `rotate` 90.
    expect(getDeviceConfigByUid('u-live')).toMatchObject(partial);
    s.deviceInfo._live = false;
    await s.setDeviceInfo({ brightness: 10, fullScreen: false });
    // The count must stay as it was (1 or 0): once `_live` is false, even a member that was passed
    // on before sends nothing.
    expect(env.windowCalls.sendShare).toHaveLength(shared.length);
  });
});
