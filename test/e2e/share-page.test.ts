/*
 * Opens the built render page in a browser, feeds it a theme and sensor values, and judges the
 * result by the colours at known points of a screenshot. `beforeAll` makes the media, then the
 * server, whose address the fake bridge hands to the page, then the browser. `openShare` installs
 * the bridge before the page loads, waits for the drawn marker and then pushes the sensor values;
 * `shoot` turns the page into raw pixels, and `expectColour` compares one of them. Themes that do
 * not fit what `openShare` waits for are opened by hand in their tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { findBrowsers } from '../../main/platform/chromium/find-browser.js';
import { appRoot } from '../../main/util/runtime.js';

// The render page "/share" of the built ZARN_PLAYER bundle in real headless Chromium (the render
// windows' binary). A stand-in bridge answers the core's channels and pushes "share" and sensor
// snapshots; a small loopback HTTP server stands in for the media server, over a temporary folder
// of media made here: solid-colour pictures and a solid-colour WebM video, so that known points of
// the screenshot have known colours.

const distIndex = path.join(appRoot, 'ui/ZARN_PLAYER/dist/index.html');

/**
 * Any two of the colours below differ by at least 90 in some channel (grey and purple are the
 * closest pair). The widest tolerance used is 40 either way, so one point cannot pass for two of
 * them. Keep that distance when adding a colour.
 */
type RGB = [number, number, number];
const BLUE: RGB = [0, 0, 200];
const RED: RGB = [230, 0, 0];
const GREEN: RGB = [0, 200, 0];
const TRACK: RGB = [90, 90, 90];
const YELLOW: RGB = [250, 220, 0];
const PURPLE: RGB = [120, 0, 120];
const CYAN: RGB = [0, 200, 200];
/**
 * Each channel is padded to two digits, so GREEN becomes "#00c800"; without the padding its zeros
 * would shorten the string to an invalid colour.
 */
const hex = ([r, g, b]: RGB) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Every component type, placed so that their colours do not overlap. */
const theme = {
  id: '1700000000000_aB3x',
  label: 'Every part',
  deviceWidth: 480,
  deviceHeight: 480,
  preView: 'media/image/1700000000000_aB3x.jpg',
  bgMedia: ['media/image/zarn_bg.png'],
  bgConfig: { unit: '%', x: 0, y: 0, src: 'media/image/zarn_bg.png', aspect: 1, width: 100, height: 100 },
  children: [
    { id: 'title', type: 'text', text: 'ZARN', unit: 'px', x: 220, y: 180, width: 240, height: 60, zIndex: 3, style: { fontSize: 48, fontWeight: 700, color: '#ffffff', align: 'left' } },
    { id: 'cpu', type: 'sensor', sensorKey: 'cpuLayout_temperature', showLabel: true, label: 'CPU', unit: 'px', x: 20, y: 250, width: 200, height: 40, zIndex: 3, style: { fontSize: 28, color: '#ffffff' } },
    { id: 'year', type: 'time', format: 'YYYY', unit: 'px', x: 20, y: 300, width: 120, height: 40, zIndex: 3, style: { fontSize: 28, color: '#ffffff' } },
    { id: 'pic', type: 'image', media: ['media/image/zarn_red.png'], unit: 'px', x: 300, y: 40, width: 100, height: 100, zIndex: 2, fit: 'fill' },
    { id: 'lost', type: 'image', media: ['media/image/zarn_missing.png'], unit: 'px', x: 300, y: 160, width: 20, height: 20, zIndex: 2 },
    { id: 'clip', type: 'media', media: ['media/video/zarn_cyan.webm'], unit: 'px', x: 300, y: 280, width: 100, height: 100, zIndex: 2, fit: 'fill' },
    { id: 'bar', type: 'bar', sensorKey: 'cpuLayout_utilization', min: 0, max: 100, unit: '%', x: 10, y: 87.5, width: 80, height: 5, zIndex: 2, color: hex(GREEN), trackColor: hex(TRACK) },
    { id: 'arc', type: 'arc', sensorKey: 'graphics_temperature', min: 0, max: 100, unit: 'px', x: 40, y: 40, width: 160, height: 160, zIndex: 2, color: hex(YELLOW), trackColor: hex(PURPLE), thickness: 20, startAngle: -90, sweep: 180, roundCap: false },
    { id: 'future', type: 'hologram', x: 0, y: 0, width: 480, height: 480, zIndex: 9 },
  ],
};

