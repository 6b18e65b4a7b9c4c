import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleSnapshot, writeFrame } from '../../main/util/test-support/exchange-writer.js';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// Graphs as a screen shows them: the built core of the ZARN_PLAYER edition with one emulated
// 480 x 480 serial screen and a sensor feed the test writes (CPU usage high, then low). The
// core keeps the history from its start, so a theme with graphs that starts afterwards draws
// the high part too, which the page never received live. The screen's frame is read back and
// its pixels checked: a horizontal graph (time to the right) and an upright one (time
// downwards). The editor offers the graph and draws it with live data.

const rig = editionRig('zarn-player-graphs-');
const screensDir = path.join(rig.tmp, 'screens');
const frameFile = path.join(screensDir, 'screen-1', 'frame.jpg');
const exchange = path.join(rig.tmp, 'globalSystemInfo.bin');
const dataDir = path.join(rig.config, 'ZARN_PLAYER');

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
const readOr = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));

/** The feed: the sample machine with the CPU's total usage at `usage`; `n` makes every frame new. */
let n = 0;
function feed(usage: number): void {
  const s = sampleSnapshot() as Record<string, any>;
  s.cpuLayout.utilization_list = [{ sensorname: 'CPU Total', value: usage }, { sensorname: 'n', value: n++ }];
  writeFrame(exchange, s);
}
let feeding: ReturnType<typeof setInterval> | undefined;
const feedAt = (usage: number) => {
  if (feeding) clearInterval(feeding);
  feed(usage);
  feeding = setInterval(() => feed(usage), 200);
};

/**
 * Where the frame's pixels are strongly one colour (0 red, 1 green), as [x, y] in theme pixels
 * (the screen's frame may be smaller than the theme), within a box of the theme.
 */
async function pixelsOf(main: 0 | 1, box: { left: number; top: number; width: number; height: number }): Promise<[number, number][]> {
  const { data, info } = await sharp(readOr(frameFile)).raw().toBuffer({ resolveWithObject: true });
  const k = 480 / info.width;
  const out: [number, number][] = [];
  for (let i = 0, p = 0; i < data.length; i += info.channels, p++) {
    const x = (p % info.width) * k;
    const y = Math.floor(p / info.width) * (480 / info.height);
    if (x < box.left || y < box.top || x >= box.left + box.width || y >= box.top + box.height) continue;
    const px = [data[i], data[i + 1], data[i + 2]];
    if (px[main] > 120 && px.every((v, c) => c === main || v < 80)) out.push([x, y]);
  }
  return out;
}
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);

const graph = (id: string, box: [number, number, number, number], color: string, direction: 'horizontal' | 'vertical') => ({
  id, type: 'graph', unit: 'px', x: box[0], y: box[1], width: box[2], height: box[3], zIndex: 1, opacity: 1,
  series: [{ sensorKey: 'cpuLayout_utilization', color }], window: 60, chart: 'line', range: 'fixed', min: 0, max: 100,
  grid: false, showValue: false, direction, lineWidth: 6, background: '#000000',
});
const theme = {
  label: 'Graphs',
  deviceWidth: 480,
  deviceHeight: 480,
  bgColor: '#000000',
  children: [graph('across', [0, 0, 480, 220], '#ff0000', 'horizontal'), graph('down', [0, 260, 480, 220], '#00ff00', 'vertical')],
};

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  feedAt(90);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--emulate-screen=480x480,model=2.1,version=3.1', `--emulate-screen-dir=${screensDir}`]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
}, 90_000);

afterAll(async () => {
  if (feeding) clearInterval(feeding);
  await rig.stop();
}, 30_000);

