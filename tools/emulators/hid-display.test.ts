/*
 * Checks the emulated HID displays from the report bytes up to the running emulator. Reports made
 * by the core's own builders are decoded back into readouts, and the emulator's argument parser is
 * held against the core's. The last group installs two displays over fake HID, USB and power
 * services, then works through platform() as the core would, so it sees emulated and underlying
 * devices side by side. Each of those tests gets its own emulator, log file and control socket in
 * a temporary directory.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform, resetPlatform } from '../../main/platform/index.js';
import type { HidPlatform } from '../../main/platform/hid.js';
import { FakeHidPlatform } from '../../main/platform/test-support/hid.js';
import { FakePowerPlatform } from '../../main/platform/test-support/power.js';
import { FakeUsbPlatform } from '../../main/platform/test-support/usb.js';
import { parseArgs } from '../../main/args.js';
import { emulatorOptions, settingsOf, parseDisplayEmulatorArgs } from './registry.js';
import { buildCompactReport, buildMainReport } from '../../main/_baseClass/hid-report-codec.js';
import { snapshotOf } from '../../main/_baseClass/test-support/devices.js';
import { decodeReport, formatReadout, installEmulatedDisplays, type HidDisplayEmulator } from './hid-display.js';

/**
 * Several values carry more decimals than a report shows, so that the expected lines reveal
 * cutting instead of rounding: 45.678 becomes 45.67, and 123.456 becomes 123.45.
 */
const SNAP = snapshotOf({
  cpuLayout_temperature: 45.678,
  cpuLayout_utilization: 37,
  cpuLayout_powerDraw: 123.456,
  cpuLayout_currentRefreshRate: 4350.5,
  cpuLayout_vid: 1.2345,
  graphics_temperature: 61.5,
  graphics_utilization: 97,
  graphics_powerDraw: 250.75,
  graphics_currentRefreshRate: 2505,
  fanLayout_fanSpeed: 1234,
  coolLayout_fanSpeed: 2750,
  memLayout_utilization: 64,
});
/**
 * Months count from 0, so 11 is December. The date is built in local time, and its two-digit
 * fields would show a swap of month, day, hour, minute or second.
 */
const WHEN = new Date(2026, 11, 31, 23, 59, 58);

describe('report decoding', () => {
  it.each([
    ['°C', false, 'CPU 45.67°C 37% 123.45W 4350MHz 1.23V | GPU 61.50°C 97% 250.75W 2505MHz | FAN 1234RPM PUMP 2750RPM | MEM 64% | 2026-12-31 23:59:58 Thu'],
    ['°F', true, 'CPU 114.22°F 37% 123.45W 4350MHz 1.23V | GPU 142.70°F 97% 250.75W 2505MHz | FAN 1234RPM PUMP 2750RPM | MEM 64% | 2026-12-31 23:59:58 Thu'],
  ])('shows the main layout in %s', (_n, fahrenheit, line) => {
    // The Fahrenheit row also fixes the order of the steps: 45.678 × 1.8 + 32 = 114.2204 gives
    // 114.22, while converting the already cut 45.67 would give 114.206.
    expect(formatReadout(decodeReport(buildMainReport(SNAP, fahrenheit, WHEN)))).toBe(line);
  });

  it('shows the compact layout', () => {
    // Spreading SNAP.memLayout keeps the utilization of 64 beside the new total, and 16 comes back
    // as 16 × 1024 = 16384 MB. The disk has no utilization, which reads as 0. Although the unit is
    // °F, the compact layout is expected to carry the Celsius figure, 45.
    const snap = { ...SNAP, memLayout: { ...SNAP.memLayout, total: 16 }, diskLayout: { total: 512 } };
    expect(decodeReport(buildCompactReport(snap, true))).toMatchObject({
      layout: 'compact',
      unit: '°F',
      cpu: { temperature: 45, usage: 37, clock: 4350, power: 123, fan: 1234 },
      gpu: { temperature: 61, usage: 97, clock: 2505, power: 250 },
      memory: { usage: 64, installedMb: 16384 },
      disk: { usage: 0, totalGb: 512 },
    });
  });
});

