// The whole program as started by a user: time from the run command to the first report on an
// emulated display (first any report, and the first one built from a sensor snapshot), and the
// resident memory of the core, the sensor helper and the main window's browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cmdline as cmd0, descendants, memMB } from '../scripts/proc-tree.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function startOnce(root, settleMs) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-app-'));
  const reportLog = path.join(tmp, 'reports.log');
  const env = { ...process.env, ZARN_DATA_DIR: path.join(tmp, 'data'), ZARN_LOCK_DIR: tmp, ZARN_EXCHANGE_FILE: path.join(tmp, 'x.bin'), XDG_CONFIG_HOME: path.join(tmp, 'xdg') };
  const t0 = performance.now();
  const core = spawn(process.execPath, [path.join(root, 'build/main/index.js'), '--emulate-display', `--emulate-display-log=${reportLog}`], { env, stdio: 'ignore' });
  let first;
  let firstData;
  const deadline = Date.now() + 20_000;
  while ((first === undefined || firstData === undefined) && Date.now() < deadline) {
    try {
      const text = fs.readFileSync(reportLog, 'utf8');
      if (first === undefined && text.length > 0) first = performance.now() - t0;
      if (firstData === undefined && /\n?\d+ 01/.test(text)) firstData = performance.now() - t0;
    } catch {}
    await sleep(10);
  }
  await sleep(settleMs);
  const all = descendants(core.pid);
  const helper = all.find((p) => cmd0(p).some((a) => a.endsWith('helper/index.js')));
  // the main window's browser: the Chromium started with the "main" profile, and its processes
  const mainRoots = all.filter((p) => cmd0(p).some((x) => x.startsWith('--user-data-dir=') && x.endsWith('/chromium/main')));
  const mainBrowser = mainRoots.flatMap((p) => [p, ...descendants(p)]);
  const mem = {
    core: memMB(core.pid, 'Rss'),
    helper: helper ? memMB(helper, 'Rss') : NaN,
    browserPss: mainBrowser.reduce((sum, p) => sum + (memMB(p, 'Pss') || 0), 0),
  };
  core.kill('SIGTERM');
  await new Promise((r) => core.once('exit', r));
  fs.rmSync(tmp, { recursive: true, force: true });
  return { first, firstData, mem };
}

export default async function run({ root, quick }) {
  const runs = quick ? 2 : 5;
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await startOnce(root, i === runs - 1 ? 8000 : 0));
  const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const first = med(results.map((r) => r.first ?? Infinity));
  const firstData = med(results.map((r) => r.firstData ?? Infinity));
  const mem = results[results.length - 1].mem;
  return [
    { name: 'run command → first report (median)', value: first, unit: 'ms', target: '<= 3000 ms', pass: first <= 3000 },
    { name: 'run command → first report with sensor values', value: firstData, unit: 'ms', target: '<= 3000 ms', pass: firstData <= 3000 },
    { name: 'core resident memory', value: mem.core, unit: 'MB', target: '<= 120 MB', pass: mem.core <= 120 },
    { name: 'sensor helper resident memory', value: mem.helper, unit: 'MB', target: '<= 60 MB', pass: mem.helper <= 60 },
    { name: 'main window browser (PSS, all processes)', value: mem.browserPss, unit: 'MB', target: '<= 400 MB', pass: mem.browserPss <= 400 },
  ];
}
