import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { tellEmulators } from './player-ui-support.js';

// The ZARN_PLAYER edition with an emulated SPI screen: the built core started with
// "--emulate-spi", real headless Chromium rendering a preloaded theme at 240 × 320, and the
// emulator keeping the picture it decoded from the area frames it received.

const rig = editionRig('zarn-player-spi-');
const control = path.join(rig.tmp, 'control.sock');
const dir = path.join(rig.tmp, 'devices');
const spiId = 'USB\\VID_1A86&PID_8040\\ZARNSPI-1';
const file = path.join(dir, 'spi', 'screen.png');

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);

const tell = (line: string) => tellEmulators(control, line);

/** The screen's picture as 240 × 320 RGB. */
async function screen(): Promise<Buffer | undefined> {
  if (!fs.existsSync(file)) return undefined;
  try {
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    return info.width === 240 && info.height === 320 && info.channels === 3 ? data : undefined;
  } catch {
    // being replaced
    return undefined;
  }
}

/** Share of the pixels that are not black. */
const lit = (rgb: Buffer) => {
  let n = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i] | rgb[i + 1] | rgb[i + 2]) n++;
  return n / (rgb.length / 3);
};

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose', '--emulate-spi', `--emulate-screen-dir=${dir}`, `--emulate-control=${control}`]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('the ZARN_PLAYER edition with an emulated SPI screen', () => {
  it('connects the SPI screen as a 240 × 320 screen of its own family', async () => {
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', { type: 'spi' })).length === 1, { timeout: 30_000, message: 'the SPI screen listed' });
    const [item] = await invoke<{ value: string; info: Record<string, unknown> }[]>('device/getDeviceList', { type: 'spi' });
    expect(item.value).toBe(spiId);
    expect(item.info).toMatchObject({ uid: '5350490000000001', width: 240, height: 320, brightness: 100 });
    // nor by the light strip family on the same bridge
    expect(await invoke<unknown[]>('device/getDeviceList', { type: 'light' })).toEqual([]);
  });

  it("shows the theme's picture: the screen's decoded image matches the theme's background", async () => {
    // live follows the connect; the theme is the first of the list (no preloaded theme is 3 : 4)
    await waitFor(async () => (await invoke<{ info: Record<string, unknown> }[]>('device/getDeviceList', { type: 'spi' }))[0]?.info.lastRun === 'live', { timeout: 20_000, message: 'the screen live' });
    const [item] = await invoke<{ info: { themeId: string } }[]>('device/getDeviceList', { type: 'spi' });
    const themes = await invoke<{ value: string; label: string }[]>('theme/getThemeList', { width: 240, height: 320, filter: false });
    expect(item.info.themeId).toBe(themes[0].value);
    const shown = await waitFor(async () => {
      const rgb = await screen();
      return rgb && lit(rgb) > 0.5 ? rgb : undefined;
    }, { timeout: 30_000, message: 'a picture on the screen' });
    // the theme's background, fetched from the media server and fitted the way the page fits a
    // theme of another shape: whole, centred, black around it
    const detail = await invoke<{ bgMedia: string[] }>('theme/getThemeDetail', { id: item.info.themeId });
    const base = await invoke<string>('home/getPort', {});
    const bg = Buffer.from(await (await fetch(`${base}/${detail.bgMedia[0]}`)).arrayBuffer());
    const expected = await sharp(bg).resize(240, 320, { fit: 'contain', background: { r: 0, g: 0, b: 0 } }).removeAlpha().raw().toBuffer();
    // a coarse difference: cells of 40 × 40, mean colour per cell
    const cells = (rgb: Buffer) => {
      const out: number[] = [];
      for (let cy = 0; cy < 8; cy++)
        for (let cx = 0; cx < 6; cx++)
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            for (let y = cy * 40; y < cy * 40 + 40; y++) for (let x = cx * 40; x < cx * 40 + 40; x++) sum += rgb[(y * 240 + x) * 3 + c];
            out.push(sum / 1600);
          }
      return out;
    };
    const a = cells(shown);
    const b = cells(expected);
    const meanDiff = a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
    // about 4 when the theme shows (the clock, the gauges and font smoothing differ)
    expect(meanDiff).toBeLessThan(12);
    const status = JSON.parse(await tell('spi status'));
    // asked once what it is by the registry, once by its family's identification
    expect(status).toMatchObject({ badFrames: 0, infoRequests: 2 });
    expect(status.frames).toBeGreaterThanOrEqual(32);
  });
});
