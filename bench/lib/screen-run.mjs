// Live frames to emulated serial screens, each session streaming its own render window (the
// clock-and-gauge page of bench/pages, standing in for the theme page): the real sessions and
// serialport library on pseudo-terminal pairs, frames counted where the emulated screens decode
// them. The emulated screens run in a process of their own (bench/lib/screen-process.mjs), so
// this process holds the core's streaming code alone. CPU over one window: this process (the
// core), the render browser's tree, the emulated screens' process and socat, and the floor
// measured after it in the same run. Shared by the stream cases (bench/stream*.bench.mjs).
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cmdline } from '../../scripts/proc-tree.mjs';
import { cpuWindow, sleep, startFloor, stats } from './measure.mjs';

const SCREEN_PROCESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screen-process.mjs');

/** Groups of this process's tree: the render browser, the emulated screens, socat, the rest (the core). */
export function classifyStream(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.startsWith('--user-data-dir='))) return 'render browser';
  if (args[0] && path.basename(args[0]) === 'socat') return 'socat';
  if (args.some((a) => a === SCREEN_PROCESS)) return 'emulated screens';
  return undefined;
}

const digest = (b) => crypto.createHash('sha1').update(b).digest('hex');
const wall = () => performance.timeOrigin + performance.now();

/**
 * Starts the emulated screens in their own process and lists their host ends among this
 * process's serial ports. Returns { pid, screens: [{ pnpId, frameSize }], measure(on), counts(), stop() }.
 */
