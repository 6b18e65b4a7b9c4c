// The core's CPU cost of one sensor delivery: read of the exchange frame (a realistic 8 KB
// snapshot), the settings filter (settings record read from its file, as on every tick) and the
// push to one window. Needs the compiled core: `npx tsc -p tsconfig.build.json`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Upper limit, in µs, for the median of one refresh plus delivery in run; a result of exactly 200
 * still passes.
 */
const TARGET_US = 200;

function entry(sensorname, value) {
  return { sensorname, value };
}

/** A desktop PC's snapshot: 16 cores, one discrete and one integrated GPU, two disks, fans. */
function snapshot() {
  const cores = Array.from({ length: 16 }, (_, i) => i);
  // One entry per core, rising by step: per('Load', 10, 1) runs from "Core #1 Load" at 10 to "Core
  // #16 Load" at 25.
  const per = (label, base, step) => cores.map((i) => entry(`Core #${i + 1} ${label}`, base + i * step));
  // Numbered entries that rise by 1 from base: n('DIMM', 4, 38) gives "DIMM #1" at 38 up to "DIMM
  // #4" at 41.
  const n = (prefix, count, base) => Array.from({ length: count }, (_, i) => entry(`${prefix} #${i + 1}`, base + i));
  // FILTER picks its sensors by the exact names used here, and run checks for 'k10temp Tctl' by
  // name, so a sensor renamed here has to be renamed there too.
  return {
    pid: 4242,
    cpuLayout: {
      name_list: [{ sensorname: 'AMD Ryzen 9 7950X 16-Core Processor', value: 'AMD Ryzen 9 7950X 16-Core Processor' }],
      utilization_list: [entry('CPU Total', 23.5), ...per('Load', 10, 1)],
      temperature_list: [entry('k10temp Tctl', 61.25), entry('k10temp Tccd1', 58.5), entry('k10temp Tccd2', 55.75), ...per('Temperature', 50, 0.25)],
      vid_list: [entry('Core VID', 1.25), ...per('VID', 1.1, 0.01)],
      powerDraw_list: [entry('CPU Package', 88.4), entry('CPU Cores', 70.1), ...per('Power', 4, 0.1)],
      fanSpeed_list: [entry('nct6799 CPU Fan', 1320), entry('nct6799 CPU Opt', 1800)],
      currentRefreshRate_list: [entry('CPU Clock', 5120), ...per('Clock', 4800, 10)],
    },
    graphics: {
      name_list: [
        { sensorname: 'AMD Radeon RX 7900 XTX', value: 'AMD Radeon RX 7900 XTX' },
        { sensorname: 'AMD Radeon(TM) Graphics', value: 'AMD Radeon(TM) Graphics' },
      ],
      utilization_list: [entry('GPU Core', 37), entry('GPU Memory Controller', 12), entry('GPU Video Engine', 0), entry('iGPU Core', 2)],
      temperature_list: [entry('amdgpu edge', 52), entry('amdgpu junction', 66), entry('amdgpu mem', 70)],
      vid_list: [entry('GPU Core Voltage', 0.95)],
      powerDraw_list: [entry('GPU PPT', 145.2)],
      fanSpeed_list: [entry('amdgpu fan1', 1100)],
      currentRefreshRate_list: [entry('GPU Core Clock', 2310), entry('GPU Memory Clock', 1250)],
    },
    memLayout: {
      name_list: [{ sensorname: 'DDR5 64 GB', value: 'DDR5 64 GB' }],
      utilization_list: [entry('Memory', 41.2)],
      temperature_list: n('DIMM', 4, 38),
      currentRefreshRate_list: [entry('Memory Clock', 3000)],
      total: 62.7,
      used: 25.8,
      free: 36.9,
    },
    diskLayout: {
      name_list: [
        { sensorname: 'Samsung SSD 990 PRO 2TB', value: 'Samsung SSD 990 PRO 2TB' },
        { sensorname: 'WDC WD40EFRX-68N32N0', value: 'WDC WD40EFRX-68N32N0' },
      ],
      utilization_list: [entry('nvme0n1', 3.1), entry('sda', 0.4)],
      temperature_list: [entry('nvme0n1 Composite', 41.85), entry('nvme0n1 Sensor 2', 48.85), entry('sda', 33)],
      total: 5586.1,
      used: 2210.4,
      free: 3375.7,
      up: 1.25,
      down: 14.5,
    },
    netInfo: { up: 0.12, down: 3.4 },
    fanLayout: { fanSpeed_list: n('nct6799 System Fan', 6, 800) },
    coolLayout: { fanSpeed_list: [entry('AIO Pump', 2650), entry('AIO Fan 1', 1200), entry('AIO Fan 2', 1210)] },
    mainBordLayout: { fanSpeed_list: n('nct6799 Chassis Fan', 4, 700), temperature_list: n('nct6799 SYSTIN', 4, 35) },
    time: {},
  };
}

/** Writes a frame with the exchange contract's own writer (from the build). */
async function writeFrame(load, file, doc) {
  const { writeFrame: write, FRAME_CAPACITY } = await load('helper/exchange.js');
  // 'w+' creates the file or empties an existing one, so nothing of an earlier frame remains.
  const fd = fs.openSync(file, 'w+');
  try {
    // Extends the empty file with zero bytes to the full capacity, so its size doesn't depend on
    // how long the document is.
    fs.ftruncateSync(fd, FRAME_CAPACITY);
    // The result, which run reports as the frame size in bytes, is not awaited here: the
    // descriptor closes as soon as the call returns, so the writing has to be finished by then.
    return write(fd, JSON.stringify(doc));
  } finally {
    fs.closeSync(fd);
  }
}

