// Live frames to emulated serial screens, each session streaming its own render window (the
// clock-and-gauge page of bench/pages, standing in for the theme page): the real sessions and
// serialport library on pseudo-terminal pairs, frames counted where the emulated screens decode
// them, the CPU of this process (the core's streaming code and the emulated screens, which share
// it), of the render browser's tree and of socat over one window, and the floor measured after
// it in the same run. Shared by the single-screen cases (bench/stream-*.bench.mjs).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { cmdline } from '../../scripts/proc-tree.mjs';
import { cpuWindow, sleep, startFloor, stats } from './measure.mjs';

/** Groups of this process's tree: the render browser, socat, the rest (this process). */
export function classifyStream(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.startsWith('--user-data-dir='))) return 'render browser';
  if (args[0] && path.basename(args[0]) === 'socat') return 'socat';
  return undefined;
}

const digest = (b) => crypto.createHash('sha1').update(b).digest('hex');

/**
 * Streams to one emulated screen per item of `screens` (emulator settings such as
 * "480x480,model=2.1,version=3.0") and measures one window.
 * `latency`: also times each frame from the paint event that made it to the first byte of it
 * at the emulated screen (matched by the JPEG bytes, so only frames sent as captured count).
 * Returns { fps[], sizes[] (per screen: frames of exactly w × h × 2 bytes and others), last[],
 * core, browser, socat, floor, wallS, latencyMs[] }.
 */