export async function startScreenProcess(root, screens, { latency = false } = {}) {
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const { platform } = await import(build('main/platform/index.js'));
  await import(build('main/platform/serial.js'));
  const child = fork(SCREEN_PROCESS, [root, JSON.stringify({ screens, latency })], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const exited = new Promise((r) => child.once('exit', r));
  const ready = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the emulated screens did not start')), 20_000);
    child.once('exit', (code) => reject(new Error(`the emulated screens' process ended (${code})`)));
    child.on('message', (m) => {
      if (m?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(m);
    });
  });
  const removes = ready.screens.map((sc) => platform('serial').addExtraPort({ path: sc.hostPath, pnpId: sc.pnpId, vendorId: '33C3', productId: sc.productId, manufacturer: 'ZARN emulator' }));
  let asked = 0;
  return {
    pid: child.pid,
    screens: ready.screens,
    measure: (on) => child.send({ cmd: 'measure', on }),
    counts: () =>
      new Promise((resolve) => {
        const id = ++asked;
        const on = (m) => {
          if (m?.type !== 'counts' || m.id !== id) return;
          child.off('message', on);
          resolve(m.screens);
        };
        child.on('message', on);
        child.send({ cmd: 'counts', id });
      }),
    async stop() {
      for (const r of removes) r();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!done) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Streams to one emulated screen per item of `screens` (emulator settings such as
 * "480x480,model=2.1,version=3.0") and measures one window.
 * `latency`: also times each frame from the paint event that made it to the first byte of it
 * at the emulated screen (matched by the JPEG bytes, so only frames sent as captured count).
 * `multi`: instead of one "live" per screen, runs the multi-screen mode with these options
 * ({ themeId, themeFile, placements: [{ tx, ty, rotate }] }).
 * `realTheme`: a theme record; the screens go live with it in the real render page "/share"
 * (instead of the stand-in page), whose channels the core's own routes serve, with a sensor
 * feed from an exchange file that this process writes anew every 500 ms with changing values.
 * `onceASecond`: the stand-in page moves once a second (a theme with live values) instead of
 * painting every frame.
 * `media(dataDir)`: with `realTheme`, writes the theme's media below the data folder's "media/"
 * before the page loads; the core's local media server then serves them to the page.
 * `BENCH_RENDER_ARGS` (a JSON list of flags): extra flags for the render browser, to compare
 * flags side by side.
 * Returns { fps[], dropped[], paintFps[], sizes[] (per screen: frames of exactly w × h × 2 bytes
 * and others), last[], stats[] (each session's frame paths over the window), core, browser,
 * emulator, socat, floor, wallS, latencyMs }.
 */
export async function streamScreens({ root, quick }, { screens, latency = false, tag, multi, realTheme, media, onceASecond = false }) {
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const seconds = Number(process.env.BENCH_WINDOW_S) || (quick ? 15 : 60);
  const settle = Number(process.env.BENCH_SETTLE_S) || (quick ? 5 : 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zarn-bench-${tag}-`));
  const before = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dataDir;
  if (multi?.themeFile) {
    fs.mkdirSync(path.join(dataDir, 'themes'));
    fs.writeFileSync(path.join(dataDir, 'themes', multi.themeFile.name), JSON.stringify(multi.themeFile.content));
  }
  const beforeExchange = process.env.ZARN_EXCHANGE_FILE;
  let feeding;
  let real;
  if (realTheme) {
    fs.mkdirSync(path.join(dataDir, 'themes'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'themes', `1_${realTheme.deviceWidth}_${realTheme.deviceHeight}_bench_${realTheme.id}.json`), JSON.stringify(realTheme));
    process.env.ZARN_EXCHANGE_FILE = path.join(dataDir, 'globalSystemInfo.bin');
    const { writeFrame } = await import(build('helper/exchange.js'));
    const { sampleSnapshot } = await import(build('helper/sample-snapshot.js'));
    const fd = fs.openSync(process.env.ZARN_EXCHANGE_FILE, 'w+');
    fs.ftruncateSync(fd, 65536);
    let n = 0;
    const feed = () => {
      const snap = sampleSnapshot(process.pid);
      const wave = (k) => 0.5 + 0.5 * Math.sin(n / k);
      snap.cpuLayout.utilization_list[0].value = Math.round(100 * wave(7));
      snap.graphics.utilization_list[0].value = Math.round(100 * wave(11));
      snap.netInfo.down = 5 * wave(5);
      n++;
      writeFrame(fd, JSON.stringify(snap));
    };
    feed();
    feeding = setInterval(feed, 500);
    const { registerChannels, resetBridge } = await import(build('main/bridge.js'));
    const { homeRoutes } = await import(build('main/routes/home.js'));
    const { themeRoutes } = await import(build('main/routes/theme.js'));
    const { settingRoutes } = await import(build('main/routes/setting.js'));
    const { SystemClass } = await import(build('main/util/system.js'));
    const devices = { setDeviceInfo() {}, handle: async () => undefined, handleAll() {}, getDeviceInfo: () => undefined };
    registerChannels({ home: homeRoutes(), theme: themeRoutes(() => devices), setting: settingRoutes() });
    SystemClass.reader().open();
    real = { resetBridge, SystemClass, fd };
    if (media) {
      await media(dataDir);
      const { PortClass } = await import(build('main/util/media/port.js'));
      const { allowRenderOrigins } = await import(build('main/platform/windows.js'));
      const server = PortClass.getInstance();
      await server.start();
      allowRenderOrigins(server.origins());
      real.mediaServer = server;
    }
  }
  const { openStore } = await import(build('main/util/store.js'));
  openStore(path.join(dataDir, 'config.json'));
  const { startWindowsPlatform, stopWindowsPlatform } = await import(build('main/platform/windows.js'));
  const { CreateWindowClass } = await import(build('main/helpers/create-window.js'));
  const { SerialScreenClass } = await import(build('main/_baseClass/serial-screen.js'));
  const { frameStats, setStreamHooks, resetStreamHooks } = await import(build('main/util/serial-screen/stream.js'));
  const page = path.join(root, 'bench', 'pages', 'clock-gauge.html');
  let emu;
  const sessions = [];
  // wall-clock time of the first paint of each captured JPEG (by its digest)
  const paintAt = new Map();
  let measuring = false;
  // paint events of each render window in the window (in the order the windows were loaded,
  // which is the order of the screens: the streams start one after another)
  const paints = [];
  try {
    const renderArgs = process.env.BENCH_RENDER_ARGS ? JSON.parse(process.env.BENCH_RENDER_ARGS) : undefined;
    await startWindowsPlatform(renderArgs ? { renderArgs } : {});
    emu = await startScreenProcess(root, screens, { latency });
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
            if (!paintAt.has(d)) paintAt.set(d, wall());
          });
        }
        if (real) {
          // the ZARN_PLAYER page bundle, whatever edition this process loaded first
          await win.webContents.loadFile(path.join(root, 'ui/ZARN_PLAYER/dist/index.html'), { hash: encodeURI(_route) });
          if (share) win.webContents.send('share', share);
        } else {
          await win.webContents.loadFile(page, onceASecond ? { hash: 'once-a-second' } : undefined);
          if (share) win.webContents.send('share', share);
        }
      },
      sessions: async () => sessions,
    });
    for (const [i, sc] of emu.screens.entries()) {
      const s = new SerialScreenClass(sc.pnpId);
      const res = await s.connect(sc.pnpId);
      if (res.status !== 200) throw new Error(`emulated screen ${i + 1} did not connect: ${JSON.stringify(res)}`);
      if (multi) await s.setDeviceInfo({ multipleMode_theme: multi.placements[i] });
      sessions.push(s);
    }
    if (multi) {
      const { runMultipleMode } = await import(build('main/util/serial-screen/multi.js'));
      const ok = await runMultipleMode({ findSession: (id) => sessions.find((s) => s.deviceId === id) }, { ids: sessions.map((s) => s.deviceId), themeId: multi.themeId });
      if (!ok) throw new Error('the multi-screen mode did not run');
    } else {
      for (const s of sessions) await s.handle({ key: 'live', ...(realTheme ? { value: { themeId: realTheme.id } } : {}) });
    }
    await sleep(settle * 1000);

    let c0 = [];
    let stats0 = [];
    const snap = () => sessions.map((s) => JSON.parse(JSON.stringify(frameStats(s))));
    const got = await cpuWindow(process.pid, seconds, {
      classify: classifyStream,
      rootGroup: 'core',
      before: async () => {
        emu.measure(true);
        c0 = await emu.counts();
        stats0 = snap();
        measuring = true;
      },
      after: async () => {
        measuring = false;
        emu.measure(false);
        const c1 = await emu.counts();
        return { c1, stats: snap() };
      },
    });
    const { c1 } = got.extra;
    const arrivals = c1.flatMap((c) => c.arrivals);
    const latencies = [];
    for (const [d, first] of arrivals) {
      const painted = paintAt.get(d);
      if (painted !== undefined && painted <= first) latencies.push(first - painted);
    }
    const statsDelta = got.extra.stats.map((b, i) => {
      const a = stats0[i];
      const out = {};
      for (const k of Object.keys(b.frames)) {
        const n = b.frames[k] - a.frames[k];
        if (n > 0) out[k] = { frames: n, msEach: (b.ms[k] - a.ms[k]) / n };
      }
      return out;
    });

    const floorProc = await startFloor();
    let floor;
    try {
      await sleep(2000);
      floor = (await cpuWindow(floorProc.pid, Math.min(seconds, 30))).pct;
    } finally {
      await floorProc.stop();
    }
    return {
      fps: c1.map((c, i) => (c.frames - c0[i].frames) / got.wallS),
      dropped: c1.map((c, i) => ({ broken: c.broken - c0[i].broken, stray: c.stray - c0[i].stray })),
      paintFps: paints.map((p) => p / got.wallS),
      sizes: c1.map((c) => c.sizes),
      last: c1.map((c) => c.last),
      stats: statsDelta,
      core: got.byGroup.core ?? 0,
      browser: got.byGroup['render browser'] ?? 0,
      emulator: got.byGroup['emulated screens'] ?? 0,
      socat: got.byGroup.socat ?? 0,
      floor,
      wallS: got.wallS,
      latencyMs: stats(latencies),
    };
  } finally {
    if (feeding) clearInterval(feeding);
    if (real) {
      real.SystemClass.close();
      real.resetBridge();
      await real.mediaServer?.close();
      fs.closeSync(real.fd);
    }
    if (beforeExchange === undefined) delete process.env.ZARN_EXCHANGE_FILE;
    else process.env.ZARN_EXCHANGE_FILE = beforeExchange;
    resetStreamHooks();
    for (const s of sessions) await s.close().catch(() => {});
    await emu?.stop().catch(() => {});
    await CreateWindowClass.destoryAll().catch(() => {});
    await stopWindowsPlatform().catch(() => {});
    if (before === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** "frames made: as-captured 3480 (0.01 ms each)" for a session's frame paths over the window. */
export function pathLabel(st) {
  const parts = Object.entries(st ?? {}).map(([k, v]) => `${k} ${v.frames} (${v.msEach.toFixed(2)} ms each)`);
  return parts.join(', ') || 'none';
}

/** "480 × 480 frames of 41.2 KB" for the last frame a screen decoded. */
export function frameLabel(f) {
  return f ? `${f.width ?? '?'} × ${f.height ?? '?'} frames of ${(f.bytes / 1024).toFixed(1)} KB` : 'no frame';
}

/**
 * The CPU rows every case reports: the core (its process alone), the render browser, the two
 * together per frame received, and apart the emulated screens and socat; the floor.
 */
export function cpuRows(r, { coreTarget, perFrameTarget } = {}) {
  const ratio = (v) => (r.floor > 0 ? v / r.floor : undefined);
  const total = r.fps.reduce((a, b) => a + b, 0);
  const perFrame = total > 0 ? ((r.core + r.browser) * 10) / total : NaN;
  return [
    coreTarget === undefined
      ? { name: 'core (its process alone)', value: r.core, unit: '% of a core', ratio: ratio(r.core), target: '', pass: null }
      : { name: 'core (its process alone)', value: r.core, unit: '% of a core', ratio: ratio(r.core), target: `<= ${coreTarget} %`, pass: r.core <= coreTarget },
    { name: 'render browser (whole tree)', value: r.browser, unit: '% of a core', ratio: ratio(r.browser), target: '', pass: null },
    perFrameTarget === undefined
      ? { name: 'core and render browser per frame received', value: perFrame, unit: 'ms CPU', target: '', pass: null }
      : { name: 'core and render browser per frame received', value: perFrame, unit: 'ms CPU', target: `<= ${perFrameTarget} ms`, pass: perFrame <= perFrameTarget },
    { name: 'emulated screens (own process, apart; decode and count)', value: r.emulator, unit: '% of a core', ratio: ratio(r.emulator), target: '', pass: null },
    { name: 'socat (the pseudo-terminal pairs, apart)', value: r.socat, unit: '% of a core', ratio: ratio(r.socat), target: '', pass: null },
    { name: 'floor', value: r.floor, unit: '% of a core', target: '', pass: null },
  ];
}
