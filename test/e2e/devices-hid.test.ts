/*
 * Connects the device registry to emulated displays and checks the reports that arrive there, not
 * the inner state alone. Most tests run on a faked clock, which lets them state delays to the
 * millisecond; the last one uses real time because it talks over a real socket. A test delivers a
 * snapshot through env.feed, the sessions turn it into reports, and the emulator offers them as
 * counters, raw bytes and a decoded readout. Platform fakes go in before the emulator and the
 * registry are built and are taken out last.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform, resetPlatform } from '../../main/platform/index.js';
import { FakeHidPlatform } from '../../main/platform/test-support/hid.js';
import { FakePowerPlatform } from '../../main/platform/test-support/power.js';
import { FakeUsbPlatform } from '../../main/platform/test-support/usb.js';
import { DELIVERY_MS, HIDClass } from '../../main/_baseClass/device_hid.js';
import { deviceTestEnv, snapshotOf, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { DeviceListClass } from '../../main/util/deviceList.js';
import { installEmulatedDisplays, type HidDisplayEmulator } from '../../tools/emulators/hid-display.js';
import { waitFor } from './support/wait.js';

/**
 * The whole road from a sensor delivery to what the display shows: the registry with this
 * edition's families (found through the override folder), the HID display session and the
 * emulated displays behind the HID service.
 */

const PATH_1 = 'emulated:hid-display-1';

describe('HID displays end to end (fake clock)', () => {
  let env: DeviceTestEnv;
  let emu: HidDisplayEmulator;
  let reg: DeviceListClass;
  let scans: number[];
  let printed: string[];

  beforeEach(async () => {
    env = deviceTestEnv();
    overridePlatform('hid', new FakeHidPlatform());
    overridePlatform('usb', new FakeUsbPlatform());
    overridePlatform('power', new FakePowerPlatform());
    printed = [];
    emu = await installEmulatedDisplays({ count: 2, print: true, out: (l) => printed.push(l) });
    scans = [];
    const hid = platform('hid');
    // Bound to its object, because the method is replaced on the next line and the original still
    // needs its own this.
    const devices = hid.devices.bind(hid);
    hid.devices = async (v, p) => {
      // Notes the time of each listing on whichever clock is active, then lets it through
      // unchanged. The unplug test measures its rescan delay from these times.
      scans.push(Date.now());
      return devices(v, p);
    };
    // A fixed random value makes any delay drawn from it the same on each run, which the narrow
    // time window below needs.
    reg = new DeviceListClass({ random: () => 0.5 });
    // the family modules load from disk before the clock is faked
    await reg.loadFamilies();
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // The real clock returns first, since a timer awaited during the cleanup would not fire on a
    // faked one.
    vi.useRealTimers();
    reg.dispose();
    await emu.close();
    env.restore();
    resetPlatform();
  });

  const sessions = () => reg.getDeviceList({ type: 'hid' });
  const session = (p: string) => reg.findSession(p) as HIDClass | undefined;

  async function startUp(): Promise<void> {
    reg.tryToConnectAll();
    // The async variant lets promises run between the timers, so a scan, an open and the first
    // writes can follow one another inside this span.
    await vi.advanceTimersByTimeAsync(1300);
    expect(sessions().map((d) => d.value)).toEqual([PATH_1, 'emulated:hid-display-2']);
  }

  it('shows the delivered sensor values on every display', async () => {
    await startUp();
    // before the first delivery a display gets zeros
    expect(emu.displays[0].lastReport?.every((b) => b === 0)).toBe(true);
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 45.678, fanLayout_fanSpeed: 1234, memLayout_utilization: 40 }));
    await vi.advanceTimersByTimeAsync(100);
    for (const d of emu.displays) {
      // 45.678 reads 45.67: the digits are cut off, as rounding would give 45.68.
      expect(d.readout).toMatchObject({ layout: 'main', unit: '°C', cpu: { temperature: 45.67 }, fan: 1234, memory: { usage: 40 } });
    }
    expect(printed.filter((l) => l.includes('CPU 45.67°C'))).toHaveLength(2);
    // One subscription for each of the two displays.
    expect(env.feed.subs.size).toBe(2);
    // about 20 reports a second each
    const before = emu.displays.map((d) => d.reports);
    await vi.advanceTimersByTimeAsync(1000);
    // A report every 50 ms makes 20 in a second; 19 allows for one that falls on the edge of the
    // span.
    emu.displays.forEach((d, i) => expect(d.reports - before[i]).toBeGreaterThanOrEqual(19));
  });

  it.each([
    ['with USB notices', true],
    ['without USB notices (the failed write alone)', false],
  ])('an unplugged display leaves within one write, is scanned for ~103 ms later and comes back as a new session (%s)', async (_n, notices) => {
    await startUp();
    // With the USB events cleared, the registry can learn of the loss only from a write that
    // fails.
    if (!notices) reg.clearUsbEvent();
    const old = session(PATH_1)!;
    const closedAt: number[] = [];
    const origClosed = old.closed.bind(old);
    // Replaced on this one session to note the time of closing; the original still runs and its
    // promise is passed on.
    old.closed = async () => {
      closedAt.push(Date.now());
      return origClosed();
    };
    const unpluggedAt = Date.now();
    const scansBefore = scans.length;
    // The emulator counts from 1, so this is emu.displays[0], the one at PATH_1.
    emu.unplug(1);
    // 50 ms is one report period, so at least one write falls due in it.
    await vi.advanceTimersByTimeAsync(50);
    expect(closedAt).toHaveLength(1);
    expect(closedAt[0] - unpluggedAt).toBeLessThanOrEqual(50);
    expect(session(PATH_1)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    // (the detach check itself lists the displays at the moment of the unplug)
    const next = scans.slice(scansBefore).find((t) => t > closedAt[0])! - closedAt[0];
    // The scan taken is the first one later than the close, and the bounds allow one millisecond
    // either side of 103.
    expect(next).toBeGreaterThanOrEqual(102);
    expect(next).toBeLessThanOrEqual(104);
    expect(session(PATH_1)).toBeUndefined();
    // the other display went on
    const other = emu.displays[1].reports;
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms make about ten reports; more than eight shows that the second display was not held up
    // by the loss of the first.
    expect(emu.displays[1].reports).toBeGreaterThan(other + 8);

    // Delivered while the first display is away. The new session must not show this 50 by itself,
    // which the check for zeros further down confirms.
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 50 }));
    const reportsBefore = emu.displays[0].reports;
    emu.plug(1);
    // Without notices nothing announces the return, so the test asks for a scan itself.
    if (!notices) reg.tryToConnectAll();
    // attach debounce 500, scan debounce 100, "setLight" 500, "live" 500 + 100, then 20 a second
    await vi.advanceTimersByTimeAsync(2600);
    const fresh = session(PATH_1);
    expect(fresh).toBeDefined();
    // A different object, so nothing that the old session held can carry over.
    expect(fresh).not.toBe(old);
    expect(emu.displays[0].reports).toBeGreaterThan(reportsBefore + 10);
    expect(env.feed.subs.has(`back_${PATH_1}`)).toBe(true);
    // fresh output: it starts from zeros until its first delivery
    expect(emu.displays[0].lastReport?.every((b) => b === 0)).toBe(true);
    env.feed.deliver(snapshotOf({ cpuLayout_temperature: 50 }), `back_${PATH_1}`);
    await vi.advanceTimersByTimeAsync(100);
    expect(emu.displays[0].readout?.cpu.temperature).toBe(50);
  });

  it('stops the output on suspend and lock, and brings it back on resume and unlock', async () => {
    await startUp();
    for (const [stop, go] of [
      ['suspend', 'resume'],
      ['lock', 'unlock'],
    ] as const) {
      emu.firePower(stop);
      // Leaves time for output already under way to end before the counters are read. The next
      // 2000 ms would hold some 40 reports if a display were still driven.
      await vi.advanceTimersByTimeAsync(700);
      const frozen = emu.displays.map((d) => d.reports);
      await vi.advanceTimersByTimeAsync(2000);
      expect(emu.displays.map((d) => d.reports)).toEqual(frozen);
      emu.firePower(go);
      await vi.advanceTimersByTimeAsync(2000);
      // Well below the 40 or so that fit in two seconds, because the output needs time to start
      // again.
      emu.displays.forEach((d, i) => expect(d.reports).toBeGreaterThan(frozen[i] + 10));
    }
  });
});

