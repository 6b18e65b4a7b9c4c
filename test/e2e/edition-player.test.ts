/*
 * Starts the built core once and checks it from outside: through its page, its log, its config
 * folder and, for a bad edition name, the exit status of a second process. The tests share that
 * first core and the rig's config folder and run in order, so later ones find what earlier ones
 * left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig, type CoreRun } from './support/edition-core.js';
import { appRoot } from '../../main/util/runtime.js';

// The ZARN_PLAYER edition started as a user starts it: the built core with "--edition=ZARN_PLAYER",
// its main window in real headless Chromium.

const pageIndex = path.join(appRoot, 'ui/ZARN_PLAYER/dist/index.html');
const rig = editionRig('zarn-player-e2e-');
const config = rig.config;
const startCore = (args: string[]): CoreRun => rig.start(args);

let page: Page;
/** Evaluates an expression in the main window's page. */
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const dataDir = path.join(config, 'ZARN_PLAYER');

beforeAll(async () => {
  // Both builds are checked first, so a missing one fails with its own message and not later,
  // while connecting to the page.
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  expect(fs.existsSync(pageIndex), 'the ZARN_PLAYER page is built (npm test builds it)').toBe(true);
  const core = startCore(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose']);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('npm start -- --edition=ZARN_PLAYER', () => {
  it('opens the 1080 x 650 main window on the placeholder page at "/home"', async () => {
    expect(await js('[innerWidth, innerHeight]')).toEqual([1080, 650]);
    expect(new URL(page.url()).hash).toBe('#/home');
    expect(await page.title()).toBe('ZARN PLAYER');
    await waitFor(() => js(`document.querySelector('.title-bar__name')?.textContent === 'ZARN PLAYER'`), { message: 'the title bar' });
  });

  it('the page asked the core for the device list and shows its answer', async () => {
    // "answered" is set only once the core's answer to "device/getDeviceList" has come back over the bridge
    await waitFor(
      () =>
        js(`(() => {
          const list = document.querySelector('[data-testid="screen-list"]');
          return list?.getAttribute('data-state') === 'answered' && list.textContent.includes('Plug in a screen');
        })()`),
      { message: 'the device list answer on the page' },
    );
    // the same request, made through the page's bridge, reaches the real registry
    expect(await js(`window.ipc.invoke('device/getDeviceList', { body: '{"deviceId":null}' })`)).toEqual([]);
  });

  it('keeps its data in its own folder and says which edition runs', async () => {
    const logFile = path.join(dataDir, 'logs', 'main.log');
    // The log is read for the checks below only after the line that ends start-up; an earlier read
    // could miss some of the lines they look for.
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('start-up finished'), { message: 'start-up finished in the edition log' });
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('ZARN PLAYER (ZARN_PLAYER) starting');
    expect(text).toContain('off-screen Chromium page of 1080x650 in the render browser');
    expect(fs.readdirSync(config)).toContain('ZARN_PLAYER');
    // The other edition's folder must be absent too: finding it would mean this run had also
    // written data under the wrong name.
    expect(fs.readdirSync(config)).not.toContain('ZARN_DIGITAL');
  });

  it('installs its start at login as the same edition once turned on (a checkout run is not registered unasked)', async () => {
    const entryFile = path.join(config, 'autostart', 'ZARN_PLAYER.desktop');
    // The previous test waited for start-up to finish, so a missing file here means the entry was
    // not installed, not that the test looked too early.
    expect(fs.existsSync(entryFile)).toBe(false);
    // The `JSON.stringify` here runs in the page, since it is part of the evaluated text; the body
    // is passed to the bridge as a JSON string.
    await js(`window.ipc.invoke('setting/setSetting', { body: JSON.stringify({ system: ['openAtLogin'] }) })`);
    await waitFor(() => fs.existsSync(entryFile), { message: 'the autostart entry' });
    expect(fs.readFileSync(entryFile, 'utf8')).toMatch(/^Exec=.*index\.js --edition=ZARN_PLAYER --hidden$/m);
    expect(fs.readFileSync(entryFile, 'utf8')).toContain('Name=ZARN PLAYER');
  });
});

describe('an edition name that does not exist', () => {
  it('is refused before anything starts: exit status 2, the editions listed, no data folder', async () => {
    // The first core has already put its own folder here, so the test compares with a snapshot and
    // not with an empty folder.
    const before = fs.readdirSync(config);
    // One letter short of a real edition: a name that is nearly right must be refused, not matched
    // to the closest one.
    const run = startCore(['--edition=ZARN_PLAYR']);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('--edition names no edition: "ZARN_PLAYR"; the editions are ZARN_PLAYER, ZARN_DIGITAL');
    expect(fs.readdirSync(config)).toEqual(before);
  });
});
