// Live frames to four emulated 480 × 480 serial screens at version 3.0 at once, each session
// streaming its own render window (bench/lib/screen-run.mjs): frames received a second by each
// and the CPU of the core, the render browser and, apart, the emulated screens (their own process).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: [1, 2, 3, 4].map(() => '480x480,model=2.1,version=3.0'), tag: 'four' });
  return [
    ...r.fps.map((f, i) => ({ name: `four 480 × 480 screens, screen ${i + 1} (${frameLabel(r.last[i])}): frames/s received`, value: f, unit: 'frames/s', target: '>= 58', pass: f >= 58 })),
    ...r.paintFps.map((f, i) => ({ name: `four screens: paint events of render window ${i + 1}`, value: f, unit: 'paints/s', target: '', pass: null })),
    ...r.dropped.map((n, i) => ({ name: `four screens: screen ${i + 1}, images given up or with bad checksums at the emulated screen (and ${n.stray} stray bytes)`, value: n.broken, unit: 'count', target: '', pass: null })),
    ...cpuRows(r, { coreTarget: 40 }).map((row) => ({ ...row, name: `four screens: ${row.name}` })),
  ];
}
