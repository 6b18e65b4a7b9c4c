// Devices: the core's CPU time while it drives emulated HID displays (20 reports a second each,
// a new report every 900 ms), and the cost of building one report.
//
// Runs the compiled code (npx tsc -p tsconfig.build.json). The displays are the emulated ones
// behind the HID service, so the registry, the session, its output loop and the report builder
// all run for real; the emulated write itself is cheaper than node-hid's native write.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A snapshot shaped like the sensor helper's: several sensors per list. */
function realisticSnapshot() {
  // Entries rise by 1.37 from the base, so temperature [45.678, 8] gives 45.678, 47.048 and so on
  // for eight sensors.
  const list = (base, n) => Array.from({ length: n }, (_, i) => ({ sensorname: `sensor ${i}`, value: base + i * 1.37 }));
  // Turns each metric's [base, count] pair into a list under the metric's name with "_list" added,
  // as in temperature_list.
  const group = (vals) => Object.fromEntries(Object.entries(vals).map(([m, [base, n]]) => [`${m}_list`, list(base, n)]));
  return {
    pid: 1234,
    cpuLayout: group({ temperature: [45.678, 8], utilization: [12.5, 2], powerDraw: [65.432, 3], currentRefreshRate: [4350.5, 16], vid: [1.2345, 2], fanSpeed: [0, 1], name: [0, 1] }),
    graphics: group({ temperature: [55.25, 2], utilization: [33, 2], powerDraw: [120.75, 2], currentRefreshRate: [1850, 2], fanSpeed: [1400, 2], vid: [0.9, 1] }),
    memLayout: { ...group({ utilization: [41.2, 1], temperature: [40, 2] }), total: 31.9 },
    diskLayout: { ...group({ utilization: [3, 3], temperature: [38, 3] }), total: 931.5 },
    fanLayout: group({ fanSpeed: [1234, 6] }),
    coolLayout: group({ fanSpeed: [2750, 2] }),
    netInfo: group({ upload: [12, 2], download: [340, 2] }),
    mainBordLayout: group({ temperature: [35, 4] }),
  };
}

/**
 * Takes the place of the sensor feed for the sessions. Each mark owns one subscription and one
 * timer, and every tick hands over the same snapshot object, so the measured CPU time holds no
 * work for collecting or decoding sensor values.
 */
class IntervalFeed {
  constructor(snapshot) {
    this.snapshot = snapshot;
    this.subs = new Map();
    this.timers = new Map();
  }
  setConfig(sub) {
    // A second subscription under the same mark replaces the first. Without this the old interval
    // would keep firing, and its handle would be lost once the map entry is overwritten.
    this.clear(sub.mark);
    this.subs.set(sub.mark, sub);
    this.timers.set(sub.mark, setInterval(() => sub.callBack?.(this.snapshot), sub.timeout ?? 1000));
  }
  /**
   * Harmless for an unknown mark, since clearInterval ignores undefined and the deletes find
   * nothing.
   */
  clear(mark) {
    clearInterval(this.timers.get(mark));
    this.timers.delete(mark);
    this.subs.delete(mark);
  }
  close() {
    for (const m of [...this.timers.keys()]) this.clear(m);
  }
}

/**
 * The path becomes a file URL because import() does not take absolute paths on every platform.
 * Loading the same file again gives the same module instance, so hooks set on a class here are
 * seen by all other users of that module.
 */
async function load(root, rel) {
  return import(pathToFileURL(path.join(root, 'build', rel)).href);
}

/**
 * Measures one display count from set-up to teardown. The platform overrides, the emulated
 * displays and the feed hook are all in place before the registry connects, and everything is
 * undone afterwards because the next count runs in the same process.
 */
async function driveDisplays(root, count, seconds) {
  const { overridePlatform } = await load(root, 'main/platform/index.js');
  const { FakeHidPlatform } = await load(root, 'main/platform/test-support/hid.js');
  const { FakeUsbPlatform } = await load(root, 'main/platform/test-support/usb.js');
  const { FakePowerPlatform } = await load(root, 'main/platform/test-support/power.js');
  const { HIDClass } = await load(root, 'main/_baseClass/device_hid.js');
  const { DeviceListClass } = await load(root, 'main/util/deviceList.js');
  const { installEmulatedDisplays } = await load(root, 'tools/emulators/hid-display.js');

  overridePlatform('hid', new FakeHidPlatform());
  overridePlatform('usb', new FakeUsbPlatform());
  overridePlatform('power', new FakePowerPlatform());
  const emu = await installEmulatedDisplays({ count, print: false });
  const feed = new IntervalFeed(realisticSnapshot());
  HIDClass.setHooks({ feed: () => feed });
  const reg = new DeviceListClass({ subscribe: false });
  try {
    reg.tryToConnectAll();
    const ready = Date.now() + 10_000;
    while (Date.now() < ready && !emu.displays.every((d) => d.reports > 5)) await sleep(50);
    // The wait above also ends at its 10 s deadline, so the condition is tested again. Failing
    // here prevents an idle core from being reported as a cheap one.
    if (!emu.displays.every((d) => d.reports > 5)) throw new Error('emulated displays got no reports');
    // past the compiler's warm-up
    await sleep(3000);
    // The displays count from their start, so the total is taken here and subtracted after the
    // window.
    const reports0 = emu.displays.reduce((a, d) => a + d.reports, 0);
    const c0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const cpu = process.cpuUsage(c0);
    // Nanoseconds become microseconds, the unit of cpuUsage. For example, 600,000 µs of CPU time
    // over 60,000,000 µs of wall time is 1 % of a core.
    const wallUs = Number(process.hrtime.bigint() - t0) / 1000;
    const reports = emu.displays.reduce((a, d) => a + d.reports, 0) - reports0;
    // The rate is per display: 9600 reports from 8 displays in 60 s give 9600 / 8 / 60 = 20 a
    // second.
    return { cpuPct: ((cpu.user + cpu.system) / wallUs) * 100, perDisplayPerSecond: reports / count / (wallUs / 1e6) };
  } finally {
    // A session or timer left over from the run with 1 display would add its CPU time to the run
    // with 8. Listed devices without a session are skipped.
    reg.dispose();
    for (const s of reg.getAllDeviceList()) await reg.findSession(s.value)?.close();
    feed.close();
    HIDClass.resetHooks();
    await emu.close();
  }
}

