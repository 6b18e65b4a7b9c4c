// A theme with four graphs (two series each, one of them an area, one upright) on one emulated
// 480 × 480 serial screen at version 3.0: the real render page "/share" and theme renderer (not
// the stand-in page of the stream benchmark), its channels served by the core's own routes, the
// sensor feed from an exchange file whose values change every 500 ms, each graph starting from
// the core's history. Frames received a second, paint events of the render window, and CPU as
// in stream (bench/lib/screen-run.mjs).
// Needs the compiled core and pages: `bash scripts/run.sh build`.
import { cpuRows, frameLabel, pathLabel, streamScreens } from './lib/screen-run.mjs';

const graph = (id, [x, y], series, extra = {}) => ({
  id, type: 'graph', unit: 'px', x, y, width: 230, height: 230, zIndex: 1, opacity: 1,
  series: series.map(([sensorKey, color]) => ({ sensorKey, color })), window: 300, chart: 'line', range: 'auto', min: 0, max: 100,
  grid: true, showValue: true, fontSize: 14, places: 0, direction: 'horizontal', lineWidth: 2, background: '#0a0d14', ...extra,
});

export const FOUR_GRAPHS = {
  id: '1767225699000_GrPh',
  label: 'Four graphs',
  deviceWidth: 480,
  deviceHeight: 480,
  bgColor: '#000000',
  children: [
    graph('load', [6, 6], [['cpuLayout_utilization', '#35e3ff'], ['graphics_utilization', '#ff5cd6']], { chart: 'area', range: 'fixed' }),
    graph('temp', [244, 6], [['cpuLayout_temperature', '#35e3ff'], ['graphics_temperature', '#ff5cd6']], { window: 3600 }),
    graph('net', [6, 244], [['netInfo_downRate', '#7cff6b'], ['netInfo_upRate', '#ffd166']], { window: 60 }),
    graph('clock', [244, 244], [['cpuLayout_currentRefreshRate', '#35e3ff'], ['graphics_currentRefreshRate', '#ff5cd6']], { direction: 'vertical', window: 120 }),
  ],
};

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=3.0'], tag: 'graphs', realTheme: FOUR_GRAPHS });
  const fps = r.fps[0];
  return [
    { name: `four graphs on one 480 × 480 screen, version 3.0 (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 },
    { name: 'paint events of the render window (graphs redrawn once a sample, the clock of the page)', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r, { coreTarget: 15, perFrameTarget: 5 }),
    { name: `frames made: ${pathLabel(r.stats[0])}`, value: Object.keys(r.stats[0]).length, unit: 'paths', target: '', pass: null },
  ];
}
