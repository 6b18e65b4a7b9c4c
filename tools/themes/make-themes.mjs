#!/usr/bin/env node
/**
 * Writes the preloaded themes of the ZARN_PLAYER edition: for every theme below, its folder
 * tools/themes/<name>/ with theme.json (the theme file, docs/themes.md) and its background under
 * media/image/zarn_<md5>.jpg, the way the media library names media. The art is drawn here, as
 * SVG made from a seeded random generator and turned into JPEG by sharp, so the same run gives
 * the same files.
 *
 *   node tools/themes/make-themes.mjs [output folder]   (default: tools/themes)
 *
 * Every theme shows the live CPU and GPU temperature, usage and clock, the memory usage and the
 * time, with gauges; the placed plates of the art and the components come from one layout.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The folder of this script, not the working directory, so a run without an argument writes to the
 * same place wherever it is started. fileURLToPath also decodes percent escapes, so a path with
 * spaces works.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Only a missing argument falls back to the script's folder, because ?? lets an empty string
 * through, and path.resolve turns that into the working directory. A relative argument counts from
 * the working directory too.
 */
const outRoot = path.resolve(process.argv[2] ?? here);

/** A small seeded generator (mulberry32): the art is the same on every run. */
function random(seed) {
  // The seed is cut to an unsigned 32-bit integer, and each call of random() keeps its own state
  // in this variable, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain * could pass 2^53, lose those low
    // bits and give other art.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result non-negative, and dividing by 2^32 gives a number from 0
    // up to but not including 1. The callers rely on this: Math.floor(rand() * 4) can never give
    // 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Rounds to one decimal to keep the SVG text short. It returns a number, so 12.04 becomes 12 and
 * 0.25 becomes 0.3. Small ranges turn coarse: anything from 0.05 to just under 0.15 comes out as
 * 0.1.
 */
const f1 = (n) => Math.round(n * 10) / 10;

/**
 * The default family that style() puts on every component. It goes into theme.json only, as the
 * drawn art holds no text.
 */
const SANS = "'Segoe UI', 'DejaVu Sans', 'Noto Sans', Arial, sans-serif";
/**
 * Passed in for clocks and readings, where digits of equal width keep the text from shifting as
 * the value changes.
 */
const MONO = "'Consolas', 'DejaVu Sans Mono', 'Noto Sans Mono', monospace";

// --- components -------------------------------------------------------------------------------

let zCounter = 0;
/**
 * Counts up before returning, so the first component of a theme gets 1. Each builder below calls
 * it once while it creates its component, which makes the order of creation the stacking order:
 * what should lie on top has to be created later.
 */
const z = () => ++zCounter;
/**
 * The extra fields are spread last, so they replace a default of the same name, such as align or
 * fontFamily, as well as add to it.
 */
const style = (fontSize, color, extra = {}) => ({ fontFamily: SANS, fontSize, fontWeight: 400, color, align: 'left', letterSpacing: 0, ...extra });
const text = (id, value, [x, y, width, height], s) => ({ id, type: 'text', text: value, unit: 'px', x, y, width, height, zIndex: z(), opacity: 1, style: s });
/**
 * places is the number of decimals and comes after the style. Most readings leave it at 0, while
 * the rates and the used memory pass 1.
 */
const sensor = (id, sensorKey, [x, y, width, height], s, places = 0) => ({
  id, type: 'sensor', sensorKey, showLabel: false, showUnit: true, places, placeholder: '--', unit: 'px', x, y, width, height, zIndex: z(), opacity: 1, style: s,
});
/**
 * The format string goes into the component as it is, and one theme may hold several of these, for
 * example for the time, the seconds and the date.
 */
const clock = (id, format, [x, y, width, height], s) => ({ id, type: 'time', format, unit: 'px', x, y, width, height, zIndex: z(), opacity: 1, style: s });
/**
 * Half the height as radius gives round ends to a horizontal bar, 4 for one of 8 px. For an
 * upright bar the height is the long side, so the caller has to pass its own radius in extra. The
 * scale of 0 to 100 fits the percentages shown here.
 */
const bar = (id, sensorKey, [x, y, width, height], color, trackColor, extra = {}) => ({
  id, type: 'bar', sensorKey, min: 0, max: 100, color, trackColor, direction: 'horizontal', radius: height / 2, unit: 'px', x, y, width, height, zIndex: z(), opacity: 1, ...extra,
});
/**
 * Takes one size for both sides, so the box stays square. The sweep of 270 from -135 ends at 135
 * and leaves a quarter of the circle open. The themes use it for temperatures, which are thus
 * drawn on a scale of 0 to 100.
 */
const arc = (id, sensorKey, [x, y, size], color, trackColor, thickness, extra = {}) => ({
  id, type: 'arc', sensorKey, min: 0, max: 100, color, trackColor, thickness, startAngle: -135, sweep: 270, roundCap: true, unit: 'px', x, y, width: size, height: size, zIndex: z(), opacity: 1, ...extra,
});

/**
 * Each series is a pair of sensor key and colour, unpacked here into an object. The window is in
 * seconds, so the default shows two minutes. Since extra is spread last, a caller can change the
 * scale, the direction or the chart type without a new builder.
 */
const graph = (id, series, [x, y, width, height], extra = {}) => ({
  id, type: 'graph', series: series.map(([sensorKey, color]) => ({ sensorKey, color })), window: 120, chart: 'area', range: 'fixed', min: 0, max: 100,
  grid: true, gridColor: 'rgba(255,255,255,0.10)', showValue: true, fontSize: 14, places: 0, direction: 'horizontal', lineWidth: 2, background: 'rgba(0,0,0,0)',
  unit: 'px', x, y, width, height, zIndex: z(), opacity: 1, ...extra,
});

/** Plates drawn into the art under groups of components: [x, y, width, height, radius]. */
const plate = (x, y, w, h, r = 16, fill = 'rgba(8,12,24,0.55)', stroke = 'rgba(255,255,255,0.10)') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>`;

/**
 * Takes four numbers from the shared generator per star, in the order opacity, x, y, radius.
 * Changing the count therefore shifts whatever is drawn later from the same generator. Opacity
 * runs from 0.3 to 1 after rounding, and the radius from 0.3 to 0.3 + maxR.
 */
function stars(rand, w, h, count, maxR = 1.4) {
  let s = '';
  for (let i = 0; i < count; i++) {
    const o = f1(0.25 + rand() * 0.75);
    s += `<circle cx="${f1(rand() * w)}" cy="${f1(rand() * h)}" r="${f1(0.3 + rand() * maxR)}" fill="#ffffff" opacity="${o}"/>`;
  }
  return s;
}

// --- the themes -------------------------------------------------------------------------------

/** 480 x 480: two rings under an aurora. */
function aurora() {
  const W = 480;
  const H = 480;
  // Each theme starts its own generator from a fixed seed, so a change in one theme's art leaves
  // the other themes' files as they were.
  const rand = random(480480);
  const CYAN = '#35e3ff';
  const PINK = '#ff5cd6';
  const TRACK = 'rgba(255,255,255,0.13)';
  // Each entry is colour, path, stroke width and opacity. The paths start at x -40 and end at 540,
  // outside the 480 px picture, so the ends of the strokes do not show.
  const bands = [
    ['#1de9b6', 'M -40 150 C 90 60, 200 200, 300 110 S 470 40, 540 120', 46, 0.55],
    ['#7c4dff', 'M -40 200 C 100 120, 220 250, 330 160 S 480 110, 540 170', 58, 0.45],
    ['#00b0ff', 'M -40 110 C 120 40, 240 140, 340 70 S 460 20, 540 60', 30, 0.4],
  ]
    .map(([c, d, sw, o]) => `<path d="${d}" stroke="${c}" stroke-width="${sw}" fill="none" opacity="${o}" filter="url(#blur)"/>`)
    .join('');
  // The discs share their centres with the gauges placed below: a ring at x 25, y 150 with size
  // 200 has its centre at 125, 250. The radius of 112 leaves a rim of 12 px around the gauge, so
  // discs and gauges have to be moved together.
  const rings = [125, 355].map((cx) => `<circle cx="${cx}" cy="250" r="112" fill="rgba(6,10,22,0.6)" stroke="rgba(255,255,255,0.08)" stroke-width="2"/>`).join('');
  // SVG paints in document order, so the discs and the plate come last to darken the ground behind
  // the components. The blur filter gets a region larger than the band, as the soft edge would
  // otherwise be cut off in a straight line.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <radialGradient id="sky" cx="50%" cy="35%" r="80%"><stop offset="0" stop-color="#14224a"/><stop offset="0.6" stop-color="#0a1128"/><stop offset="1" stop-color="#04060f"/></radialGradient>
      <filter id="blur" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars(rand, W, H, 140)}
    ${bands}
    ${rings}
    ${plate(20, 378, 440, 88, 18)}
  </svg>`;
  // The counter is shared by the whole module. Resetting it before the first component is built
  // makes zIndex start at 1 in every theme, whatever themes were made before.
  zCounter = 0;
  const white = '#eef6ff';
  const dim = 'rgba(230,240,255,0.62)';
  // Each ring is created before its name and readings, so the texts inside it get the higher
  // zIndex.
  const children = [
    clock('time', 'HH:mm', [0, 18, W, 64], style(56, white, { fontFamily: MONO, fontWeight: 700, align: 'center', letterSpacing: 2 })),
    clock('date', 'dddd  YYYY-MM-DD', [0, 82, W, 26], style(18, dim, { align: 'center', letterSpacing: 1 })),
    arc('cpu-ring', 'cpuLayout_temperature', [25, 150, 200], CYAN, TRACK, 16),
    text('cpu-name', 'CPU', [25, 196, 200, 24], style(18, CYAN, { align: 'center', fontWeight: 700, letterSpacing: 3 })),
    sensor('cpu-temp', 'cpuLayout_temperature', [25, 222, 200, 50], style(42, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
    sensor('cpu-clock', 'cpuLayout_currentRefreshRate', [25, 278, 200, 22], style(16, dim, { align: 'center', fontFamily: MONO })),
    arc('gpu-ring', 'graphics_temperature', [255, 150, 200], PINK, TRACK, 16),
    text('gpu-name', 'GPU', [255, 196, 200, 24], style(18, PINK, { align: 'center', fontWeight: 700, letterSpacing: 3 })),
    sensor('gpu-temp', 'graphics_temperature', [255, 222, 200, 50], style(42, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
    sensor('gpu-clock', 'graphics_currentRefreshRate', [255, 278, 200, 22], style(16, dim, { align: 'center', fontFamily: MONO })),
  ];
  // The first field is the prefix of the component ids. It has to differ per row, since the three
  // parts of a row only add a suffix to it.
  const rows = [
    ['cpu', 'CPU', 'cpuLayout_utilization', CYAN],
    ['gpu', 'GPU', 'graphics_utilization', PINK],
    ['mem', 'MEM', 'memLayout_utilization', '#ffd166'],
  ];
  rows.forEach(([id, label, key, color], i) => {
    // Rows start at 388, 414 and 440. The last one ends at 462, just inside the plate, which
    // reaches down to 466, so a fourth row would need a taller plate.
    const y = 388 + i * 26;
    // The bar sits 7 px down in a row of 22 px. With its own height of 8 its middle is at 11,
    // level with the middle of the label and the reading.
    children.push(
      text(`${id}-load-name`, label, [36, y, 56, 22], style(15, color, { fontWeight: 700, letterSpacing: 2 })),
      bar(`${id}-load-bar`, key, [96, y + 7, 272, 8], color, TRACK),
      sensor(`${id}-load`, key, [376, y, 72, 22], style(16, white, { align: 'right', fontFamily: MONO })),
    );
  });
  // This object is all that write() gets: name becomes the folder, W and H the device size, and
  // svg the background. The id is fixed rather than generated, so a new run keeps the identity of
  // the theme.
  return { name: 'aurora', id: '1767225600000_ZaUr', label: 'Aurora', W, H, svg, children };
}

/** 320 x 480: two cards on a circuit board. */
function circuit() {
  const W = 320;
  const H = 480;
  const rand = random(320480);
  const GREEN = '#3dff9a';
  const AMBER = '#ffb13d';
  const TRACK = 'rgba(255,255,255,0.12)';
  let traces = '';
  // Every trace takes 16 numbers from the generator: two for the start, three for each of its four
  // steps and two for its look. No branch changes that count, so raising the number of traces adds
  // new ones and leaves the earlier ones in place.
  for (let i = 0; i < 46; i++) {
    // Starts are snapped to a grid of 10 px so that traces line up: a draw of 0.37 gives 11.84,
    // rounded to 12, hence x 120.
    let x = Math.round((rand() * W) / 10) * 10;
    let y = Math.round((rand() * H) / 10) * 10;
    let d = `M ${x} ${y}`;
    for (let s = 0; s < 4; s++) {
      // Lengths run from 20 to 80 in steps of 10, which keeps the trace on the grid.
      const len = 20 + Math.round(rand() * 6) * 10;
      // 0 is right, 1 left, 2 down and 3 up. A step may turn back on the one before or leave the
      // picture, where it is simply clipped.
      const dir = Math.floor(rand() * 4);
      if (dir === 0) x += len;
      else if (dir === 1) x -= len;
      else if (dir === 2) y += len;
      else y -= len;
      // a 45-degree bend now and then, as boards are routed
      if (rand() < 0.35) {
        x += 10;
        y += 10;
      }
      d += ` L ${x} ${y}`;
    }
    const c = rand() < 0.5 ? '#1f7a55' : '#17614a';
    traces += `<path d="${d}" stroke="${c}" stroke-width="${rand() < 0.3 ? 3 : 1.6}" fill="none" stroke-linejoin="round" opacity="0.9"/>`;
    // After the steps x and y hold the end of the trace, so the pad lands there. It is added right
    // after its own trace, and a later trace can run across it.
    traces += `<circle cx="${x}" cy="${y}" r="3.2" fill="#0c2a20" stroke="#2fae7a" stroke-width="1.4"/>`;
  }
  // The traces go under the glow, which tints them, and the plates go on top. The plates at y 96
  // and 256 are the same numbers that the calls of card() pass, and both places have to change
  // together.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="board" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#06231a"/><stop offset="1" stop-color="#020c09"/></linearGradient>
      <radialGradient id="glow" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#1cff9a" stop-opacity="0.16"/><stop offset="1" stop-color="#1cff9a" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#board)"/>
    ${traces}
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${plate(12, 96, 296, 150, 14, 'rgba(2,14,10,0.78)', 'rgba(61,255,154,0.35)')}
    ${plate(12, 256, 296, 150, 14, 'rgba(14,10,2,0.78)', 'rgba(255,177,61,0.35)')}
    ${plate(12, 416, 296, 52, 14, 'rgba(2,8,14,0.78)', 'rgba(255,255,255,0.18)')}
  </svg>`;
  zCounter = 0;
  const white = '#f2fff8';
  const dim = 'rgba(230,255,240,0.6)';
  const children = [
    clock('time', 'HH:mm:ss', [0, 14, W, 50], style(44, white, { fontFamily: MONO, fontWeight: 700, align: 'center' })),
    clock('date', 'ddd DD.MM.YYYY', [0, 64, W, 22], style(16, dim, { align: 'center', letterSpacing: 1 })),
  ];
  // y is the top of the plate, and everything in the card is an offset from it, so one function
  // serves both cards. It appends to children, which has to exist by then, and the order of the
  // calls sets the order of the components. The ring ends at y + 138, within the plate's height of
  // 150.
  const card = (id, label, y, color, keys) => {
    children.push(
      arc(`${id}-ring`, keys.temp, [22, y + 12, 126], color, TRACK, 11),
      sensor(`${id}-temp`, keys.temp, [22, y + 52, 126, 40], style(30, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
      text(`${id}-temp-name`, 'TEMP', [22, y + 92, 126, 18], style(12, dim, { align: 'center', letterSpacing: 2 })),
      text(`${id}-name`, label, [162, y + 12, 136, 26], style(20, color, { fontWeight: 700, letterSpacing: 4 })),
      text(`${id}-load-name`, 'LOAD', [162, y + 44, 60, 18], style(12, dim, { letterSpacing: 2 })),
      sensor(`${id}-load`, keys.load, [222, y + 40, 76, 24], style(18, white, { align: 'right', fontFamily: MONO })),
      bar(`${id}-load-bar`, keys.load, [162, y + 68, 136, 8], color, TRACK),
      text(`${id}-clock-name`, 'CLOCK', [162, y + 90, 136, 18], style(12, dim, { letterSpacing: 2 })),
      sensor(`${id}-clock`, keys.clock, [162, y + 108, 136, 26], style(18, white, { fontFamily: MONO })),
    );
  };
  card('cpu', 'CPU', 96, GREEN, { temp: 'cpuLayout_temperature', load: 'cpuLayout_utilization', clock: 'cpuLayout_currentRefreshRate' });
  card('gpu', 'GPU', 256, AMBER, { temp: 'graphics_temperature', load: 'graphics_utilization', clock: 'graphics_currentRefreshRate' });
  // The parts have different heights but one middle line: 428 + 14, 438 + 4 and the plate's 416 +
  // 26 all give 442.
  children.push(
    text('mem-name', 'MEMORY', [26, 428, 90, 28], style(14, '#9ad7ff', { fontWeight: 700, letterSpacing: 2 })),
    bar('mem-bar', 'memLayout_utilization', [118, 438, 110, 8], '#9ad7ff', TRACK),
    sensor('mem-load', 'memLayout_utilization', [232, 428, 64, 28], style(18, white, { align: 'right', fontFamily: MONO })),
  );
  return { name: 'circuit', id: '1767225601000_CiRc', label: 'Circuit', W, H, svg, children };
}

/** 480 x 320: dunes under a low sun. */
function dunes() {
  const W = 480;
  const H = 320;
  const rand = random(480320);
  const SUN = '#ffb347';
  const ROSE = '#ff6f91';
  const TRACK = 'rgba(255,255,255,0.16)';
  // Returns one closed hill shape and takes one number from the generator per call, so the order
  // of the calls decides which hill gets which phase.
  const ridge = (base, amp, color, seedShift) => {
    // Starts in the lower left corner and rises to the base line, so that the closed path fills
    // everything below the wave.
    let d = `M 0 ${H} L 0 ${base}`;
    const phase = rand() * Math.PI * 2 + seedShift;
    // The width of 480 is a multiple of 16, so the last point falls exactly on the right edge. A
    // step that does not divide the width would leave a slanted end.
    for (let x = 0; x <= W; x += 16) {
      // y grows downwards in SVG, so subtracting lifts the hill. The two waves add up to at most
      // 1.4 times amp: with base 228 and amp 16 the crest stays below 22.4 px of rise, at y 205.6
      // or lower on the screen.
      const y = base - amp * Math.sin(x / 70 + phase) - (amp / 2.5) * Math.sin(x / 23 + phase * 1.7);
      d += ` L ${x} ${f1(y)}`;
    }
    return `<path d="${d} L ${W} ${H} Z" fill="${color}"/>`;
  };
  // The ridges go from back to front, each covering the foot of the one before and of the sun. The
  // stars stay in the upper 120 px and draw their 200 numbers before the first ridge, so a
  // different number of stars also reshapes the hills.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1036"/><stop offset="0.5" stop-color="#5b2a5e"/><stop offset="0.8" stop-color="#c8565a"/><stop offset="1" stop-color="#f59a5a"/></linearGradient>
      <radialGradient id="sun" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#fff2c4"/><stop offset="0.45" stop-color="#ffc36b"/><stop offset="1" stop-color="#ff8a5b" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars(rand, W, 120, 50, 1)}
    <circle cx="240" cy="205" r="120" fill="url(#sun)"/>
    ${ridge(228, 16, '#7a3150', 0)}
    ${ridge(252, 14, '#4d1f3f', 1)}
    ${ridge(282, 10, '#2a1030', 2)}
    ${plate(12, 12, 150, 296, 16, 'rgba(20,8,30,0.55)')}
    ${plate(318, 12, 150, 296, 16, 'rgba(20,8,30,0.55)')}
  </svg>`;
  zCounter = 0;
  const white = '#fff6ee';
  const dim = 'rgba(255,240,230,0.65)';
  // This is the middle column. The side plates end at 162 and start again at 318, so a box at 166
  // with a width of 148 keeps 4 px clear on both sides.
  const children = [
    clock('time', 'HH:mm', [166, 26, 148, 56], style(50, white, { fontFamily: MONO, fontWeight: 700, align: 'center' })),
    clock('seconds', 'ss', [166, 82, 148, 20], style(16, dim, { fontFamily: MONO, align: 'center', letterSpacing: 2 })),
    clock('date', 'ddd D/M', [166, 104, 148, 22], style(17, dim, { align: 'center', letterSpacing: 1 })),
    text('mem-name', 'MEMORY', [176, 134, 128, 18], style(12, '#ffe3a3', { align: 'center', fontWeight: 700, letterSpacing: 3 })),
    sensor('mem-load', 'memLayout_utilization', [176, 152, 128, 26], style(20, white, { align: 'center', fontFamily: MONO })),
    bar('mem-bar', 'memLayout_utilization', [186, 182, 108, 6], '#ffe3a3', TRACK),
  ];
  // x is the left edge of the plate, 12 or 318 as drawn in the art. The plate is 150 wide, so a
  // ring of 120 placed at x + 15 sits in its middle.
  const side = (id, label, x, color, keys) => {
    children.push(
      text(`${id}-name`, label, [x, 24, 150, 22], style(17, color, { align: 'center', fontWeight: 700, letterSpacing: 4 })),
      arc(`${id}-ring`, keys.temp, [x + 15, 50, 120], color, TRACK, 10),
      sensor(`${id}-temp`, keys.temp, [x + 15, 92, 120, 36], style(28, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
      text(`${id}-load-name`, 'LOAD', [x + 14, 184, 60, 18], style(12, dim, { letterSpacing: 2 })),
      sensor(`${id}-load`, keys.load, [x + 70, 180, 66, 24], style(17, white, { align: 'right', fontFamily: MONO })),
      bar(`${id}-load-bar`, keys.load, [x + 14, 208, 122, 7], color, TRACK),
      text(`${id}-clock-name`, 'CLOCK', [x + 14, 232, 122, 18], style(12, dim, { letterSpacing: 2 })),
      sensor(`${id}-clock`, keys.clock, [x + 14, 252, 122, 26], style(17, white, { fontFamily: MONO })),
    );
  };
  side('cpu', 'CPU', 12, SUN, { temp: 'cpuLayout_temperature', load: 'cpuLayout_utilization', clock: 'cpuLayout_currentRefreshRate' });
  side('gpu', 'GPU', 318, ROSE, { temp: 'graphics_temperature', load: 'graphics_utilization', clock: 'graphics_currentRefreshRate' });
  return { name: 'dunes', id: '1767225602000_DuNe', label: 'Dunes', W, H, svg, children };
}

/** 1920 x 480: a long bar of blocks on a hexagon grid. */
function ribbon() {
  const W = 1920;
  const H = 480;
  const rand = random(1920480);
  const ICE = '#4fc3ff';
  const LIME = '#b6ff4f';
  const VIOLET = '#c08bff';
  const TRACK = 'rgba(255,255,255,0.12)';
  let hexes = '';
  const r = 26;
  // The width of a hexagon standing on its point, about 45 px for r 26. Columns are this far apart
  // and rows 1.5 * r, that is 39 px, which makes neighbouring cells meet.
  const hw = Math.sqrt(3) * r;
  // Both loops start at -1 and run past the far edge, so that cut cells fill the borders. Here the
  // rows go from -1 to 12, as row 13 would start at 507, past the limit of 506.
  for (let row = -1; row * r * 1.5 < H + r; row++) {
    for (let col = -1; col * hw < W + hw; col++) {
      // Every other row moves by half a cell. Row -1 is shifted as well, because -1 % 2 is -1 in
      // JavaScript and counts as true.
      const cx = col * hw + (row % 2 ? hw / 2 : 0);
      const cy = row * r * 1.5;
      // The corners lie at 30, 90, 150 degrees and so on, which puts a point at the top and at the
      // bottom. The radius is 2 px smaller than the one used for spacing, and this leaves the gap
      // between cells.
      const pts = [0, 1, 2, 3, 4, 5].map((k) => {
        const a = (Math.PI / 3) * k + Math.PI / 6;
        return `${f1(cx + (r - 2) * Math.cos(a))},${f1(cy + (r - 2) * Math.sin(a))}`;
      });
      // A single draw picks the fill: below 0.06 blue, from there to below 0.1 violet, otherwise
      // nearly clear. That is about 6, 4 and 90 percent of the cells.
      const lit = rand();
      const fill = lit < 0.06 ? 'rgba(79,195,255,0.22)' : lit < 0.1 ? 'rgba(192,139,255,0.18)' : 'rgba(255,255,255,0.025)';
      hexes += `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="rgba(120,170,255,0.10)" stroke-width="1.2"/>`;
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.3"><stop offset="0" stop-color="#0b1430"/><stop offset="0.5" stop-color="#101a3c"/><stop offset="1" stop-color="#1a0f33"/></linearGradient>
      <linearGradient id="edge" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ICE}"/><stop offset="0.5" stop-color="${LIME}"/><stop offset="1" stop-color="${VIOLET}"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    ${hexes}
    <rect x="0" y="0" width="${W}" height="6" fill="url(#edge)"/>
    <rect x="0" y="${H - 6}" width="${W}" height="6" fill="url(#edge)"/>
    ${plate(24, 30, 440, 420, 28, 'rgba(6,10,26,0.7)')}
    ${plate(484, 30, 560, 420, 28, 'rgba(6,10,26,0.7)', 'rgba(79,195,255,0.3)')}
    ${plate(1064, 30, 560, 420, 28, 'rgba(6,10,26,0.7)', 'rgba(182,255,79,0.3)')}
    ${plate(1644, 30, 252, 420, 28, 'rgba(6,10,26,0.7)', 'rgba(192,139,255,0.3)')}
  </svg>`;
  zCounter = 0;
  const white = '#eef3ff';
  const dim = 'rgba(225,232,255,0.6)';
  const children = [
    clock('time', 'HH:mm', [24, 110, 440, 140], style(128, white, { fontFamily: MONO, fontWeight: 700, align: 'center' })),
    clock('seconds', 'ss', [24, 250, 440, 40], style(32, ICE, { fontFamily: MONO, align: 'center', letterSpacing: 6 })),
    clock('date', 'dddd, YYYY-MM-DD', [24, 310, 440, 40], style(28, dim, { align: 'center', letterSpacing: 1 })),
  ];
  // x is the left edge of the plate, with the ring in the left part and the readings from x + 384
  // on. The plate is 560 wide, so the widest reading, ending at x + 544, still fits.
  const block = (id, label, x, color, keys) => {
    children.push(
      arc(`${id}-ring`, keys.temp, [x + 24, 70, 340], color, TRACK, 26),
      text(`${id}-name`, label, [x + 24, 170, 340, 40], style(32, color, { align: 'center', fontWeight: 700, letterSpacing: 8 })),
      sensor(`${id}-temp`, keys.temp, [x + 24, 210, 340, 90], style(80, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
      text(`${id}-load-name`, 'LOAD', [x + 384, 90, 150, 28], style(20, dim, { letterSpacing: 4 })),
      sensor(`${id}-load`, keys.load, [x + 384, 120, 150, 56], style(44, white, { fontFamily: MONO, fontWeight: 700 })),
      bar(`${id}-load-bar`, keys.load, [x + 384, 184, 150, 12], color, TRACK),
      text(`${id}-clock-name`, 'CLOCK', [x + 384, 250, 150, 28], style(20, dim, { letterSpacing: 4 })),
      sensor(`${id}-clock`, keys.clock, [x + 384, 280, 160, 48], style(30, white, { fontFamily: MONO })),
    );
  };
  block('cpu', 'CPU', 484, ICE, { temp: 'cpuLayout_temperature', load: 'cpuLayout_utilization', clock: 'cpuLayout_currentRefreshRate' });
  block('gpu', 'GPU', 1064, LIME, { temp: 'graphics_temperature', load: 'graphics_utilization', clock: 'graphics_currentRefreshRate' });
  // The upright bar passes its own radius, since the default of half the height would be 130 for a
  // bar only 80 wide. Its middle, 1730 + 40, is also the middle of the plate, 1644 + 126.
  children.push(
    text('mem-name', 'MEMORY', [1644, 80, 252, 36], style(26, VIOLET, { align: 'center', fontWeight: 700, letterSpacing: 6 })),
    bar('mem-bar', 'memLayout_utilization', [1730, 140, 80, 260], VIOLET, TRACK, { direction: 'vertical', radius: 14 }),
    sensor('mem-load', 'memLayout_utilization', [1644, 404, 252, 40], style(30, white, { align: 'center', fontFamily: MONO })),
  );
  return { name: 'ribbon', id: '1767225603000_RiBn', label: 'Ribbon', W, H, svg, children };
}

/** 462 x 1920: an upright bar over a night city. */
function tower() {
  const W = 462;
  const H = 1920;
  const rand = random(4621920);
  const TEAL = '#2ef2d0';
  const ORANGE = '#ff8a3d';
  const TRACK = 'rgba(255,255,255,0.12)';
  let streaks = '';
  for (let i = 0; i < 70; i++) {
    const x = f1(rand() * W);
    // The streaks start in the upper 90 percent of the picture. A long one can reach the foot of
    // it, where the city is painted over it.
    const y = f1(rand() * H * 0.9);
    const len = f1(60 + rand() * 260);
    const c = rand() < 0.5 ? TEAL : ORANGE;
    // After rounding, the opacity is either 0.1 or 0.2, because the value before it lies between
    // 0.06 and 0.22.
    streaks += `<rect x="${x}" y="${y}" width="${f1(1 + rand() * 2)}" height="${len}" rx="1" fill="${c}" opacity="${f1(0.06 + rand() * 0.16)}"/>`;
  }
  let city = '';
  // The loop has no step of its own: x moves on at the end of the body by the width of the house
  // just drawn. It starts at -10 so that the first house is cut by the edge.
  for (let x = -10; x < W; ) {
    const w = 24 + Math.round(rand() * 46);
    const h = 80 + Math.round(rand() * 200);
    city += `<rect x="${x}" y="${H - h}" width="${w}" height="${h}" fill="#070a14"/>`;
    // Windows start 12 px below the roof, which is at H - h, and repeat every 16 px until shortly
    // above the lower edge.
    for (let wy = H - h + 12; wy < H - 8; wy += 16) {
      // The limit keeps the 5 px window at least 3 px away from the right wall. A house of the
      // smallest width, 24, gets one column: the next would start at 18, and the limit is 16.
      for (let wx = x + 6; wx < x + w - 8; wx += 12) {
        // Only a lit window takes the two further numbers for colour and opacity. Changing the
        // share of 0.28 therefore changes the houses that follow as well, not just their windows.
        if (rand() < 0.28) city += `<rect x="${wx}" y="${wy}" width="5" height="7" fill="${rand() < 0.7 ? '#ffd27a' : '#9ff7ff'}" opacity="${f1(0.45 + rand() * 0.5)}"/>`;
      }
    }
    // The extra 2 px leave a narrow gap through which the sky shows between two houses.
    x += w + 2;
  }
  // The stars are painted before the streaks and the city but are the last to draw from the
  // generator, as the two other strings are finished by now. Changing the number of stars thus
  // leaves the city alone, while a change to the city moves the stars.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#050814"/><stop offset="0.55" stop-color="#0c1330"/><stop offset="0.85" stop-color="#2a1840"/><stop offset="1" stop-color="#3a1c3a"/></linearGradient>
      <filter id="soft"><feGaussianBlur stdDeviation="2"/></filter>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#night)"/>
    ${stars(rand, W, H * 0.7, 160)}
    <g filter="url(#soft)">${streaks}</g>
    ${city}
    ${plate(20, 340, 422, 560, 28, 'rgba(4,8,20,0.72)', 'rgba(46,242,208,0.35)')}
    ${plate(20, 930, 422, 560, 28, 'rgba(4,8,20,0.72)', 'rgba(255,138,61,0.35)')}
    ${plate(20, 1520, 422, 200, 28, 'rgba(4,8,20,0.78)', 'rgba(255,255,255,0.18)')}
  </svg>`;
  zCounter = 0;
  const white = '#f0f6ff';
  const dim = 'rgba(228,236,255,0.6)';
  const children = [
    clock('time', 'HH:mm', [0, 60, W, 150], style(136, white, { fontFamily: MONO, fontWeight: 700, align: 'center' })),
    clock('seconds', 'ss', [0, 210, W, 40], style(32, TEAL, { fontFamily: MONO, align: 'center', letterSpacing: 6 })),
    clock('date', 'dddd  DD.MM.YYYY', [0, 260, W, 40], style(26, dim, { align: 'center', letterSpacing: 1 })),
  ];
  // y is the top of the plate, 340 or 930. The ring is centred across the picture: 71 + 160 is
  // 231, half of the width of 462.
  const block = (id, label, y, color, keys) => {
    children.push(
      text(`${id}-name`, label, [20, y + 24, 422, 44], style(34, color, { align: 'center', fontWeight: 700, letterSpacing: 10 })),
      arc(`${id}-ring`, keys.temp, [71, y + 80, 320], color, TRACK, 24),
      sensor(`${id}-temp`, keys.temp, [71, y + 190, 320, 90], style(76, white, { align: 'center', fontWeight: 700, fontFamily: MONO })),
      text(`${id}-temp-name`, 'TEMPERATURE', [71, y + 280, 320, 28], style(18, dim, { align: 'center', letterSpacing: 4 })),
      text(`${id}-load-name`, 'LOAD', [50, y + 420, 140, 30], style(20, dim, { letterSpacing: 4 })),
      sensor(`${id}-load`, keys.load, [212, y + 412, 200, 44], style(36, white, { align: 'right', fontFamily: MONO, fontWeight: 700 })),
      bar(`${id}-load-bar`, keys.load, [50, y + 464, 362, 12], color, TRACK),
      text(`${id}-clock-name`, 'CLOCK', [50, y + 500, 140, 30], style(20, dim, { letterSpacing: 4 })),
      sensor(`${id}-clock`, keys.clock, [192, y + 494, 220, 40], style(28, white, { align: 'right', fontFamily: MONO })),
    );
  };
  block('cpu', 'CPU', 340, TEAL, { temp: 'cpuLayout_temperature', load: 'cpuLayout_utilization', clock: 'cpuLayout_currentRefreshRate' });
  block('gpu', 'GPU', 930, ORANGE, { temp: 'graphics_temperature', load: 'graphics_utilization', clock: 'graphics_currentRefreshRate' });
  // The used memory passes 1 as its last argument and so shows one decimal, while the usage above
  // it is shown without any.
  children.push(
    text('mem-name', 'MEMORY', [50, 1548, 200, 40], style(26, '#c9a7ff', { fontWeight: 700, letterSpacing: 6 })),
    sensor('mem-load', 'memLayout_utilization', [232, 1544, 180, 48], style(38, white, { align: 'right', fontFamily: MONO, fontWeight: 700 })),
    bar('mem-bar', 'memLayout_utilization', [50, 1620, 362, 24], '#c9a7ff', TRACK),
    sensor('mem-used', 'memLayout_used', [50, 1660, 362, 36], style(22, dim, { fontFamily: MONO }), 1),
  );
  return { name: 'tower', id: '1767225604000_ToWr', label: 'Tower', W, H, svg, children };
}

/** 480 x 320: graphs of load, temperature and network over a phosphor screen. */
function scope() {
  const W = 480;
  const H = 320;
  const rand = random(480320);
  const CYAN = '#35e3ff';
  const PINK = '#ff5cd6';
  const LIME = '#7cff6b';
  const GOLD = '#ffd166';
  const TRACK = 'rgba(255,255,255,0.12)';
  let grid = '';
  // Lines run every 16 px and each fifth one, where x is a multiple of 80, is heavier. Both sides
  // of the picture are multiples of 80, so the frame lines are heavy too. The grid takes nothing
  // from the generator.
  for (let x = 0; x <= W; x += 16) grid += `<path d="M ${x} 0 V ${H}" stroke="#1bd6a0" stroke-width="${x % 80 === 0 ? 0.9 : 0.4}" opacity="0.18"/>`;
  for (let y = 0; y <= H; y += 16) grid += `<path d="M 0 ${y} H ${W}" stroke="#1bd6a0" stroke-width="${y % 80 === 0 ? 0.9 : 0.4}" opacity="0.18"/>`;
  let glints = '';
  for (let i = 0; i < 40; i++) glints += `<circle cx="${f1(rand() * W)}" cy="${f1(rand() * H)}" r="${f1(0.4 + rand() * 1.2)}" fill="#8fffe0" opacity="${f1(0.1 + rand() * 0.3)}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <radialGradient id="tube" cx="50%" cy="50%" r="75%"><stop offset="0" stop-color="#0b2a26"/><stop offset="0.7" stop-color="#061614"/><stop offset="1" stop-color="#020706"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#tube)"/>
    ${grid}
    ${glints}
    ${plate(8, 44, 304, 132, 12, 'rgba(2,10,12,0.82)', 'rgba(53,227,255,0.30)')}
    ${plate(8, 182, 304, 132, 12, 'rgba(2,10,12,0.82)', 'rgba(255,92,214,0.30)')}
    ${plate(318, 44, 154, 132, 12, 'rgba(2,10,12,0.82)', 'rgba(124,255,107,0.30)')}
    ${plate(318, 182, 154, 132, 12, 'rgba(2,10,12,0.82)', 'rgba(255,255,255,0.18)')}
  </svg>`;
  zCounter = 0;
  const white = '#effffb';
  const dim = 'rgba(220,255,245,0.6)';
  // A shorthand for the small labels. It puts its own extra last, so a caller can still change the
  // alignment or the spacing.
  const small = (c, extra = {}) => style(13, c, { letterSpacing: 2, fontWeight: 700, ...extra });
  // Each graph sits 6 px inside its plate: the plate at 8, 44 with 304 x 132 holds a graph at 14,
  // 50 with 292 x 120. The labels LOAD, TEMP and NET share that area and follow their graph in the
  // list, which gives them the higher zIndex.
  const children = [
    clock('time', 'HH:mm:ss', [12, 6, 150, 32], style(26, white, { fontFamily: MONO, fontWeight: 700 })),
    clock('date', 'ddd DD.MM', [162, 10, 120, 24], style(15, dim, { letterSpacing: 1 })),
    text('mem-name', 'MEM', [300, 10, 40, 24], small(GOLD)),
    bar('mem-bar', 'memLayout_utilization', [342, 18, 84, 8], GOLD, TRACK),
    sensor('mem-load', 'memLayout_utilization', [426, 8, 46, 26], style(15, white, { align: 'right', fontFamily: MONO })),
    // time runs to the right: two minutes of load, five of temperature
    graph('load', [['cpuLayout_utilization', CYAN], ['graphics_utilization', PINK]], [14, 50, 292, 120]),
    text('load-name', 'LOAD', [216, 52, 86, 18], small(dim, { align: 'right' })),
    graph('temp', [['cpuLayout_temperature', CYAN], ['graphics_temperature', PINK]], [14, 188, 292, 120], { chart: 'line', min: 20, max: 100, window: 300, lineWidth: 2.5 }),
    text('temp-name', 'TEMP 5 MIN', [172, 190, 130, 18], small(dim, { align: 'right' })),
    graph('net', [['netInfo_downRate', LIME], ['netInfo_upRate', GOLD]], [324, 50, 142, 120], { range: 'auto', fontSize: 13, places: 1 }),
    text('net-name', 'NET', [404, 52, 58, 18], small(dim, { align: 'right' })),
    text('cpu-clock-name', 'CPU', [330, 194, 60, 20], small(CYAN)),
    sensor('cpu-clock', 'cpuLayout_currentRefreshRate', [330, 214, 134, 24], style(17, white, { fontFamily: MONO })),
    text('gpu-clock-name', 'GPU', [330, 244, 60, 20], small(PINK)),
    sensor('gpu-clock', 'graphics_currentRefreshRate', [330, 264, 134, 24], style(17, white, { fontFamily: MONO })),
    text('disk-name', 'DISK', [330, 290, 44, 20], small(dim)),
    sensor('disk-read', 'diskLayout_readRate', [374, 290, 90, 20], style(13, white, { align: 'right', fontFamily: MONO }), 1),
  ];
  return { name: 'scope', id: '1767225605000_ScPe', label: 'Scope', W, H, svg, children };
}

/** 320 x 480: upright graphs, their time running downwards, in falling light. */
function cascade() {
  const W = 320;
  const H = 480;
  // One more than the seed of circuit, which has the same size, so the two themes do not draw from
  // the same row of numbers.
  const rand = random(320481);
  const MINT = '#3dffb0';
  const AMBER = '#ffb13d';
  const VIOLET = '#c9a7ff';
  const TRACK = 'rgba(255,255,255,0.12)';
  let rain = '';
  for (let i = 0; i < 90; i++) {
    // Puts the drops in columns 8 px apart: a draw of 0.3 gives column 12 and x 96. Rounding can
    // also give column 40, at x 320, just outside the right edge.
    const x = Math.round(rand() * (W / 8)) * 8;
    const y = f1(rand() * H);
    const len = f1(20 + rand() * 120);
    rain += `<rect x="${x}" y="${y}" width="2" height="${len}" rx="1" fill="${rand() < 0.6 ? MINT : AMBER}" opacity="${f1(0.05 + rand() * 0.18)}"/>`;
  }
  // The blur is set on the group, so the whole rain is filtered once instead of drop by drop.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="deep" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#04101c"/><stop offset="1" stop-color="#020409"/></linearGradient>
      <filter id="blur"><feGaussianBlur stdDeviation="1.2"/></filter>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#deep)"/>
    <g filter="url(#blur)">${rain}</g>
    ${plate(8, 90, 148, 262, 14, 'rgba(2,12,12,0.8)', 'rgba(61,255,176,0.32)')}
    ${plate(164, 90, 148, 262, 14, 'rgba(12,8,2,0.8)', 'rgba(255,177,61,0.32)')}
    ${plate(8, 360, 304, 112, 14, 'rgba(2,6,14,0.82)', 'rgba(255,255,255,0.18)')}
  </svg>`;
  zCounter = 0;
  const white = '#f2fffa';
  const dim = 'rgba(230,255,245,0.6)';
  // The two graphs keep 8 px from the sides of their plates and start at y 120, below the names.
  // The temperatures and clocks stand on the lower plate, CPU to the left and GPU aligned to the
  // right.
  const children = [
    clock('time', 'HH:mm', [0, 8, W, 54], style(48, white, { fontFamily: MONO, fontWeight: 700, align: 'center' })),
    clock('date', 'dddd DD.MM', [0, 60, W, 22], style(15, dim, { align: 'center', letterSpacing: 1 })),
    text('cpu-name', 'CPU', [16, 94, 132, 22], style(15, MINT, { align: 'center', fontWeight: 700, letterSpacing: 6 })),
    text('gpu-name', 'GPU', [172, 94, 132, 22], style(15, AMBER, { align: 'center', fontWeight: 700, letterSpacing: 6 })),
    // upright: the newest sample at the bottom, the load growing to the right
    graph('cpu-load', [['cpuLayout_utilization', MINT]], [16, 120, 132, 224], { direction: 'vertical' }),
    graph('gpu-load', [['graphics_utilization', AMBER]], [172, 120, 132, 224], { direction: 'vertical' }),
    sensor('cpu-temp', 'cpuLayout_temperature', [16, 366, 140, 30], style(24, white, { fontFamily: MONO, fontWeight: 700 })),
    sensor('gpu-temp', 'graphics_temperature', [164, 366, 140, 30], style(24, white, { fontFamily: MONO, fontWeight: 700, align: 'right' })),
    sensor('cpu-clock', 'cpuLayout_currentRefreshRate', [16, 398, 140, 22], style(15, dim, { fontFamily: MONO })),
    sensor('gpu-clock', 'graphics_currentRefreshRate', [164, 398, 140, 22], style(15, dim, { fontFamily: MONO, align: 'right' })),
    text('mem-name', 'MEM', [16, 432, 50, 24], style(15, VIOLET, { fontWeight: 700, letterSpacing: 2 })),
    bar('mem-bar', 'memLayout_utilization', [68, 441, 176, 8], VIOLET, TRACK),
    sensor('mem-load', 'memLayout_utilization', [248, 432, 56, 24], style(16, white, { align: 'right', fontFamily: MONO })),
  ];
  return { name: 'cascade', id: '1767225606000_CsCd', label: 'Cascade', W, H, svg, children };
}

// --- writing ----------------------------------------------------------------------------------

async function write(theme) {
  // The name of the theme is used directly as a folder name, so it has to be unique among the
  // themes and valid in a path.
  const folder = path.join(outRoot, theme.name);
  // Renders at the size given in the SVG, which equals the device size. JPEG has no transparency,
  // which is why each theme's art begins with a rectangle over the full area. The 4:4:4 setting
  // keeps colour at full resolution, so thin coloured lines do not smear.
  const jpg = await sharp(Buffer.from(theme.svg)).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer();
  // The hash is taken from the finished JPEG, not from the SVG, so the file name changes when the
  // encoder gives other bytes, even for the same drawing.
  const md5 = crypto.createHash('md5').update(jpg).digest('hex');
  // Written with forward slashes by hand, because the same string goes into theme.json. path.join
  // adapts it to the platform only for the file access.
  const bg = `media/image/zarn_${md5}.jpg`;
  // Clears the folder because a changed picture gets a new name and the old one would stay behind.
  // Everything else under media goes as well. It runs after the rendering, so an error in sharp
  // leaves the previous files untouched, and force accepts a folder that is not there yet.
  fs.rmSync(path.join(folder, 'media'), { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, 'media/image'), { recursive: true });
  fs.writeFileSync(path.join(folder, bg), jpg);
  // The background appears twice, in the list and as src, and both have to name the file just
  // written. Its size is given in percent, so it fills the device whatever W and H are.
  const file = {
    id: theme.id,
    label: theme.label,
    deviceWidth: theme.W,
    deviceHeight: theme.H,
    preView: `media/image/${theme.id}.jpg`,
    bgMedia: [bg],
    bgConfig: { unit: '%', x: 0, y: 0, src: bg, aspect: 1, width: 100, height: 100 },
    bgColor: '#000000',
    children: theme.children,
  };
  // Written last, so theme.json does not point to a picture that failed to be written. The indent
  // and the final newline keep the file easy to read and compare.
  fs.writeFileSync(path.join(folder, 'theme.json'), `${JSON.stringify(file, null, 2)}\n`);
  return { folder, bytes: jpg.length };
}

// The themes are made and written one after another. An error ends the run at that theme, with the
// earlier ones already on disk. A new theme only needs its function added to this list.
for (const make of [aurora, circuit, dunes, ribbon, tower, scope, cascade]) {
  const theme = make();
  const { folder, bytes } = await write(theme);
  // The path is shown relative to the working directory, and the size is that of the JPEG alone,
  // without theme.json.
  console.log(`${theme.label} ${theme.W} x ${theme.H}: ${path.relative(process.cwd(), folder)} (background ${Math.round(bytes / 1024)} KB, ${theme.children.length} components)`);
}
