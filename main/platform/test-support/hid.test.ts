/*
 * Plugs devices in and out of a FakeHidPlatform, writes through the handles it opens, and checks
 * both what the caller's promise gives and what the device recorded. Each test gets a new
 * platform, so devices and counters never carry over. Delayed writes wait on fake timers, so a
 * test must advance the clock before awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHidPlatform, HID_ALREADY_CLOSED, HID_CLOSED, HID_WRITE_GONE, hidOpenFailure } from './hid.js';

/**
 * The fake keeps node-hid's contract (HIDAsync in node-hid 3.4, read from its sources:
 * src/HIDAsync.cc and nodehid.js): writes queue per device, a closed handle throws a TypeError,
 * an unplugged device fails its writes with hidapi's errno text.
 */
describe('in-memory HID service', () => {
  let hid: FakeHidPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    hid = new FakeHidPlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('runs overlapping writes on one handle one after the other, in call order', async () => {
    const dev = hid.add({ path: '/dev/hidraw1' });
    dev.writeDelayMs = 10;
    const h = await hid.open('/dev/hidraw1');
    const done = [h.write([1, 1]), h.write([1, 2]), h.write([1, 3])];
    // Three writes of 10 ms in a row need 30 ms. The async variant also runs promise callbacks
    // between timers, so each finished write can start the next within this one advance.
    await vi.advanceTimersByTimeAsync(30);
    expect(await Promise.all(done)).toEqual([2, 2, 2]);
    expect(dev.reports.map((r) => r.data[1])).toEqual([1, 2, 3]);
    for (let i = 1; i < 3; i++) expect(dev.reports[i].startedAt).toBeGreaterThanOrEqual(dev.reports[i - 1].at);
    expect(dev.maxQueued).toBe(3);
  });

  it('refuses a write and a second close after close, with the binding\'s TypeErrors, and lets queued writes land first', async () => {
    const dev = hid.add({ path: '/dev/hidraw1' });
    dev.writeDelayMs = 5;
    const h = await hid.open('/dev/hidraw1');
    const queued = h.write([1, 7]);
    // Not awaited: `close` marks the handle closed during the call, while its promise waits for
    // the queued write, which still needs 5 ms of clock.
    const closing = h.close();
    await expect(h.write([1, 8])).rejects.toThrow(new TypeError(HID_CLOSED));
    await vi.advanceTimersByTimeAsync(5);
    await expect(queued).resolves.toBe(2);
    await expect(closing).resolves.toBeUndefined();
    await expect(h.close()).rejects.toThrow(new TypeError(HID_ALREADY_CLOSED));
    expect(dev.reports.map((r) => r.data)).toEqual([[1, 7]]);
  });

  it('fails writes after an unplug, also once the device is back, and opens only what is plugged in', async () => {
    hid.add({ path: '/dev/hidraw1' });
    const h = await hid.open('/dev/hidraw1');
    await expect(h.write([1])).resolves.toBe(1);
    hid.remove('/dev/hidraw1');
    await expect(h.write([1])).rejects.toThrow(HID_WRITE_GONE);
    expect(await hid.devices(0x5131, 0x2007)).toEqual([]);
    await expect(hid.open('/dev/hidraw1')).rejects.toThrow(hidOpenFailure('/dev/hidraw1'));
    const back = hid.add({ path: '/dev/hidraw1' });
    // The old handle still points at the removed device object; `add` made a new one under the
    // same path, so only `fresh` reaches `back`.
    await expect(h.write([1])).rejects.toThrow(HID_WRITE_GONE);
    const fresh = await hid.open('/dev/hidraw1');
    await expect(fresh.write([1, 2])).resolves.toBe(2);
    expect(back.reports).toHaveLength(1);
  });

  it('refuses an empty report', async () => {
    hid.add({ path: '/dev/hidraw1' });
    const h = await hid.open('/dev/hidraw1');
    await expect(h.write([])).rejects.toThrow('Cannot write to hid device: Zero buffer/length');
  });
});
