// Cost of the Linux sensor helper: CPU time per sample on each fixture machine and on this
// machine, the same figures collected with the `systeminformation` package for comparison,
// and the resident memory of the running helper process.
// Needs the build: npx tsc -p tsconfig.build.json; run: node scripts/bench.mjs sensor-helper
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const FIXTURES = ['amd-desktop', 'intel-desktop', 'laptop', 'nvidia-desktop'];
const PER_SAMPLE_TARGET_US = 300;
const RSS_TARGET_MB = 60;
const RATIO_TARGET = 10;

const cpuMicros = () => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

/** CPU time of the waited-for child processes (µs; the kernel counts it in clock ticks). */
function childrenMicros() {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields 16 and 17 of stat(5) (cutime, cstime) are at 13 and 14 after the command name
  return ((Number(f[13]) + Number(f[14])) * 1e6) / 100;
}

const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function fixtureStatfs(dir, root) {
  const table = JSON.parse(fs.readFileSync(path.join(dir, 'statfs.json'), 'utf8'));
  return (p) => {
    const s = table[p.startsWith(root) ? p.slice(root.length) || '/' : p];
    if (!s) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return s;
  };
}

/**
 * CPU µs of one `sample()` over `n` samples (after a warm-up): the median (a plain sample) and
 * the mean, which also carries the periodic work (hardware list checks every 5 s, a full walk
 * every 60 s, /proc/cpuinfo every 2 s without cpufreq). The sampler's clock advances 500 ms per
 * sample, so that periodic work comes as often as in the running helper.
 */
function measureSampler(createSampler, opts, n) {
  let t = 0;
  const s = createSampler({ ...opts, nvidiaSmi: null, now: () => (t += 500) });
  for (let i = 0; i < 300; i++) s.sample(); // let the compiler settle
  const costs = [];
  for (let i = 0; i < n; i++) {
    const a = cpuMicros();
    s.sample();
    costs.push(cpuMicros() - a);
  }
  const open = s.openFiles;
  s.close();
  return { median: median(costs), mean: costs.reduce((x, y) => x + y, 0) / n, open };
}

