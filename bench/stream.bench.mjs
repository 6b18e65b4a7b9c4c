// Live frames to one emulated 480 × 480 serial screen at version 3.0 (60 frames a second, 80 KB):
// the real session and serialport library on a pseudo-terminal pair, the render window in the
// headless render browser showing a 480 × 480 clock with seconds and a sweeping gauge
// (bench/pages/clock-gauge.html, standing in for the theme page), frames counted where the
// emulated screen decodes them. CPU: this process (the core's streaming code and the emulated
// screen, which share it), the render browser's process tree and socat, each as a share of one
// core over the window, beside the floor measured in the same run.
// Needs the compiled core: `bash scripts/run.sh build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cmdline } from '../scripts/proc-tree.mjs';
import { cpuWindow, sleep, startFloor } from './lib/measure.mjs';

/** Groups of this process's tree: the render browser, socat, the rest (this process). */
function classify(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.startsWith('--user-data-dir='))) return 'render browser';
  if (args[0] && path.basename(args[0]) === 'socat') return 'socat';
  return undefined;
}

export default async function run({ root, quick }) {
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const seconds = Number(process.env.BENCH_WINDOW_S) || (quick ? 15 : 60);
  const settle = Number(process.env.BENCH_SETTLE_S) || (quick ? 5 : 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-stream-'));
  const before = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dataDir;
  const { openStore } = await import(build('main/util/store.js'));
  openStore(path.join(dataDir, 'config.json'));
  const { startWindowsPlatform, stopWindowsPlatform } = await import(build('main/platform/windows.js'));
  const { CreateWindowClass } = await import(build('main/helpers/create-window.js'));
  const { SerialScreenClass } = await import(build('main/_baseClass/device.js'));
  const { frameStats, setStreamHooks, resetStreamHooks } = await import(build('main/util/serial-screen/stream.js'));
  const { installEmulatedScreens, parseScreenSettings } = await import(build('tools/emulators/serial-screen.js'));
  const page = path.join(root, 'bench', 'pages', 'clock-gauge.html');
  const rows = [];
  let emu;
  let session;
  try {
    await startWindowsPlatform();
    emu = await installEmulatedScreens({ screens: [parseScreenSettings('480x480,model=2.1,version=3.0', 1)], print: false });
    const screen = emu.screen(1);
    setStreamHooks({
      loadRenderPage: async (win, _route, share) => {
        await win.webContents.loadFile(page);
        win.webContents.send('share', share);
      },
      sessions: async () => (session ? [session] : []),
    });
    session = new SerialScreenClass(screen.pnpId);
    const res = await session.connect(screen.pnpId);
    if (res.status !== 200) throw new Error(`the emulated screen did not connect: ${JSON.stringify(res)}`);
    await session.handle({ key: 'live' });
    await sleep(settle * 1000);

    let frames0 = 0;
    let stats0;
    const got = await cpuWindow(process.pid, seconds, {
      classify,
      rootGroup: 'core + emulated screen',
      before: () => {
        frames0 = screen.frames;
        stats0 = JSON.parse(JSON.stringify(frameStats(session)));
      },
      after: () => ({ frames: screen.frames - frames0, stats: JSON.parse(JSON.stringify(frameStats(session))) }),
    });
    const fps = got.extra.frames / got.wallS;
    const core = got.byGroup['core + emulated screen'] ?? 0;
    const browser = got.byGroup['render browser'] ?? 0;
    const socat = got.byGroup.socat ?? 0;
    // ms of CPU per received frame: share of a core × 10 ms per % per second / frames per second
    const msPerFrame = ((core + browser) * 10) / fps;

    const floorProc = await startFloor();
    let floor;
    try {
      await sleep(2000);
      floor = (await cpuWindow(floorProc.pid, Math.min(seconds, 30))).pct;
    } finally {
      await floorProc.stop();
    }

    const s1 = got.extra.stats;
    const paths = Object.keys(s1.frames).filter((k) => s1.frames[k] - stats0.frames[k] > 0);
    const made = paths.map((k) => {
      const n = s1.frames[k] - stats0.frames[k];
      return `${k} ${n} (${((s1.ms[k] - stats0.ms[k]) / n).toFixed(2)} ms each)`;
    });
    const last = screen.lastFrame;
    const label = `one 480 × 480 screen, version 3.0 (${last ? `${last.width} × ${last.height} frames of ${(last.data.length / 1024).toFixed(1)} KB` : 'no frame'})`;
    rows.push({ name: `${label}: frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 });
    rows.push({ name: 'core (with the emulated screen, same process)', value: core, unit: '% of a core', ratio: floor > 0 ? core / floor : undefined, target: '<= 15 %', pass: core <= 15 });
    rows.push({ name: 'render browser (whole tree)', value: browser, unit: '% of a core', ratio: floor > 0 ? browser / floor : undefined, target: '', pass: null });
    rows.push({ name: 'socat (the pseudo-terminal pair)', value: socat, unit: '% of a core', target: '', pass: null });
    rows.push({ name: 'core and render browser per frame', value: msPerFrame, unit: 'ms CPU', target: '<= 5 ms', pass: msPerFrame <= 5 });
    rows.push({ name: `frames made: ${made.join(', ') || 'none'}`, value: paths.length, unit: 'paths', target: '', pass: null });
    rows.push({ name: 'floor', value: floor, unit: '% of a core', target: '', pass: null });
  } finally {
    resetStreamHooks();
    await session?.close().catch(() => {});
    await emu?.close().catch(() => {});
    await CreateWindowClass.destoryAll().catch(() => {});
    await stopWindowsPlatform().catch(() => {});
    if (before === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