describe('HID displays end to end (real clock, control socket)', () => {
  it('stops the displays on "lock" from the control socket and says so in "status"', async () => {
    const env = deviceTestEnv();
    overridePlatform('hid', new FakeHidPlatform());
    overridePlatform('usb', new FakeUsbPlatform());
    overridePlatform('power', new FakePowerPlatform());
    const sock = path.join(env.dir, 'ctl.sock');
    const emu = await installEmulatedDisplays({ count: 1, controlSocket: sock });
    const reg = new DeviceListClass();
    // Opens a new connection for each command, ended by a newline. The first chunk that comes back
    // is taken as the whole reply, so replies have to fit in one piece.
    const ask = (line: string) =>
      new Promise<string>((resolve, reject) => {
        const c = net.createConnection(sock);
        c.setEncoding('utf8');
        c.once('data', (d: string) => {
          c.end();
          resolve(d.trim());
        });
        c.on('error', reject);
        c.write(line + '\n');
      });
    const status = async () => JSON.parse(await ask('status')).displays[0];
    try {
      reg.tryToConnectAll();
      await waitFor(() => emu.displays[0].reports > 3, { timeout: 5000, message: 'reports before the lock' });
      expect(await ask('lock')).toBe('ok');
      // stopped: no report for three report periods (a display still driven gets one every period)
      await waitFor(() => Date.now() - (emu.displays[0].lastReportAt ?? 0) > 3 * DELIVERY_MS, { timeout: 3 * DELIVERY_MS + 3000, message: 'reports stop after the lock' });
      const frozen = emu.displays[0].reports;
      // The count given over the socket must match the emulator's own, and a locked display still
      // counts as plugged in.
      expect(await status()).toMatchObject({ reports: frozen, plugged: true });
      expect(await ask('unlock')).toBe('ok');
      await waitFor(() => emu.displays[0].reports > frozen + 3, { timeout: 3000 + 4 * DELIVERY_MS, message: 'reports again after the unlock' });
    } finally {
      // Runs after a failed check as well. The registry goes first so that it stops driving the
      // displays, then the sessions and the emulator close. The socket file is checked before
      // env.restore, so its removal must be the work of emu.close.
      reg.dispose();
      await reg.closeAll();
      await (reg.findSession('emulated:hid-display-1') as HIDClass | undefined)?.close();
      await emu.close();
      expect(fs.existsSync(sock)).toBe(false);
      env.restore();
      resetPlatform();
    }
  });
});
