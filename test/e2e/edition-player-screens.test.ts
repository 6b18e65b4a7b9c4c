import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { tellEmulators } from './player-ui-support.js';

// The ZARN_PLAYER edition as a user meets it with two emulated serial screens: the built core
// started with "--edition=ZARN_PLAYER --emulate-screen ...", its page in real headless Chromium.
// The screens are unplugged and plugged through the emulator's control socket and rebooted by the
// page's "restart"; the real registry connects them again and the page hears every change.

const rig = editionRig('zarn-player-screens-');
const control = path.join(rig.tmp, 'control.sock');
const screensDir = path.join(rig.tmp, 'screens');

let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;

/** Sends one line to the emulators' control socket and gives its answer. */
const tell = (line: string) => tellEmulators(control, line);

/** The screens the page lists: their device ids, in the page's order. */
const listed = () => js<string[]>(`[...document.querySelectorAll('[data-testid^="screen-"]')].map((e) => e.getAttribute('data-testid').slice(7)).filter((id) => id !== 'list')`);
/** The "device_event" pushes the page has received, as `key` texts. */
const events = () => js<string[]>('window.__deviceEvents.map((e) => e && e.key)');
const uid = (n: number) => `USB\\VID_33C3&PID_7788\\ZARNEMU-${n}`;

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start([
    '--edition=ZARN_PLAYER',
    '--sensor-helper=none',
    '--verbose',
    '--emulate-screen=480x480,model=2.1,version=3.1',
    '--emulate-screen=480x320,version=Ver1.0,angle=90',
    `--emulate-screen-dir=${screensDir}`,
    `--emulate-control=${control}`,
  ]);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  // the page's own bridge: every "device_event" push it receives from now on
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
  await js(`window.__deviceEvents = []; window.ipc.on('device_event', (e) => window.__deviceEvents.push(e)); true`);
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('the ZARN_PLAYER edition with two emulated screens', () => {
  it('connects both, lights them and lists them with their records', async () => {
    await waitFor(async () => (await listed()).length === 2, { timeout: 20_000, message: 'two screens on the page' });
    expect((await listed()).sort()).toEqual([uid(1), uid(2)]);
    const text = await js<string>(`document.querySelector('[data-testid="screen-list"]').textContent`);
    expect(text).toContain('480 × 480');
    // the "Ver1.0" 480 × 320 screen mounted at 90 degrees is laid out upright
    expect(text).toContain('320 × 480');
    for (const n of [1, 2]) {
      const log = path.join(screensDir, `screen-${n}`, 'commands.log');
      await waitFor(() => fs.existsSync(log) && /0x03/.test(fs.readFileSync(log, 'utf8')), { message: `"setLight" reached screen ${n}` });
    }
  });

  it('follows an unplug and a plug of the screen, and the page hears both', async () => {
    await waitFor(async () => (await listed()).length === 2, { timeout: 20_000, message: 'two screens' });
    await js('window.__deviceEvents.length = 0');
    expect(await tell('screen unplug 2')).not.toMatch(/^error/);
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify([uid(1)]), { timeout: 20_000, message: 'screen 2 gone from the page' });
    expect(await events()).toContain('detach');
    expect(await tell('screen plug 2')).not.toMatch(/^error/);
    await waitFor(async () => (await listed()).length === 2, { timeout: 20_000, message: 'screen 2 back on the page' });
    expect(await events()).toContain('attach');
  });

  it('reconnects a screen that "restart" reboots', async () => {
    await waitFor(async () => (await listed()).length === 2, { timeout: 20_000, message: 'two screens' });
    await js('window.__deviceEvents.length = 0');
    await js(`window.ipc.invoke('device/handleDevice', { body: ${JSON.stringify(JSON.stringify({ deviceId: uid(1), key: 'restart' }))} })`);
    // the screen leaves the port list for about a second, the registry loses it and connects it again
    await waitFor(async () => (await events()).includes('detach'), { timeout: 20_000, message: 'the reboot seen as a detach' });
    await waitFor(async () => (await events()).includes('attach') && (await listed()).length === 2, { timeout: 30_000, message: 'screen 1 connected again' });
    // after the reboot it was asked for its description again (the emulator's log is written as
    // the commands come in, and may lag the page's list by a moment)
    const log = () => fs.readFileSync(path.join(screensDir, 'screen-1', 'commands.log'), 'utf8');
    expect(log()).toMatch(/0x01/);
    await waitFor(() => /0x06/.test(log().slice(log().search(/0x01/))), { timeout: 10_000, message: 'the description asked for after the reboot' });
  });
});
