// The core's sensor history: what keeping the last hour of every numeric sensor key costs.
// 1. The core in the tray (`--hidden`, one quiet emulated HID display, the real sensor helper, no
//    theme running) with the history switched on (ZARN_SENSOR_HISTORY=on: ZARN DIGITAL keeps none of
//    its own) and off (ZARN_SENSOR_HISTORY=off),
//    interleaved with the floor: the two medians and their difference.
// 2. One sample of every key from the helper's sample snapshot with the user's choices applied,
//    timed in this process (many samples): its time, and the share of a core at one sample a second.
// 3. Its memory, fixed when the history is made.
// Needs the compiled core: `bash scripts/run.sh build`.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { coreWindow, interleaved, plan, startCore, startXvfb, stats } from './lib/measure.mjs';

export default async function run(ctx) {
  const { root } = ctx;
  const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
  const { seconds, settle, rounds } = plan(ctx);
  const x = await startXvfb();
  let got;
  try {
    got = await interleaved({
      rounds,
      seconds,
      settle,
      subjects: ['on', 'off'].map((mode) => ({
        name: mode,
        start: async () => {
          const h = startCore(root, { displays: 1, display: x.display, env: { ZARN_SENSOR_HISTORY: mode === 'off' ? 'off' : 'on' } });
          h.window = coreWindow(h);
          return h;
        },
      })),
    });
  } finally {
    await x.stop();
  }
  const floor = stats(got.floor);
  const core = (n) => stats(got.byName[n].map((r) => r.byGroup.core ?? 0));
  const on = core('on');
  const off = core('off');

  // one sample, timed in this process
  const { SensorHistory } = await import(build('main/util/sensor/history.js'));
  const { SensorCatalogue } = await import(build('main/util/sensor-catalogue.js'));
  const { applySettingsFilter } = await import(build('main/util/sensor/subscriptions.js'));
  const { sampleSnapshot } = await import(build('helper/sample-snapshot.js'));
  const catalogue = new SensorCatalogue();
  const history = new SensorHistory(catalogue.numericKeys());
  const snap = sampleSnapshot(1);
  const filter = { cpuLayout_temperature: 'CPU Package', graphics_temperature: 'GPU Core' };
  const read = (key, s) => catalogue.sampleOf(key, s);
  const N = 20_000;
  for (let i = 0; i < 2000; i++) history.record(applySettingsFilter(snap, filter), read, i * 1000, i * 1000);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) history.record(applySettingsFilter(snap, filter), read, i * 1000, i * 1000);
  const usEach = ((performance.now() - t0) * 1000) / N;
  const t1 = performance.now();
  for (let i = 0; i < 200; i++) history.backlog(['cpuLayout_utilization', 'graphics_utilization', 'cpuLayout_temperature', 'graphics_temperature'], 3600, N * 1000);
  const backlogMs = (performance.now() - t1) / 200;

  return [
    { name: `the floor (${got.floor.length} windows)`, ...floor, unit: '% of a core', ratio: 1, target: '', pass: null },
    { name: 'core, hidden, 1 display, real helper, no theme: history on', ...on, unit: '% of a core', ratio: on.median / floor.median, target: '', pass: null },
    { name: '  the same with the history off (ZARN_SENSOR_HISTORY=off)', ...off, unit: '% of a core', ratio: off.median / floor.median, target: '', pass: null },
    { name: '  difference of the medians (on - off)', value: on.median - off.median, unit: '% of a core', ratio: (on.median - off.median) / floor.median, target: '<= 0.1 x floor', pass: (on.median - off.median) / floor.median <= 0.1 },
    { name: `one sample of ${history.keys.length} keys (filter applied), in this process`, value: usEach, unit: 'µs', target: '', pass: null },
    { name: '  as a share of a core at one sample a second', value: usEach / 1e4, unit: '% of a core', ratio: usEach / 1e4 / floor.median, target: '<= 0.05 x floor', pass: usEach / 1e4 / floor.median <= 0.05 },
    { name: 'an hour of four keys for a page ("home/getSensorHistory")', value: backlogMs, unit: 'ms', target: '', pass: null },
    { name: `memory of the history (${history.keys.length} keys × ${history.capacity} samples, fixed)`, value: history.bytes / 1024, unit: 'KB', target: '<= 1000 KB', pass: history.bytes / 1024 <= 1000 },
  ];
}
