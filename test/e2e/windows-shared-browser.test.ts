/*
 * Checks the arrangement without a display, where the main window and the render windows are pages
 * of a single browser. The tests share `main` and follow the browser by its pid: the same pid
 * means it was kept, a different one that it was replaced. They run in order, since a later test
 * starts from the browser the one before has left. Pages are probed with `js`, and a failing call
 * is turned into an empty value while a page is still coming back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { testPage } from './support/pages.js';
import { waitFor } from './support/wait.js';
import { platform } from '../../main/platform/index.js';
import { ChromiumWindowsPlatform, startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { ipcMain, resetBridge } from '../../main/bridge.js';
import type { ZarnWindow } from '../../main/platform/window-types.js';

// Without a display the main window is a page of the render browser: one browser, not two. A
// hidden main window's page goes and the render windows keep running; with no render window left
// the browser ends; shown again, the main window comes back in a new one.

const data = tempDataDir('zarn-shared-');
const logs = captureLog();
/**
 * Looked up on each use, because the platform is started in `beforeAll`, after this line has run.
 */
const p = () => platform('windows') as ChromiumWindowsPlatform;
const js = <T = any>(win: ZarnWindow, code: string) => win.webContents.executeJavaScript<T>(code);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // An ended but unreaped process still accepts signal 0; its state letter `Z`, found after the
    // name in brackets, makes it count as ended.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};
/** Pages of the render browser that are not blank. */
async function renderBrowserPages(): Promise<string[]> {
  const b = await (p() as any).renderBrowser;
  return (await b.pages()).map((pg: any) => pg.url());
}

let main: ZarnWindow;

beforeAll(async () => {
  // `headless` brings about the shared case even on a machine with a display. The idle time of
  // 1500 ms is what the idle test below measures against.
  await startWindowsPlatform({ headless: true, mainArgs: ['--force-device-scale-factor=1.5'], renderIdleEndMs: 1500 });
  resetBridge();
  ipcMain.handle('shared/who', (e) => e.sender?.name);
  main = CreateWindowClass.getInstance('main', { width: 554, height: 660, show: true, resizable: false })!;
  await main.webContents.loadFile(testPage('bridge.html'), { hash: '/home' });
}, 60_000);

afterAll(async () => {
  // the main window only hides: close the render windows, then end the browsers
  for (const name of ['hidden_shared_1', 'hidden_shared_2', 'hidden_shared_3']) await CreateWindowClass.destory(name);
  await stopWindowsPlatform();
  logs.detach();
  data.cleanup();
});

