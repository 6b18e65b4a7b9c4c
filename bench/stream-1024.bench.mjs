// Live frames to one emulated 1024 × 600 serial screen (260 KB, 60 frames a second), measured as
// bench/stream.bench.mjs does the 480 × 480 screen (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['1024x600,model=2.1,version=3.0'], tag: '1024' });
  const fps = r.fps[0];
  return [
    { name: `one 1024 × 600 screen (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 },
    { name: 'paint events of the render window', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r),
  ];
}
