// ZARN_PLAYER as a user runs it with one serial screen: the built core started with
// `--edition=ZARN_PLAYER --emulate-screen` (one emulated 480 × 480 screen, version 3.1, behind
// socat; the real sensor helper), in three states:
//   - shown, headed: the main window shown on a virtual X display (Xvfb), when Xvfb is there;
//   - shown, no display: the main window shown with no display at all (a server, CI);
//   - tray: started `--hidden`, as the autostart entry starts it, the screen streaming.
// After start-up has settled (BENCH_SETTLE_S, at least 20 s: the screen streams by then), the
// memory of the whole process tree is read every 5 s over the window and each group's median is
// kept: PSS (the figure of the goals), USS (private memory: what ending the processes would give
// back) and anonymous PSS (the processes' own data). PSS and USS move with whatever else on the
// machine maps the same files: another headless shell running elsewhere turns the render
// browser's private code pages into shared ones (its PSS went from 220 to 100 MB that way, same
// build, same minute). Anonymous PSS does not, so compare builds and flags by it first.
// Groups: the core (with the emulated screen inside it), the sensor helper, socat, the main
// window's browser (its own profile "chromium/main"), the render browser ("chromium/render", which
// also holds the main window's page when there is no display).
// The reference in the same run, interleaved: the floor (a bare Node process, as in every
// benchmark) and, when BENCH_REFERENCE_BUILD names another checkout with a build (for example a
// `git worktree` of an older commit after `node scripts/run.mjs build` there), that build in
// the same states, one after the other within each round, started as that build's own
// scripts/run.mjs `coreEnv` starts its core (so an older build runs without the semi-space option).
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { cmdline, treeMemKb } from '../scripts/proc-tree.mjs';
import { control, coreEnv, plan, sleep, startFloor, startXvfb, stats } from './lib/measure.mjs';

/** Groups of the player's tree. */
function classify(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.endsWith('helper/index.js'))) return 'helper';
  if (args[0]?.endsWith('socat')) return 'socat';
  const dir = args.find((a) => a.startsWith('--user-data-dir='));
  if (dir) return dir.endsWith('/chromium/main') ? 'main window browser' : 'render browser';
  return undefined;
}

const GROUPS = ['core', 'helper', 'socat', 'main window browser', 'render browser'];

/** Frames the emulated screens have received so far (all screens). */
async function framesSoFar(socket) {
  const st = JSON.parse(await control(socket, 'status'));
  const screens = Array.isArray(st) ? st : (st.screens ?? []);
  return screens.reduce((a, s) => a + (Number(s.frames) || 0), 0);
}

async function startPlayer(root, { state, display, reference }) {
  const e = coreEnv(root, { display: state === 'shown, headed' ? display : undefined });
  if (reference) {
    // as that build's own launchers start its core (its scripts/run.mjs `coreEnv`)
    const { coreEnv: refEnv } = await import(pathToFileURL(path.join(root, 'scripts/run.mjs')).href);
    const nodeOptions = (e.env.NODE_OPTIONS ?? '').replace(/--max-semi-space-size=\S+/g, '').trim();
    Object.assign(e.env, refEnv({ ...e.env, NODE_OPTIONS: nodeOptions }));
    if (!e.env.NODE_OPTIONS) delete e.env.NODE_OPTIONS;
  }
  e.env.ZARN_EMULATE_DISPLAY_QUIET = '1';
  const args = [path.join(root, 'build/main/index.js'), '--edition=ZARN_PLAYER', '--emulate-screen', `--emulate-control=${e.socket}`, ...(state === 'tray' ? ['--hidden'] : [])];
  const child = spawn(process.execPath, args, { env: e.env, stdio: 'ignore', cwd: root });
  const exited = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  return {
    pid: child.pid,
    socket: e.socket,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!done) child.kill('SIGKILL');
      await exited;
      e.cleanup();
    },
  };
}

/** Memory by group every 5 s over the window: each group's median (kB), and the frames a second. */
async function memoryWindow(h, seconds) {
  const samples = [];
  const f0 = await framesSoFar(h.socket).catch(() => NaN);
  const t0 = Date.now();
  const until = t0 + seconds * 1000;
  do {
    samples.push(treeMemKb(h.pid, { classify, rootGroup: 'core' }));
    await sleep(Math.min(5000, Math.max(0, until - Date.now())));
  } while (Date.now() < until);
  samples.push(treeMemKb(h.pid, { classify, rootGroup: 'core' }));
  const f1 = await framesSoFar(h.socket).catch(() => NaN);
  const med = (pick) => stats(samples.map(pick)).median;
  const out = { total: { pss: med((s) => s.total.pss), uss: med((s) => s.total.uss), anon: med((s) => s.total.anon) }, byGroup: {}, processes: samples.at(-1).total.processes };
  for (const g of GROUPS) out.byGroup[g] = { pss: med((s) => s.byGroup[g]?.pss ?? 0), uss: med((s) => s.byGroup[g]?.uss ?? 0), anon: med((s) => s.byGroup[g]?.anon ?? 0), processes: samples.at(-1).byGroup[g]?.processes ?? 0 };
  out.fps = (f1 - f0) / ((Date.now() - t0) / 1000);
  return out;
}