/**
 * A sensor key in the theme names a group and a kind: "cpuLayout_temperature" is read from
 * `cpuLayout.temperature_list`. The two values of 50 put the bar and the arc at half of their 0 to
 * 100 range, and 61.4 shows that the text is rounded.
 */
const snapshot = {
  cpuLayout: { temperature_list: [{ sensorname: 'Package', value: 61.4 }], utilization_list: [{ sensorname: 'Total', value: 50 }] },
  graphics: { temperature_list: [{ sensorname: 'GPU', value: 50 }] },
};

/** Runs in the page before its scripts: the core's channels and pushed events. */
function fakeBridge(config: { theme: unknown; base: string }) {
  // Puppeteer sends this function to the page as source text, so it must not use variables of the
  // test module. What it needs comes in through `config`, which has to survive JSON.
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  // Themes are looked up by id, and an unknown id is answered with an empty object by the handler
  // below.
  const themes: Record<string, unknown> = { [(config.theme as { id: string }).id]: config.theme };
  const handlers: Record<string, (body: any) => unknown> = {
    'theme/getThemeDetail': (body) => themes[body.id] ?? {},
    'home/getPort': () => config.base,
    'setting/getSetting': () => ({ temperature: 'normal' }),
    'home/language': (body) => (body.key === 'getLanguage' ? 'enUS' : {}),
  };
  (globalThis as any).ipc = {
    // The request carries its body as JSON text, and a missing body counts as an empty object. A
    // channel without a handler also resolves to an empty object, so the page gets an answer
    // instead of a rejected call.
    invoke: async (channel: string, request: any) => handlers[channel]?.(JSON.parse(request?.body ?? '{}')) ?? {},
    on: (channel: string, cb: (...a: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(cb);
      // The returned function removes this one listener and leaves the others on the channel.
      return () => listeners.get(channel)!.delete(cb);
    },
    send: () => undefined,
  };
  // Calls the listeners at once and stores nothing: a push on a channel that has no listener yet
  // is lost. The tests therefore push after the page has reported that it is drawn.
  (globalThis as any).fake = { push: (channel: string, ...v: unknown[]) => listeners.get(channel)?.forEach((cb) => cb(...v)), themes };
}

let browser: Browser;
let server: http.Server;
let base = '';
let mediaDir = '';

/**
 * PNG is lossless, so the page receives exactly the colour given here.
 */
const solid = (w: number, h: number, [r, g, b]: RGB) => sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } }).png().toBuffer();