describe('one browser without a display', () => {
  it('runs the main window as a page of the render browser, at its size and forced pixel ratio, with the bridge', async () => {
    expect(p().sharesRenderBrowser()).toBe(true);
    // Its own factor of 1 stands against the forced 1.5, so the two pages show different ratios
    // although one process draws both.
    const render = CreateWindowClass.getInstance('hidden_shared_1', { width: 200, height: 150, show: false, deviceScaleFactor: 1 })!;
    await render.webContents.loadFile(testPage('anim.html'));
    expect(p().browserPid('main')).toBeDefined();
    expect(p().browserPid('main')).toBe(p().browserPid('render'));
    expect(await js(main, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([554, 660, 1.5]);
    expect(await js(render, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([200, 150, 1]);
    expect(await js(main, `ipc.invoke('shared/who')`)).toBe('main');
    expect(await js(render, `ipc.invoke('shared/who')`)).toBe('hidden_shared_1');
    // the browser's first page served the first window: no blank page idles beside them
    expect((await renderBrowserPages()).filter((u) => u === 'about:blank')).toEqual([]);
    expect(logs.text()).toMatch(/main window: no display, running as an off-screen Chromium page of 554x660 in the render browser/);
  });

  it('hidden, the main window’s page goes and the render window keeps drawing in the same browser', async () => {
    const pid = p().browserPid('render')!;
    const render = CreateWindowClass.getInstance('hidden_shared_1')!;
    main.hide();
    await (main as any).whenSettled();
    expect(p().browserPid('main')).toBeUndefined();
    expect(p().browserPid('render')).toBe(pid);
    // The main page is known by its route; the render window's page was loaded without one.
    expect((await renderBrowserPages()).some((u) => u.includes('#/home'))).toBe(false);
    // its animation frames still come (a page of a stopped or minimised window gets none)
    const frames = await js<number>(render, `new Promise((r) => { let n = 0; const f = () => (++n < 10 ? requestAnimationFrame(f) : r(n)); requestAnimationFrame(f); setTimeout(() => r(n), 2000); })`);
    expect(frames).toBe(10);
    main.show();
    await waitFor(() => js(main, 'location.hash').catch(() => ''), { message: 'the main page back' });
    expect(await js(main, 'location.hash')).toBe('#/home');
    // The render window kept the browser running meanwhile, so the main page returns to the same
    // process.
    expect(p().browserPid('main')).toBe(pid);
  });

  it('hidden with no render window left, the browser ends; shown, the main window comes back in a new one', async () => {
    await CreateWindowClass.destory('hidden_shared_1');
    // The render window is gone, but the main page still holds the browser, so there is a pid to
    // read. Hiding the main window next takes the last page away.
    const pid = p().browserPid('render')!;
    main.hide();
    await (main as any).whenSettled();
    await waitFor(() => !alive(pid), { message: 'the render browser ended' });
    expect(p().browserPid('render')).toBeUndefined();
    main.show();
    await waitFor(() => js(main, 'location.hash').catch(() => ''), { timeout: 30_000, message: 'the main page back' });
    expect(await js(main, '[location.hash, innerWidth, innerHeight, devicePixelRatio]')).toEqual(['#/home', 554, 660, 1.5]);
    expect(p().browserPid('main')).toBe(p().browserPid('render'));
    expect(p().browserPid('main')).not.toBe(pid);
  });

  it('with the main window hidden, the render browser outlives its last render window by the idle time, then ends', async () => {
    // The main window would keep the browser in use; with it hidden, the render window alone
    // decides how long the browser lives.
    main.hide();
    await (main as any).whenSettled();
    const render = CreateWindowClass.getInstance('hidden_shared_3', { width: 100, height: 100, show: false, deviceScaleFactor: 1 })!;
    await render.webContents.loadFile(testPage('still.html'));
    const pid = p().browserPid('render')!;
    await CreateWindowClass.destory('hidden_shared_3');
    // Taken at the first close, although the idle time that counts starts at the second one, a
    // little later. The measured span therefore comes out longer than the idle time, not shorter.
    const closedAt = Date.now();
    // a screen plugged in again at once finds the browser running
    const again = CreateWindowClass.getInstance('hidden_shared_3', { width: 100, height: 100, show: false, deviceScaleFactor: 1 })!;
    await again.webContents.loadFile(testPage('still.html'));
    expect(p().browserPid('render')).toBe(pid);
    await CreateWindowClass.destory('hidden_shared_3');
    // 700 ms is well inside the 1500 ms, so the browser must still be running; an end at once on
    // the last close would show here.
    await new Promise((r) => setTimeout(r, 700));
    expect(alive(pid)).toBe(true);
    await waitFor(() => !alive(pid), { timeout: 10_000, message: 'the idle render browser ended' });
    // The limit lies 100 ms under the configured 1500, which leaves room for inexact timers.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1400);
    expect(p().browserPid('render')).toBeUndefined();
    expect(logs.text()).toContain('render browser ended: no window has run in it for 1500 ms');
    main.show();
    await waitFor(async () => (await js(main, 'location.hash').catch(() => '')) === '#/home', { timeout: 30_000, message: 'the main page back' });
  });

  it('a render browser killed under both comes back with both pages', async () => {
    const render = CreateWindowClass.getInstance('hidden_shared_2', { width: 120, height: 90, show: false, deviceScaleFactor: 1 })!;
    await render.webContents.loadFile(testPage('still.html'));
    const pid = p().browserPid('render')!;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => logs.text().includes('chromium (render) went away'), { message: 'the loss noticed' });
    await waitFor(async () => (await js(main, 'location.hash').catch(() => '')) === '#/home', { timeout: 30_000, message: 'the main page back' });
    // The width tells that the render page is back at its own size. The same window object is used
    // as before the kill, so its holder need not create it again.
    await waitFor(async () => (await js(render, 'innerWidth').catch(() => 0)) === 120, { timeout: 30_000, message: 'the render page back' });
    // Both windows lost the same process; they have to meet again in one new browser and not start
    // one each.
    expect(p().browserPid('main')).toBe(p().browserPid('render'));
    expect(p().browserPid('render')).not.toBe(pid);
  });
});
