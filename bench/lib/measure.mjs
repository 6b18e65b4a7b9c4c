// What every CPU benchmark shares: the reference process (the floor), a CPU window over a whole
// process tree, interleaved rounds, statistics, and starting the core with emulated displays.
//
// A CPU figure is utime + stime (children included) of a process and all its descendants, read
// from /proc/<pid>/stat at both ends of a window that starts after the process has settled,
// divided by the wall time of the window: "% of a core".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cmdline, ticksPerSecond, treePssKb, treeTicks } from '../../scripts/proc-tree.mjs';
import { coreEnv as launchEnv } from '../../scripts/run.mjs';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Window lengths of this run: 120 s (BENCH_QUICK=1: 15 s), at least three rounds. */
export function plan(ctx) {
  const env = process.env;
  const seconds = Number(env.BENCH_WINDOW_S) || (ctx.quick ? 15 : 120);
  const settle = Number(env.BENCH_SETTLE_S) || (ctx.quick ? 8 : 20);
  const rounds = Math.max(3, Number(env.BENCH_ROUNDS) || 3);
  return { seconds, settle, rounds };
}

export function stats(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return { min: NaN, median: NaN, max: NaN, n: 0 };
  const m = v.length >> 1;
  return { min: v[0], median: v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2, max: v[v.length - 1], n: v.length };
}

/** Least-squares line through (x, y): slope and intercept. */
export function fitLine(points) {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  const sxx = points.reduce((a, p) => a + (p[0] - mx) ** 2, 0);
  const sxy = points.reduce((a, p) => a + (p[0] - mx) * (p[1] - my), 0);
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

// The reference: a bare Node process whose 50 ms timer writes 64 bytes to /dev/null.
const FLOOR_SOURCE = `const fs = require('fs'); const fd = fs.openSync('/dev/null', 'w'); const b = Buffer.alloc(64, 0x2a); setInterval(() => fs.writeSync(fd, b), 50);`;

/** A started process the benchmark owns: its pid and how to end it. */
function owned(child, extra = {}) {
  const exited = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
  return {
    pid: child.pid,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!done) child.kill('SIGKILL');
      await exited;
    },
    ...extra,
  };
}

export async function startFloor() {
  const child = spawn(process.execPath, ['-e', FLOOR_SOURCE], { stdio: 'ignore' });
  return owned(child);
}

/** Groups of the core's tree: the sensor helper, the main window's browser, other browsers. */
export function classifyCore(pid) {
  const args = cmdline(pid);
  if (args.some((a) => a.endsWith('helper/index.js'))) return 'helper';
  const dir = args.find((a) => a.startsWith('--user-data-dir='));
  if (dir) return dir.endsWith('/chromium/main') ? 'browser (main window)' : 'browser (other windows)';
  return undefined;
}

/**
 * CPU of the tree below `pid` over `seconds`: { pct, byGroup: { group: pct }, wallS, extra }.
 * `before` runs just ahead of the window; its result and the window's wall time go to `after`,
 * which runs at the window's end and gives `extra`.
 */
export async function cpuWindow(pid, seconds, { classify, rootGroup = 'root', before, after } = {}) {
  const hz = ticksPerSecond();
  const b = before ? await before() : undefined;
  const t0 = treeTicks(pid, { classify, rootGroup });
  const w0 = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const t1 = treeTicks(pid, { classify, rootGroup });
  const wallS = Number(process.hrtime.bigint() - w0) / 1e9;
  if (!t1.pids.length) throw new Error(`process ${pid} ended during the window`);
  const pct = (ticks) => (ticks / hz / wallS) * 100;
  const byGroup = {};
  for (const g of new Set([...Object.keys(t0.byGroup), ...Object.keys(t1.byGroup)])) byGroup[g] = pct((t1.byGroup[g] ?? 0) - (t0.byGroup[g] ?? 0));
  const a = after ? await after(b, wallS) : undefined;
  return { pct: pct(t1.total - t0.total), byGroup, wallS, extra: a };
}

/**
 * Reference and subjects, interleaved: each round runs, for every subject, the floor and then the
 * subject, each started afresh and measured over its own window once it has settled.
 * A subject is { name, start: async () => handle with pid/stop (and optional `ready()`,
 * `window` options for cpuWindow, `sample(result)` adding figures at the window's end) }.
 * Returns { floor: [pct...], byName: { name: [result...] } }.
 */
export async function interleaved({ rounds, seconds, settle, subjects, log = (m) => process.stderr.write(m + '\n') }) {
  const floor = [];
  const byName = Object.fromEntries(subjects.map((s) => [s.name, []]));
  for (let r = 1; r <= rounds; r++) {
    for (const s of subjects) {
      const f = await startFloor();
      try {
        await sleep(2000);
        const got = await cpuWindow(f.pid, seconds);
        floor.push(got.pct);
        log(`  round ${r}: floor ${got.pct.toFixed(3)} %`);
      } finally {
        await f.stop();
      }
      const h = await s.start();
      try {
        if (h.ready) await h.ready();
        await sleep(settle * 1000);
        const got = await cpuWindow(h.pid, seconds, h.window ?? {});
        if (h.sample) Object.assign(got, await h.sample(got));
        byName[s.name].push(got);
        log(`  round ${r}: ${s.name} ${got.pct.toFixed(3)} % ${JSON.stringify(Object.fromEntries(Object.entries(got.byGroup).map(([k, v]) => [k, +v.toFixed(3)])))}`);
      } finally {
        await h.stop();
      }
    }
  }
  return { floor, byName };
}

