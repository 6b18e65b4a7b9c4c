#!/usr/bin/env node
// Whole process trees side by side, with the floor in the same run: for comparing builds of the
// core (or of the sensor helper) where the interleaved rounds of `npm run bench` take too long.
// Every variant and the floor run at the same time, each in its own process tree, each pinned
// to a core of its own (`taskset`, PIN="8,9,10,..." lists the cores: the floor takes the first);
// after a settle time the CPU of every thread of every process of each tree is read from
// /proc/<pid>/task/*/schedstat (nanoseconds), split into the groups of the tree (the core, the
// sensor helper, the main window's browser), with the wake-ups (voluntary context switches) of
// the core's threads and the reports its emulated displays received. ROUNDS windows of WIN_S
// seconds follow one another in the same processes; each figure is given per window
// (min / median / max over the windows) and over the floor's median.
//
//   VARIANTS='[["build",1],["/tmp/old/build",1]]' node bench/tree-side-by-side.mjs
//   VARIANTS='[["helper:build"],["helper:/tmp/old/build"]]' node bench/tree-side-by-side.mjs
//
// A core variant is [build folder (holding main/index.js), number of quiet emulated displays,
// extra core arguments or "node:<flag>" for Node flags...]; its sensor helper is the one of the same build folder (the core
// starts build/helper/index.js beside its main/). A helper variant "helper:<build folder>" runs
// <build>/helper/index.js alone, as the core starts it (--no-opt, stdin a pipe), writing its own
// exchange file; its figure per sample is the CPU over the samples of the window (500 ms each).
// SETTLE_S (default 30), WIN_S (default 30), ROUNDS (default 4).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { cmdline, processTable, treePids } from '../scripts/proc-tree.mjs';
import { coreEnv, emulatorStatus, sleep, stats } from './lib/measure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLOOR = `const fs = require('fs'); const fd = fs.openSync('/dev/null', 'w'); const b = Buffer.alloc(64, 0x2a); setInterval(() => fs.writeSync(fd, b), 50);`;

/** CPU ns and voluntary switches of every thread of one process. */
function sched(pid) {
  let ns = 0;
  let wakes = 0;
  let tasks = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {}
  for (const t of tasks) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      wakes += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8'))[1]);
    } catch {}
  }
  return { ns, wakes };
}

function classify(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.endsWith('helper/index.js'))) return 'helper';
  if (args.some((a) => a.startsWith('--user-data-dir='))) return 'browser';
  return undefined;
}

/** pid → { group, ns, wakes } of every process of the tree below `rootPid`. */
function treeSched(rootPid) {
  const table = processTable();
  const out = new Map();
  const group = new Map();
  for (const pid of treePids(rootPid, table)) {
    const g = classify(pid) ?? (pid === rootPid ? 'core' : (group.get(table.get(pid).ppid) ?? 'core'));
    group.set(pid, g);
    out.set(pid, { group: g, ...sched(pid) });
  }
  return out;
}

/** ns by group between two readings (a process that started in between counts all its ns). */
function between(a, b) {
  const by = {};
  const wakes = {};
  for (const [pid, x] of b) {
    const y = a.get(pid);
    by[x.group] = (by[x.group] ?? 0) + x.ns - (y?.ns ?? 0);
    wakes[x.group] = (wakes[x.group] ?? 0) + x.wakes - (y?.wakes ?? 0);
  }
  return { by, wakes };
}

const variants = JSON.parse(process.env.VARIANTS || '[["build",1]]');
const settle = Number(process.env.SETTLE_S || 30);
const win = Number(process.env.WIN_S || 30);
const rounds = Number(process.env.ROUNDS || 4);
const pins = (process.env.PIN || '').split(',').filter(Boolean);
const pinned = (i, cmd, args) => (pins.length ? ['taskset', ['-c', pins[i % pins.length], cmd, ...args]] : [cmd, args]);

