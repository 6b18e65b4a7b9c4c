// The sensor helper measured from outside, as a whole process (every thread, children included)
// over a window after start-up, per sample (500 ms interval) and as a share of a core, beside
// the floor and beside `systeminformation` collecting the same metrics every 500 ms in a process
// of its own, in the same interleaved rounds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memMB } from '../scripts/proc-tree.mjs';
import { interleaved, plan, stats } from './lib/measure.mjs';

const PER_SAMPLE_MS = 0.5;
const SI_RATIO = 150;
const RSS_MB = 60;
/**
 * The helper is started without an interval option, so this has to equal its default. The helper's
 * sample count is worked out from it.
 */
const INTERVAL_MS = 500;

/**
 * Builds the handle that interleaved() expects: a pid, a stop() and, through `extra`, the `window`
 * options. The exit listener is attached straight after the spawn, so an early exit is not missed.
 */
function owned(child, extra) {
  const exited = new Promise((r) => child.once('exit', () => r()));
  return {
    pid: child.pid,
    async stop() {
      // A child ended by a signal keeps exitCode null and sets signalCode instead, so both are
      // checked before a signal is sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // The child gets 5 s to end by itself before SIGKILL. Clean-up waits for the real exit, so
      // the temp folder is not removed under a helper that is still writing to it.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      extra.cleanup?.();
    },
    ...extra,
  };
}

function startHelper(root) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-helper-'));
  // as the core starts it: --no-opt, stdin a pipe (its end stops the helper), default interval
  const child = spawn(process.execPath, ['--no-opt', path.join(root, 'build/helper/index.js'), `--out=${path.join(tmp, 'x.bin')}`, `--data-dir=${tmp}`, `--log=${path.join(tmp, 'helper.log')}`, `--parent-pid=${process.pid}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The samples are calculated, not counted: a 120 s window at 500 ms gives 240. The resident
  // memory is read at the end of the window, while the helper still runs.
  return owned(child, {
    cleanup: () => fs.rmSync(tmp, { recursive: true, force: true }),
    window: {
      after: async (_b, wallS) => ({ samples: (wallS * 1000) / INTERVAL_MS, rssMB: memMB(child.pid, 'Rss') }),
    },
  });
}

function startSi(root) {
  const child = spawn(process.execPath, [path.join(root, 'bench/lib/si-sampler.mjs')], { stdio: ['ignore', 'pipe', 'ignore'], cwd: root });
  let count = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d) => {
    // The sampler prints a running count. One chunk can hold several lines, and the last one has
    // the newest value.
    const last = d.trim().split('\n').at(-1);
    if (last) count = Number(last);
  });
  // The difference between the two counts leaves out samples from the settling time: 40 before and
  // 280 after give 240.
  return owned(child, {
    window: { before: async () => count, after: async (c0) => ({ samples: count - c0 }) },
  });
}

export default async function run(ctx) {
  const { root } = ctx;
  const { seconds, settle, rounds } = plan(ctx);
  const got = await interleaved({
    rounds,
    seconds,
    settle,
    subjects: [
      { name: 'helper', start: async () => startHelper(root) },
      { name: 'si', start: async () => startSi(root) },
    ],
  });
  const floor = stats(got.floor);
  const share = (name) => stats(got.byName[name].map((r) => r.pct));
  // CPU milliseconds in the window divided by its samples. At 0.1 % of a core over 120 s that is
  // 120 ms / 240 = 0.5 ms. A window without samples gives a non-finite value, which stats() drops.
  const perSample = (name) => stats(got.byName[name].map((r) => (r.pct / 100) * r.wallS * 1000 / r.extra.samples));
  const helper = share('helper');
  const helperMs = perSample('helper');
  const si = share('si');
  const siMs = perSample('si');
  // Compares cost per sample and not share of a core, so a sampler that falls behind its 500 ms
  // interval gains nothing from doing less work.
  const ratio = siMs.median / helperMs.median;
  const rss = stats(got.byName.helper.map((r) => r.extra.rssMB));
  const siSamples = stats(got.byName.si.map((r) => r.extra.samples / r.wallS));
  // CPU figures pass on their median, which one disturbed round hardly moves, while memory passes
  // on its maximum, so every round has to stay within the limit.
  return [
    { name: `the floor (${got.floor.length} windows)`, ...floor, unit: '% of a core', ratio: 1, target: '', pass: null },
    { name: 'sensor helper, whole process, 500 ms interval', ...helper, unit: '% of a core', ratio: helper.median / floor.median, target: '', pass: null },
    { name: 'sensor helper, whole process, per sample', ...helperMs, unit: 'ms', target: `<= ${PER_SAMPLE_MS} ms`, pass: helperMs.median <= PER_SAMPLE_MS },
    { name: 'systeminformation, same metrics every 500 ms, with its children', ...si, unit: '% of a core', ratio: si.median / floor.median, target: '', pass: null },
    { name: 'systeminformation, per sample', ...siMs, unit: 'ms', target: '', pass: null },
    { name: '  its samples per second (2 when it keeps up)', ...siSamples, unit: '/s', target: '', pass: null },
    { name: 'systeminformation / helper, per sample (medians)', median: ratio, unit: 'x', target: `>= ${SI_RATIO} x`, pass: ratio >= SI_RATIO },
    { name: 'sensor helper RSS at the end of the window', ...rss, unit: 'MB', target: `<= ${RSS_MB} MB`, pass: rss.max <= RSS_MB },
  ];
}
