/*
 * Exercises the graph computations on hand-made samples, without rendering anything. The history
 * tests each build their own GraphHistory, configure its keys first, then feed it by append or
 * load and compare the shared times with the value lists. The path and range tests pass plain
 * arrays and a small frame, so every expected coordinate can be worked out by hand. The remaining
 * tests cover labels, the reading of a graph's fields and the generated sample history.
 */
import { describe, expect, it } from 'vitest';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { readComponent, type GraphComponent } from './format';
import { GraphHistory, autoRange, formatGraphValue, graphNeeds, readBacklog, sampleBacklog, seriesPaths } from './graph';

const celsius = new SensorCatalogue();
const fahrenheit = new SensorCatalogue();
fahrenheit.applySettings({ temperature: 'fahrenheit' });

/**
 * Carries one temperature and no graphics group, which is what makes graphics_temperature a gap
 * further down.
 */
const snap = (cpu: number) => ({ pid: 1, cpuLayout: { temperature_list: [{ sensorname: 'Tctl', value: cpu }] } });

describe("the page's history", () => {
  it('puts the backlog under the samples appended meanwhile, without doubling the one they share', () => {
    const h = new GraphHistory();
    // Keys have to be set first: append returns at once while there are none.
    h.configure(['cpuLayout_temperature'], 60);
    // two snapshots arrive before the backlog does
    h.append(10_000, snap(53), celsius);
    h.append(11_000, snap(54), celsius);
    // Page samples up to half a step past the backlog's end count as already held. The limit here
    // is 10,000.2 + 500, so the page's 10,000 gives way to the backlog's 10,000.2 and 11,000
    // stays.
    h.load({ step: 1000, times: [7_000, 8_000, 9_000, 10_000.2], series: { cpuLayout_temperature: [50, 51, 52, 53] } });
    expect(h.times).toEqual([7_000, 8_000, 9_000, 10_000.2, 11_000]);
    expect(h.values.cpuLayout_temperature).toEqual([50, 51, 52, 53, 54]);
  });

  it('keeps only the window (plus a step), dropping older samples in chunks', () => {
    const h = new GraphHistory();
    h.configure(['cpuLayout_temperature'], 30);
    // With a 30 s window and a 1 s step, 32 samples are in range. Older ones are cut once they
    // reach an eighth of the list, so it grows to 36 and the next append cuts it back to 32; after
    // 200 samples it holds 35.
    for (let s = 0; s < 200; s++) h.append(s * 1000, snap(s), celsius);
    expect(h.times.length).toBeGreaterThanOrEqual(31);
    expect(h.times.length).toBeLessThanOrEqual(31 + 32);
    expect(h.times.at(-1)).toBe(199_000);
    expect(h.values.cpuLayout_temperature.length).toBe(h.times.length);
  });

  it('a key without a value in a snapshot is a gap (null)', () => {
    const h = new GraphHistory();
    h.configure(['graphics_temperature', 'cpuLayout_temperature'], 60);
    h.append(1, snap(40), celsius);
    expect(h.values).toEqual({ graphics_temperature: [null], cpuLayout_temperature: [40] });
  });

  it('reads only well-formed answers of the core', () => {
    expect(readBacklog({ status: 501, errMsg: 'x' })).toBeUndefined();
    expect(readBacklog('error text')).toBeUndefined();
    // A bad value turns into null so that its list still lines up with the times, while b, with
    // one value for two times, is dropped whole.
    expect(readBacklog({ status: 200, step: 1000, times: [1, 2], series: { a: [1, 'x'], b: [1] } })).toEqual({ step: 1000, times: [1, 2], series: { a: [1, null] } });
  });

  it('the keys and longest window of the graphs, at most 16 keys', () => {
    // The cast is enough because graphNeeds reads only the series' keys and the window.
    const g = (keys: string[], window: number) => ({ series: keys.map((sensorKey) => ({ sensorKey, color: '#fff' })), window }) as GraphComponent;
    expect(graphNeeds([g(['a', 'b'], 60), g(['b', 'c'], 300)])).toEqual({ keys: ['a', 'b', 'c'], seconds: 300 });
    // Five graphs of four different keys ask for 20, and the list is cut to 16.
    expect(graphNeeds(Array.from({ length: 5 }, (_, i) => g([`k${i}a`, `k${i}b`, `k${i}c`, `k${i}d`], 30))).keys).toHaveLength(16);
  });
});