const procs = [];
const spawnP = (i, cmd, args, opts) => {
  const [c, a] = pinned(i, cmd, args);
  return spawn(c, a, opts);
};
procs.push({ name: 'floor', child: spawnP(0, process.execPath, ['-e', FLOOR], { stdio: 'ignore' }) });
variants.forEach((v, k) => {
  const i = k + 1;
  if (typeof v[0] === 'string' && v[0].startsWith('helper:')) {
    const build = path.resolve(root, v[0].slice('helper:'.length));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tree-helper-'));
    // "node:<flag>" entries replace the helper's usual --no-opt
    const flags = v.slice(1).filter((a) => a.startsWith('node:')).map((a) => a.slice(5));
    const extra = v.slice(1).filter((a) => !a.startsWith('node:'));
    const args = [...(flags.length ? flags : ['--no-opt']), path.join(build, 'helper/index.js'), `--out=${path.join(tmp, 'x.bin')}`, `--data-dir=${tmp}`, `--log=${path.join(tmp, 'helper.log')}`, `--parent-pid=${process.pid}`, ...extra];
    procs.push({ name: v.join(' '), helper: true, cleanup: () => fs.rmSync(tmp, { recursive: true, force: true }), child: spawnP(i, process.execPath, args, { stdio: ['pipe', 'ignore', 'ignore'] }) });
    return;
  }
  const [build, n, ...rest] = v;
  // "node:<flag>" is a Node flag, anything else an argument of the core
  const nodeFlags = rest.filter((a) => a.startsWith('node:')).map((a) => a.slice(5));
  const extra = rest.filter((a) => !a.startsWith('node:'));
  const e = coreEnv(root, {});
  const args = [...nodeFlags, path.resolve(root, build, 'main/index.js'), `--emulate-display=${n}`, `--emulate-control=${e.socket}`, '--hidden', ...extra];
  procs.push({ name: `${build}, ${n} display${n > 1 ? 's' : ''}${rest.length ? ' ' + rest.join(' ') : ''}`, n, e, cleanup: e.cleanup, child: spawnP(i, process.execPath, args, { env: e.env, stdio: 'ignore', cwd: root }) });
});
// taskset execs the program in place, so the child's pid is the program's
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' ');
try {
  process.stderr.write(`settling ${settle} s (load ${load()})\n`);
  await sleep(settle * 1000);
  const reports = async (p) => (p.n ? (await emulatorStatus(p.e.socket)).reduce((a, d) => a + d.reports, 0) : 0);
  const results = procs.map(() => []);
  for (let r = 0; r < rounds; r++) {
    const a = [];
    for (const p of procs) a.push({ t: treeSched(p.child.pid), r: await reports(p) });
    const t0 = performance.now();
    await sleep(win * 1000);
    const b = [];
    for (const p of procs) b.push({ t: treeSched(p.child.pid), r: await reports(p) });
    const w = (performance.now() - t0) / 1000;
    procs.forEach((p, i) => {
      const d = between(a[i].t, b[i].t);
      const pct = Object.fromEntries(Object.entries(d.by).map(([g, ns]) => [g, ns / 1e7 / w]));
      const tree = Object.values(pct).reduce((x, y) => x + y, 0);
      results[i].push({ pct, tree, wakes: (d.wakes.core ?? d.wakes.root ?? Object.values(d.wakes)[0] ?? 0) / w, rate: p.n ? (b[i].r - a[i].r) / w / p.n : undefined });
    });
    process.stderr.write(`window ${r + 1}/${rounds}: ${procs.map((p, i) => `${p.name} ${results[i].at(-1).tree.toFixed(3)}`).join('; ')} (load ${load()})\n`);
  }
  const floor = stats(results[0].map((x) => x.tree)).median;
  const fmt = (s, unit = '%') => `${s.median.toFixed(3)} ${unit} [${s.min.toFixed(3)}..${s.max.toFixed(3)}]`;
  console.log(`${rounds} windows of ${win} s after ${settle} s; pinned: ${pins.length ? pins.join(',') : 'no'}; load at the end ${load()}`);
  console.log(`floor: ${fmt(stats(results[0].map((x) => x.tree)))} of a core`);
  procs.forEach((p, i) => {
    if (i === 0) return;
    const res = results[i];
    const tree = stats(res.map((x) => x.tree));
    const groups = [...new Set(res.flatMap((x) => Object.keys(x.pct)))];
    const parts = groups.map((g) => {
      const s = stats(res.map((x) => x.pct[g] ?? 0));
      return `${g} ${fmt(s)} = ${(s.median / floor).toFixed(2)} x`;
    });
    let line = `${p.name}: tree ${fmt(tree)} = ${(tree.median / floor).toFixed(2)} x floor; ${parts.join('; ')}; wake-ups ${stats(res.map((x) => x.wakes)).median.toFixed(1)}/s`;
    if (p.n) line += `; reports per display ${stats(res.map((x) => x.rate)).median.toFixed(2)}/s`;
    if (p.helper) {
      const ms = stats(res.map((x) => (x.tree / 100) * 500));
      line += `; per 500 ms sample ${fmt(ms, 'ms')}`;
    }
    console.log(line);
  });
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await sleep(3000);
  for (const p of procs) p.cleanup?.();
}
