/*
 * Pins the bytes of the sensor reports in both layouts, from ordinary readings through clamped,
 * negative and malformed ones. Small tables check single fields by their byte positions, and
 * whole-report cases catch a field that has moved. The last groups cover the user's sensor
 * choices, which can reach the report in two ways: through a snapshot already filtered by
 * `applySettingsFilter`, or as `sensorChoices` looked up in the snapshot as read. A seeded random
 * comparison requires both ways to give identical bytes. Main-layout cases that compare clock
 * bytes pass a fixed time, since that layout carries the clock.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsFilter } from '../util/system.js';
import { buildCompactReport, getIntValue, getTargetList, sensorChoices } from './hid-report-codec.js';
import { snapshotOf } from './test-support/devices.js';

/**
 * Months count from 0, so 11 is December. The date is built in local time, which keeps the
 * expected clock bytes the same in every time zone.
 */
const NEW_YEARS_EVE = new Date(2026, 11, 31, 23, 59, 58);

/**
 * `to` is inclusive, unlike the end of `slice`: 4 to 6 gives three bytes.
 */
function bytes(report: number[], from: number, to: number): number[] {
  return report.slice(from, to + 1);
}

describe('sensor report, main layout', () => {
  // Each row gives a name, the readings keyed as group and metric, the °F switch, the first and
  // last byte to compare, and the bytes expected there. For example, 45.678 °C is 114.2204 °F, so
  // bytes 4 to 6 hold 114, 22 and the unit mark 1. Power is split over distant bytes: 123.456 W
  // puts 23 and 45 at 8 and 9, and the hundreds digit 1 at 35. A clamped 999 does not fit a byte
  // and leaves 999 − 3 × 256 = 231.
  it.each([
    ['CPU 45.678 °C', { cpuLayout_temperature: 45.678 }, false, 4, 6, [45, 67, 0]],
    ['CPU 45.678 °C shown in °F', { cpuLayout_temperature: 45.678 }, true, 4, 6, [114, 22, 1]],
    ['CPU power 123.456 W (modulo 100, hundredths)', { cpuLayout_powerDraw: 123.456 }, false, 8, 9, [23, 45]],
    ['CPU power 123.456 W (hundreds)', { cpuLayout_powerDraw: 123.456 }, false, 35, 35, [1]],
    ['CPU clock 4350.5 MHz', { cpuLayout_currentRefreshRate: 4350.5 }, false, 10, 11, [43, 50]],
    ['core voltage 1.2345 V', { cpuLayout_vid: 1.2345 }, false, 12, 13, [1, 23]],
    ['core voltage 1.15 V keeps its last digit', { cpuLayout_vid: 1.15 }, false, 12, 13, [1, 15]],
    ['fan 1234 RPM', { fanLayout_fanSpeed: 1234 }, false, 22, 23, [12, 34]],
    ['fan 12000 RPM is clamped to 9999', { fanLayout_fanSpeed: 12000 }, false, 22, 23, [99, 99]],
    ['pump 2750 RPM', { coolLayout_fanSpeed: 2750 }, false, 24, 25, [27, 50]],
    ['no CPU temperature in °F', {}, true, 4, 6, [32, 0, 1]],
    ['no CPU temperature in °C', {}, false, 4, 6, [0, 0, 0]],
    ['GPU 61.5 °C, 97 %, 250.75 W, 2505 MHz', { graphics_temperature: 61.5, graphics_utilization: 97, graphics_powerDraw: 250.75, graphics_currentRefreshRate: 2505 }, false, 14, 21, [61, 50, 0, 97, 50, 75, 25, 5]],
    ['GPU power hundreds', { graphics_powerDraw: 250.75 }, false, 36, 36, [2]],
    ['temperature above 999 °C is clamped', { cpuLayout_temperature: 1500 }, false, 4, 4, [999 % 256]],
    ['CPU and memory utilisation', { cpuLayout_utilization: 37.9, memLayout_utilization: 64.2 }, false, 7, 7, [37]],
    ['memory utilisation', { memLayout_utilization: 64.2 }, false, 34, 34, [64]],
    ['31 December 2026 23:59:58, a Thursday', {}, false, 26, 33, [2, 26, 12, 31, 23, 59, 58, 4]],
    // just under the next whole number: .99, never a hundredths byte of 100 (nor the next integer)
    ['CPU 45.9999999995 °C', { cpuLayout_temperature: 45.9999999995 }, false, 4, 6, [45, 99, 0]],
    ['CPU 45.9999999995 °C shown in °F', { cpuLayout_temperature: 45.9999999995 }, true, 4, 6, [114, 80, 1]],
    ['GPU 61.9999999995 °C', { graphics_temperature: 61.9999999995 }, false, 14, 15, [61, 99]],
    ['CPU power 99.9999999995 W', { cpuLayout_powerDraw: 99.9999999995 }, false, 8, 9, [99, 99]],
    ['GPU power 199.9999999995 W', { graphics_powerDraw: 199.9999999995 }, false, 18, 19, [99, 99]],
    ['core voltage 1.9999999995 V', { cpuLayout_vid: 1.9999999995 }, false, 12, 13, [1, 99]],
    ['temperature above 999 °C keeps its hundredths at 99 at most', { cpuLayout_temperature: 1500 }, false, 5, 5, [99]],
    ['power above 9999 W keeps its hundredths at 99 at most', { cpuLayout_powerDraw: 12345.67 }, false, 8, 9, [99, 99]],
    // a display cannot show a negative number: 0 in every field
    ['CPU power −6 W', { cpuLayout_powerDraw: -6 }, false, 8, 9, [0, 0]],
    ['CPU power −6 W (hundreds)', { cpuLayout_powerDraw: -6 }, false, 35, 35, [0]],
    ['GPU power −250.75 W', { graphics_powerDraw: -250.75 }, false, 18, 19, [0, 0]],
    ['memory utilisation −3 %', { memLayout_utilization: -3 }, false, 34, 34, [0]],
    ['CPU utilisation −0.5 %', { cpuLayout_utilization: -0.5 }, false, 7, 7, [0]],
    ['CPU −40 °C', { cpuLayout_temperature: -40 }, false, 4, 6, [0, 0, 0]],
    ['CPU −40 °C shown in °F (−40 °F)', { cpuLayout_temperature: -40 }, true, 4, 6, [0, 0, 1]],
    ['CPU −10 °C shown in °F (14 °F)', { cpuLayout_temperature: -10 }, true, 4, 6, [14, 0, 1]],
    ['CPU −0.5 °C', { cpuLayout_temperature: -0.5 }, false, 4, 5, [0, 0]],
    ['CPU clock −4350.5 MHz', { cpuLayout_currentRefreshRate: -4350.5 }, false, 10, 11, [0, 0]],
    ['core voltage −1.2 V', { cpuLayout_vid: -1.2 }, false, 12, 13, [0, 0]],
    ['fan −1234 RPM', { fanLayout_fanSpeed: -1234 }, false, 22, 23, [0, 0]],
  ])('%s', (_name, values, fahrenheit, from, to, expected) => {
    // The hundredths rows rule out both simple conversions. In floating point 1.15 × 100 falls
    // just below 115, so a bare floor would show 14 instead of 15. Rounding 45.9999999995 would
    // instead give a hundredths value of 100, which has to stay 99.
    const report = getTargetList(snapshotOf(values), { fahrenheit, now: NEW_YEARS_EVE });
    expect(report).toHaveLength(64);
    expect(bytes(report, from, to)).toEqual(expected);
  });

  // Only a finite number in the first entry's `value` counts here. With `[null, { value: 45 }]`
  // the reading is missing even though a usable entry follows: a broken first entry is not
  // skipped.
  it.each([
    ['a list that is a number', { cpuLayout: { temperature_list: 45 } }],
    ['a list that is a text', { cpuLayout: { temperature_list: '45' } }],
    ['a list that is a record', { cpuLayout: { temperature_list: { sensorname: 'Package', value: 45 } } }],
    ['a group that is a number', { cpuLayout: 7 }],
    ['a group that is a text', { cpuLayout: 'temperature_list' }],
    ['a group that is a list', { cpuLayout: [{ value: 45 }] }],
    ['a first entry that is null', { cpuLayout: { temperature_list: [null, { value: 45 }] } }],
    ['a first entry that is a number', { cpuLayout: { temperature_list: [45] } }],
    ['a value that is a text', { cpuLayout: { temperature_list: [{ value: '45' }] } }],
    ['a value that is null', { cpuLayout: { temperature_list: [{ value: null }] } }],
    ['a value that is a record', { cpuLayout: { temperature_list: [{ value: { c: 45 } }] } }],
    ['a value that is true', { cpuLayout: { temperature_list: [{ value: true }] } }],
    ['a value that is infinite', { cpuLayout: { temperature_list: [{ value: Infinity }] } }],
    ['a value that is NaN', { cpuLayout: { temperature_list: [{ value: NaN }] } }],
  ])('takes %s as a missing CPU temperature', (_name, snap) => {
    expect(bytes(getTargetList(snap, { now: NEW_YEARS_EVE }), 4, 6)).toEqual([0, 0, 0]);
    // A missing reading is taken as 0 °C before the unit is applied, so in °F it shows as 32 with
    // the unit mark still set.
    expect(bytes(getTargetList(snap, { fahrenheit: true, now: NEW_YEARS_EVE }), 4, 6)).toEqual([32, 0, 1]);
  });

  it('lays out a whole report byte for byte: fractions at .9999999995, negatives and values that are not numbers', () => {
    const snap = snapshotOf({
      cpuLayout_temperature: 45.9999999995,
      cpuLayout_utilization: -3,
      cpuLayout_powerDraw: 123.9999999995,
      cpuLayout_currentRefreshRate: 4350.9999999995,
      cpuLayout_vid: 1.15,
      graphics_temperature: -40,
      graphics_utilization: 99.9999999995,
      graphics_powerDraw: -6,
      graphics_currentRefreshRate: -2505,
      fanLayout_fanSpeed: 1234,
      memLayout_utilization: 64.2,
    });
    // The pump value is a text, so bytes 24 and 25 stay 0 although its digits would parse as a
    // number.
    snap.coolLayout = { fanSpeed_list: [{ sensorname: 'pump', value: '2750' }] };
    // The three bytes after the clock are memory utilisation (34) and the hundreds of CPU and GPU
    // power (35 and 36). CPU power of 123.9999999995 W therefore appears as 23 and 99 near the
    // start and as 1 here; the negative GPU power leaves 0 in all its bytes.
    expect(getTargetList(snap, { now: NEW_YEARS_EVE })).toEqual([
      1, 0, 1, 2,
      45, 99, 0, 0, 23, 99, 43, 50, 1, 15, // CPU: °C, unit, %, W mod 100, W hundredths, MHz / 100, MHz mod 100, V, V hundredths
      0, 0, 0, 99, 0, 0, 0, 0, // GPU: −40 °C, unit, 99 %, −6 W, −2505 MHz
      12, 34, 0, 0, // fan 1234 RPM, pump given as a text
      2, 26, 12, 31, 23, 59, 58, 4,
      64, 1, 0,
      ...new Array(27).fill(0),
    ]);
  });

  it('starts with 1, 0, 1, 2 and ends in zeros, whatever the snapshot', () => {
    for (const snap of [undefined, {}, snapshotOf({ cpuLayout_temperature: 50, fanLayout_fanSpeed: 900 })]) {
      const report = getTargetList(snap, { now: NEW_YEARS_EVE });
      expect(bytes(report, 0, 3)).toEqual([1, 0, 1, 2]);
      // Byte 36 is the last one that carries a value, so everything from 37 to the end of the 64
      // bytes must be zero.
      expect(bytes(report, 37, 63).every((b) => b === 0)).toBe(true);
    }
  });

  it.each([
    ['the chosen sensor', 'Package', 71],
    ['the first entry when the chosen sensor is no longer listed', 'Gone', 40],
    ['the first entry when nothing was chosen', undefined, 40],
  ])('takes %s', (_name, chosen, expected) => {
    const snap = {
      cpuLayout: {
        temperature_list: [
          { sensorname: 'Core 0', value: 40 },
          { sensorname: 'Package', value: 71 },
        ],
      },
    };
    // The choice is applied to the snapshot first, and the report is then built from the resulting
    // view without `choices`. Byte 4 holds the whole degrees: 71 for "Package", and 40 from the
    // first entry when "Gone" matches nothing.
    const view = applySettingsFilter(snap, chosen ? { cpuLayout_temperature: chosen } : {});
    expect(getTargetList(view, { now: NEW_YEARS_EVE })[4]).toBe(expected);
  });

  it.each([
    [undefined, false, 0],
    [0, true, 32],
    ['45', false, 0],
    [NaN, false, 0],
    [45.9, false, 45],
    [45.9, true, 114],
    [1000, true, Math.floor((9 / 5) * 999 + 32)],
    [123456, false, 9999],
    [-3.5, false, 0],
    [-40, true, 0],
    [-10, true, 14],
    [-Infinity, false, 0],
  ])('integer conversion of %s (temperature: %s) is %s', (v, temperature, expected) => {
    // One table column feeds two arguments: that the value is a temperature, and that it is shown
    // in °F. The clamp comes before the conversion, so 1000 becomes 999 and then 1830, well above
    // 999. Negative results are cut after it: −10 °C is a valid 14 °F, while −40 °C is −40 °F and
    // becomes 0.
    expect(getIntValue(v, temperature as boolean, temperature as boolean)).toBe(expected);
  });
});

