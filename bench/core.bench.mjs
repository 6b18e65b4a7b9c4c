// The core in the tray: started `--hidden` with N quiet emulated HID displays and the real sensor
// helper, as the autostart entry starts it. For each N (1, 4, 8, 16; BENCH_DISPLAYS=1,8 to
// change) the whole process tree is measured beside the floor, interleaved, and split into the
// core process (and any short-lived children), the sensor helper and the browsers. The cost of
// each extra display is the slope of the core's CPU over N. The tree's PSS is read at the end of
// each window.
import fs from 'node:fs';
import { coreWindow, fitLine, interleaved, plan, startCore, startXvfb, stats } from './lib/measure.mjs';

/** Voluntary context switches of a process's main thread: how often its event loop woke up. */
const mainThreadWakes = (pid) => Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

/** The core's window, plus the main thread's wake-ups a second over it. */
function withWakes(h, w) {
  return {
    ...w,
    before: async () => ({ ...(await w.before()), wakes0: mainThreadWakes(h.pid) }),
    after: async (b, wallS) => ({ ...(await w.after(b, wallS)), wakesPerSecond: (mainThreadWakes(h.pid) - b.wakes0) / wallS }),
  };
}

const TARGETS = { core1: 1.3, core8: 1.6, perDisplay: 0.05, tree: 1.5, pssMB: 150 };

export default async function run(ctx) {
  const { root } = ctx;
  const { seconds, settle, rounds } = plan(ctx);
  const counts = (process.env.BENCH_DISPLAYS || '1,4,8,16').split(',').map(Number).filter((n) => n > 0);
  const x = await startXvfb();
  let got;
  try {
    got = await interleaved({
      rounds,
      seconds,
      settle,
      subjects: counts.map((n) => ({
        name: n,
        start: async () => {
          const h = startCore(root, { displays: n, display: x.display });
          h.window = withWakes(h, coreWindow(h));
          return h;
        },
      })),
    });
  } finally {
    await x.stop();
  }
  const mode = x.display ? 'headed (Xvfb)' : 'new-headless';
  const floor = stats(got.floor);
  const rows = [];
  const cpuRow = (name, values, target) => {
    const s = stats(values);
    const ratio = s.median / floor.median;
    return { name, ...s, unit: '% of a core', ratio, target: target ? `<= ${target} x floor` : '', pass: target ? ratio <= target : null };
  };
  rows.push({ name: `the floor: bare Node, 50 ms timer writing 64 B to /dev/null (${got.floor.length} windows)`, ...floor, unit: '% of a core', ratio: 1, target: '', pass: null });
  const group = (n, g) => got.byName[n].map((r) => r.byGroup[g] ?? 0);
  for (const n of counts) {
    const target = n === 1 ? TARGETS.core1 : n === 8 ? TARGETS.core8 : undefined;
    rows.push(cpuRow(`core process, hidden, ${n} display${n > 1 ? 's' : ''}, real helper`, group(n, 'core'), target));
  }
  if (counts.length >= 2) {
    const points = counts.map((n) => [n, stats(group(n, 'core')).median]);
    const { slope } = fitLine(points);
    const ratio = slope / floor.median;
    rows.push({ name: `each extra display (core, fit over ${counts.join(', ')})`, median: slope, unit: '% of a core', ratio, target: `<= ${TARGETS.perDisplay} x floor`, pass: ratio <= TARGETS.perDisplay });
  }
  for (const n of counts) {
    const rates = got.byName[n].map((r) => r.extra?.reportsPerSecond.median);
    const s = stats(rates);
    rows.push({ name: `reports per display per second, ${n} display${n > 1 ? 's' : ''} (check)`, ...s, unit: '/s', target: '15 to 20', pass: s.min >= 15 && s.max <= 20.5 });
  }
  for (const n of counts) {
    const s = stats(got.byName[n].map((r) => r.extra?.wakesPerSecond));
    rows.push({ name: `core main thread wake-ups per second, ${n} display${n > 1 ? 's' : ''} (the floor: 20)`, ...s, unit: '/s', target: '', pass: null });
  }
  if (counts.includes(1)) {
    const one = got.byName[1];
    rows.push(cpuRow(`whole tree, --hidden, 1 display (core + helper + browsers, ${mode})`, one.map((r) => r.pct), TARGETS.tree));
    rows.push(cpuRow('  of which the sensor helper', group(1, 'helper')));
    rows.push(cpuRow('  of which the main window browser', group(1, 'browser (main window)')));
    const pss = (g) => stats(one.map((r) => (g ? (r.extra?.pss.byGroup[g] ?? 0) : r.extra?.pss.total) / 1024));
    const total = pss();
    const procs = one.at(-1)?.extra?.pss;
    rows.push({ name: `whole tree PSS, --hidden, 1 display (${procs?.processes ?? '?'} processes${procs?.unreadable ? `, ${procs.unreadable} unreadable` : ''})`, ...total, unit: 'MB', target: `<= ${TARGETS.pssMB} MB`, pass: total.median <= TARGETS.pssMB });
    for (const g of ['core', 'helper', 'browser (main window)']) rows.push({ name: `  PSS of ${g === 'core' ? 'the core' : g === 'helper' ? 'the sensor helper' : 'the main window browser'}`, ...pss(g), unit: 'MB', target: '', pass: null });
  }
  return rows;
}
