/*
 * Exercises the HID display link against a fake platform that stands in for the system's HID
 * interface. Each case starts with one fake device at `/dev/hidraw3`, and the link finds it
 * through the same platform lookup it uses in service. The cases check both what the link returns
 * and what the device recorded: opens, handles and received reports. The switches `nonBlocking`
 * and `wedged` are set before the link connects, and the teardown undoes the replacement between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeHidPlatform, type FakeHidDevice, type FakeHidHandle } from '../platform/test-support/hid.js';
import { HidLinkClass, listHidDisplays } from './hid-link.js';
import { deviceTestEnv, type DeviceTestEnv } from './test-support/devices.js';

describe('HidLinkClass', () => {
  let env: DeviceTestEnv;
  let hid: FakeHidPlatform;
  let device: FakeHidDevice;

  beforeEach(() => {
    env = deviceTestEnv();
    hid = new FakeHidPlatform();
    overridePlatform('hid', hid);
    device = hid.add({ path: '/dev/hidraw3' });
  });
  afterEach(() => {
    env.restore();
    resetPlatform();
  });

  it('lists the displays of vendor 0x5131, product 0x2007 only', async () => {
    hid.add({ path: '/dev/hidraw4', vendorId: 0x1234 });
    hid.add({ path: '/dev/hidraw5', productId: 0x2008 });
    expect((await listHidDisplays()).map((e) => e.path)).toEqual(['/dev/hidraw3']);
  });

  it('opens the device once, and opens it afresh after the handle reported an error', async () => {
    const link = new HidLinkClass();
    const first = await link.connect('/dev/hidraw3');
    expect(await link.connect('/dev/hidraw3')).toBe(first);
    expect(device.openCount).toBe(1);
    // The listener that `connect` installed clears `instance` for this handle, so `write` rejects
    // and the next `connect` opens a second handle instead of returning the dead one.
    (first as FakeHidHandle).emit('error', new Error('device gone'));
    expect(link.instance).toBeUndefined();
    await expect(link.write([1])).rejects.toThrow('hid link is not open');
    expect(env.logs.text()).toContain('hid handle err:');
    expect(await link.connect('/dev/hidraw3')).not.toBe(first);
    expect(device.openCount).toBe(2);
  });

  it.each([
    ['a non-blocking handle takes the report in the call', true],
    ['an asynchronous handle leaves the report to `write`', false],
  ])('writeNow: %s', async (_name, nonBlocking) => {
    device.nonBlocking = nonBlocking;
    const link = new HidLinkClass();
    await link.connect('/dev/hidraw3');
    expect(link.writeNow(Buffer.from([1, 2, 3]))).toBe(nonBlocking);
    // A false result must mean that nothing was sent: the session then passes the same bytes to
    // `write`, and a report already taken would go out twice.
    expect(device.reports.map((r) => r.data)).toEqual(nonBlocking ? [[1, 2, 3]] : []);
  });

  it('writeNow throws EAGAIN for a device that would block', async () => {
    device.wedged = true;
    const link = new HidLinkClass();
    await link.connect('/dev/hidraw3');
    expect(() => link.writeNow(Buffer.from([1]))).toThrow(expect.objectContaining({ code: 'EAGAIN' }));
  });

  it('closes its handle once; a second close does nothing', async () => {
    const link = new HidLinkClass();
    await link.connect('/dev/hidraw3');
    await link.close();
    await link.close();
    // `close` clears `instance` before it awaits the handle, so the second call finds nothing to
    // close.
    expect(device.handles.map((h) => h.closed)).toEqual([true]);
    expect(link.instance).toBeUndefined();
  });
});
