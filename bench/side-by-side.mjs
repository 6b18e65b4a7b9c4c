#!/usr/bin/env node
// Cores side by side: for comparing two builds (or Node flags) of the core in one run, where the
// interleaved rounds of `npm run bench -- core` would take too long. Every variant and the floor
// run at the same time, each in its own process; after a settle time their CPU is read from
// /proc/<pid>/task/*/schedstat (nanoseconds of every thread, finer than the 10 ms ticks of
// /proc/<pid>/stat), with the voluntary context switches (wake-ups) of all their threads, their
// minor page faults and the reports their emulated displays received.
//
//   VARIANTS='[["build",1],["old-build",1],["build",8,"--single-threaded-gc"]]' node bench/side-by-side.mjs
//
// A variant is [build folder (holding main/index.js), number of quiet emulated displays, Node
// flags...]. SETTLE_S (default 30: past the start-up's own GC, about 20 s after start) and WIN_S
// (default 60). The sensor helper is always the one of build/ (the application folder's).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { coreEnv, emulatorStatus, sleep } from './lib/measure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLOOR = `const fs = require('fs'); const fd = fs.openSync('/dev/null', 'w'); const b = Buffer.alloc(64, 0x2a); setInterval(() => fs.writeSync(fd, b), 50);`;

/** CPU ns, voluntary switches of every thread, and minor faults of one process. */
function sched(pid) {
  let ns = 0;
  let wakes = 0;
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      wakes += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8'))[1]);
    } catch {}
  }
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { ns, wakes, minflt: Number(f[7]) };
}

const variants = JSON.parse(process.env.VARIANTS || '[["build",1],["build",8]]');
const settle = Number(process.env.SETTLE_S || 30);
const win = Number(process.env.WIN_S || 60);
const procs = [{ name: 'floor', child: spawn(process.execPath, ['-e', FLOOR], { stdio: 'ignore' }) }];
for (const [build, n, ...flags] of variants) {
  const e = coreEnv(root, {});
  const args = [...flags, path.resolve(root, build, 'main/index.js'), `--emulate-display=${n}`, `--emulate-control=${e.socket}`, '--hidden'];
  procs.push({ name: `${build}, ${n} display${n > 1 ? 's' : ''}${flags.length ? ', ' + flags.join(' ') : ''}`, n, e, child: spawn(process.execPath, args, { env: e.env, stdio: 'ignore', cwd: root }) });
}
try {
  await sleep(settle * 1000);
  const reports = async (p) => (p.e ? (await emulatorStatus(p.e.socket)).reduce((a, d) => a + d.reports, 0) : 0);
  const a = [];
  for (const p of procs) a.push({ ...sched(p.child.pid), r: await reports(p) });
  const t0 = performance.now();
  await sleep(win * 1000);
  const b = [];
  for (const p of procs) b.push({ ...sched(p.child.pid), r: await reports(p) });
  const w = (performance.now() - t0) / 1000;
  const floor = (b[0].ns - a[0].ns) / 1e7 / w;
  procs.forEach((p, i) => {
    const pct = (b[i].ns - a[i].ns) / 1e7 / w;
    const rate = p.n ? `; reports per display ${((b[i].r - a[i].r) / w / p.n).toFixed(2)}/s` : '';
    console.log(`${p.name}: ${pct.toFixed(3)} % of a core = ${(pct / floor).toFixed(2)} x floor; wake-ups ${((b[i].wakes - a[i].wakes) / w).toFixed(1)}/s; minor faults ${((b[i].minflt - a[i].minflt) / w).toFixed(1)}/s${rate}`);
  });
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await sleep(3000);
  for (const p of procs) p.e?.cleanup();
}