/** CPU time of all threads of a process so far, in µs (scheduler statistics, nanosecond based). */
function processCpuMicros(pid) {
  let ns = 0;
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
  return ns / 1000;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the built helper on this machine as the core does (stdin a pipe, 500 ms interval): its
 * resident memory after `rssAt` seconds and, unless `spanSeconds` is 0, the CPU time of the whole
 * process (every thread: timers, garbage collection, compiler) per publish from `cpuFrom`
 * seconds on (after start-up has settled) for `spanSeconds`.
 */
async function helperProcess(root, rssAt, cpuFrom, spanSeconds) {
  const intervalMs = 500;
  const out = path.join(os.tmpdir(), `zarn-bench-helper-${process.pid}.bin`);
  const child = spawn(process.execPath, [path.join(root, 'build/helper/index.js'), `--out=${out}`, '--nvidia-smi=none', `--interval=${intervalMs}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  await sleep(rssAt * 1000);
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  const published = fs.readFileSync(out).readUInt32LE(0) > 0;
  let perPublish = NaN;
  if (spanSeconds > 0) {
    await sleep((cpuFrom - rssAt) * 1000);
    const c0 = processCpuMicros(child.pid);
    await sleep(spanSeconds * 1000);
    perPublish = (processCpuMicros(child.pid) - c0) / ((spanSeconds * 1000) / intervalMs);
  }
  const exited = new Promise((r) => child.once('exit', r));
  child.stdin.end();
  await exited;
  fs.rmSync(out, { force: true });
  return { mb: kb / 1024, published, perPublish };
}

async function systeminformationCost(n) {
  const si = (await import('systeminformation')).default;
  const once = () =>
    Promise.all([si.currentLoad(), si.cpuCurrentSpeed(), si.cpuTemperature(), si.mem(), si.fsSize(), si.disksIO(), si.networkStats()]);
  await once(); // first calls set up their caches
  const self = [];
  const c0 = childrenMicros();
  const a0 = cpuMicros();
  for (let i = 0; i < n; i++) {
    const a = cpuMicros();
    await once();
    self.push(cpuMicros() - a);
  }
  const total = (cpuMicros() - a0 + (childrenMicros() - c0)) / n;
  return { selfMedian: median(self), totalMean: total };
}

export default async function run({ root, quick }) {
  const samplerJs = path.join(root, 'build/helper/sampler.js');
  if (!fs.existsSync(samplerJs)) throw new Error('build/helper is missing: run npx tsc -p tsconfig.build.json first');
  const { createSampler } = await import(pathToFileURL(samplerJs).href);
  const n = quick ? 50 : 200;
  const rows = [];

  for (const name of FIXTURES) {
    const dir = path.join(root, 'helper/fixtures', name);
    const froot = path.join(dir, 'root');
    const data = path.join(dir, 'data');
    const m = measureSampler(createSampler, { root: froot, dataDir: fs.existsSync(data) ? data : undefined, statfs: fixtureStatfs(dir, froot) }, n);
    rows.push({ name: `CPU per sample, ${name} fixture (median)`, value: m.median, unit: 'µs', target: `<= ${PER_SAMPLE_TARGET_US} µs`, pass: m.median <= PER_SAMPLE_TARGET_US });
    rows.push({ name: `CPU per sample, ${name} fixture (mean, with periodic work)`, value: m.mean, unit: 'µs', target: '', pass: null });
    if (name === 'amd-desktop') rows.push({ name: 'files held open, amd-desktop fixture', value: m.open, unit: '', target: '', pass: null });
  }

  const here = measureSampler(createSampler, { root: '/' }, n);
  rows.push({ name: 'CPU per sample, this machine (median)', value: here.median, unit: 'µs', target: `<= ${PER_SAMPLE_TARGET_US} µs`, pass: here.median <= PER_SAMPLE_TARGET_US });
  rows.push({ name: 'CPU per sample, this machine (mean, with periodic work)', value: here.mean, unit: 'µs', target: '', pass: null });

  // the whole publish step: sample, JSON, size check and the two positional writes
  {
    const { ExchangeFile, fitSnapshot } = await import(pathToFileURL(path.join(root, 'build/helper/frame.js')).href);
    const out = path.join(os.tmpdir(), `zarn-bench-publish-${process.pid}.bin`);
    const x = ExchangeFile.open(out);
    let t = 0;
    const s = createSampler({ root: '/', nvidiaSmi: null, now: () => (t += 500) });
    const costs = [];
    for (let i = 0; i < n + 20; i++) {
      const a = cpuMicros();
      x.write(fitSnapshot(s.sample()).json);
      if (i >= 20) costs.push(cpuMicros() - a);
    }
    s.close();
    x.close();
    fs.rmSync(out, { force: true });
    rows.push({ name: 'CPU per publish (sample + JSON + write), this machine (median)', value: median(costs), unit: 'µs', target: '', pass: null });
    rows.push({ name: 'CPU per publish, this machine (mean)', value: costs.reduce((a, b) => a + b, 0) / costs.length, unit: 'µs', target: '', pass: null });
  }

  const si = await systeminformationCost(quick ? 5 : 20);
  rows.push({ name: 'systeminformation per sample, in-process CPU (median)', value: si.selfMedian, unit: 'µs', target: '', pass: null });
  rows.push({ name: 'systeminformation per sample, with its child processes (mean)', value: si.totalMean, unit: 'µs', target: '', pass: null });
  // against the helper's mean: its periodic work is part of what it costs
  const ratio = si.selfMedian / here.mean;
  rows.push({ name: 'systeminformation / helper, in-process CPU per sample', value: ratio, unit: 'x', target: `>= ${RATIO_TARGET}x`, pass: ratio >= RATIO_TARGET });
  rows.push({ name: 'systeminformation with children / helper (means)', value: si.totalMean / here.mean, unit: 'x', target: '', pass: null });

  const proc = await helperProcess(root, quick ? 1.5 : 3, 15, quick ? 0 : 15);
  rows.push({ name: `helper process RSS after ${quick ? 1.5 : 3} s`, value: proc.mb, unit: 'MB', target: `<= ${RSS_TARGET_MB} MB`, pass: proc.published && proc.mb <= RSS_TARGET_MB });
  if (!quick) {
    rows.push({ name: 'helper process CPU per publish, all threads, 15-30 s after start (500 ms interval)', value: proc.perPublish, unit: 'µs', target: '', pass: null });
  }
  return rows;
}
