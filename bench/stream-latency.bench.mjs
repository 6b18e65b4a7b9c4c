// Paint to first byte on the wire: one emulated 480 × 480 serial screen at version 3.0. Each
// paint event of the render window is timestamped in the core (with the digest of the JPEG the
// browser made); the emulated screen, in the same process, timestamps the first byte of every
// frame it receives and finds the paint by the digest of the frame's bytes. Only frames sent as
// captured match; the frames-matched row says how many (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=3.0'], latency: true, tag: 'latency' });
  const l = r.latencyMs;
  return [
    { name: 'paint to first byte on the wire, one 480 × 480 screen at 3.0: median', value: l.median, unit: 'ms', target: '<= 25 ms', pass: l.median <= 25 },
    { name: `paint to first byte: min / max (${l.min.toFixed(1)} / ${l.max.toFixed(1)} ms)`, value: l.max, unit: 'ms', target: '', pass: null },
    { name: 'frames matched to their paint', value: l.n / r.wallS, unit: 'frames/s', target: '', pass: null },
    { name: 'frames received', value: r.fps[0], unit: 'frames/s', target: '', pass: null },
  ];
}
