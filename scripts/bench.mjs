#!/usr/bin/env node
// Runs every benchmark in bench/*.bench.mjs and prints one table.
// A benchmark module exports `default async function run(ctx)` returning rows:
//   { name, value, unit, target, pass }   (target: text such as "<= 300 µs"; pass: true/false/null)
// `ctx.only` (from `npm run bench -- <filter>`) lets a module skip work; ctx.quick shortens runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2).find((a) => !a.startsWith('--'));
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const dir = path.join(root, 'bench');
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.mjs') && (!filter || f.includes(filter))).sort();

const rows = [];
for (const f of files) {
  process.stderr.write(`running ${f} ...\n`);
  try {
    const mod = await import(pathToFileURL(path.join(dir, f)).href);
    const got = await mod.default({ root, quick });
    for (const r of got) rows.push({ bench: f.replace('.bench.mjs', ''), ...r });
  } catch (e) {
    rows.push({ bench: f.replace('.bench.mjs', ''), name: 'FAILED', value: NaN, unit: '', target: '', pass: false, note: String(e?.stack || e) });
  }
}

const fmt = (v) => (typeof v === 'number' ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(Math.abs(v) >= 10 ? 1 : 3)) : String(v));
const table = [['benchmark', 'measure', 'value', 'unit', 'target', 'ok']];
for (const r of rows) table.push([r.bench, r.name, fmt(r.value), r.unit ?? '', r.target ?? '', r.pass === true ? 'yes' : r.pass === false ? 'NO' : '-']);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
const line = (row) => '| ' + row.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
console.log(line(table[0]));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table.slice(1)) console.log(line(row));
for (const r of rows) if (r.note) console.error(`${r.bench}: ${r.note}`);