beforeAll(async () => {
  // Checked first, so that a missing build is reported as such and not as a timeout in each test.
  expect(fs.existsSync(distIndex), 'the ZARN_PLAYER page is built (npm test builds it)').toBe(true);
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-share-'));
  fs.mkdirSync(path.join(mediaDir, 'media/image'), { recursive: true });
  fs.mkdirSync(path.join(mediaDir, 'media/video'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, 'media/image/zarn_bg.png'), await solid(480, 480, BLUE));
  fs.writeFileSync(path.join(mediaDir, 'media/image/zarn_red.png'), await solid(64, 64, RED));
  // ffmpeg is installed for the tests (scripts/run.sh)
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x00c8c8:s=64x64:d=2:r=10', '-c:v', 'libvpx', '-b:v', '200k', '-y', path.join(mediaDir, 'media/video/zarn_cyan.webm')], { stdio: 'pipe' });
  server = http.createServer((req, res) => {
    // `join` resolves any ".." in the requested path, and the next line then serves just existing
    // files below the media folder. The 404 matters to the tests: the themes name pictures that
    // are not made here, and the page has to cope with their absence.
    const file = path.join(mediaDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(mediaDir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end('File not found');
      return;
    }
    // The folder holds PNG pictures and one WebM video, so whatever is not a PNG is sent as video.
    const type = file.endsWith('.png') ? 'image/png' : 'video/webm';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free one, so the address below can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { render } = findBrowsers();
  browser = await puppeteer.launch({ executablePath: render, headless: true, args: ['--no-sandbox', '--disable-gpu', '--hide-scrollbars', '--no-first-run'] });
}, 60_000);

afterAll(async () => {
  // The browser goes before the server, because `close` waits for open connections and the browser
  // may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * A decoded screenshot: three bytes per pixel without alpha, row after row from the top left.
 */
interface Shot {
  width: number;
  height: number;
  data: Buffer;
  at(x: number, y: number): RGB;
}

async function shoot(page: Page): Promise<Shot> {
  const png = await page.screenshot({ type: 'png' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data,
    at: (x, y) => {
      // For (10, 10) at width 480 this is (10 * 480 + 10) * 3 = 14430. Rounding lets callers pass
      // computed positions such as 70.5. An x beyond the width lands in the next row, so callers
      // must stay inside the picture.
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/**
 * Each channel has to be within the tolerance by itself; a close match in two of them does not
 * make up for the third.
 */
const near = (got: RGB, want: RGB, tolerance = 24) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
/**
 * The message gives the place and both colours, since a bare "false is not true" would not tell
 * which point failed. Leaving out the tolerance selects the default of `near`.
 */
const expectColour = (shot: Shot, x: number, y: number, want: RGB, what: string, tolerance?: number) =>
  expect(near(shot.at(x, y), want, tolerance), `${what} at (${x}, ${y}) is ${shot.at(x, y).join(',')}, not ${want.join(',')}`).toBe(true);

/** Opens "/share" with the query a screen's render window gets, and waits until it has drawn. */
async function openShare(query: Record<string, string | number>, size = { width: 480, height: 480 }): Promise<{ page: Page; drawnAfter: number }> {
  const page = await browser.newPage();
  await page.setViewport({ ...size, deviceScaleFactor: 1 });
  // Has to come before `goto`: the bridge is then in place when the page's first script runs.
  await page.evaluateOnNewDocument(fakeBridge, { theme, base });
  // The values are joined as they are, and `encodeURI` below treats the whole route. The device
  // uid was already encoded once, so "1-2:1.0" becomes "1-2%3A1.0" here and "1-2%253A1.0" in the
  // address.
  const q = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');
  const started = Date.now();
  await page.goto(`${pathToFileURL(distIndex).href}#${encodeURI(`/share?${q}`)}`, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(`document.body.dataset.drawn === '1'`, { timeout: 5000 });
  // Taken before the waits below, so that sensor values and video do not count towards the drawing
  // time.
  const drawnAfter = Date.now() - started;
  // The page's listener may be missing before the drawn marker, and a push without a listener is
  // lost.
  await page.evaluate(`window.fake.push('systemInfo_theme', ${JSON.stringify(snapshot)})`);
  await page.waitForFunction(`document.querySelector('[data-component-id="cpu"]')?.textContent === 'CPU 61°C'`);
  // Value 50 between min 0 and max 100 gives the fraction 0.5. Waiting for it keeps a screenshot
  // from catching the bar before its value arrived.
  await page.waitForFunction(`document.querySelector('[data-component-id="bar"]')?.getAttribute('data-fraction') === '0.5'`);
  // the video shows a frame
  await page.waitForFunction(`(document.querySelector('video')?.readyState ?? 0) >= 2`, { timeout: 5000 });
  return { page, drawnAfter };
}

const screenQuery = (rotate: number, extra: Record<string, string | number> = {}) => ({
  test: 1,
  deviceUid: encodeURIComponent('1-2:1.0'),
  themeId: theme.id,
  deviceWidth: 480,
  deviceHeight: 480,
  rotate,
  brightness: 100,
  isCovered: 0,
  scaleFactor: 1,
  ...extra,
});

describe('the render page "/share" in Chromium', () => {
  it('draws every component type at 480 x 480: background, gauges at their values, picture, video, texts; skips the unknown and the missing', async () => {
    const { page, drawnAfter } = await openShare(screenQuery(0));
    const shot = await shoot(page);
    // The points below are in theme coordinates, which equal screenshot pixels only at this size.
    expect([shot.width, shot.height]).toEqual([480, 480]);
    expectColour(shot, 10, 10, BLUE, 'the background');
    expectColour(shot, 350, 90, RED, 'the picture');
    // This is the centre of the 20 x 20 box of the missing picture, so a broken-image sign drawn
    // there would probably show.
    expectColour(shot, 310, 170, BLUE, 'the missing picture (left out)');
    // The wider tolerance allows for the lossy coding of the video, which does not keep the colour
    // exactly.
    expectColour(shot, 350, 330, CYAN, 'the video', 40);
    // bar from x 48 to 432 at y 420..444, filled to 50 %
    expectColour(shot, 100, 432, GREEN, 'the filled bar');
    // Half of the 384 pixel wide bar ends at x 240, so 100 lies in the filled part and 380 in the
    // rest.
    expectColour(shot, 380, 432, TRACK, 'the bar track');
    // arc: centre (120, 120), radius 70, from 9 o'clock over the top to 3 o'clock, half filled
    expectColour(shot, 120 - 70 * Math.SQRT1_2, 120 - 70 * Math.SQRT1_2, YELLOW, 'the filled arc');
    // The ring is 20 thick inside a 160 box, so its middle runs at radius (160 - 20) / 2 = 70.
    // Half of the sweep ends at the top. The two points lie 45 degrees to either side of it, about
    // 49.5 pixels from the centre in x and y: (70.5, 70.5) is filled and (169.5, 70.5) is track.
    expectColour(shot, 120 + 70 * Math.SQRT1_2, 120 - 70 * Math.SQRT1_2, PURPLE, 'the arc track');
    // Also at radius 70, straight below the centre, so it would be coloured if the arc ran on past
    // its 180 degrees.
    expectColour(shot, 120, 190, BLUE, 'below the half ring');
    // white text strokes in the title's box
    let white = 0;
    // Glyph shapes depend on the installed fonts, so no single point is sure to be white.
    // Near-white pixels are counted instead, and 300 of the 10800 scanned are enough to show that
    // text is there.
    for (let y = 180; y < 240; y++) for (let x = 220; x < 400; x++) if (near(shot.at(x, y), [255, 255, 255], 40)) white++;
    expect(white).toBeGreaterThan(300);
    expect(await page.evaluate(`document.querySelector('[data-component-id="year"]')?.textContent`)).toBe(String(new Date().getFullYear()));
    // Its box covers the whole screen with the highest `zIndex`, so drawing anything for the
    // unknown type could hide the rest.
    expect(await page.evaluate(`document.querySelector('[data-component-type="hologram"]')`)).toBeNull();
    // the video plays, muted and looping
    await waitFor(() => page.evaluate(`(() => { const v = document.querySelector('[data-component-id="clip"] video'); return !!v && !v.paused && v.muted && v.loop; })()`), { message: 'the video plays muted and looping' });
    // the page's own time of drawing, from the start of its navigation
    const drawnMs = Number(await page.evaluate(`document.body.dataset.drawnMs`));
    console.log(`"/share" drawn ${drawnMs} ms after navigation start (${drawnAfter} ms after the test asked for the page)`);
    // A missing marker value would become NaN, which is not less than anything, so the test fails
    // in that case too.
    expect(drawnMs).toBeLessThan(2000);
    // The second limit also covers the time the test's own calls to the browser take.
    expect(drawnAfter).toBeLessThan(2000);
    await page.close();
  });

  it('at rotate 90 draws the upright picture turned a quarter clockwise', async () => {
    const upright = await openShare(screenQuery(0));
    const turned = await openShare(screenQuery(90));
    const a = await shoot(upright.page);
    const b = await shoot(turned.page);
    // known points: theme (x, y) lands at (480 - y, x)
    expectColour(b, 480 - 90, 350, RED, 'the picture, turned');
    // The bar point (100, 432) lands at (48, 100), and the track point (380, 432) at (48, 380):
    // the bar now stands upright near the left edge and fills downwards.
    expectColour(b, 480 - 432, 100, GREEN, 'the filled bar, turned');
    expectColour(b, 480 - 432, 380, TRACK, 'the bar track, turned');
    expectColour(b, 480 - (120 - 49.5), 120 - 49.5, YELLOW, 'the filled arc, turned');
    // the whole picture: the upright screenshot turned by sharp is the reference
    const ref = await sharp(a.data, { raw: { width: 480, height: 480, channels: 3 } }).rotate(90).raw().toBuffer();
    // Counts single channel values and not pixels: 480 x 480 x 3 = 691200 of them are compared.
    let off = 0;
    let sum = 0;
    for (let i = 0; i < ref.length; i++) {
      const d = Math.abs(ref[i] - b.data[i]);
      sum += d;
      if (d > 60) off++;
    }
    // text is anti-aliased a little differently when turned; everything else matches
    expect(sum / ref.length).toBeLessThan(2);
    // The two limits catch different errors. The mean rises when large areas are slightly off,
    // while this share, about 6900 values, rises when a small part is clearly wrong, such as a
    // component in another place.
    expect(off / ref.length).toBeLessThan(0.01);
    await upright.page.close();
    await turned.page.close();
  });

  it('a portrait theme on a landscape screen at rotate 90 fills the screen, its top at the right', async () => {
    // Opened by hand because `openShare` loads the full theme and waits for its temperature text
    // and its video, neither of which this one has.
    const portrait = {
      id: 'portrait_1',
      deviceWidth: 320,
      deviceHeight: 480,
      bgColor: '#000040',
      children: [
        { id: 'pic', type: 'image', media: ['media/image/zarn_red.png'], x: 20, y: 40, width: 100, height: 100, fit: 'fill' },
        { id: 'bar', type: 'bar', sensorKey: 'cpuLayout_utilization', x: 20, y: 440, width: 280, height: 20, color: hex(GREEN), trackColor: hex(TRACK) },
      ],
    };
    const page = await browser.newPage();
    // The viewport is the screen as mounted, 480 x 320. The 320 x 480 theme fits it exactly once
    // it is turned.
    await page.setViewport({ width: 480, height: 320, deviceScaleFactor: 1 });
    await page.evaluateOnNewDocument(fakeBridge, { theme: portrait, base });
    await page.goto(`${pathToFileURL(distIndex).href}#/share?test=1&themeId=portrait_1&deviceWidth=480&deviceHeight=320&rotate=90&brightness=100&isCovered=0`, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(`document.body.dataset.drawn === '1'`, { timeout: 5000 });
    await page.evaluate(`window.fake.push('systemInfo_theme', ${JSON.stringify(snapshot)})`);
    await page.waitForFunction(`document.querySelector('[data-component-id="bar"]')?.getAttribute('data-fraction') === '0.5'`);
    const shot = await shoot(page);
    // theme (x, y) lands at (480 - y, x); the theme's colour reaches every edge (no margins)
    expectColour(shot, 480 - 90, 70, RED, 'the picture near the theme top');
    expectColour(shot, 480 - 450, 60, GREEN, 'the filled bar near the theme bottom');
    // The bar runs from x 20 to 300 in the theme, so its half ends at 160: theme x 60 is filled
    // and 260 is track. Its middle line y 450 becomes x 30.
    expectColour(shot, 480 - 450, 260, TRACK, 'the bar track');
    // The points lie one pixel inside the corners, so a margin on any side would be seen. The
    // narrow tolerance separates this dark blue from plain black.
    for (const [x, y] of [[1, 1], [478, 1], [1, 318], [478, 318]]) expectColour(shot, x, y, [0, 0, 0x40], 'the theme colour at a corner', 4);
    await page.close();
  });

  it('a "share" message changes the brightness of the drawn picture, and a later one restores it', async () => {
    const { page } = await openShare(screenQuery(0));
    await page.evaluate(`window.fake.push('share', { brightness: 50 })`);
    // The style is awaited before the screenshot, so that the picture is not taken with the old
    // brightness.
    await page.waitForFunction(`document.querySelector('.theme-view')?.style.filter === 'brightness(0.5)'`);
    const dim = await shoot(page);
    expectColour(dim, 10, 10, [0, 0, 100], 'the background at half brightness', 8);
    // Half brightness halves each channel: the red 230 becomes 115, as the blue 200 became 100
    // above.
    expectColour(dim, 350, 90, [115, 0, 0], 'the picture at half brightness', 8);
    await page.evaluate(`window.fake.push('share', { brightness: 100 })`);
    // At 100 the page removes the filter altogether instead of setting it to 1, so the wait is for
    // an empty style.
    await page.waitForFunction(`!document.querySelector('.theme-view')?.style.filter`);
    expectColour(await shoot(page), 10, 10, BLUE, 'the background at full brightness');
    await page.close();
  });

  it('a theme whose background is missing is still drawn: its colour, its components, the drawn marker', async () => {
    const page = await browser.newPage();
    await page.setViewport({ width: 480, height: 320, deviceScaleFactor: 1 });
    // A copy with its own id, size and colour. The background is named twice, in `bgMedia` and in
    // `bgConfig.src`, and both have to point to the missing file, or the page could still find the
    // good one.
    const lost = { ...theme, id: 'lost_bg', deviceWidth: 480, deviceHeight: 320, bgColor: '#203040', bgMedia: ['media/image/zarn_gone.png'], bgConfig: { ...theme.bgConfig, src: 'media/image/zarn_gone.png' } };
    await page.evaluateOnNewDocument(fakeBridge, { theme: lost, base });
    await page.goto(`${pathToFileURL(distIndex).href}#/share?test=1&themeId=lost_bg&deviceWidth=480&deviceHeight=320&rotate=0&brightness=100`, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(`document.body.dataset.drawn === '1'`, { timeout: 5000 });
    // Polled separately, because the drawn marker by itself does not show that the failed image
    // has been removed.
    await waitFor(() => page.evaluate(`!document.querySelector('.theme-bg img')`), { message: 'the failed background is left out' });
    const shot = await shoot(page);
    // With the image gone the theme's own colour has to show; sensor values are not pushed here,
    // so the gauges are left unchecked.
    expectColour(shot, 10, 10, [0x20, 0x30, 0x40], 'the theme colour', 4);
    expectColour(shot, 350, 90, RED, 'the picture');
    await page.close();
  });
});