describe('paths', () => {
  // One pixel is 100 ms along the time axis and 5 units of value. The gap limit lies between two
  // and three seconds, so samples 2000 ms apart stay joined.
  const frame = { t0: 0, t1: 4000, min: 0, max: 100, width: 40, height: 20, vertical: false, gapMs: 2500 };

  it('horizontal: time to the right, values upwards; the area closes on the bottom', () => {
    const { line, area } = seriesPaths([0, 1000, 2000, 3000, 4000], [0, 50, 100, 50, 0], frame);
    expect(line).toBe('M0 20L10 10L20 0L30 10L40 20');
    // The area drops to the base under its first and last point. Both already lie on the base
    // here, so 0 20 and 40 20 appear twice.
    expect(area).toBe('M0 20L0 20L10 10L20 0L30 10L40 20L40 20Z');
  });

  it('vertical: time runs downwards, values grow to the right; the area closes on the left side', () => {
    const { line, area } = seriesPaths([0, 2000, 4000], [0, 50, 100], { ...frame, width: 20, height: 40, vertical: true });
    expect(line).toBe('M0 0L10 20L20 40');
    expect(area).toBe('M0 0L0 0L10 20L20 40L0 40Z');
  });

  it('a missing value or a pause in the samples breaks the line', () => {
    expect(seriesPaths([0, 1000, 2000, 3000], [10, null, 20, 30], frame).line).toBe('M0 18M20 16L30 14');
    // The step from 1000 to 4000 is 3000 ms, over the limit of 2500, so a new M starts although no
    // value is missing.
    expect(seriesPaths([0, 1000, 4000], [10, 20, 30], frame).line).toBe('M0 18L10 16M40 14');
  });

  it('folds samples closer than a pixel into their lowest and highest, in time order', () => {
    // An hour over 100 px puts 36 samples in each column, alternating between 10 and 90. Each full
    // column keeps two points and the last sample stands alone in column 100, which makes 201.
    const times = Array.from({ length: 3601 }, (_, i) => i * 1000);
    const values = times.map((_, i) => (i % 2 ? 90 : 10));
    const { line } = seriesPaths(times, values, { ...frame, t1: 3_600_000, width: 100 });
    const points = line.split(/[ML]/).filter(Boolean);
    expect(points.length).toBeLessThanOrEqual(2 * 101);
    expect(points.length).toBeGreaterThan(100);
    expect(new Set(points.map((p) => p.split(' ')[1]))).toEqual(new Set(['18', '2']));
  });

  it('values outside a fixed range are held at its edges', () => {
    expect(seriesPaths([0, 2000], [-50, 150], frame).line).toBe('M0 20L20 0');
  });
});

describe('range and labels', () => {
  // Room is 5 per cent of the span below and 8 per cent above: 40 to 60 gives 40 - 1 and 60 + 1.6.
  // The lower end becomes 0 when it is at most a quarter of the highest value, as 0.5 is against
  // 10.
  it.each([
    ['temperatures: the values with room around them', [[40, 60]], { min: 39, max: 61.6 }],
    ['near zero: from zero', [[0.5, 10]], { min: 0, max: 10.8 }],
    ['one flat value: ten per cent either side', [[50, 50]], { min: 45, max: 55 }],
    ['no values', [[null, null]], { min: 0, max: 1 }],
    ['several series share the range', [[20, 30], [40, 50]], { min: 18.5, max: 52.4 }],
  ])('%s', (_name, lists, expected) => {
    const r = autoRange(lists as (number | null)[][]);
    // Rounded to hundredths because toEqual compares numbers exactly and the padding is
    // floating-point arithmetic.
    expect({ min: Math.round(r.min * 100) / 100, max: Math.round(r.max * 100) / 100 }).toEqual(expected);
  });

  it('labels follow the scale and the rates scale their unit', () => {
    expect(formatGraphValue(celsius, 'cpuLayout_temperature', 40, 0)).toBe('40°C');
    expect(formatGraphValue(fahrenheit, 'cpuLayout_temperature', 40, 1)).toBe('104.0°F');
    // Rates count in steps of 1024 and bring their own unit, so the temperature scale plays no
    // part.
    expect(formatGraphValue(celsius, 'netInfo_downRate', 3.5 * 1024 * 1024, 1)).toBe('3.5 MB/s');
    expect(formatGraphValue(celsius, 'cpuLayout_utilization', 37.4, 0)).toBe('37%');
  });
});

describe('the graph in the theme file', () => {
  it('reads its fields with defaults, bounds the window and takes at most four series', () => {
    // The bare 1 names no sensor and is passed over; e is the fifth usable entry and falls away.
    const c = readComponent({ type: 'graph', series: [1, { sensorKey: 'a' }, { sensorKey: 'b', color: 'red' }, { sensorKey: 'c' }, { sensorKey: 'd' }, { sensorKey: 'e' }], window: 5 }, 0) as GraphComponent;
    expect(c.series).toEqual([
      { sensorKey: 'a', color: '#35e3ff' },
      { sensorKey: 'b', color: 'red' },
      { sensorKey: 'c', color: '#ffd166' },
      { sensorKey: 'd', color: '#7cff6b' },
    ]);
    expect([c.window, c.chart, c.range, c.grid, c.showValue, c.direction]).toEqual([30, 'line', 'auto', true, true, 'horizontal']);
    // Without a series list, the component's own sensorKey and color make up its single series.
    expect((readComponent({ type: 'graph', sensorKey: 'x', color: '#123456', window: 99999 }, 0) as GraphComponent).series).toEqual([{ sensorKey: 'x', color: '#123456' }]);
    expect((readComponent({ type: 'graph', window: 99999 }, 0) as GraphComponent).window).toBe(3600);
  });
});

describe('sample history for covers', () => {
  it('is the same on every run, spans the window and ends at the live value', () => {
    // The wave is seeded from the key alone, so equal arguments give equal lists. 300 s at a 1 s
    // step makes 301 samples, the first exactly 300,000 ms before the last.
    const a = sampleBacklog(['cpuLayout_temperature', 'cpuLayout_utilization'], 300, 1_000_000, snap(61), celsius);
    const b = sampleBacklog(['cpuLayout_temperature', 'cpuLayout_utilization'], 300, 1_000_000, snap(61), celsius);
    expect(a).toEqual(b);
    expect(a.times.at(-1)).toBe(1_000_000);
    expect(a.times[0]).toBe(1_000_000 - 300_000);
    expect(a.series.cpuLayout_temperature.at(-1)).toBe(61);
    // Many distinct values show that the history is a wave and not a flat line at 61.
    expect(new Set(a.series.cpuLayout_temperature).size).toBeGreaterThan(50);
    for (const v of a.series.cpuLayout_utilization) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of a.series.cpuLayout_utilization) expect(v).toBeLessThanOrEqual(100);
  });
});