/** A virtual X display for headed browsers when Xvfb is there and DISPLAY is unset. */
export async function startXvfb() {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  const bin = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((f) => fs.existsSync(f));
  if (!bin) return { display: undefined, stop: async () => {} };
  for (let n = 700 + Math.floor(Math.random() * 200); n < 1000; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(bin, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 200 && !fs.existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null; i++) await sleep(25);
    if (child.exitCode !== null) continue;
    return {
      display: `:${n}`,
      stop: async () => {
        child.kill('SIGTERM');
        await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      },
    };
  }
  return { display: undefined, stop: async () => {} };
}

/** One line command to the emulator's control socket; the answer line. */
export function control(socket, line, timeoutMs = 5000) {
  return new Promise((resolve, reject) => {
    const c = net.connect(socket);
    let buf = '';
    const timer = setTimeout(() => (c.destroy(), reject(new Error(`no answer to "${line}"`))), timeoutMs);
    c.setEncoding('utf8');
    c.on('connect', () => c.write(line + '\n'));
    c.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        c.end();
        resolve(buf.slice(0, nl));
      }
    });
    c.on('error', (e) => (clearTimeout(timer), reject(e)));
  });
}

export const emulatorStatus = async (socket) => JSON.parse(await control(socket, 'status')).displays;

/**
 * A private environment for one core: data, lock, exchange file and resources in a temp folder
 * (the first-launch marker lands there, not in the checkout). Headed under `display` if given.
 */
export function coreEnv(root, { display, quiet = true } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-core-'));
  const resourceDir = path.join(tmp, 'resources');
  fs.mkdirSync(resourceDir);
  fs.symlinkSync(path.join(root, 'main'), path.join(resourceDir, 'main'), 'dir');
  // as the README's start command and the launchers start the core (thread pool, allocator arenas)
  const env = launchEnv({
    ...process.env,
    ZARN_DATA_DIR: path.join(tmp, 'data'),
    ZARN_RESOURCE_DIR: resourceDir,
    ZARN_LOCK_DIR: tmp,
    ZARN_EXCHANGE_FILE: path.join(tmp, 'globalSystemInfo.bin'),
    XDG_CONFIG_HOME: path.join(tmp, 'xdg'),
  });
  delete env.NODE_ENV;
  if (quiet) env.ZARN_EMULATE_DISPLAY_QUIET = '1';
  if (display) env.DISPLAY = display;
  else {
    delete env.DISPLAY;
    env.ZARN_HEADLESS = '1';
  }
  return { tmp, env, socket: path.join(tmp, 'control.sock'), cleanup: () => fs.rmSync(tmp, { recursive: true, force: true }) };
}

/**
 * The core started as a user would from the tray's autostart: `--hidden`, N emulated displays
 * (quiet), the real sensor helper. `ready()` waits until every display receives reports.
 * `program` replaces the core's entry (the show benchmark's driver).
 */
export function startCore(root, { displays = 1, display, hidden = true, program, extraArgs = [], stdio = 'ignore', env = {} } = {}) {
  const e = coreEnv(root, { display });
  Object.assign(e.env, env);
  const entry = program ?? path.join(root, 'build/main/index.js');
  // BENCH_CPU_PROF=<folder>: the core writes a V8 CPU profile there when it ends (for finding
  // where the time goes; the profiler's own cost then shows in the figures)
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const args = [...prof, entry, `--emulate-display=${displays}`, `--emulate-control=${e.socket}`, ...(hidden ? ['--hidden'] : []), ...extraArgs];
  const child = spawn(process.execPath, args, { env: e.env, stdio, cwd: root });
  const h = owned(child, {
    env: e.env,
    socket: e.socket,
    entry: path.join(root, 'build/main/index.js'),
    async ready(timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (child.exitCode !== null) throw new Error(`the core exited with ${child.exitCode} during start-up`);
        try {
          const d = await emulatorStatus(e.socket);
          if (d.length === displays && d.every((x) => x.reports > 0)) return;
        } catch {}
        await sleep(200);
      }
      throw new Error(`the ${displays} emulated display(s) got no reports within ${timeoutMs / 1000} s`);
    },
  });
  const stop = h.stop;
  h.stop = async () => {
    await stop();
    e.cleanup();
  };
  return h;
}

/** The core's tree measured by group, with the displays' report rate and the tree's PSS at the end. */
export function coreWindow(handle) {
  return {
    classify: classifyCore,
    rootGroup: 'core',
    before: async () => ({ at: process.hrtime.bigint(), displays: await emulatorStatus(handle.socket) }),
    after: async (b) => {
      const d1 = await emulatorStatus(handle.socket);
      const s = Number(process.hrtime.bigint() - b.at) / 1e9;
      const rates = d1.map((d, i) => (d.reports - b.displays[i].reports) / s);
      const pss = treePssKb(handle.pid, { classify: classifyCore, rootGroup: 'core' });
      return { reportsPerSecond: stats(rates), pss };
    },
  };
}
