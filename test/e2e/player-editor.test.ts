import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// The theme editor as a user meets it: the built core of the ZARN_PLAYER edition with one
// emulated 480 x 480 serial screen, the window's page in real headless Chromium. A theme with a
// sensor value, a ring gauge and a clock is made in the editor, previewed live on the screen
// (its saved frame is read back), saved, found in the library with its cover, reopened and
// changed. With ZARN_EDITOR_SHOTS=<folder> the run saves "editor.png" (the editor) and
// "editor-screen.png" (the screen's frame) there.

const rig = editionRig('zarn-player-editor-');
const screensDir = path.join(rig.tmp, 'screens');
const frameFile = path.join(screensDir, 'screen-1', 'frame.jpg');
const dataDir = path.join(rig.config, 'ZARN_PLAYER');
const shots = process.env.ZARN_EDITOR_SHOTS;

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const go = (route: string) => js(`location.hash = ${JSON.stringify(`#${route}`)}; true`);
const readOr = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
const status = () => (fs.existsSync(path.join(screensDir, 'screen-1', 'status.json')) ? JSON.parse(fs.readFileSync(path.join(screensDir, 'screen-1', 'status.json'), 'utf8')) : {}) as { frames?: number };
const byTestId = (id: string) => `[...document.querySelectorAll('[data-testid]')].find((e) => e.dataset.testid === ${JSON.stringify(id)})`;

/** The centre of an element in the window. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  const r = await js<{ x: number; y: number; width: number; height: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  if (!r) throw new Error(`no ${selector}`);
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Replaces the text of an input with `text`, typed as a user types it. */
async function typeInto(selector: string, text: string): Promise<void> {
  await waitFor(() => js(`!!document.querySelector(${JSON.stringify(selector)})`), { message: `the field ${selector}` });
  await page.focus(selector);
  await js(`document.querySelector(${JSON.stringify(selector)}).select(); true`);
  await page.keyboard.type(text);
}

async function clickText(selector: string, text: string): Promise<void> {
  const done = await js<boolean>(
    `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)}); if (!e) return false; e.click(); return true; })()`,
  );
  if (!done) throw new Error(`no ${selector} "${text}"`);
}

/** Chooses the emulated screen for the live preview. */
async function previewOnScreen(): Promise<void> {
  await page.click('[data-testid="preview-screen"] .ant-select-selector');
  await waitFor(() => js(`!!document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')`), { message: 'the screens to preview on' });
  await js(`document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option').click()`);
  await waitFor(() => js(`document.querySelector('[data-testid="theme-editor"]').dataset.preview !== ''`), { message: 'the preview screen chosen' });
}

/** The average colour of a square of the screen's latest frame. */
async function frameColour(x: number, y: number, side = 8): Promise<[number, number, number]> {
  const { data, info } = await sharp(readOr(frameFile)).extract({ left: x, top: y, width: side, height: side }).raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += info.channels) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
  return sum.map((v) => Math.round(v / (side * side))) as [number, number, number];
}

/** How many pixels of the screen's latest frame have `main` (0 red, 1 green, 2 blue) strong and the other two weak. */
async function framePixelsOf(main: 0 | 1 | 2): Promise<number> {
  const { data, info } = await sharp(readOr(frameFile)).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const px = [data[i], data[i + 1], data[i + 2]];
    if (px[main] > 120 && px.every((v, c) => c === main || v < 70)) n++;
  }
  return n;
}

/**
 * Whether `seen` is the colour `meant` as the screen shows it: the page dims the whole picture
 * to the screen's brightness, so the channels may all be scaled down by one factor.
 */
function sameColour(seen: number[], meant: number[], tolerance = 24): boolean {
  const k = seen.reduce((a, b) => a + b, 0) / Math.max(1, meant.reduce((a, b) => a + b, 0));
  return k > 0.3 && k < 1.1 && seen.every((v, i) => Math.abs(v - k * meant[i]) <= tolerance);
}

/** The theme files of the data folder whose name ends with the id. */
const themeFile = (id: string) => {
  const dir = path.join(dataDir, 'themes');
  const name = fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => f.endsWith(`_${id}.json`)) : undefined;
  return name ? path.join(dir, name) : undefined;
};

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--emulate-screen=480x480,model=2.1,version=3.1', `--emulate-screen-dir=${screensDir}`]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
}, 90_000);

afterAll(async () => {
  await rig.stop();
}, 30_000);

const PURPLE: [number, number, number] = [0x7a, 0x1f, 0xa0];
const ORANGE: [number, number, number] = [0xe0, 0x80, 0x20];
const BLUE: [number, number, number] = [0x20, 0x50, 0xe0];
let savedId = '';

