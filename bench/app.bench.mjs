// The whole program as a user starts it (window shown, one quiet emulated display, the real
// helper): time from the run command to the first report on the display, and to the first one
// carrying sensor values; after it has settled, the resident memory of the core and the helper
// and the PSS of the main window's browser (all its processes). A fresh start per round.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { memMB, treePssKb, treeTicks } from '../scripts/proc-tree.mjs';
import { classifyCore, coreEnv, plan, sleep, startXvfb, stats } from './lib/measure.mjs';

async function startOnce(root, display, settle) {
  const e = coreEnv(root, { display });
  const reportLog = path.join(e.tmp, 'reports.log');
  const t0 = performance.now();
  const core = spawn(process.execPath, [path.join(root, 'build/main/index.js'), '--emulate-display', `--emulate-display-log=${reportLog}`], { env: e.env, stdio: 'ignore' });
  const exited = new Promise((r) => core.once('exit', r));
  try {
    let first;
    let firstData;
    const deadline = Date.now() + 20_000;
    while ((first === undefined || firstData === undefined) && Date.now() < deadline) {
      try {
        const text = fs.readFileSync(reportLog, 'utf8');
        if (first === undefined && text.length > 0) first = performance.now() - t0;
        // a main-layout report (id 1): built from a sensor snapshot
        if (firstData === undefined && /^\d+ 01/m.test(text)) firstData = performance.now() - t0;
      } catch {}
      await sleep(10);
    }
    await sleep(settle * 1000);
    const pss = treePssKb(core.pid, { classify: classifyCore, rootGroup: 'core' });
    const { groups } = treeTicks(core.pid, { classify: classifyCore, rootGroup: 'core' });
    const helperPid = [...groups].find(([, g]) => g === 'helper')?.[0];
    return { first, firstData, pss, rss: { core: memMB(core.pid, 'Rss'), helper: helperPid ? memMB(helperPid, 'Rss') : NaN } };
  } finally {
    core.kill('SIGTERM');
    await exited;
    e.cleanup();
  }
}

export default async function run(ctx) {
  const { root } = ctx;
  const { rounds, settle } = plan(ctx);
  const x = await startXvfb();
  const results = [];
  try {
    for (let r = 0; r < rounds; r++) results.push(await startOnce(root, x.display, settle));
  } finally {
    await x.stop();
  }
  const first = stats(results.map((r) => r.first ?? Infinity));
  const firstData = stats(results.map((r) => r.firstData ?? Infinity));
  const mb = (g) => stats(results.map((r) => (r.pss.byGroup[g] ?? NaN) / 1024));
  const rss = (g) => stats(results.map((r) => r.rss[g]));
  const core = rss('core');
  const helper = rss('helper');
  const browser = mb('browser (main window)');
  const corePss = mb('core');
  const helperPss = mb('helper');
  return [
    { name: 'run command → first report', ...first, unit: 'ms', target: '<= 3000 ms', pass: first.max <= 3000 },
    { name: 'run command → first report with sensor values', ...firstData, unit: 'ms', target: '<= 3000 ms', pass: firstData.max <= 3000 },
    { name: `core RSS, window shown, ${settle} s after start`, ...core, unit: 'MB', target: '<= 120 MB', pass: core.max <= 120 },
    { name: 'sensor helper RSS', ...helper, unit: 'MB', target: '<= 60 MB', pass: helper.max <= 60 },
    { name: 'core PSS', ...corePss, unit: 'MB', target: '', pass: null },
    { name: 'sensor helper PSS', ...helperPss, unit: 'MB', target: '', pass: null },
    { name: `main window browser PSS, all processes (${x.display ? 'headed (Xvfb)' : 'new-headless'})`, ...browser, unit: 'MB', target: '<= 400 MB', pass: browser.max <= 400 },
  ];
}
