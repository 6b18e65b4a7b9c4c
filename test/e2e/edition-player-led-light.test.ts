/*
 * Drives an emulated LED matrix and light strip from the page of a running core and checks the
 * pictures they save. Calls go through the page's IPC bridge to the core, the emulators write PNG
 * files under dir, and the tests poll those files until the expected colours appear. A control
 * socket gives the emulators' own counters as a cross-check. Both tests share one core and one
 * page, started once before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { tellEmulators } from './player-ui-support.js';

// The ZARN_PLAYER edition with an emulated LED matrix and light strip: the built core started
// with "--emulate-led=... --emulate-light", real headless Chromium rendering the lamp effect page
// for the strip. The emulators save what they decoded from the bytes they received.

const rig = editionRig('zarn-player-led-');
const control = path.join(rig.tmp, 'control.sock');
const dir = path.join(rig.tmp, 'devices');
const ledId = 'USB\\VID_A012&PID_0001\\ZARNLED-1';

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
/**
 * Stringified twice on purpose: the inner pass turns the body into JSON text, the outer one makes
 * that text a quoted literal in the evaluated code, so the bridge receives body as a string.
 */
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);

const tell = (line: string) => tellEmulators(control, line);

/** The colour of LED (x, y) in a saved panel picture (12 pixels per LED). */
async function ledAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Samples the centre of the LED's 12 × 12 block, away from its edges. For LED (1, 0) on a panel
  // 36 pixels wide with 3 channels, that is row 6, column 18: (6 * 36 + 18) * 3 = 702.
  const o = ((y * 12 + 6) * info.width + x * 12 + 6) * info.channels;
  return [...data.subarray(o, o + 3)];
}

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose', '--emulate-led=3x2,uid=0102030405060708', '--emulate-light', `--emulate-screen-dir=${dir}`, `--emulate-control=${control}`]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  // The helpers above call window.ipc directly, so no test may run before the bridge exists.
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('the ZARN_PLAYER edition with an emulated LED matrix and light strip', () => {
  it('connects the LED matrix and shows a picture a page sends, corrected', async () => {
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', { type: 'led' })).length === 1, { timeout: 20_000, message: 'the LED matrix listed' });
    const [item] = await invoke<{ value: string; info: Record<string, unknown> }[]>('device/getDeviceList', { type: 'led' });
    expect(item.value).toBe(ledId);
    expect(item.info).toMatchObject({ uid: 'uid_0102030405060708', width: 3, height: 2, brightness: 100 });
    // Only two of the six LEDs get a value; the check of LED (2, 1) below expects one left out to
    // be black.
    await invoke('device/handleDevice', { deviceId: ledId, key: 'send', value: [[{ value: '255,255,255' }, { value: '10,10,10' }]] });
    const file = path.join(dir, 'led-1', 'panel.png');
    await waitFor(() => fs.existsSync(file), { timeout: 10_000, message: 'the panel picture' });
    // The correction differs per channel: white 255,255,255 arrives as 128,118,105, although the
    // brightness is 100.
    expect(await ledAt(file, 0, 0)).toEqual([128, 118, 105]);
    // Dark values lose more than bright ones: of 10,10,10 only red survives, as 5, while green and
    // blue fall to 0.
    expect(await ledAt(file, 1, 0)).toEqual([5, 0, 0]);
    expect(await ledAt(file, 2, 1)).toEqual([0, 0, 0]);
    expect(await tell('led status')).toContain('"pictures":1');
  });

  it('streams the lamp effect to the light strip, and follows a change of the setting', async () => {
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', { type: 'light' })).length === 1, { timeout: 20_000, message: 'the light strip listed' });
    await invoke('setting/setSetting', { lampEffect: { mode: 'reward', color: ['0,200,100,100'] } });
    const file = path.join(dir, 'light', 'strip.png');
    const strip = async () => {
      // No file yet means no answer yet; the polls below treat undefined as a reason to try again.
      if (!fs.existsSync(file)) return undefined;
      const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      return data;
    };
    await waitFor(async () => {
      const d = await strip();
      // Looks at the first pixel and, counted from the end of the data, at red and green of the
      // last one, so a strip lit only at its start does not pass.
      return !!d && d[0] === 0 && d[1] === 200 && d[2] === 100 && d[d.length - 3] === 0 && d[d.length - 2] === 200;
    }, { timeout: 20_000, message: 'the strip steady green' });
    await invoke('setting/setSetting', { lampEffect: { mode: 'close' } });
    await waitFor(async () => {
      const d = await strip();
      // Tests all bytes of the picture, so one LED still lit keeps the poll going.
      return !!d && d.every((b) => b === 0);
    }, { timeout: 20_000, message: 'the strip dark' });
    // Asked last, so the count covers the frames of both the lit and the dark phase.
    expect(JSON.parse(await tell('light status'))).toMatchObject({ badChecksums: 0 });
  });
});
