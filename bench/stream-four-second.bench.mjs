// Four emulated 480 × 480 screens at version 3.0 at once, each with its own render window of the
// page that changes once a second (bench/pages/clock-gauge.html#once-a-second): the send path of four streams
// whose pictures change once a second. CPU as in the stream case (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: [1, 2, 3, 4].map(() => '480x480,model=2.1,version=3.0'), tag: 'four-second', onceASecond: true });
  return [
    ...r.fps.map((f, i) => ({ name: `four screens, a page painting once a second, screen ${i + 1} (${frameLabel(r.last[i])}): frames/s received`, value: f, unit: 'frames/s', target: '>= 58', pass: f >= 58 })),
    ...r.dropped.map((n, i) => ({ name: `four screens once a second: screen ${i + 1}, images given up or with bad checksums (and ${n.stray} stray bytes)`, value: n.broken, unit: 'count', target: '', pass: null })),
    ...cpuRows(r, { coreTarget: 12 }).map((row) => ({ ...row, name: `four screens once a second: ${row.name}` })),
  ];
}
