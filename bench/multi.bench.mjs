// Multi-screen mode: two emulated 480 × 480 serial screens at version 3.0 (60 frames a second,
// 80 KB) sharing one 960 × 480 window (the clock-and-gauge page of bench/pages stretched over it,
// standing in for the theme page), the left half on one screen and the right half on the other.
// The real sessions and serialport library on pseudo-terminal pairs, frames counted where the
// emulated screens, in a process of their own, decode them (bench/lib/screen-run.mjs). Reports
// the frames received a second by each screen, the core's time per frame for the cut (decode of
// the shared paint, shared by both screens, then cut, turn, scale and encode per screen), and
// the CPU of the core and of the render browser, and apart of the emulated screens.
// Needs the compiled core: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, streamScreens } from './lib/screen-run.mjs';

const THEME = '1767225600000_Wide';

export default async function run(ctx) {
  const r = await streamScreens(ctx, {
    screens: [1, 2].map(() => '480x480,model=2.1,version=3.0'),
    tag: 'multi',
    multi: {
      themeId: THEME,
      themeFile: { name: `1_960_480_wide_${THEME}.json`, content: { id: THEME, deviceWidth: 960, deviceHeight: 480 } },
      placements: [
        { tx: 0, ty: 0, rotate: 0 },
        { tx: 480, ty: 0, rotate: 0 },
      ],
    },
  });
  const rows = [];
  for (const [i, f] of r.fps.entries()) {
    const cut = r.stats[i].cropped;
    rows.push({ name: `multi-screen, screen ${i + 1} of 2 on one 960 × 480 window (${frameLabel(r.last[i])}): frames/s received`, value: f, unit: 'frames/s', target: '>= 58', pass: f >= 58 });
    rows.push({ name: `multi-screen, screen ${i + 1}: new frames made from the shared paints`, value: (cut?.frames ?? 0) / r.wallS, unit: 'frames/s', target: '', pass: null });
    rows.push({ name: `multi-screen, screen ${i + 1}: cut, turn, scale and encode (the shared decode included), wall time`, value: cut?.msEach ?? NaN, unit: 'ms a frame', target: '', pass: null });
  }
  rows.push(...cpuRows(r).map((row) => ({ ...row, name: `multi-screen: ${row.name}` })));
  return rows;
}