/** The floor on this machine: a bare 50 ms timer loop, what any 20-a-second output must wake for. */
async function timerFloorCpu(seconds) {
  let on = true;
  // The timer arms itself again after each firing. Once `on` is false, the firing still pending
  // schedules nothing and the loop ends.
  const loop = () => on && setTimeout(loop, 50);
  loop();
  await sleep(1000);
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(c0);
  on = false;
  return ((cpu.user + cpu.system) / (Number(process.hrtime.bigint() - t0) / 1000)) * 100;
}

/**
 * Gives the mean time of one getTargetList call in microseconds, with no feed, session or display
 * involved.
 */
async function reportBuildCost(root) {
  const { getTargetList } = await load(root, 'main/_baseClass/device_hid.js');
  const snap = realisticSnapshot();
  snap.cpuLayout.temperature_list[3].checked = true;
  const n = 200_000;
  // Lets the compiler optimise the function before the clock starts; these calls are not counted.
  for (let i = 0; i < 20_000; i++) getTargetList(snap, {});
  const t0 = process.hrtime.bigint();
  let sink = 0;
  // Alternates the fahrenheit option between calls. Adding up one element of each result, and
  // testing the sum afterwards, keeps the results in use so that the optimiser cannot drop the
  // calls.
  for (let i = 0; i < n; i++) sink += getTargetList(snap, { fahrenheit: (i & 1) === 1 })[4];
  // A loop of 1 s in total, 1,000,000,000 ns, would give 1,000,000 µs / 200,000 calls = 5 µs.
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
  if (sink < 0) console.log(sink);
  return us;
}

/**
 * Time from the run command to the first report an emulated display receives. Needs the whole
 * program wired for the emulator options; returns NaN when no report arrives within the limit.
 */
export async function timeToFirstReport({ root, timeoutMs = 30_000 }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-start-'));
  const logFile = path.join(dir, 'reports.log');
  // Wall-clock time, because it is compared with a timestamp from another process, whose
  // performance.now() would have a different origin.
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'build/main/index.js'), '--emulate-display', `--emulate-display-log=${logFile}`, '--sensor-helper=none', '--hidden'], {
    env: { ...process.env, ZARN_DATA_DIR: dir },
    stdio: 'ignore',
  });
  try {
    // Ends early when the program exits, so a failed start gives NaN at once instead of after the
    // full limit.
    while (Date.now() - started < timeoutMs && child.exitCode === null) {
      // Waits for a newline, which shows that the first line is complete. A timestamp read
      // half-written would parse as a far smaller number.
      if (fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('\n')) {
        // The first field of the line is the report's own time in milliseconds, so the 20 ms
        // polling step does not add to the result.
        const first = Number(fs.readFileSync(logFile, 'utf8').split(' ', 1)[0]);
        return first - started;
      }
      await sleep(20);
    }
    return NaN;
  } finally {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run({ root, quick }) {
  const seconds = quick ? 10 : 60;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-devices-'));
  const before = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dataDir;
  const { openStore } = await load(root, 'main/util/store.js');
  openStore(path.join(dataDir, 'config.json'));
  const rows = [];
  try {
    // start-up work of the process (compilation, the first memory reduction) settles first
    await sleep(10_000);
    // Measured in this same process before any display exists, for 20 s at most.
    const floor = await timerFloorCpu(Math.min(seconds, 20));
    rows.push({ name: 'reference: bare 50 ms timer loop (floor of a 20/s output)', value: floor, unit: '% of a core', target: '', pass: null });
    for (const [count, limit] of [
      [1, 0.5],
      [8, 2],
    ]) {
      const r = await driveDisplays(root, count, seconds);
      rows.push({ name: `core CPU, ${count} display${count > 1 ? 's' : ''}, ${seconds} s`, value: r.cpuPct, unit: '% of a core', target: `<= ${limit} %`, pass: r.cpuPct <= limit });
      // Checks the CPU row above it: a core that sends too few reports would look cheap, so a rate
      // under 15 fails as well as one over 20.5.
      rows.push({ name: `reports per display per second, ${count} display${count > 1 ? 's' : ''}`, value: r.perDisplayPerSecond, unit: '/s', target: '<= 20', pass: r.perDisplayPerSecond <= 20.5 && r.perDisplayPerSecond >= 15 });
    }
    const us = await reportBuildCost(root);
    rows.push({ name: 'report build (main layout, realistic snapshot)', value: us, unit: 'µs', target: '<= 20 µs', pass: us <= 20 });
    if (process.env.BENCH_DEVICES_STARTUP === '1') {
      const ms = await timeToFirstReport({ root });
      // There is no limit for this figure, so a finite time is only informative, while NaN,
      // meaning no report arrived, counts as a failure.
      rows.push({ name: 'run command to first report', value: ms, unit: 'ms', target: '', pass: Number.isFinite(ms) ? null : false });
    }
  } finally {
    if (before === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
