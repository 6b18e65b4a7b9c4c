/*
 * Checks that two emulated screens placed side by side each show their own part of one wide theme.
 * The setup starts the core and writes the theme into its data folder; the test then stores a
 * placement per device, starts the mode from the page and polls the mean colour of the frames the
 * emulators save. Swapping the placements and starting again must swap the colours.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// Multi-screen mode as a user runs it: the built ZARN_PLAYER core with two emulated 480 × 480
// screens, a 960 × 480 theme (left half red, right half blue) in the data folder, both screens
// placed side by side and the mode started through "device/runMultipleMode" from the page. Each
// emulator's saved frame must show its own half.

const rig = editionRig('zarn-player-multi-');
const screensDir = path.join(rig.tmp, 'screens');
const THEME = '1767225600000_Half';

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
/**
 * Numbers start at 1, and n is also the number in the emulator's screen-n folder, so one index
 * links a device id to its saved frame.
 */
const uid = (n: number) => `USB\\VID_33C3&PID_7788\\ZARNEMU-${n}`;

/** The mean red, green and blue of the frame the emulated screen saved last. */
async function savedColour(n: number): Promise<number[] | undefined> {
  const file = path.join(screensDir, `screen-${n}`, 'frame.jpg');
  if (!fs.existsSync(file)) return undefined;
  try {
    // Reads the whole file first, so sharp works on one snapshot of the bytes even if the emulator
    // writes the next frame meanwhile.
    const stats = await sharp(fs.readFileSync(file)).stats();
    return stats.channels.slice(0, 3).map((c) => Math.round(c.mean));
  } catch {
    return undefined; // caught while it was rewritten
  }
}

/**
 * The margins allow for JPEG loss and smoothing. A frame showing half of each colour averages
 * about 128, 0, 128 and matches neither test, and a missing frame counts as no match, so the poll
 * continues.
 */
const isRed = (c: number[] | undefined) => !!c && c[0] > 200 && c[1] < 50 && c[2] < 50;
const isBlue = (c: number[] | undefined) => !!c && c[2] > 200 && c[0] < 50 && c[1] < 50;

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start([
    '--edition=ZARN_PLAYER',
    '--sensor-helper=none',
    '--verbose',
    '--emulate-screen=480x480,model=2.1,version=3.1',
    '--emulate-screen=480x480,model=2.1,version=3.1',
    `--emulate-screen-dir=${screensDir}`,
  ]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  const themes = path.join(rig.config, 'ZARN_PLAYER', 'themes');
  fs.mkdirSync(themes, { recursive: true });
  // The red background is 960 wide and the bar covers x 480 to 960. Its colour and track colour
  // are both blue, so the right half is solid blue whatever value the bar shows.
  const theme = {
    id: THEME,
    label: 'Halves',
    deviceWidth: 960,
    deviceHeight: 480,
    bgColor: '#ff0000',
    children: [{ id: 'right', type: 'bar', unit: 'px', x: 480, y: 0, width: 480, height: 480, min: 0, max: 100, color: '#0000ff', trackColor: '#0000ff', radius: 0 }],
  };
  // The file name repeats the size, label and id held in the JSON, so a change to one of them
  // belongs in both places.
  fs.writeFileSync(path.join(themes, `90_960_480_Halves_${THEME}.json`), JSON.stringify(theme, null, 2));
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('multi-screen mode with two emulated screens', () => {
  it('each screen shows its half of the shared theme, and a rerun follows the new placements', async () => {
    // Both screens must be listed before their records are read or changed by id.
    await waitFor(async () => (await invoke<unknown[]>('device/getDeviceList', {})).length === 2, { timeout: 30_000, message: 'two screens connected' });
    // the registry's own live start after each connect has run
    for (const n of [1, 2]) {
      // Waiting for live here keeps that automatic start from coming after the multi-screen start
      // and taking the screens back.
      await waitFor(async () => (await invoke<Record<string, unknown>>('device/getDeviceInfo', { deviceId: uid(n) }))._live === true, { timeout: 20_000, message: `screen ${n} live` });
    }
    // tx is the screen's left edge within the theme: 0 shows x 0 to 480, the red half, and 480 on
    // the other screen shows x 480 to 960, the blue half.
    await invoke('device/setDeviceInfo', { deviceId: uid(1), multipleMode_theme: { tx: 0, ty: 0, rotate: 0 } });
    await invoke('device/setDeviceInfo', { deviceId: uid(2), multipleMode_theme: { tx: 480, ty: 0, rotate: 0 } });
    expect(await invoke('device/runMultipleMode', { ids: [uid(1), uid(2)], themeId: THEME })).toBe(true);
    await waitFor(async () => isRed(await savedColour(1)) && isBlue(await savedColour(2)), { timeout: 20_000, message: 'screen 1 red and screen 2 blue' });
    const info = await invoke<Record<string, any>>('device/getDeviceInfo', { deviceId: uid(2) });
    // The placement was sent without a theme id; finding one beside tx 480 shows that the run
    // added it to the record.
    expect(info).toMatchObject({ lastRun: 'multipleMode_theme', _multipleMode_theme: { tx: 480, themeId: THEME } });

    // Placements are stored first and the mode is started again afterwards; the test relies on
    // that second start to apply them.
    await invoke('device/setDeviceInfo', { deviceId: uid(1), multipleMode_theme: { tx: 480, ty: 0, rotate: 0 } });
    await invoke('device/setDeviceInfo', { deviceId: uid(2), multipleMode_theme: { tx: 0, ty: 0, rotate: 0 } });
    expect(await invoke('device/runMultipleMode', { ids: [uid(1), uid(2)], themeId: THEME })).toBe(true);
    // Frames left from the first run have the opposite colours, so they cannot satisfy this
    // condition; both screens must have saved new ones.
    await waitFor(async () => isBlue(await savedColour(1)) && isRed(await savedColour(2)), { timeout: 20_000, message: 'the halves swapped' });
  }, 60_000);
});
