// Live frames to one emulated 480 × 480 serial screen at version 2.8 (30 frames a second, 50 KB),
// measured as bench/stream.bench.mjs does the version 3.0 screen (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=2.8'], tag: 'v28' });
  const fps = r.fps[0];
  return [
    { name: `one 480 × 480 screen, version 2.8 (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 29', pass: fps >= 29 },
    { name: 'paint events of the render window', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r),
  ];
}
