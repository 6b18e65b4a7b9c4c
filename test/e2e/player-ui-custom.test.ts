/*
 * Starts a core with one screen and works mainly through IPC calls made from its page, then opens
 * Settings and Screens to see the same state shown there. The sensor test follows a value from a
 * spawned program to the page's event and on to the view. The playlist test depends on the second
 * theme file that `beforeAll` writes, and on real time, as it waits for an entry of 10 s to run
 * out. What a call returns, such as sensor, device and theme ids, feeds the calls after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { playerPage } from './player-ui-support.js';

// The ZARN_PLAYER window, its page in real headless Chromium, with one emulated screen: the
// user's own sensors set from the main window (a program and a missing file) reach the page's
// sensor feed with their values only, Settings shows each one's value or error, and a screen's
// playlist switches the theme the screen runs.

const rig = editionRig('zarn-player-custom-');
const screensDir = path.join(rig.tmp, 'screens');
/**
 * The second theme's id, repeated at the end of its file name.
 */
const SECOND = '1767225600000_Pln2';
let page: Page;
const { js, invoke, byTestId, go } = playerPage(() => page);

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--emulate-screen=480x480,model=2.1,version=3.1', `--emulate-screen-dir=${screensDir}`]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  // a second 480 × 480 theme beside the preloaded one, for the playlist
  const themes = path.join(rig.config, 'ZARN_PLAYER', 'themes');
  fs.mkdirSync(themes, { recursive: true });
  const theme = { id: SECOND, label: 'Plain', deviceWidth: 480, deviceHeight: 480, bgColor: '#00ff00', children: [] };
  fs.writeFileSync(path.join(themes, `90_480_480_Plain_${SECOND}.json`), JSON.stringify(theme, null, 2));
}, 90_000);

afterAll(async () => {
  await rig.stop();
}, 30_000);

describe('the user\'s own sensors and a playlist in the ZARN_PLAYER window', () => {
  it('sets a program and a file sensor from the main window; the feed carries values, never the sources', async () => {
    // `process.execPath` is the Node binary running this test, so the command does not depend on
    // PATH. The second entry's file is never made, which gives one sensor with a value and one
    // with an error.
    const list = [
      { name: 'Answer', unit: 'RPM', kind: 'command', argv: [process.execPath, '-e', 'console.log(4242)'], intervalMs: 1000 },
      { name: 'Missing', unit: '°C', kind: 'file', path: path.join(rig.tmp, 'no-such-file') },
    ];
    const set = await invoke<Record<string, any>>('setting/setCustomSensors', { list });
    expect(set.status).toBe(200);
    // The ids come from the reply, in the order of the list sent, and name the sensors in the feed
    // and in Settings.
    const [answer, missing] = set.data as { id: string }[];

    // The mark `e2e` is the end of the event's name. The handler is set before the feed is asked
    // for, so no snapshot goes by unheard.
    await js(`window.__snap = undefined; window.ipc.on('systemInfo_e2e', (s) => { window.__snap = s; }); true`);
    await invoke('home/getSystemInformation', { mark: 'e2e', timeout: 1000 });
    // Early snapshots may come before the program has run, so the poll ends only at one whose
    // first sensor already reads 4242.
    const custom = await waitFor(
      () => js<any[] | undefined>(`(() => { const l = window.__snap?.custom?.sensor_list; return l && l[0]?.value === 4242 ? l : undefined; })()`),
      { timeout: 15_000, message: 'the custom sensor value in the feed' },
    );
    // An added key such as a path or an error text would fail this comparison; the sensor without
    // a reading has no value at all.
    expect(custom).toEqual([
      { sensorname: answer.id, label: 'Answer', unit: 'RPM', value: 4242 },
      { sensorname: missing.id, label: 'Missing', unit: '°C' },
    ]);
    // Searching the whole snapshot as text also covers the parts outside the custom list. The two
    // words come from the program's arguments and from the file's path.
    const text = await js<string>('JSON.stringify(window.__snap)');
    expect(text).not.toContain('console.log');
    expect(text).not.toContain('no-such-file');
    // Ends the feed by the mark it was opened with.
    await invoke('home/closeSystemInformation', { mark: 'e2e' });

    await go('/settings');
    await waitFor(() => js(`(${byTestId(`custom-${answer.id}`)})?.textContent.includes('Now: 4242 RPM') ?? false`), { timeout: 10_000, message: 'the value in Settings' });
    expect(await js(`(${byTestId(`custom-${missing.id}`)})?.querySelector('[role="alert"]')?.textContent`)).toBe('the file does not exist');
  }, 40_000);

  it('runs a screen\'s playlist: the screen switches to the next theme after its time', async () => {
    const devices = await waitFor(async () => {
      const l = await invoke<{ value: string }[]>('device/getDeviceList', {});
      // Anything but a filled array, such as an error object, counts as not ready and is asked for
      // again.
      return Array.isArray(l) && l.length ? l : undefined;
    }, { timeout: 20_000, message: 'the emulated screen connected' });
    const deviceId = devices[0].value;
    // The size narrows the list to themes for this screen; the playlist needs two different ones,
    // or the switch could not be seen.
    const themes = await waitFor(async () => {
      const l = await invoke<{ value: string }[]>('theme/getThemeList', { width: 480, height: 480 });
      return Array.isArray(l) && l.length >= 2 ? l.map((t) => t.value) : undefined;
    }, { timeout: 20_000, message: 'two themes in the library' });
    const saved = await invoke<Record<string, any>>('device/setPlaylist', { deviceId, playlist: { enabled: true, mode: 'duration', entries: [{ themeId: themes[0], seconds: 10 }, { themeId: themes[1], seconds: 10 }] } });
    expect(saved.status).toBe(200);
    const shown = async () => (await invoke<Record<string, any>>('device/getDeviceInfo', { deviceId })).themeId;
    // Eight seconds is less than the entry's ten, so the first theme has to show up within its own
    // time.
    await waitFor(async () => (await shown()) === themes[0], { timeout: 8000, message: 'the first entry runs' });
    // The first entry may have up to 10 s left at this point, and 16 s leaves room for the switch
    // itself.
    await waitFor(async () => (await shown()) === themes[1], { timeout: 16_000, message: 'the second entry runs after 10 s' });
    // the Screens view shows the stored list
    await go('/home');
    await waitFor(() => js(`!!(${byTestId('playlist-entry-1')})`), { timeout: 10_000, message: 'the playlist in Screens' });
    expect(await js(`(${byTestId('playlist')}).querySelector('[role="switch"]').getAttribute('aria-checked')`)).toBe('true');
    // a refused list keeps the one that runs
    expect(await invoke('device/setPlaylist', { deviceId, playlist: { enabled: true, entries: [{ themeId: themes[0], seconds: 1 }] } })).toEqual({ status: 400, errMsg: 'entry 1: a theme runs 10 s to 24 h' });
  }, 60_000);
});
