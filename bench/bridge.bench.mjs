// The page bridge on Chromium: invoke round trip (page → core handler → page), push latency
// (core send → page callback) and the resident memory of the main window's browser showing a
// small page. Headed under a virtual X display when Xvfb is installed and DISPLAY is unset.
// Needs the compiled core: `npx tsc -p tsconfig.build.json`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { treePssKb } from '../scripts/proc-tree.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank quantile of a list that must already be in ascending order. With 300 values and q =
 * 0.5 the index is ceil(150) - 1 = 149, the lower of the two middle values, with no averaging. The
 * clamps keep q = 0 and q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(sorted, q) {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sets DISPLAY for the whole process, so it has to run before any browser is started, and returns
 * the function that undoes this. When DISPLAY is already set, or no Xvfb binary is found, nothing
 * changes and the returned function does nothing.
 */
async function startXvfb() {
  if (process.env.DISPLAY) return async () => {};
  const bin = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((f) => fs.existsSync(f));
  if (!bin) return async () => {};
  // Starts at a random number from 700 to 899 and counts up to 999, which makes it unlikely that
  // two runs at the same moment try the same display. A socket or a lock file marks a number as
  // taken.
  for (let n = 700 + Math.floor(Math.random() * 200); n < 1000; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(bin, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket appears once the server listens. The wait is at most 200 x 25 ms = 5 s and ends
    // early if Xvfb exits, in which case the next number is tried.
    for (let i = 0; i < 200 && !fs.existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null; i++) await sleep(25);
    if (child.exitCode !== null) continue;
    process.env.DISPLAY = `:${n}`;
    return async () => {
      delete process.env.DISPLAY;
      child.kill('SIGTERM');
    };
  }
  return async () => {};
}

export default async function run({ root, quick }) {
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-bridge-'));
  const before = process.env.ZARN_DATA_DIR;
  // Set ahead of the dynamic imports below, so that a module reading it while loading already sees
  // the temp folder and not the user's data.
  process.env.ZARN_DATA_DIR = dataDir;
  const stopX = await startXvfb();
  const { openStore } = await import(build('main/util/store.js'));
  openStore(path.join(dataDir, 'config.json'));
  const { platform } = await import(build('main/platform/index.js'));
  const { startWindowsPlatform, stopWindowsPlatform } = await import(build('main/platform/windows.js'));
  const { ipcMain } = await import(build('main/bridge.js'));
  const { CreateWindowClass } = await import(build('main/helpers/create-window.js'));
  const rows = [];
  try {
    await startWindowsPlatform();
    const headed = platform('windows').hasDisplay();
    // the main window as the start-up makes it: 554 x 660, frameless, shown
    const main = CreateWindowClass.getInstance('main', { width: 554, height: 660, minWidth: 554, minHeight: 660, frame: false, show: true });
    await main.webContents.loadFile(path.join(root, 'test', 'e2e', 'pages', 'bridge.html'), { hash: '/home' });

    // invoke round trip, measured in the page
    ipcMain.handle('bench/echo', (_e, req) => ({ ok: true, body: req?.body }));
    const N = quick ? 300 : 3000;
    // The loop runs inside the page, with N written into the source text. The first 100 calls are
    // warm-up and are not recorded. Each call is awaited before the next, so a time covers one
    // round trip and no queueing.
    const times = await main.webContents.executeJavaScript(`(async () => {
      for (let i = 0; i < 100; i++) await ipc.invoke('bench/echo', { body: '{"deviceId":null}' });
      const t = [];
      for (let i = 0; i < ${N}; i++) {
        const s = performance.now();
        await ipc.invoke('bench/echo', { body: '{"deviceId":null,"mark":"theme"}' });
        t.push(performance.now() - s);
      }
      return t;
    })()`);
    // The comparator is needed because the default sort compares as text and would put 10.2 before
    // 2.5.
    times.sort((a, b) => a - b);
    const med = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);
    rows.push({ name: `invoke round trip, median (${N} calls)`, value: med, unit: 'ms', target: '<= 2 ms', pass: med <= 2 });
    rows.push({ name: 'invoke round trip, p99', value: p99, unit: 'ms', target: '<= 10 ms', pass: p99 <= 10 });

    // push latency: core send → page callback, on the common wall clock (performance.timeOrigin)
    await main.webContents.executeJavaScript(`window.lat = []; ipc.on('bench/push', (v) => { lat.push(performance.timeOrigin + performance.now() - v.t); ipc.send('bench/ack'); }); true`);
    // Holds the resolver of the push now in flight. The single listener below looks it up at each
    // ack, so it is registered once and not once per push.
    let acked;
    ipcMain.on('bench/ack', () => acked?.());
    const P = quick ? 200 : 1000;
    const loops = [];
    // The first 50 pushes are warm-up and are left out of both figures. Awaiting the ack keeps one
    // push in flight at a time.
    for (let i = 0; i < P + 50; i++) {
      const got = new Promise((r) => (acked = r));
      const s = performance.now();
      main.webContents.send('bench/push', { t: performance.timeOrigin + performance.now(), i });
      await got;
      if (i >= 50) loops.push(performance.now() - s);
    }
    // The page recorded every push, so the 50 warm-up values are cut while the list is still in
    // order of arrival. Cutting after the sort would remove the 50 fastest instead.
    const lat = (await main.webContents.executeJavaScript('window.lat')).slice(50).sort((a, b) => a - b);
    loops.sort((a, b) => a - b);
    const pushMed = quantile(lat, 0.5);
    rows.push({ name: `push core → page callback, median (${P})`, value: pushMed, unit: 'ms', target: '<= 2 ms', pass: pushMed <= 2 });
    rows.push({ name: 'push → page → send back to core, median', value: quantile(loops, 0.5), unit: 'ms', target: '', pass: null });

    // memory of the main window's browser (all its processes)
    await sleep(quick ? 1000 : 3000);
    const pid = platform('windows').browserPid('main');
    const mem = treePssKb(pid);
    const mb = mem.total / 1024;
    // The test for more than 0 makes an empty memory reading fail instead of passing as a very
    // small browser.
    rows.push({ name: `main window browser PSS (${headed ? 'headed' : 'new-headless'}, ${mem.processes} processes)`, value: mb, unit: 'MB', target: '<= 400 MB', pass: mb > 0 && mb <= 400 });
  } finally {
    // A failed stop is swallowed so that the remaining clean-up still runs. The browsers end
    // before the X server they draw on, and the data folder goes last.
    await stopWindowsPlatform().catch(() => {});
    await stopX();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (before === undefined) delete process.env.ZARN_DATA_DIR;
    else process.env.ZARN_DATA_DIR = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