export async function streamScreens({ root, quick }, { screens, latency = false, tag }) {
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const seconds = Number(process.env.BENCH_WINDOW_S) || (quick ? 15 : 60);
  const settle = Number(process.env.BENCH_SETTLE_S) || (quick ? 5 : 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zarn-bench-${tag}-`));
  const before = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dataDir;
  const { openStore } = await import(build('main/util/store.js'));
  openStore(path.join(dataDir, 'config.json'));
  const { startWindowsPlatform, stopWindowsPlatform } = await import(build('main/platform/windows.js'));
  const { CreateWindowClass } = await import(build('main/helpers/create-window.js'));
  const { SerialScreenClass } = await import(build('main/_baseClass/device.js'));
  const { setStreamHooks, resetStreamHooks } = await import(build('main/util/serial-screen/stream.js'));
  const { installEmulatedScreens, parseScreenSettings } = await import(build('tools/emulators/serial-screen.js'));
  const page = path.join(root, 'bench', 'pages', 'clock-gauge.html');
  let emu;
  const sessions = [];
  // paint time of each captured JPEG (by its digest), and the matched paint-to-first-byte times
  const paintAt = new Map();
  const latencies = [];
  let measuring = false;
  // paint events of each render window in the window (in the order the windows were loaded,
  // which is the order of the screens: the streams start one after another)
  const paints = [];
  try {
    await startWindowsPlatform();
    emu = await installEmulatedScreens({ screens: screens.map((s, i) => parseScreenSettings(s, i + 1)), print: false });
    setStreamHooks({
      loadRenderPage: async (win, _route, share) => {
        const k = paints.push(0) - 1;
        win.webContents.on('paint', () => {
          if (measuring) paints[k]++;
        });
        if (latency) {
          win.webContents.on('paint', (_dirty, image) => {
            const jpeg = image.encodedJPEG?.();
            if (!jpeg || !measuring) return;
            // a picture painted again unchanged is timed from its first paint
            const d = digest(jpeg);
            if (!paintAt.has(d)) paintAt.set(d, performance.now());
            if (paintAt.size > 600) paintAt.delete(paintAt.keys().next().value);
          });
        }
        await win.webContents.loadFile(page);
        if (share) win.webContents.send('share', share);
      },
      sessions: async () => sessions,
    });
    const sizes = screens.map(() => ({ exact: 0, other: 0 }));
    for (const [i] of screens.entries()) {
      const screen = emu.screen(i + 1);
      // every decoded frame: its size against the panel's w × h × 2 (RGB565), and with `latency`
      // the time its first byte came in (the decoder held nothing before the chunk it began in)
      const want = screen.frameSize();
      let start = 0;
      const receive = screen.receive.bind(screen);
      screen.receive = (chunk) => {
        const t = performance.now();
        if (screen.decoder.pending === 0) start = t;
        const n0 = screen.frames;
        receive(chunk);
        if (screen.frames === n0) return;
        const f = screen.lastFrame;
        if (measuring) {
          if (f.kind === 'rgb565') sizes[i][f.data.length === want.width * want.height * 2 ? 'exact' : 'other']++;
          if (latency && f.kind === 'jpeg') {
            const painted = paintAt.get(digest(f.data));
            if (painted !== undefined && painted <= start) latencies.push(start - painted);
          }
        }
        // the next frame's first bytes came in the same chunk
        if (screen.decoder.pending > 0) start = t;
      };
      const s = new SerialScreenClass(screen.pnpId);
      const res = await s.connect(screen.pnpId);
      if (res.status !== 200) throw new Error(`emulated screen ${i + 1} did not connect: ${JSON.stringify(res)}`);
      sessions.push(s);
    }
    for (const s of sessions) await s.handle({ key: 'live' });
    await sleep(settle * 1000);

    let frames0 = [];
    let dropped0 = [];
    const dropped = () => screens.map((_, i) => ({ broken: emu.screen(i + 1).brokenImages + emu.screen(i + 1).badChecksums, stray: emu.screen(i + 1).strayBytes }));
    const got = await cpuWindow(process.pid, seconds, {
      classify: classifyStream,
      rootGroup: 'core + emulated screens',
      before: () => {
        frames0 = screens.map((_, i) => emu.screen(i + 1).frames);
        dropped0 = dropped();
        measuring = true;
      },
      after: () => {
        measuring = false;
        const d = dropped();
        return { frames: screens.map((_, i) => emu.screen(i + 1).frames - frames0[i]), dropped: d.map((n, i) => ({ broken: n.broken - dropped0[i].broken, stray: n.stray - dropped0[i].stray })) };
      },
    });
    const last = screens.map((_, i) => emu.screen(i + 1).lastFrame);

    const floorProc = await startFloor();
    let floor;
    try {
      await sleep(2000);
      floor = (await cpuWindow(floorProc.pid, Math.min(seconds, 30))).pct;
    } finally {
      await floorProc.stop();
    }
    return {
      fps: got.extra.frames.map((f) => f / got.wallS),
      dropped: got.extra.dropped,
      paintFps: paints.map((p) => p / got.wallS),
      sizes,
      last,
      core: got.byGroup['core + emulated screens'] ?? 0,
      browser: got.byGroup['render browser'] ?? 0,
      socat: got.byGroup.socat ?? 0,
      floor,
      wallS: got.wallS,
      latencyMs: stats(latencies),
    };
  } finally {
    resetStreamHooks();
    for (const s of sessions) await s.close().catch(() => {});
    await emu?.close().catch(() => {});
    await CreateWindowClass.destoryAll().catch(() => {});
    await stopWindowsPlatform().catch(() => {});
    if (before === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** "480 × 480 frames of 41.2 KB" for the last frame a screen decoded. */
export function frameLabel(f) {
  return f ? `${f.width ?? '?'} × ${f.height ?? '?'} frames of ${(f.data.length / 1024).toFixed(1)} KB` : 'no frame';
}

/** The CPU rows every case reports: core (with the emulated screens), render browser, socat, floor. */
export function cpuRows(r, { coreTarget } = {}) {
  const ratio = (v) => (r.floor > 0 ? v / r.floor : undefined);
  const total = r.fps.reduce((a, b) => a + b, 0);
  return [
    coreTarget === undefined
      ? { name: 'core (with the emulated screens, same process)', value: r.core, unit: '% of a core', ratio: ratio(r.core), target: '', pass: null }
      : { name: 'core (with the emulated screens, same process)', value: r.core, unit: '% of a core', ratio: ratio(r.core), target: `<= ${coreTarget} %`, pass: r.core <= coreTarget },
    { name: 'render browser (whole tree)', value: r.browser, unit: '% of a core', ratio: ratio(r.browser), target: '', pass: null },
    { name: 'socat (the pseudo-terminal pairs)', value: r.socat, unit: '% of a core', target: '', pass: null },
    { name: 'core and render browser per frame received', value: total > 0 ? ((r.core + r.browser) * 10) / total : NaN, unit: 'ms CPU', target: '', pass: null },
    { name: 'floor', value: r.floor, unit: '% of a core', target: '', pass: null },
  ];
}