describe('parseDisplayEmulatorArgs', () => {
  it.each([
    [['node', 'index.js'], undefined],
    [['--emulate-display'], { count: 1, logFile: undefined, controlSocket: undefined, print: true }],
    [['--emulate-display=8', '--emulate-display-log=/tmp/r.log'], { count: 8, logFile: '/tmp/r.log', controlSocket: undefined, print: true }],
    [['--emulate-display=2', '--emulate-control=/tmp/c.sock'], { count: 2, logFile: undefined, controlSocket: '/tmp/c.sock', print: true }],
    [['--emulate-display=0'], undefined],
    [['--emulate-display-log=/tmp/r.log'], undefined],
  ])('%j', (argv, expected) => {
    expect(parseDisplayEmulatorArgs(argv)).toEqual(expected);
  });

  it.each([['--emulate-display=x'], ['--emulate-display='], ['--emulate-display=-1'], ['--emulate-display=1.5'], ['--emulate-display=65']])('refuses %s with the same error as the core', (arg) => {
    const argv = [arg, '--emulate-control=/tmp/c.sock'];
    let coreError: unknown;
    try {
      parseArgs(argv, emulatorOptions().options);
    } catch (e) {
      // Kept for the checks below instead of asserted here: if parseArgs accepts the argument,
      // coreError stays undefined and the instanceof check fails, so a missing error cannot pass
      // unnoticed.
      coreError = e;
    }
    expect(coreError).toBeInstanceOf(Error);
    expect(() => parseDisplayEmulatorArgs(argv)).toThrow((coreError as Error).message);
    expect((coreError as Error).message).toMatch(/^--emulate-display takes a count from 0 to 64, not "/);
  });

  it.each([[['--emulate-display']], [['--emulate-display=3', '--emulate-display-log=/tmp/r.log']], [['--emulate-display=0']], [['--emulate-control=/tmp/c.sock']]])('reads %j as the core does', (argv) => {
    const { options, choice } = emulatorOptions();
    parseArgs(argv, options);
    const core = settingsOf<{ count: number; logFile?: string }>(choice, '--emulate-display');
    const emu = parseDisplayEmulatorArgs(argv);
    // The two parsers express "no displays" differently: this one returns undefined where the core
    // has a count of 0, hence the fallback. The paths are compared only when there is a result to
    // read them from.
    expect(emu?.count ?? 0).toBe(core.count);
    if (emu) expect([emu.logFile, emu.controlSocket]).toEqual([core.logFile, choice.shared.controlSocket]);
  });
});

describe('emulated displays', () => {
  let dir: string;
  let realHid: FakeHidPlatform;
  let realUsb: FakeUsbPlatform;
  let realPower: FakePowerPlatform;
  let emu: HidDisplayEmulator;
  let printed: string[];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-emu-'));
    realHid = new FakeHidPlatform();
    realHid.add({ path: '/dev/hidraw7' });
    realUsb = new FakeUsbPlatform();
    realPower = new FakePowerPlatform();
    // The fakes must be in place before installEmulatedDisplays runs, because the emulator joins
    // its displays to the services it finds then. The tests rely on this when they expect
    // /dev/hidraw7 in the list and notices from realUsb and realPower.
    overridePlatform('hid', realHid);
    overridePlatform('usb', realUsb);
    overridePlatform('power', realPower);
    printed = [];
    emu = await installEmulatedDisplays({ count: 2, logFile: path.join(dir, 'reports.log'), print: true, controlSocket: path.join(dir, 'ctl.sock'), out: (l) => printed.push(l) });
  });
  afterEach(async () => {
    // Closing comes first, while the emulator's services and the directory with its log and socket
    // still exist.
    await emu.close();
    resetPlatform();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are listed beside real displays, and real displays still open', async () => {
    const list = await platform('hid').devices(0x5131, 0x2007);
    expect(list.map((e) => e.path)).toEqual(['/dev/hidraw7', 'emulated:hid-display-1', 'emulated:hid-display-2']);
    // The vendor and product filter has to hold for the merged list too, so ids that belong to no
    // display give an empty list instead of the emulated entries.
    expect(await platform('hid').devices(0x1234, 0x1)).toEqual([]);
    const real = await platform('hid').open('/dev/hidraw7');
    await real.write([1, 2, 3]);
    expect(realHid.devicesByPath.get('/dev/hidraw7')!.reports).toHaveLength(1);
  });

  it('decode every report, print the readout when it changes, and log each report as one line', async () => {
    const h = await platform('hid').open('emulated:hid-display-2');
    const report = Buffer.from(buildMainReport(SNAP, false, WHEN));
    await h.write(report);
    await h.write(report);
    await h.write(Buffer.from(buildMainReport(SNAP, true, WHEN)));
    // Three writes give two lines: the second report repeats the first and leaves the readout as
    // it was, while the Fahrenheit one changes it.
    expect(printed).toEqual([expect.stringMatching(/^\[hid-display-2\] CPU 45\.67°C /), expect.stringMatching(/^\[hid-display-2\] CPU 114\.22°F /)]);
    const lines = fs.readFileSync(path.join(dir, 'reports.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(3);
    // Thirteen digits are a time in milliseconds, and 128 hex digits are the 64 bytes of one
    // report.
    for (const l of lines) expect(l).toMatch(/^\d{13} [0-9a-f]{128}$/);
    expect(lines[0].split(' ')[1]).toBe(report.toString('hex'));
    // Display numbers start at 1 but the array at 0, so hid-display-2 is displays[1].
    expect(emu.status().displays[1]).toMatchObject({ index: 2, reports: 3, plugged: true });
    // only the latest report is held, however long the emulator runs
    expect(emu.displays[1].device!.reports).toHaveLength(0);
  });

  it('unplug kills open handles and reports a USB detach; plug brings the display back with an attach', async () => {
    const seen: string[] = [];
    platform('usb').on('detach', () => seen.push('detach'));
    platform('usb').on('attach', () => seen.push('attach'));
    const h = await platform('hid').open('emulated:hid-display-1');
    emu.unplug(1);
    await expect(h.write([1])).rejects.toThrow(/No such device/);
    expect((await platform('hid').devices(0x5131, 0x2007)).map((e) => e.path)).not.toContain('emulated:hid-display-1');
    await expect(platform('hid').open('emulated:hid-display-1')).rejects.toThrow();
    emu.plug(1);
    // Plugging in again does not revive a handle opened before the unplug; a caller has to open
    // the path anew, as the next lines do.
    await expect(h.write([1])).rejects.toThrow(/No such device/);
    const fresh = await platform('hid').open('emulated:hid-display-1');
    await expect(fresh.write([1])).resolves.toBe(1);
    // the real notifier's notices still arrive
    realUsb.attach();
    expect(seen).toEqual(['detach', 'attach', 'attach']);
  });

  it('fails after an unplug and a close exactly as the in-memory HID service does', async () => {
    /** What each step of one unplug-and-close sequence gives on a service. */
    async function outcomes(service: HidPlatform, path: string, unplug: () => void, plug: () => void): Promise<string[]> {
      const seen: string[] = [];
      // Turns either outcome into text, with the error's class as well as its message, since
      // callers may tell a TypeError from an Error. The path is masked because the two services
      // compared use different ones.
      const note = (p: Promise<unknown>) => p.then((v) => seen.push(`ok ${String(v)}`), (e: Error) => seen.push(`${e.constructor.name}: ${e.message.replaceAll(path, '<path>')}`));
      const h = await service.open(path);
      await note(h.write([1, 2]));
      unplug();
      await note(h.write([1, 2]));
      await note(service.open(path));
      plug();
      await note(h.write([1, 2]));
      await note(h.close());
      await note(h.write([1, 2]));
      await note(h.close());
      return seen;
    }
    const fake = new FakeHidPlatform();
    fake.add({ path: '/dev/hidraw5' });
    const expected = await outcomes(fake, '/dev/hidraw5', () => fake.remove('/dev/hidraw5'), () => fake.add({ path: '/dev/hidraw5' }));
    // Spelling the list out pins the in-memory service as well. Comparing the two services only
    // with each other would still pass if both changed in the same way.
    expect(expected).toEqual([
      'ok 2',
      'Error: Cannot write to hid device: No such device',
      "Error: cannot open device with path <path>: Failed to open a device with path '<path>': No such file or directory",
      'Error: Cannot write to hid device: No such device',
      'ok undefined',
      'TypeError: device has been closed',
      'TypeError: device is already closed',
    ]);
    expect(await outcomes(platform('hid'), 'emulated:hid-display-1', () => emu.unplug(1), () => emu.plug(1))).toEqual(expected);
  });

  it('take commands on the control socket', async () => {
    const power = vi.fn();
    platform('power').on('lock', () => power('lock'));
    platform('power').on('resume', () => power('resume'));
    const h = await platform('hid').open('emulated:hid-display-1');
    await h.write(buildMainReport(SNAP, false, WHEN));
    const answers = await new Promise<string[]>((resolve, reject) => {
      const sock = net.createConnection(path.join(dir, 'ctl.sock'));
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        const lines = buf.trim().split('\n');
        if (lines.length === 5) {
          sock.end();
          resolve(lines);
        }
      });
      sock.on('error', reject);
      // All five commands leave in one write, so the answers can be matched by position only
      // because each command yields one line, in order. Status goes last to show the effect of
      // "unplug 2".
      sock.write('lock\nresume\nunplug 2\nfrobnicate\nstatus\n');
    });
    expect(answers.slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
    expect(answers[3]).toMatch(/^error: unknown command/);
    const status = JSON.parse(answers[4]);
    expect(status.displays).toEqual([
      expect.objectContaining({ index: 1, plugged: true, reports: 1, lastReportAt: expect.any(Number) }),
      expect.objectContaining({ index: 2, plugged: false, reports: 0, lastReportAt: null }),
    ]);
    expect(power.mock.calls.map((c) => c[0])).toEqual(['lock', 'resume']);
    // the wrapped power service still reaches the listeners
    realPower.fire('lock');
    // Two calls came from the socket commands and one from realPower; a total of exactly three
    // also shows that the lock was not delivered twice.
    expect(power).toHaveBeenCalledTimes(3);
  });
});