/** How busy the machine was: the load average at the start and the end of the run. */
const loadavg = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

export default async function run(ctx) {
  const { root } = ctx;
  const p = plan(ctx);
  const settle = Math.max(20, p.settle);
  const seconds = ctx.quick ? Math.min(p.seconds, 10) : Math.min(p.seconds, 30);
  const ref = process.env.BENCH_REFERENCE_BUILD ? path.resolve(process.env.BENCH_REFERENCE_BUILD) : undefined;
  if (ref && !fs.existsSync(path.join(ref, 'build/main/index.js'))) throw new Error(`BENCH_REFERENCE_BUILD=${ref} has no build/main/index.js`);
  const x = await startXvfb();
  // BENCH_PLAYER_STATES=tray (or "shown, headed;tray"): only those states
  const only = process.env.BENCH_PLAYER_STATES?.split(';').map((t) => t.trim());
  const states = [...(x.display ? ['shown, headed'] : []), 'shown, no display', 'tray'].filter((t) => !only || only.includes(t));
  const builds = [['this build', root], ...(ref ? [['reference', ref]] : [])];
  const load0 = loadavg();
  const floor = [];
  const got = {};
  try {
    for (let r = 1; r <= p.rounds; r++) {
      const f = await startFloor();
      try {
        await sleep(2000);
        floor.push(treeMemKb(f.pid).total);
      } finally {
        await f.stop();
      }
      for (const state of states) {
        for (const [label, dir] of builds) {
          const h = await startPlayer(dir, { state, display: x.display, reference: label === 'reference' });
          try {
            await sleep(settle * 1000);
            if (h.pid === undefined || !fs.existsSync(`/proc/${h.pid}`)) throw new Error(`the player (${label}, ${state}) ended during start-up`);
            const m = await memoryWindow(h, seconds);
            (got[`${state}|${label}`] ??= []).push(m);
            process.stderr.write(`  round ${r}: ${label}, ${state}: PSS ${(m.total.pss / 1024).toFixed(0)} MB, USS ${(m.total.uss / 1024).toFixed(0)} MB, anonymous ${(m.total.anon / 1024).toFixed(0)} MB, ${m.fps.toFixed(1)} frames/s ${JSON.stringify(Object.fromEntries(Object.entries(m.byGroup).map(([g, v]) => [g, Math.round(v.pss / 1024)])))}\n`);
          } finally {
            await h.stop();
          }
        }
      }
    }
  } finally {
    await x.stop();
  }
  const mb = (values) => {
    const s = stats(values);
    return { min: s.min / 1024, median: s.median / 1024, max: s.max / 1024 };
  };
  const rows = [];
  rows.push({ name: `the floor: bare Node process, PSS (load average ${load0} → ${loadavg()})`, ...mb(floor.map((m) => m.pss)), unit: 'MB', target: '', pass: null });
  const goals = { 'shown, headed': 300, 'shown, no display': 300, tray: 220 };
  for (const state of states) {
    for (const [label] of builds) {
      const runs = got[`${state}|${label}`] ?? [];
      const pss = mb(runs.map((m) => m.total.pss));
      const ours = label === 'this build';
      const procs = runs.at(-1)?.processes ?? '?';
      rows.push({ name: `ZARN_PLAYER ${state}, 1 screen streaming, whole tree PSS (${label}, ${procs} processes)`, ...pss, unit: 'MB', target: ours ? `<= ${goals[state]} MB` : '', pass: ours ? pss.median <= goals[state] : null });
      rows.push({ name: `  whole tree USS (${label})`, ...mb(runs.map((m) => m.total.uss)), unit: 'MB', target: '', pass: null });
      rows.push({ name: `  whole tree anonymous PSS (${label})`, ...mb(runs.map((m) => m.total.anon)), unit: 'MB', target: '', pass: null });
      for (const g of GROUPS) {
        if (!runs.some((m) => m.byGroup[g].processes > 0)) continue;
        const n = runs.at(-1).byGroup[g].processes;
        rows.push({ name: `  ${g}, PSS (${label}, ${n} process${n === 1 ? '' : 'es'})`, ...mb(runs.map((m) => m.byGroup[g].pss)), unit: 'MB', target: '', pass: null });
        rows.push({ name: `  ${g}, anonymous PSS (${label})`, ...mb(runs.map((m) => m.byGroup[g].anon)), unit: 'MB', target: '', pass: null });
      }
      const fps = stats(runs.map((m) => m.fps));
      rows.push({ name: `  frames received a second by the screen (${label}, check)`, ...fps, unit: '/s', target: '> 0', pass: ours ? fps.min > 0 : null });
    }
  }
  return rows;
}