describe('sensor report, usage page 12 layout', () => {
  const snap = snapshotOf(
    {
      cpuLayout_temperature: 45.678,
      cpuLayout_utilization: 37,
      cpuLayout_currentRefreshRate: 4350.5,
      fanLayout_fanSpeed: 1234,
      cpuLayout_powerDraw: 123.456,
      graphics_temperature: 61.2,
      graphics_utilization: 97,
      graphics_currentRefreshRate: 2505,
      graphics_fanSpeed: 1800,
      graphics_powerDraw: 300,
      memLayout_utilization: 64,
      diskLayout_utilization: 12,
    },
    { memLayout: { total: 15.93 }, diskLayout: { total: 931.5 } },
  );

  it('lays out every value high byte first', () => {
    // Values wider than a byte take two, high byte first: 4350 MHz is 0x10fe, 1234 RPM is 0x04d2
    // and 300 W is 0x012c. Fractions are dropped, as 123.456 W gives 0 and 123, and a disk total
    // of 931.5 gives 931, or 0x03a3.
    expect(buildCompactReport(snap, false).slice(0, 24)).toEqual([
      0, 0x40, 45, 37, 0x10, 0xfe, 0x04, 0xd2, 0, 123, 61, 97, 0x09, 0xc9, 0x07, 0x08, 0x01, 0x2c, 64,
      // 15.93 GB → 15.9 → 16281.6 MB → 16272 (a multiple of 16)
      0x3f, 0x90, 12, 0x03, 0xa3,
    ]);
    expect(buildCompactReport(snap, false).slice(24).every((b) => b === 0)).toBe(true);
  });

  it('marks °F by adding 128 to the Celsius value', () => {
    // The number sent stays in Celsius, unlike in the main layout. Only the top bit of the two
    // temperature bytes (2 and 10) changes with the unit.
    const r = buildCompactReport(snap, true);
    expect([r[2], r[10]]).toEqual([45 + 128, 61 + 128]);
  });

  it('gives 0 for negative readings', () => {
    const neg = snapshotOf({ cpuLayout_temperature: -5, cpuLayout_utilization: -3, cpuLayout_powerDraw: -6, graphics_temperature: -0.5, memLayout_utilization: -1 }, { memLayout: { total: -8 }, diskLayout: { total: -1 } });
    expect(buildCompactReport(neg, false).slice(0, 24)).toEqual([0, 0x40, ...new Array(22).fill(0)]);
    const f = buildCompactReport(neg, true);
    // A negative temperature becomes 0 before the unit mark is added, so 128 alone remains.
    expect([f[2], f[10]]).toEqual([128, 128]);
  });

  it('is sent only when asked for, and gives zeros for a snapshot without data', () => {
    expect(getTargetList({}, { layout: 'compact' }).slice(0, 24)).toEqual([0, 0x40, ...new Array(22).fill(0)]);
    // The first byte tells the layouts apart: 1 for main, 0 for compact. Without a `layout` option
    // the main one is built.
    expect(getTargetList({})[0]).toBe(1);
    expect(getTargetList({}, { layout: 'main' })[0]).toBe(1);
  });
});

