#!/usr/bin/env node
// Runs the benchmarks in bench/*.bench.mjs and prints one table.
//   npm run bench                 every benchmark, 120 s windows, three interleaved rounds
//   npm run bench -- core         only the benchmarks whose file name contains "core"
//   BENCH_QUICK=1 npm run bench   15 s windows (for trying it; the figures are rougher)
// Further knobs: BENCH_WINDOW_S, BENCH_SETTLE_S (wait after start-up), BENCH_ROUNDS (>= 3),
// BENCH_DISPLAYS (display counts of the core benchmark, default 1,4,8,16).
//
// A benchmark module exports `default async function run(ctx)` (ctx: { root, quick }) returning
// rows { name, min?, median, max?, unit, ratio?, target, pass } where `ratio` is the median over
// the floor measured in the same run, `target` a text such as "<= 1.3 x floor", `pass`
// true/false/null (no target). A row may give `value` instead of min/median/max.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { coreEnv } from './run.mjs';

// The streaming benchmarks run the core's modules in this process, so this process needs the
// thread pool, the allocator arenas and the young generation the core is started with
// (scripts/run.mjs `coreEnv`); all are fixed before any code here runs, hence the second start.
if (!process.env.UV_THREADPOOL_SIZE || !process.env.MALLOC_ARENA_MAX || !/--max-semi-space-size\b/.test(process.env.NODE_OPTIONS ?? '')) {
  const r = spawnSync(process.execPath, process.argv.slice(1), { stdio: 'inherit', env: coreEnv(process.env) });
  process.exit(r.status ?? 1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2).find((a) => !a.startsWith('--'));
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const dir = path.join(root, 'bench');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!filter || f.includes(filter)))
  .sort();
if (!files.length) {
  console.error(`no benchmark matches "${filter}" (bench/*.bench.mjs)`);
  process.exit(2);
}
if (!fs.existsSync(path.join(root, 'build/main/index.js'))) {
  console.error('build/ is missing: run `bash scripts/run.sh build` first');
  process.exit(2);
}

const started = Date.now();
const rows = [];
for (const f of files) {
  const bench = f.replace('.bench.mjs', '');
  process.stderr.write(`running ${f} ...\n`);
  try {
    const mod = await import(pathToFileURL(path.join(dir, f)).href);
    for (const r of await mod.default({ root, quick })) rows.push({ bench, ...r });
  } catch (e) {
    rows.push({ bench, name: 'FAILED', median: NaN, unit: '', target: '', pass: false, note: String(e?.stack || e) });
  }
}

const fmt = (v) => {
  if (typeof v !== 'number') return v === undefined ? '' : String(v);
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  return a >= 100 ? v.toFixed(0) : a >= 10 ? v.toFixed(1) : a >= 1 ? v.toFixed(2) : v.toFixed(3);
};
const table = [['benchmark', 'measure', 'min', 'median', 'max', 'unit', 'x floor', 'target', 'ok']];
for (const r of rows) {
  const median = r.median ?? r.value;
  table.push([r.bench, r.name, fmt(r.min), fmt(median), fmt(r.max), r.unit ?? '', r.ratio === undefined ? '' : fmt(r.ratio), r.target ?? '', r.pass === true ? 'pass' : r.pass === false ? 'FAIL' : '-']);
}
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
const line = (row) => '| ' + row.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
console.log(line(table[0]));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table.slice(1)) console.log(line(row));
console.log(`\n${quick ? 'quick run' : 'full run'}, ${((Date.now() - started) / 60000).toFixed(1)} min; CPU: utime + stime with children, whole process trees, from /proc/<pid>/stat; "x floor": median over the floor's median in the same run.`);
for (const r of rows) if (r.note) console.error(`${r.bench}: ${r.note}`);
