// Multi-screen mode: two emulated 480 × 480 serial screens at version 3.0 (60 frames a second,
// 80 KB) sharing one 960 × 480 window (the clock-and-gauge page of bench/pages stretched over it,
// standing in for the theme page), the left half on one screen and the right half on the other.
// The real sessions and serialport library on pseudo-terminal pairs, frames counted where the
// emulated screens decode them. Reports the frames received a second by each screen, the core's
// time per frame for the cut (decode of the shared paint, shared by both screens, then cut, turn,
// scale and encode per screen), and the CPU of the core (sharing its process with the emulated
// screens) and of the render browser.
// Needs the compiled core: `bash scripts/run.sh build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cmdline } from '../scripts/proc-tree.mjs';
import { cpuWindow, sleep } from './lib/measure.mjs';

const THEME = '1767225600000_Wide';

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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-multi-'));
  const before = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dataDir;
  fs.mkdirSync(path.join(dataDir, 'themes'));
  fs.writeFileSync(path.join(dataDir, 'themes', `1_960_480_wide_${THEME}.json`), JSON.stringify({ id: THEME, deviceWidth: 960, deviceHeight: 480 }));
  const { openStore } = await import(build('main/util/store.js'));
  openStore(path.join(dataDir, 'config.json'));
  const { startWindowsPlatform, stopWindowsPlatform } = await import(build('main/platform/windows.js'));
  const { CreateWindowClass } = await import(build('main/helpers/create-window.js'));
  const { SerialScreenClass } = await import(build('main/_baseClass/device.js'));
  const { frameStats, setStreamHooks, resetStreamHooks } = await import(build('main/util/serial-screen/stream.js'));
  const { runMultipleMode } = await import(build('main/util/serial-screen/multi.js'));
  const { installEmulatedScreens, parseScreenSettings } = await import(build('tools/emulators/serial-screen.js'));
  const page = path.join(root, 'bench', 'pages', 'clock-gauge.html');
  const rows = [];
  let emu;
  const sessions = [];
  try {
    await startWindowsPlatform();
    emu = await installEmulatedScreens({ screens: [1, 2].map((n) => parseScreenSettings('480x480,model=2.1,version=3.0', n)), print: false });
    setStreamHooks({
      loadRenderPage: async (win, _route, share) => {
        await win.webContents.loadFile(page);
        if (share) win.webContents.send('share', share);
      },
      sessions: async () => sessions,
    });
    for (const n of [1, 2]) {
      const s = new SerialScreenClass(emu.screen(n).pnpId);
      const res = await s.connect(emu.screen(n).pnpId);
      if (res.status !== 200) throw new Error(`emulated screen ${n} did not connect: ${JSON.stringify(res)}`);
      await s.setDeviceInfo({ multipleMode_theme: { tx: n === 1 ? 0 : 480, ty: 0, rotate: 0 } });
      sessions.push(s);
    }
    const ok = await runMultipleMode({ findSession: (id) => sessions.find((s) => s.deviceId === id) }, { ids: sessions.map((s) => s.deviceId), themeId: THEME });
    if (!ok) throw new Error('the multi-screen mode did not run');
    await sleep(settle * 1000);

    let frames0 = [];
    let stats0 = [];
    const got = await cpuWindow(process.pid, seconds, {
      classify,
      rootGroup: 'core + emulated screens',
      before: () => {
        frames0 = [1, 2].map((n) => emu.screen(n).frames);
        stats0 = sessions.map((s) => JSON.parse(JSON.stringify(frameStats(s))));
      },
      after: () => ({ frames: [1, 2].map((n, i) => emu.screen(n).frames - frames0[i]), stats: sessions.map((s) => JSON.parse(JSON.stringify(frameStats(s)))) }),
    });
    const core = got.byGroup['core + emulated screens'] ?? 0;
    const browser = got.byGroup['render browser'] ?? 0;
    const fps = got.extra.frames.map((f) => f / got.wallS);
    for (const [i, f] of fps.entries()) {
      const last = emu.screen(i + 1).lastFrame;
      const a = stats0[i];
      const b = got.extra.stats[i];
      const n = b.frames.cropped - a.frames.cropped;
      const ms = n > 0 ? (b.ms.cropped - a.ms.cropped) / n : NaN;
      const size = last ? `${last.width} × ${last.height}, ${(last.data.length / 1024).toFixed(1)} KB` : 'no frame';
      rows.push({ name: `multi-screen, screen ${i + 1} of 2 on one 960 × 480 window (${size}): frames/s received`, value: f, unit: 'frames/s', target: '>= 58', pass: f >= 58 });
      rows.push({ name: `multi-screen, screen ${i + 1}: new frames made from the shared paints`, value: n / got.wallS, unit: 'frames/s', target: '', pass: null });
      rows.push({ name: `multi-screen, screen ${i + 1}: cut, turn, scale and encode (the shared decode included), wall time`, value: ms, unit: 'ms a frame', target: '', pass: null });
    }
    rows.push({ name: 'multi-screen: core (with both emulated screens, same process)', value: core, unit: '% of a core', target: '', pass: null });
    rows.push({ name: 'multi-screen: render browser (whole tree)', value: browser, unit: '% of a core', target: '', pass: null });
    const total = fps[0] + fps[1];
    rows.push({ name: 'multi-screen: core and render browser per frame sent', value: total > 0 ? ((core + browser) * 10) / total : NaN, unit: 'ms CPU', target: '', pass: null });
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
  return rows;
}