/** The filter the sensor setting dialog writes: one chosen sensor per shown value. */
const FILTER = {
  cpuLayout_utilization: 'CPU Total',
  cpuLayout_temperature: 'k10temp Tctl',
  cpuLayout_powerDraw: 'CPU Package',
  cpuLayout_currentRefreshRate: 'CPU Clock',
  cpuLayout_fanSpeed: 'nct6799 CPU Fan',
  graphics_utilization: 'GPU Core',
  graphics_temperature: 'amdgpu junction',
  graphics_powerDraw: 'GPU PPT',
  graphics_currentRefreshRate: 'GPU Core Clock',
  graphics_fanSpeed: 'amdgpu fan1',
  memLayout_utilization: 'Memory',
  coolLayout_fanSpeed: 'AIO Pump',
};

function median(values) {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  // The upper middle index: 15 values give s[7], 60 values give the mean of s[29] and s[30]. An
  // empty array gives NaN.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median over batches of the mean µs of one call of `fn`. */
function measure(fn, batches, perBatch) {
  // Untimed warm-up of three batches' worth of calls, 600 at 200 per batch, so that first-call
  // costs and early compilation stay out of the means. The result of fn is never awaited, so only
  // its synchronous work is timed.
  for (let i = 0; i < perBatch * 3; i++) fn();
  const means = [];
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) fn();
    // The difference is in BigInt nanoseconds and must become a Number before it can be divided by
    // one. 30,000,000 ns over 200 calls is 30,000 µs, or 150 µs a call.
    means.push(Number(process.hrtime.bigint() - t0) / 1000 / perBatch);
  }
  return median(means);
}

/**
 * Puts the frame, settings and a stub window in place, times the feed as a whole and in its two
 * parts, then checks that the deliveries were real before reporting any figure.
 */
export default async function run({ root, quick }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-sensor-'));
  const file = path.join(dir, 'globalSystemInfo.bin');
  // Both paths are set before the first import from the build, so code that reads them while
  // loading also gets the temporary directory.
  process.env.ZARN_EXCHANGE_FILE = file;
  process.env.ZARN_DATA_DIR = path.join(dir, 'data');
  const load = (p) => import(pathToFileURL(path.join(root, 'build', p)).href);
  const { SystemClass } = await load('main/util/system.js');
  const { openStore, setSetting } = await load('main/util/store.js');
  const { CreateWindowClass } = await load('main/helpers/create-window.js');
  try {
    openStore(path.join(dir, 'data', 'config.json'));
    setSetting({ system: ['openAtLogin'], temperature: 'normal', filter: FILTER, themeListFilter: true, autoUpdate: true });
    const bytes = await writeFrame(load, file, snapshot());
    let received = 0;
    let delivered;
    // Stands in for a window: send keeps the last payload for the filter check and counts only
    // payloads that aren't empty.
    const win = { name: 'main', _close: false, isDestroyed: () => false, webContents: { send: (_c, v) => ((delivered = v), (received += v ? 1 : 0)) } };
    CreateWindowClass.getAllWindows().set('main', win);

    await SystemClass.open({ helper: 'none' });
    const inst = SystemClass.getInstance();
    inst.setConfig({ mark: 'theme', timeout: 1000 });
    // Without a snapshot the timings below would describe an empty feed, so the run stops here.
    if (!inst.systemInfo) throw new Error('no snapshot read from the bench frame');

    // The full run times 60 × 200 = 12,000 calls per figure, the quick one 15 × 50 = 750.
    const batches = quick ? 15 : 60;
    const perBatch = quick ? 50 : 200;
    // The mark passed to handleCallBack is the one registered with setConfig above.
    const full = measure(() => {
      inst.refresh();
      inst.handleCallBack('theme');
    }, batches, perBatch);
    const readOnly = measure(() => SystemClass.reader().read(), batches, perBatch);
    const deliverOnly = measure(() => inst.handleCallBack('theme'), batches, perBatch);
    if (!received) throw new Error('the window received nothing');
    // Looks at the last payload after all timing is done, so the check costs the figures nothing.
    // Exactly one CPU temperature may be marked as checked; a second would make the joined text
    // differ.
    const checked = delivered.cpuLayout.temperature_list.filter((e) => e.checked).map((e) => e.sensorname);
    if (checked.join() !== 'k10temp Tctl') throw new Error('filter not applied: ' + checked.join());

    // One read every 500 ms plus the page's delivery every 1000 ms and one display's every 900 ms.
    const perSecond = 2 * readOnly + deliverOnly * (1 + 1000 / 900);
    // perSecond is µs of work per second, and 1 % of a core is 10,000 µs per second. With reads of
    // 100 µs and deliveries of 50 µs it is 200 + 105.6 = 305.6, about 0.03 %. Rows without a
    // target carry pass: null.
    return [
      { name: 'snapshot frame size', value: bytes / 1024, unit: 'KB', target: '6 to 10 KB', pass: bytes >= 6000 && bytes <= 10_240 },
      { name: 'read + filter + push, per delivery (median)', value: full, unit: 'µs', target: `<= ${TARGET_US} µs`, pass: full <= TARGET_US },
      { name: 'read of the exchange frame (median)', value: readOnly, unit: 'µs', target: '', pass: null },
      { name: 'filter (settings read) + push (median)', value: deliverOnly, unit: 'µs', target: '', pass: null },
      { name: 'core CPU share of the feed (2 reads + 2.1 deliveries per s)', value: perSecond / 10_000, unit: '%', target: '<= 0.1 %', pass: perSecond / 10_000 <= 0.1 },
    ];
  } finally {
    // Also runs when a check above throws. The reader is closed and the stub window taken out
    // before the directory with the frame and the settings is deleted.
    SystemClass.close();
    CreateWindowClass.getAllWindows().delete('main');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