describe('graphs on an emulated screen', () => {
  let id = '';

  it('the core keeps the history from its start, before any graph asks', async () => {
    await waitFor(
      async () => {
        const a = await invoke<{ status: number; series: Record<string, number[]> }>('home/getSensorHistory', { keys: ['cpuLayout_utilization'], seconds: 60 });
        return a.status === 200 && a.series.cpuLayout_utilization.filter((v) => v === 90).length >= 8;
      },
      { timeout: 30_000, message: 'eight seconds of history at 90 %' },
    );
    // each interface of a rate list has a history of its own, in bytes per second
    const net = await invoke<{ status: number; series: Record<string, number[]> }>('home/getSensorHistory', { keys: ['netInfo_downRate@enp5s0', 'netInfo_downRate'], seconds: 60 });
    // (kept as Float32: within a byte a second)
    expect(Math.abs(net.series['netInfo_downRate@enp5s0'].at(-1)! - 3.4 * 1024 * 1024)).toBeLessThan(1);
    feedAt(10);
    const refused = await invoke<{ status: number; errMsg: string }>('home/getSensorHistory', { keys: 'cpuLayout_utilization', seconds: 60 });
    expect(refused).toEqual({ status: 501, errMsg: 'getSensorHistory: keys must be a list of sensor keys' });
  }, 60_000);

  it('a theme with graphs started later draws the history it never received live, across and downwards', async () => {
    // a few seconds at 10 % before the theme starts
    await new Promise((r) => setTimeout(r, 5000));
    const saved = await invoke<{ id: string }>('theme/saveTheme', theme);
    id = saved.id;
    expect(id).toMatch(/^\d+000_[A-Za-z0-9]{4}$/);
    // a screen runs a theme by going live with it
    const ran = await invoke<{ status?: number }>('device/handleDevice', { deviceId: 'USB\\VID_33C3&PID_7788\\ZARNEMU-1', key: 'live', value: { themeId: id } });
    expect(ran.status).toBe(200);

    const across = { left: 0, top: 0, width: 480, height: 220 };
    const down = { left: 0, top: 260, width: 480, height: 220 };
    await waitFor(async () => (await pixelsOf(0, across)).length > 100 && (await pixelsOf(1, down)).length > 100, { timeout: 20_000, message: 'both graphs on the screen' });
    if (process.env.FG_DEBUG) fs.copyFileSync(frameFile, '/tmp/fg-frame.jpg');
    const red = await pixelsOf(0, across);
    const green = await pixelsOf(1, down);
    // horizontal: the 90 % part high (near y 22) and older (left), the 10 % part low (near y 198) and newer (right)
    const high = red.filter(([, y]) => y < 60);
    const low = red.filter(([, y]) => y > 160);
    expect(high.length).toBeGreaterThan(20);
    expect(low.length).toBeGreaterThan(20);
    expect(mean(high.map(([x]) => x))).toBeLessThan(mean(low.map(([x]) => x)));
    // the newest sample is at the right edge
    expect(Math.max(...low.map(([x]) => x))).toBeGreaterThan(440);
    // upright: time runs downwards, the values grow to the right: 90 % far right and higher up, 10 % far left and lower down
    const far = green.filter(([x]) => x > 380);
    const near = green.filter(([x]) => x < 100);
    expect(far.length).toBeGreaterThan(20);
    expect(near.length).toBeGreaterThan(20);
    expect(mean(far.map(([, y]) => y))).toBeLessThan(mean(near.map(([, y]) => y)));
    expect(Math.max(...near.map(([, y]) => y))).toBeGreaterThan(260 + 190);
  }, 60_000);

  it("the theme's cover draws sample history", async () => {
    const cover = path.join(dataDir, 'media', 'image', `${id}.jpg`);
    await waitFor(() => fs.existsSync(cover), { timeout: 20_000, message: 'the cover' });
    if (process.env.FG_DEBUG) fs.copyFileSync(cover, '/tmp/fg-cover.jpg');
    const { data, info } = await sharp(cover).raw().toBuffer({ resolveWithObject: true });
    const rows = new Set<number>();
    const columns = new Set<number>();
    for (let i = 0, p = 0; i < data.length; i += info.channels, p++) {
      if (p / info.width < 220 && data[i] > 120 && data[i + 1] < 80 && data[i + 2] < 80) {
        rows.add(Math.floor(p / info.width));
        columns.add(p % info.width);
      }
    }
    // a wave over the whole window (the live history is a few seconds long), not a flat line
    expect(columns.size).toBeGreaterThan(info.width * 0.95);
    expect(rows.size).toBeGreaterThan(15);
  }, 30_000);

  it('the editor offers the graph and draws it with live data', async () => {
    await js(`location.hash = '#/editor'; true`);
    await waitFor(() => js(`!!document.querySelector('[data-palette="graph"]')`), { message: 'the graph in the palette' });
    await js(`document.querySelector('[data-palette="graph"]').click(); true`);
    await waitFor(() => js(`!!document.querySelector('[data-testid="graph-series"]')`), { message: 'the graph properties' });
    expect(await js(`!!document.querySelector('[data-field="window"]') && !!document.querySelector('[data-field="range"]') && !!document.querySelector('[data-field="direction"]')`)).toBe(true);
    await waitFor(() => js(`(document.querySelector('.theme-view [data-component-id="graph-1"] .theme-graph__line')?.getAttribute('d') ?? '').split('L').length > 5`), {
      timeout: 15_000,
      message: 'the graph drawn from the history in the preview',
    });
    await waitFor(() => js(`(document.querySelector('.theme-view [data-component-id="graph-1"] [data-series-value]')?.textContent ?? '') === '10%'`), {
      timeout: 10_000,
      message: 'the newest value on the graph',
    });
    // a second series, and the graph turned upright
    await js(`document.querySelector('[data-field="series.add"]').click(); true`);
    await waitFor(() => js(`document.querySelectorAll('.theme-view [data-component-id="graph-1"] .theme-graph__line').length === 2`), { message: 'two series drawn' });
  }, 60_000);
});