/* The user's sensor choices looked up in the snapshot as read (what a display's delivery gets) */

/** A small seeded generator (Park and Miller's), so that a failing case can be found again. */
function random(seed: number): () => number {
  // A state of 0 would stay 0 for good, hence the fallback to 1. The product stays below about
  // 1.04 × 10^14, within the integers a number holds exactly, so the sequence is the same on every
  // run. The result lies strictly between 0 and 1.
  let s = seed % 2147483647 || 1;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

const LAYOUT_KEYS = [
  'cpuLayout_temperature', 'cpuLayout_utilization', 'cpuLayout_powerDraw', 'cpuLayout_currentRefreshRate', 'cpuLayout_vid',
  'graphics_temperature', 'graphics_utilization', 'graphics_powerDraw', 'graphics_currentRefreshRate', 'graphics_fanSpeed',
  'fanLayout_fanSpeed', 'coolLayout_fanSpeed', 'memLayout_utilization', 'diskLayout_utilization',
];
const NAMES = ['Tctl', 'Tccd1', 'Package', 'fan1', '', 'x'];

/** Snapshots and filters of every shape the feed may hold: chosen, checked, missing, broken. */
function randomCase(next: () => number): { snap: Record<string, any>; filter: unknown } {
  // Since `next()` stays below 1, the index stays inside the list. Each pick uses up one draw, so
  // adding or reordering picks changes every later case for the same seed.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const value = () => pick([0, -3.5, 45.678, 99.9999999995, 1234.5, 70000, Number.NaN, '12', null, undefined, true]);
  // The choices are functions, and only the picked one is called, so the others use no draws.
  const entry = () => pick([
    () => ({ sensorname: pick(NAMES), value: value(), ...(next() < 0.3 ? { checked: next() < 0.5 } : {}) }),
    () => ({ sensorname: pick(NAMES), value: value(), checked: true }),
    () => null,
    () => 'text',
    () => ({ value: value() }),
  ])();
  const snap: Record<string, any> = {};
  for (const key of LAYOUT_KEYS) {
    if (next() < 0.15) continue;
    const [group, metric] = key.split('_');
    const r = next();
    // A broken group replaces whatever earlier keys had put there. A text or number then blocks
    // later keys of that group, and a list is left as it is.
    if (r < 0.03) snap[group] = pick(['a string', 5, [1, 2], null]);
    else if (snap[group] === undefined || typeof snap[group] === 'object') {
      // `typeof null` is "object", so a group set to null gets here and is turned into a fresh
      // record by the next key that uses it.
      snap[group] ??= {};
      if (snap[group] && !Array.isArray(snap[group])) {
        // `r` is at least 0.03 here, so about one key in twenty gets something that is not a list,
        // or an empty one; the rest get one to four entries.
        snap[group][`${metric}_list`] = r < 0.08 ? pick(['no list', {}, []]) : Array.from({ length: 1 + Math.floor(next() * 4) }, entry);
      }
    }
  }
  if (next() < 0.5 && snap.memLayout && typeof snap.memLayout === 'object') snap.memLayout.total = pick([15.5, 31.9, '16', -1]);
  if (next() < 0.5 && snap.diskLayout && typeof snap.diskLayout === 'object') snap.diskLayout.total = pick([512.7, 0, 'x']);
  const filter: Record<string, unknown> = {};
  const keys = [...LAYOUT_KEYS, 'cpuLayout_temperature_extra', 'graphics_fanSpeed_2', 'nogroup', '_x', 'a__b', 'netLayout_rx', 'other_metric'];
  // Up to four choices are drawn, and a repeated key overwrites its earlier value. The additional
  // keys include second names for an existing list and names that match no generated group.
  for (let i = Math.floor(next() * 5); i > 0; i--) filter[pick(keys)] = pick([...NAMES, null, undefined, 3]);
  return { snap, filter: pick([filter, filter, filter, undefined, 'text', []]) };
}

describe('sensor report from the snapshot as read, with the choices looked up', () => {
  it('gives the bytes of the filtered view the display was delivered, on many random snapshots and settings', () => {
    const next = random(20270103);
    const times = [NEW_YEARS_EVE, new Date(2027, 0, 3, 4, 5, 6), new Date(1999, 5, 15, 0, 0, 0)];
    for (let i = 0; i < 3000; i++) {
      const { snap, filter } = randomCase(next);
      let view: Record<string, any> = snap;
      try {
        view = applySettingsFilter(snap, filter);
      } catch {
        // the feed delivers the snapshot unchanged when its filter cannot be applied
      }
      // The copy is taken after the filter has run, so the later comparison covers the report
      // builds alone. `structuredClone` keeps NaN and undefined values, which a copy through JSON
      // would lose.
      const held = structuredClone(snap);
      for (const layout of ['main', 'compact'] as const) {
        for (const fahrenheit of [false, true]) {
          // Both reports get the same time, so a difference can only come from the sensor bytes.
          const now = times[i % times.length];
          const expected = getTargetList(view, { layout, fahrenheit, now });
          const got = getTargetList(snap, { layout, fahrenheit, now, choices: sensorChoices(filter) });
          // The loop makes 12,000 comparisons. Comparing texts keeps the matching ones cheap, and
          // `expect` runs only on a mismatch, where it prints the snapshot and filter that caused
          // it.
          if (JSON.stringify(got) !== JSON.stringify(expected)) {
            expect({ snap, filter, layout, fahrenheit, got }).toEqual({ snap, filter, layout, fahrenheit, got: expected });
          }
        }
      }
      // the snapshot as read is only read
      expect(snap).toEqual(held);
    }
  });

  it.each([
    ['the chosen sensor, though another is checked', { cpuLayout_temperature: 'Tccd1' }, 61],
    ['the first entry when the chosen sensor is missing', { cpuLayout_temperature: 'Tccd9' }, 45],
    ['the last of two keys naming one list', { cpuLayout_temperature: 'Tccd1', cpuLayout_temperature_x: 'Tctl' }, 45],
    ['the checked entry without a choice for the list', { graphics_temperature: 'Tccd1' }, 52],
    ['no choices when a chosen group is not an object', { cpuLayout_temperature: 'Tccd1', fanLayout_fanSpeed: 'fan1' }, 52],
  ])('shows %s', (_name, filter, expected) => {
    // The three values identify the rule that applied: 45 is the first entry, 52 the checked one
    // and 61 the chosen one. A choice that names a missing sensor gives 45, not 52, so the checked
    // mark counts only when the list has no choice.
    const snap: Record<string, any> = {
      cpuLayout: {
        temperature_list: [
          { sensorname: 'Tctl', value: 45 },
          { sensorname: 'Tccd2', value: 52, checked: true },
          { sensorname: 'Tccd1', value: 61 },
        ],
      },
    };
    // Only the last row has this key. Its text group voids every choice, including the valid one
    // for the CPU, so the checked 52 shows instead of 61.
    if ('fanLayout_fanSpeed' in filter) snap.fanLayout = 'broken';
    expect(getTargetList(snap, { now: NEW_YEARS_EVE, choices: sensorChoices(filter) })[4]).toBe(expected);
  });
});
