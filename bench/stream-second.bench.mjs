// Live frames to one emulated 480 × 480 serial screen at version 3.0 (60 frames a second) from a
// theme with live values that changes once a second (bench/pages/clock-gauge.html#once-a-second): the page
// paints about once a second and the stream sends its latest frame on every tick, so this is
// the cost of the send path for a picture that did not change, with the one new frame a second.
// CPU as in the stream case (bench/lib/screen-run.mjs); "whole tree" adds socat, which carries
// every byte the core writes, and is given per frame received as well.
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, pathLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=3.0'], tag: 'second', onceASecond: true });
  const fps = r.fps[0];
  const perFrame = (v) => (fps > 0 ? (v * 10) / fps : NaN);
  return [
    { name: `one 480 × 480 screen, version 3.0, a page painting once a second (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 },
    { name: 'paint events of the render window', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r),
    { name: 'core (its process alone) per frame received', value: perFrame(r.core), unit: 'ms CPU', target: '<= 0.6 ms', pass: perFrame(r.core) <= 0.6 },
    { name: 'whole tree (core, render browser, socat) per frame received', value: perFrame(r.core + r.browser + r.socat), unit: 'ms CPU', target: '<= 1.2 ms', pass: perFrame(r.core + r.browser + r.socat) <= 1.2 },
    { name: `frames made: ${pathLabel(r.stats[0])}`, value: Object.keys(r.stats[0]).length, unit: 'paths', target: '', pass: null },
  ];
}
