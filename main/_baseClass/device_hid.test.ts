/*
 * Exercises HIDClass sessions from enumeration to closing against a fake HID platform, a fake
 * sensor feed and a fake clock. A session is listed, connected and set going with "live"; it then
 * subscribes to the feed, turns deliveries into reports and keeps writing the latest one at least
 * 50 ms after the previous write ended. The tests read the result from the reports, handles and
 * counters the fake device records, and from the session's output state. The sessions share the
 * module-level outputTick, so it has to be reset between tests. Nothing moves until a test
 * advances the clock, so a promise that waits on a timer is awaited only after the time has been
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeHidPlatform, type FakeHidDevice } from '../platform/test-support/hid.js';
import { setDeviceConfig } from '../util/store.js';
import { HIDClass, outputTick } from './device_hid.js';
import { deviceTestEnv, snapshotOf, type DeviceTestEnv } from './test-support/devices.js';

describe('HIDClass', () => {
  let env: DeviceTestEnv;
  let hid: FakeHidPlatform;
  let device: FakeHidDevice;
  // Set only by tests that shorten timers, hence the optional calls in the teardown.
  let timerSpy: MockInstance | undefined;

  beforeEach(() => {
    // The clock is faked before any session exists, so that each timer a session sets belongs to
    // the fake clock.
    vi.useFakeTimers();
    env = deviceTestEnv();
    hid = new FakeHidPlatform();
    overridePlatform('hid', hid);
    device = hid.add({ path: '/dev/hidraw3', usagePage: 0xff00 });
  });
  afterEach(() => {
    // The spy sits on top of the faked setTimeout, so it has to come off before useRealTimers. In
    // the other order, restoring it would put the fake function back over the real one.
    timerSpy?.mockRestore();
    timerSpy = undefined;
    // The tick outlives a test because it belongs to the module. A session left running by one
    // test would otherwise still be registered, and would spoil the timer and tick counts of the
    // next.
    outputTick.reset();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // Goes the full way from enumeration to open handle: finds the entry by path, but builds the
  // session with its pnpId, which may differ from the path. The path must belong to a listed
  // display; otherwise entry is undefined and reading pnpId throws.
  async function connected(path = '/dev/hidraw3'): Promise<HIDClass> {
    const [entry] = (await HIDClass.getDeviceList()).filter((e) => e.path === path);
    const s = new HIDClass(entry.pnpId);
    s.applyEnumeration(entry);
    expect(await s.connect(entry.pnpId)).toEqual({ status: 200, data: {} });
    return s;
  }

  // The promise from handle is kept, not awaited at once, because it settles only when the fake
  // clock moves. 600 ms goes past the 500 ms lead of a key and leaves time for the first reports.
  async function live(s: HIDClass): Promise<void> {
    const p = s.handle({ key: 'live' });
    await vi.advanceTimersByTimeAsync(600);
    await p;
  }

  it('lists displays by path on Linux and by plug-and-play id where the system gives one', async () => {
    hid.add({ path: '\\\\?\\HID#VID_5131&PID_2007#7&1', pnpId: 'HID\\VID_5131&PID_2007\\7&1', usagePage: 12 });
    // This display has another vendor id and is missing from the expected list. Since toEqual also
    // compares the length, listing it would fail the test.
    hid.add({ path: '/dev/hidraw9', vendorId: 0x1234 });
    const list = await HIDClass.getDeviceList();
    expect(list).toEqual([
      expect.objectContaining({ pnpId: '/dev/hidraw3', vendorId: '5131', productId: '2007', usagePage: 0xff00 }),
      expect.objectContaining({ pnpId: 'HID\\VID_5131&PID_2007\\7&1', path: '\\\\?\\HID#VID_5131&PID_2007#7&1', usagePage: 12 }),
    ]);
    // Picked by path, yet known afterwards by its plug-and-play id. On the Linux entry the two are
    // the same string.
    const s = await connected('\\\\?\\HID#VID_5131&PID_2007#7&1');
    expect(s.deviceId).toBe('HID\\VID_5131&PID_2007\\7&1');
    expect(s.deviceInfo).toEqual({ deviceId: 'HID\\VID_5131&PID_2007\\7&1' });
    expect(s.usagePage).toBe(12);
  });

  /** Makes every timer of more than `early` ms fire `early` ms before its time. */
  function earlyTimers(early: number): void {
    // With 0 the faked setTimeout stays as it is and no spy is made.
    if (!early) return;
    // Taken before the spy is installed; the replacement would call itself without end if it
    // looked up setTimeout when it runs.
    const fake = globalThis.setTimeout as (fn: () => void, ms?: number) => NodeJS.Timeout;
    // With early = 3, a 50 ms timer fires after 47 ms, while one of 3 ms or less, or one without a
    // time, keeps its value. A session that trusted the timer alone would then write 3 ms too
    // soon, so it has to check the clock and wait for the rest.
    timerSpy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => fake(fn, ms !== undefined && ms > early ? ms - early : ms)) as any);
  }

  it.each([
    ['timers that fire on time, asynchronous writes', 0, false],
    ['timers that fire 1 ms early, asynchronous writes', 1, false],
    ['timers that fire 3 ms early, asynchronous writes', 3, false],
    ['timers that fire on time, non-blocking writes', 0, true],
    ['timers that fire 3 ms early, non-blocking writes', 3, true],
  ])('sends 64 zero bytes first, then the report of each delivery, at least 50 ms after the previous write ended, with %s', async (_name, early, nonBlocking) => {
    // Has to come before connecting, so that the session's timers already go through the shortened
    // setTimeout.
    earlyTimers(early);
    device.nonBlocking = nonBlocking;
    device.writeDelayMs = 8;
    const s = await connected();
    await live(s);
    await vi.advanceTimersByTimeAsync(10);
    expect(env.feed.subs.get('back_/dev/hidraw3')).toMatchObject({ timeout: 900, filter: true });
    // This report went out before any delivery, so the zero bytes don't depend on sensor data.
    expect(device.reports[0].data).toEqual(new Array(64).fill(0));
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678 }));
    await vi.advanceTimersByTimeAsync(2000);
    const r = device.reports;
    // Measured from the end of one write to the start of the next. Measuring from start to start
    // would let an 8 ms write eat into the gap.
    for (let i = 1; i < r.length; i++) expect(r[i].startedAt - r[i - 1].at).toBeGreaterThanOrEqual(50);
    // 58 ms per report: 50 ms gap + 8 ms write (a non-blocking write takes no time)
    expect(r.length).toBeGreaterThanOrEqual(nonBlocking ? 39 : 35);
    // 2000 ms hold 40 gaps of 50 ms, and the time the loop ran before the delivery adds about two
    // more.
    if (nonBlocking) expect(r.length).toBeLessThanOrEqual(42);
    expect(device.maxQueued).toBe(1);
    // 45.678 is sent as whole degrees 45, then hundredths 67, cut off and not rounded to 68, then
    // 0 for Celsius.
    expect(r.at(-1)!.data.slice(4, 7)).toEqual([45, 67, 0]);
  });

  // The usage page does not decide the layout: 0xff00 and 12 both give main when nothing is saved.
  // A saved name that isn't known falls back to main as well.
  it.each([
    ['no record choice, usage page 0xff00', 0xff00, undefined, 'main'],
    ['no record choice, usage page 12', 12, undefined, 'main'],
    ['a saved record asking for the compact layout', 0xff00, 'compact', 'compact'],
    ['a saved record asking for the main layout', 12, 'main', 'main'],
    ['a saved record with an unknown layout', 12, 'round', 'main'],
  ])('sends the layout of the device record: %s', async (_name, usagePage, saved, layout) => {
    // The display from the setup has a fixed usage page, so it is replaced by one at the same path
    // with the page under test.
    hid.remove('/dev/hidraw3');
    device = hid.add({ path: '/dev/hidraw3', usagePage });
    // Saved before connecting, because the layout is checked right after the connection, before
    // any delivery.
    if (saved !== undefined) setDeviceConfig({ uid: '/dev/hidraw3', reportLayout: saved });
    const s = await connected();
    expect(s.reportLayout).toBe(layout);
    // The page is logged in hexadecimal, so 12 appears as 0xc.
    expect(env.logs.text()).toContain(`hid display /dev/hidraw3: ${layout} report layout (usage page 0x${usagePage.toString(16)})`);
    await live(s);
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678 }));
    await vi.advanceTimersByTimeAsync(100);
    // The first bytes tell the layouts apart: compact starts with 0, 0x40 and the whole degrees,
    // main with 1, 0, 1.
    expect(device.reports.at(-1)!.data.slice(0, 3)).toEqual(layout === 'compact' ? [0, 0x40, 45] : [1, 0, 1]);
  });

  // The second column is the offset of the temperature in the report: byte 4 in main, followed by
  // hundredths and unit, and byte 2 in compact, where only the whole degrees are compared.
  it.each([
    ['main', 4, [61, 0, 0]],
    ['compact', 2, [61]],
  ])("shows the user's chosen sensor from the snapshot as read, %s layout", async (layout, at, expected) => {
    env.setSettings({ filter: { cpuLayout_temperature: 'Tccd1' } });
    const s = await connected();
    if (layout === 'compact') await s.setDeviceInfo({ reportLayout: 'compact' });
    await live(s);
    expect(env.feed.subs.get('back_/dev/hidraw3')).toMatchObject({ filter: true, marksItself: true });
    // The incoming mark is on Tctl while the user's setting names Tccd1. Sending 61 and not 45
    // shows that the setting wins over the mark in the snapshot.
    const temperature_list = [
      { sensorname: 'Tctl', value: 45, checked: true },
      { sensorname: 'Tccd1', value: 61 },
    ];
    env.feed.deliver({ cpuLayout: { temperature_list } });
    await vi.advanceTimersByTimeAsync(100);
    expect(device.reports.at(-1)!.data.slice(at, at + expected.length)).toEqual(expected);
    // a change of choice reaches the next delivery of the same snapshot
    env.setSettings({ filter: { cpuLayout_temperature: 'Tctl' } });
    env.feed.deliver({ cpuLayout: { temperature_list } });
    await vi.advanceTimersByTimeAsync(100);
    expect(device.reports.at(-1)!.data[at]).toBe(45);
  });

  it('switches to the compact layout when a page sets it in the record', async () => {
    const s = await connected();
    await live(s);
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.reports.at(-1)!.data[0]).toBe(1);
    // Changes the layout of a running session; the reports of the new layout are checked after a
    // fresh delivery.
    await s.setDeviceInfo({ reportLayout: 'compact' });
    expect(env.logs.text()).toContain('hid display /dev/hidraw3: compact report layout');
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.reports.at(-1)!.data.slice(0, 3)).toEqual([0, 0x40, 45]);
  });

  // The columns are the name, the final output state, the keys in order and the final value of
  // stops. "restart" clears stops but leaves the output idle; only a later "live" starts it again.
  // After "close" the state is final, and "live" changes neither value.
  it.each([
    ['"live"', 'waiting', ['live'], false],
    ['"live", "stop"', 'idle', ['live', 'stop'], true],
    ['"live", "stop", "restart"', 'idle', ['live', 'stop', 'restart'], false],
    ['"live", "stop", "restart", "live"', 'waiting', ['live', 'stop', 'restart', 'live'], false],
    ['"stop", "live"', 'waiting', ['stop', 'live'], false],
    ['"live", "close"', 'closed', ['live', 'close'], true],
    ['"live", "close", "live"', 'closed', ['live', 'close', 'live'], true],
  ])('after %s the output is "%s"', async (_name, state, keys, stops) => {
    const s = await connected();
    for (const key of keys) {
      const p = s.handle({ key });
      // Each key is carried past its 500 ms lead before the next one is sent, so the actions take
      // effect one by one.
      await vi.advanceTimersByTimeAsync(620);
      await p;
    }
    expect(s.output).toBe(state);
    expect(s.stops).toBe(stops);
    // The flag covers both halves of the running loop, the wait for the gap and the write itself;
    // idle and closed give false.
    expect(s.writing).toBe(state === 'waiting' || state === 'writing');
    const before = device.reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.reports.length > before).toBe(state === 'waiting');
  });

  it('a "stop" during a write ends the loop when the write returns; a "live" behind it carries the same loop on', async () => {
    let release!: () => void;
    // a write that runs on: node-hid's asynchronous device
    device.nonBlocking = false;
    const s = await connected();
    await live(s);
    // Set once the loop is running, so that the next write hangs. The 100 ms that follow are
    // longer than the 50 ms gap, so that write has started by the time the state is checked.
    device.writeGate = new Promise<void>((r) => (release = r));
    await vi.advanceTimersByTimeAsync(100);
    expect(s.output).toBe('writing');
    // Called directly and not through handle, which would add its 500 ms lead. The state change
    // can therefore be checked on the next line.
    s.getActions().stop({ key: 'stop' });
    expect(s.output).toBe('ending');
    // The write is still pending here, so the state goes from "ending" back to "writing" and no
    // second write begins beside it.
    const started = s.sendPic();
    expect(s.output).toBe('writing');
    device.writeGate = undefined;
    release();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    const before = device.reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms at one report per 50 ms gives 20, or 19 depending on where the window starts. A
    // second loop would show up as about 40.
    expect(device.reports.length - before).toBeGreaterThanOrEqual(19);
    expect(device.reports.length - before).toBeLessThanOrEqual(20);
    expect(device.maxQueued).toBe(1);
  });

  it('uses the temperature unit of the settings at each delivery', async () => {
    const s = await connected();
    await live(s);
    // Changed after the session went live, so a unit remembered from the start would still give
    // 45, 67, 0.
    env.setSettings({ temperature: 'fahrenheit' });
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678 }));
    await vi.advanceTimersByTimeAsync(100);
    // 45.678 °C × 9 / 5 + 32 = 114.2204 °F, sent as 114, 22 and 1 for Fahrenheit.
    expect(device.reports.at(-1)!.data.slice(4, 7)).toEqual([114, 22, 1]);
    expect(s.temperature).toBe('fahrenheit');
  });

  it('sends nothing after "stop" and "restart" until the next "live"', async () => {
    const s = await connected();
    await live(s);
    // "stop" lands in the middle of the loop's 50 ms wait
    await vi.advanceTimersByTimeAsync(525);
    void s.handle({ key: 'stop' });
    // "restart" right behind "stop", inside one turn of the loop: it must not pick up again
    await vi.advanceTimersByTimeAsync(10);
    void s.handle({ key: 'restart' });
    await vi.advanceTimersByTimeAsync(600);
    // Five seconds would hold about 100 reports if "restart" had revived the loop.
    const frozen = device.reports.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.reports.length).toBe(frozen);
    await live(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.reports.length).toBeGreaterThan(frozen + 15);
  });

  it('runs one output loop however often "live" comes', async () => {
    const s = await connected();
    await live(s);
    await live(s);
    const before = device.reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    // Two loops would send about 40 reports in this second. The single subscription below shows
    // that the second "live" added no listener either.
    expect(device.reports.length - before).toBeLessThanOrEqual(20);
    expect(env.feed.subs.size).toBe(1);
  });

  it('keeps reports in order and the event loop free while an asynchronous write hangs', async () => {
    let release!: () => void;
    device.nonBlocking = false;
    const s = await connected();
    await live(s);
    device.writeGate = new Promise<void>((r) => (release = r));
    const before = device.reports.length;
    await vi.advanceTimersByTimeAsync(3000);
    // one write is stuck; no second one was started beside it, and timers still run
    expect(device.reports.length).toBe(before);
    // "stop" answers while the write is still stuck, so it doesn't wait for the device.
    const stopped = s.handle({ key: 'stop' });
    await vi.advanceTimersByTimeAsync(500);
    await expect(stopped).resolves.toEqual({ status: 200 });
    device.writeGate = undefined;
    release();
    await vi.advanceTimersByTimeAsync(500);
    // The fake records a report when its write finishes. The stuck one therefore counts now, and
    // the loop ends without starting another.
    expect(device.reports.length).toBe(before + 1);
  });

  it('closes itself once when a write fails, and unsubscribes its sensor mark', async () => {
    const s = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    await live(s);
    // Nobody tells the session that the display is gone; it finds out from its next write, which
    // comes well within the 200 ms.
    hid.remove('/dev/hidraw3');
    await vi.advanceTimersByTimeAsync(200);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(env.feed.cleared).toEqual(['back_/dev/hidraw3']);
    expect(s.hidClient).toBeUndefined();
    // Closing again has to be harmless: the callback was already called when the session closed
    // itself and must not run twice.
    await s.close();
    expect(notified).toHaveBeenCalledTimes(1);
    // a closed session never reopens the device
    await live(s);
    expect(device.openCount).toBe(1);
  });

  it('"close" closes the handle and tells the registry', async () => {
    const s = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    const p = s.handle({ key: 'close' });
    await vi.advanceTimersByTimeAsync(500);
    await p;
    expect(device.handles[0].closed).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // These keys settle with undefined once the lead is over. No report goes out either, which also
  // shows that connecting alone sends nothing; even the zero report waits for "live".
  it.each(['setLight', 'OTA', 'getDeviceInfo', 'nothing'])('"%s" gives nothing after its 500 ms lead', async (key) => {
    const s = await connected();
    const p = s.handle({ key, value: 100 });
    let done = false;
    // Watches the promise without awaiting it, so that the test can look on both sides of the 500
    // ms mark.
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBeUndefined();
    expect(device.reports).toHaveLength(0);
  });

  it('a session closed while its display was opening closes the handle that opened too late', async () => {
    const [entry] = await HIDClass.getDeviceList();
    // Bound before the spy replaces the method, because the mock has to reach the original open
    // once the gate lifts.
    const open = hid.open.bind(hid);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(hid, 'open').mockImplementation(async (path: string) => {
      await gate;
      return open(path);
    });
    const s = new HIDClass(entry.pnpId);
    s.applyEnumeration(entry);
    const connecting = s.connect(entry.pnpId);
    // Runs while open is still held by the gate, so the session has no handle to close yet. When
    // open returns later, connect has to notice the closed session, close the new handle itself
    // and reject; otherwise the handle would stay open with no owner.
    await s.close();
    release();
    await expect(connecting).rejects.toThrow(/session closed/);
    expect(device.handles).toHaveLength(1);
    expect(device.handles[0].closed).toBe(true);
  });

  it('fails to connect when the display cannot be opened, and says which udev rules give access', async () => {
    device.openError = new Error("Failed to open a device with path '/dev/hidraw3': Permission denied");
    // Built straight from a path with no enumeration entry, and connect gets no argument, so the
    // id given here is all it has to work with.
    const s = new HIDClass('/dev/hidraw3');
    await expect(s.connect()).rejects.toThrow(/Permission denied/);
    // Moves no time, but lets pending promise callbacks run, so that a hint logged after the
    // rejection is there to be read.
    await vi.advanceTimersByTimeAsync(0);
    // one hint, naming the node and the shipped rules file
    expect(env.logs.text()).toContain('udev/70-zarn-devices.rules');
    expect(env.logs.text()).toContain('device /dev/hidraw3 is not writable by this user');
  });


  describe('several displays', () => {
    const PATHS = ['/dev/hidraw3', '/dev/hidraw4', '/dev/hidraw5', '/dev/hidraw6', '/dev/hidraw7', '/dev/hidraw8', '/dev/hidraw9', '/dev/hidraw10'];

    // Connects n displays one after another, then starts them together: map makes the "live" calls
    // in one go, so the leads begin at the same time and the loops run in step. The first device
    // comes from the setup, which is why the added paths start at index 1.
    async function displays(n: number, nonBlocking = true): Promise<{ sessions: HIDClass[]; devices: FakeHidDevice[] }> {
      const devices = [device, ...PATHS.slice(1, n).map((path) => hid.add({ path }))];
      for (const d of devices) d.nonBlocking = nonBlocking;
      const sessions: HIDClass[] = [];
      for (const path of PATHS.slice(0, n)) sessions.push(await connected(path));
      await Promise.all(sessions.map((s) => live(s)));
      return { sessions, devices };
    }

    // slice(1) shifts the index by one, so d.reports[i] is the report just before r. The result is
    // the pause between the end of one write and the start of the next.
    function gaps(d: FakeHidDevice): number[] {
      return d.reports.slice(1).map((r, i) => r.startedAt - d.reports[i].at);
    }

    it.each([
      ['non-blocking writes', true],
      ['asynchronous writes', false],
    ])('paces eight displays with one timer, each at 20 reports a second, %s', async (_name, nonBlocking) => {
      const { devices } = await displays(8, nonBlocking);
      // each display waits for its gap: one timer for all of them
      expect(vi.getTimerCount()).toBe(1);
      const before = devices.map((d) => d.reports.length);
      // The counter has been running since the displays started, so only its growth is compared.
      const ticks = outputTick.ticks;
      await vi.advanceTimersByTimeAsync(1000);
      for (const [i, d] of devices.entries()) {
        expect(d.reports.length - before[i]).toBeGreaterThanOrEqual(19);
        expect(d.reports.length - before[i]).toBeLessThanOrEqual(21);
        expect(Math.min(...gaps(d))).toBeGreaterThanOrEqual(50);
        expect(d.maxQueued).toBe(1);
      }
      // the displays started together, so one tick serves them all
      expect(outputTick.ticks - ticks).toBeLessThanOrEqual(21);
    });

    it('keeps each display\'s own 50 ms gap when their writes fall apart', async () => {
      const { sessions, devices } = await displays(3);
      // one display stops and comes back out of step with the others
      await vi.advanceTimersByTimeAsync(17);
      const p = sessions[1].handle({ key: 'stop' });
      await vi.advanceTimersByTimeAsync(537);
      await p;
      await live(sessions[1]);
      await vi.advanceTimersByTimeAsync(2000);
      for (const d of devices) expect(Math.min(...gaps(d))).toBeGreaterThanOrEqual(50);
      // Although the displays now fall due at different moments, they still share one timer.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('a wedged display fails its write and closes; the others go on at full pace', async () => {
      const { sessions, devices } = await displays(3);
      const notified = vi.fn();
      sessions[0].addCloseCallBack(notified);
      devices[0].wedged = true;
      const before = devices.map((d) => d.reports.length);
      await vi.advanceTimersByTimeAsync(1000);
      // One failed write is enough: the session closes without trying again, and no report is
      // recorded for it.
      expect(devices[0].wouldBlock).toBe(1);
      expect(devices[0].reports.length).toBe(before[0]);
      expect(notified).toHaveBeenCalledTimes(1);
      expect(sessions[0].output).toBe('closed');
      expect(outputTick.has(sessions[0])).toBe(false);
      for (const i of [1, 2]) expect(devices[i].reports.length - before[i]).toBeGreaterThanOrEqual(19);
    });

    it('a display whose asynchronous write hangs holds up no other display', async () => {
      const { devices } = await displays(3, false);
      let release!: () => void;
      devices[0].writeGate = new Promise<void>((r) => (release = r));
      // Long enough for the first display to start the write that hangs, so its count stands still
      // from here on.
      await vi.advanceTimersByTimeAsync(100);
      const before = devices.map((d) => d.reports.length);
      await vi.advanceTimersByTimeAsync(3000);
      expect(devices[0].reports.length).toBe(before[0]);
      // 3000 ms / 50 ms = 60 reports, with two allowed for the edges of the window.
      for (const i of [1, 2]) expect(devices[i].reports.length - before[i]).toBeGreaterThanOrEqual(58);
      devices[0].writeGate = undefined;
      release();
      await vi.advanceTimersByTimeAsync(1000);
      expect(devices[0].reports.length - before[0]).toBeGreaterThanOrEqual(19);
    });

    it('displays that show the same layout and unit share one report; another layout or unit never leaks into it', async () => {
      setDeviceConfig({ uid: '/dev/hidraw5', reportLayout: 'compact' });
      const { sessions, devices } = await displays(3);
      const snap = snapshotOf({ cpuLayout_temperature: 45.678 });
      // Without a second argument the delivery reaches the three subscriptions; with one, as
      // further down, only the subscription named.
      env.feed.deliver(snap);
      const [a, b, c] = sessions;
      // The very same array, not an equal copy: the report is built once for a given layout and
      // unit.
      expect(b.sendList).toBe(a.sendList);
      expect(c.sendList).not.toBe(a.sendList);
      // Sharing relies on this. If the array could be changed, a write made for one display would
      // alter what the other sends.
      expect(Object.isFrozen(a.sendList)).toBe(true);
      expect(() => (a.sendList[4] = 99)).toThrow(TypeError);
      // the same snapshot in the same second, now in °F, for one display only
      env.setSettings({ temperature: 'fahrenheit' });
      env.feed.deliver(snap, 'back_/dev/hidraw4');
      env.feed.deliver(snap, 'back_/dev/hidraw5');
      await vi.advanceTimersByTimeAsync(100);
      const last = (d: FakeHidDevice) => d.reports.at(-1)!.data;
      expect(last(devices[0]).slice(4, 7)).toEqual([45, 67, 0]);
      expect(last(devices[1]).slice(4, 7)).toEqual([114, 22, 1]);
      // In the compact layout the byte keeps the Celsius value 45, and 128 is added to it when the
      // unit is Fahrenheit.
      expect(last(devices[2]).slice(0, 3)).toEqual([0, 0x40, 45 + 128]);
      // The first display got no second delivery, so its shared Celsius report must be untouched
      // by the Fahrenheit one built from the same snapshot.
      expect(a.sendList.slice(4, 7)).toEqual([45, 67, 0]);
    });

    it('each display sends the time of its own delivery', async () => {
      const { sessions, devices } = await displays(2);
      // 100 ms before the next full second, so the 200 ms between the two deliveries cross it: the
      // first falls in second 58, the second in 59.
      vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 58, 900));
      const snap = snapshotOf({});
      env.feed.deliver(snap, 'back_/dev/hidraw3');
      await vi.advanceTimersByTimeAsync(200);
      env.feed.deliver(snap, 'back_/dev/hidraw4');
      await vi.advanceTimersByTimeAsync(100);
      // Same snapshot, layout and unit, but another second, so the earlier report must not be used
      // again.
      expect(sessions[1].sendList).not.toBe(sessions[0].sendList);
      // Byte 32 follows the second of the delivery. The first display still sends its own value
      // 300 ms later, so the time is fixed on delivery and not on writing.
      expect(devices[0].reports.at(-1)!.data[32] + 1).toBe(devices[1].reports.at(-1)!.data[32]);
    });

    it('an unplugged display leaves the tick; with none left no timer runs', async () => {
      const { sessions } = await displays(2);
      hid.remove('/dev/hidraw3');
      await vi.advanceTimersByTimeAsync(100);
      expect(sessions[0].output).toBe('closed');
      expect(outputTick.has(sessions[0])).toBe(false);
      // One display leaving must not take its neighbour out of the shared tick.
      expect(outputTick.has(sessions[1])).toBe(true);
      hid.remove('/dev/hidraw4');
      await vi.advanceTimersByTimeAsync(100);
      expect(outputTick.size).toBe(0);
      // The last session to leave also ends the shared timer, so an idle program isn't woken for
      // nothing.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('fails without an id', async () => {
    // A missing id is answered with a 501 result, whereas a display that fails to open makes
    // connect reject.
    expect(await new HIDClass('').connect()).toEqual({ status: 501, errMsg: expect.any(String) });
  });
});