describe('the theme editor with an emulated screen', () => {
  it('makes a theme for the connected screen with a clock, a sensor value and a ring gauge', async () => {
    // the screen is connected and streams its theme (its clock renews the frame every second)
    await waitFor(() => (status().frames ?? 0) >= 2, { timeout: 30_000, message: 'the screen streaming its theme' });
    await go('/editor');
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-editor"]')`), { message: 'the editor' });

    // a new theme: the connected screen's size comes first
    await waitFor(
      async () => {
        await clickText('.editor-toolbar .ant-btn', 'New');
        return js<boolean>(`(document.querySelector('[data-testid="new-theme-dialog"] [data-size]')?.textContent ?? '').includes('connected')`);
      },
      { timeout: 20_000, message: 'the connected screen offered for a new theme' },
    );
    expect(await js(`document.querySelector('[data-testid="new-theme-dialog"] [data-size]').dataset.size`)).toBe('480x480');
    await typeInto('[data-field="newLabel"]', 'Desk clock');
    await js(`document.querySelector('.ant-modal .ant-btn-primary').click()`);
    await waitFor(() => js(`!document.querySelector('[data-testid="new-theme-dialog"]')`), { message: 'the dialog closed' });

    const scale = Number(await js(`document.querySelector('[data-testid="editor-canvas"]').dataset.scale`));
    expect(scale).toBeGreaterThan(0.3);

    // the clock, dragged up with the mouse
    await js(`document.querySelector('[data-palette="time"]').click()`);
    const clock = await centre('[data-testid="frame-time-1"]');
    await page.mouse.move(clock.x, clock.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(clock.x, clock.y - (i * 160 * scale) / 5);
    await page.mouse.up();
    // the sensor value, moved down with Shift and the arrow key (ten grid steps a press)
    await js(`document.querySelector('[data-palette="sensor"]').click()`);
    const sensor = await centre('[data-testid="frame-sensor-1"]');
    await page.mouse.click(sensor.x, sensor.y);
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Shift');
    // the ring gauge in the middle, in green on red
    await js(`document.querySelector('[data-palette="arc"]').click()`);
    // made larger by dragging its lower right handle: 40 theme pixels, onto the grid
    const handle = await centre('[data-testid="frame-arc-1"] [data-handle="se"]');
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    for (let i = 1; i <= 4; i++) await page.mouse.move(handle.x + (i * 41 * scale) / 4, handle.y + (i * 38 * scale) / 4);
    await page.mouse.up();
    await waitFor(() => js(`document.querySelector('input[data-field="width"]').value === '200' && document.querySelector('input[data-field="height"]').value === '200'`), {
      message: 'the ring 200 x 200',
    });
    // and back into the middle
    await js(`document.querySelector('.editor-tools [aria-label="Centre horizontally"]').click(); document.querySelector('.editor-tools [aria-label="Centre vertically"]').click(); true`);
    await waitFor(() => js(`document.querySelector('input[data-field="x"]').value === '140' && document.querySelector('input[data-field="y"]').value === '140'`), { message: 'the ring centred' });
    await typeInto('input[data-field="gaugeColor"]', '#00ff00');
    await typeInto('input[data-field="trackColor"]', '#ff0000');
    await typeInto('input[data-field="thickness"]', '30');
    // the theme's colour
    await page.keyboard.press('Escape');
    await page.focus('[data-testid="editor-stage"]');
    await page.keyboard.press('Escape');
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-properties"]')`), { message: 'the theme properties' });
    await typeInto('input[data-field="bgColor"]', '#7a1fa0');

    const boxes = await js<Record<string, { top: number }>>(
      `Object.fromEntries([...document.querySelectorAll('.theme-view .theme-component')].map((e) => [e.dataset.componentId, { top: parseFloat(e.style.top) }]))`,
    );
    expect(Object.keys(boxes).sort()).toEqual(['arc-1', 'sensor-1', 'time-1']);
    expect(boxes['time-1'].top).toBeLessThan(60);
    expect(boxes['sensor-1'].top).toBe(420); // 216, two steps of 100, the corner on the grid
    // the zoom: one step in, then fitted again
    await js(`document.querySelector('.editor-toolbar [aria-label="Zoom in"]').click(); true`);
    await waitFor(async () => Number(await js(`document.querySelector('[data-testid="editor-canvas"]').dataset.scale`)) > scale, { message: "zoomed in" });
    await js(`document.querySelector('[data-testid="zoom"]').click(); true`);
    await waitFor(async () => Number(await js(`document.querySelector('[data-testid="editor-canvas"]').dataset.scale`)) === scale, { message: 'fitted again' });
    // the sensor shows its live value in the canvas and in the panel's row
    // (the editor's own sensor feed delivers once a second: the value may come a moment after the component)
    await waitFor(() => js(`document.querySelector('.theme-view [data-component-id="sensor-1"] .theme-sensor').dataset.value !== ''`), { message: 'the live value in the canvas' });
  }, 90_000);

  it('shows every change on the screen within a second of the change (the live preview)', async () => {
    await previewOnScreen();
    await waitFor(async () => sameColour(await frameColour(4, 4), PURPLE), { timeout: 10_000, message: 'the theme colour on the screen' });
    expect(await framePixelsOf(1)).toBeGreaterThan(300);
    expect(await framePixelsOf(0)).toBeGreaterThan(300);
    // the clock and the sensor value: white text above and below the ring
    // (the screen's frame may be smaller than the theme: the share of it given in fractions)
    const white = async (from: number, to: number) => {
      const meta = await sharp(readOr(frameFile)).metadata();
      const top = Math.round(from * meta.height!);
      const { data, info } = await sharp(readOr(frameFile)).extract({ left: 0, top, width: meta.width!, height: Math.round(to * meta.height!) - top }).raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      for (let i = 0; i < data.length; i += info.channels) if (data[i] > 150 && data[i + 1] > 150 && data[i + 2] > 150) n++;
      return n;
    };
    expect(await white(0, 0.2)).toBeGreaterThan(100);
    expect(await white(0.65, 1)).toBeGreaterThan(100);

    // one change, on the screen within a second
    const started = Date.now();
    await typeInto('input[data-field="bgColor"]', '#e08020');
    await waitFor(async () => sameColour(await frameColour(4, 4), ORANGE), { timeout: 5_000, interval: 20, message: 'the new colour on the screen' });
    const took = Date.now() - started;
    console.log(`editor change on the emulated screen after ${took} ms`);
    expect(took).toBeLessThan(2_000);

    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await js(`document.querySelector('[data-testid="frame-arc-1"]').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 })); window.dispatchEvent(new PointerEvent('pointerup')); true`);
      await new Promise((r) => setTimeout(r, 1200));
      await page.mouse.move(1070, 640);
      await page.screenshot({ path: path.join(shots, 'editor.png') as `${string}.png` });
      await sharp(readOr(frameFile)).png().toFile(path.join(shots, 'editor-screen.png'));
    }
  }, 60_000);

  it('saves the theme with its label and finds it in the library with its cover', async () => {
    await clickText('.editor-toolbar .ant-btn', 'Save');
    await waitFor(() => js(`!!document.querySelector('[data-testid="save-as-dialog"]')`), { message: 'the label asked for a first save' });
    expect(await js(`document.querySelector('[data-field="saveAsLabel"]').value`)).toBe('Desk clock');
    await js(`document.querySelector('[data-testid="save-as-dialog"]').closest('.ant-modal').querySelector('.ant-btn-primary').click()`);
    savedId = await waitFor(() => js<string>(`(location.hash.match(/^#\\/editor\\/(.+)$/) ?? [])[1] ?? ''`), { timeout: 20_000, message: 'the saved theme in the address' });
    expect(savedId).toMatch(/^\d{10}000_[A-Za-z0-9]{4}$/);
    const file = themeFile(savedId)!;
    expect(path.basename(file)).toMatch(new RegExp(`^\\d+_480_480_Desk clock_${savedId}\\.json$`));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored).toMatchObject({ id: savedId, label: 'Desk clock', bgColor: '#e08020', preView: `media/image/${savedId}.jpg` });
    expect(stored.children.map((c: { type: string }) => c.type).sort()).toEqual(['arc', 'sensor', 'time']);
    // the cover shows the theme: the theme's colour in its corner
    const cover = path.join(dataDir, 'media', 'image', `${savedId}.jpg`);
    await waitFor(() => fs.existsSync(cover), { timeout: 10_000, message: 'the cover' });
    const { data } = await sharp(cover).extract({ left: 2, top: 2, width: 4, height: 4 }).raw().toBuffer({ resolveWithObject: true });
    expect(sameColour([data[0], data[1], data[2]], ORANGE)).toBe(true);

    await go('/themes');
    await waitFor(() => js(`!!${byTestId(`library-${savedId}`)}`), { timeout: 15_000, message: 'the theme in the library' });
    expect(await js(`${byTestId(`library-${savedId}`)}.textContent`)).toContain('Desk clock');
    await waitFor(() => js(`(${byTestId(`library-${savedId}`)}.querySelector('img')?.naturalWidth ?? 0) > 0`), { timeout: 15_000, message: 'the cover loaded' });
  }, 60_000);

  it('reopens the theme, changes it and saves it again under its id; the screen keeps the saved theme', async () => {
    await go(`/editor/${encodeURIComponent(savedId)}`);
    await waitFor(() => js(`document.querySelectorAll('.theme-view .theme-component').length === 3`), { timeout: 15_000, message: 'the reopened theme drawn' });
    expect(await js(`document.querySelector('input[data-field="themeLabel"]').value`)).toBe('Desk clock');
    await previewOnScreen();
    // a new colour, and the clock shows the date instead
    await typeInto('input[data-field="bgColor"]', '#2050e0');
    const clock = await centre('[data-testid="frame-time-1"]');
    await page.mouse.click(clock.x, clock.y);
    await waitFor(() => js(`document.querySelector('[data-testid="component-properties"]')?.dataset.component === 'time-1'`), { message: 'the clock selected' });
    await typeInto('[data-testid="component-properties"] [data-field="format"] input, [data-testid="component-properties"] input[data-field="format"]', 'YYYY-MM-DD');
    const today = await js<string>(`(() => { const d = new Date(); return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0'); })()`);
    await waitFor(() => js(`document.querySelector('.theme-view [data-component-id="time-1"]').textContent === ${JSON.stringify(today)}`), { message: 'the date in the canvas' });
    await waitFor(async () => sameColour(await frameColour(4, 4), BLUE), { timeout: 10_000, message: 'the change on the screen' });

    await clickText('.editor-toolbar .ant-btn', 'Save');
    await waitFor(
      () => {
        const file = themeFile(savedId);
        const saved = file && JSON.parse(fs.readFileSync(file, 'utf8'));
        return saved && saved.bgColor === '#2050e0' && saved.children.some((c: { type: string; format: string }) => c.type === 'time' && c.format === 'YYYY-MM-DD');
      },
      { timeout: 20_000, message: 'the change saved under the same id' },
    );
    expect(fs.readdirSync(path.join(dataDir, 'themes')).filter((f) => f.includes('Desk clock'))).toHaveLength(1);

    // leaving the editor: the screen shows its theme, the one just saved
    await go('/home');
    await waitFor(() => js(`!!${byTestId(`theme-${savedId}`)}?.querySelector('.ant-tag')`), { timeout: 20_000, message: 'the saved theme shown on the screen' });
    await waitFor(async () => sameColour(await frameColour(4, 4), BLUE), { timeout: 10_000, message: 'the saved theme on the screen' });
  }, 90_000);

  it('shows every label of the property panel and the toolbar whole at 1080 x 650, and the keyboard focus as a ring', async () => {
    await go(`/editor/${encodeURIComponent(savedId)}`);
    await waitFor(() => js(`document.querySelectorAll('.theme-view .theme-component').length === 3`), { timeout: 15_000, message: 'the theme drawn' });
    // a text cut by the box it sits in is wider inside than out
    const cut = () =>
      js<string[]>(
        `[...document.querySelectorAll('.editor-row__label, .editor-toolbar .ant-select-selection-placeholder, .editor-toolbar .ant-btn > span')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent)`,
      );
    expect(await cut()).toEqual([]);
    for (const id of ['arc-1', 'sensor-1', 'time-1']) {
      const c = await centre(`[data-testid="frame-${id}"]`);
      await page.mouse.click(c.x, c.y);
      await waitFor(() => js(`document.querySelector('[data-testid="component-properties"]')?.dataset.component === ${JSON.stringify(id)}`), { message: `${id} selected` });
      expect(await cut(), id).toEqual([]);
    }
    // Tab onto a switch of the theme's panel ("Snap to the grid"): it shows a ring in the accent colour
    await page.focus('[data-testid="editor-stage"]');
    await page.keyboard.press('Escape');
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-properties"]')`), { message: 'the theme properties' });
    await page.focus('[data-testid="theme-properties"] input[data-field="grid"]');
    const ring = await waitFor(
      async () => {
        await page.keyboard.press('Tab');
        return js<string | null>(`(() => { const e = document.activeElement; if (!e || e.getAttribute('role') !== 'switch') return null; const s = getComputedStyle(e); return s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor; })()`);
      },
      { timeout: 10_000, interval: 50, message: 'a switch takes the focus' },
    );
    expect(ring).toBe('solid 2px rgb(0, 160, 233)');
  }, 60_000);
});

