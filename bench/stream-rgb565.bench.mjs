// Live frames to one emulated 320 × 240 serial screen of the "2.99" model: raw RGB565, every
// frame write drained, 30 frames a second. Counts the frames received and checks the size of
// each against 320 × 240 × 2 bytes where the emulated screen decodes them (bench/lib/screen-run.mjs).
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, streamScreens } from './lib/screen-run.mjs';

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['320x240,model=2.99,version=3.0'], tag: 'rgb565' });
  const fps = r.fps[0];
  const { exact, other } = r.sizes[0];
  return [
    { name: 'one "2.99" screen, 320 × 240, RGB565, drained: frames/s received', value: fps, unit: 'frames/s', target: '>= 29', pass: fps >= 29 },
    { name: `"2.99" frames of exactly 320 × 240 × 2 bytes (${exact} of ${exact + other})`, value: exact + other > 0 ? (100 * exact) / (exact + other) : NaN, unit: '% of frames', target: '100 %', pass: exact > 0 && other === 0 },
    ...cpuRows(r),
  ];
}
