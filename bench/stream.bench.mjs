// Live frames to one emulated 480 × 480 serial screen at version 3.0 (60 frames a second, 80 KB):
// the real session and serialport library on a pseudo-terminal pair, the render window in the
// headless render browser showing a 480 × 480 clock with seconds and a sweeping gauge
// (bench/pages/clock-gauge.html, standing in for the theme page), frames counted where the
// emulated screen, in a process of its own, decodes them. CPU: this process (the core's
// streaming code), the render browser's process tree, and apart the emulated screen and socat,
// each as a share of one core over the window, beside the floor measured in the same run
// (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, pathLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=3.0'], tag: 'stream' });
  const fps = r.fps[0];
  return [
    { name: `one 480 × 480 screen, version 3.0 (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 },
    { name: 'paint events of the render window', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r, { coreTarget: 15, perFrameTarget: 5 }),
    { name: `frames made: ${pathLabel(r.stats[0])}`, value: Object.keys(r.stats[0]).length, unit: 'paths', target: '', pass: null },
  ];
}
