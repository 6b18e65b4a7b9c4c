/*
 * Drives the real main window in a Chromium browser through its life: first size, hide and show,
 * minimise, a killed browser, a refused navigation and a hidden start. One window is made before
 * the tests and kept in `main`, so the tests depend on their order: those that hide it show it
 * again and wait for its page, and the last block destroys it and builds its own. Window calls
 * such as `close` and `show` change the bookkeeping at once while the browser follows later, which
 * is why the tests wait with `whenSettled` or `waitFor` before they look at processes and pages.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { testPage } from './support/pages.js';
import { waitFor } from './support/wait.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';
import { platform } from '../../main/platform/index.js';
import { ChromiumWindowsPlatform, startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { ipcMain, resetBridge } from '../../main/bridge.js';
import { getHiddenWin, getWinScale, refuseNewWindows } from '../../main/util/public/window.js';
import { setExternalOpener } from '../../main/util/public/open-external.js';
import { bridgePrefixes } from '../../main/platform/chromium/platform.js';
import { ZARN_DIGITAL } from '../../main/bootstrap.js';
import { parseArgs } from '../../main/args.js';
import { realServices } from '../../main/services.js';
import { PageNotRunningError, type ZarnWindow } from '../../main/platform/window-types.js';

// The main window: a headed app window under a virtual X display when Xvfb is there (else
// new-headless), drawn at pixel ratio 1.5.

const data = tempDataDir();
/**
 * Collects output for the whole run, so a line from an earlier test is still there later. A test
 * that wants to show nothing new was logged has to compare counts before and after.
 */
const logs = captureLog();
let xvfb: VirtualDisplay;
let main: ZarnWindow;

/**
 * Signal 0 delivers nothing and just tests whether the process exists. A missing process makes
 * `kill` or the read of its stat file throw, and both count as ended.
 */
const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // An ended process that its parent has not yet reaped still accepts signal 0, so the state is
    // read too. In `123 (chrome) Z 1 …` the text after `) ` begins with `Z`, which counts as not
    // alive.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};
const headed = () => (platform('windows') as ChromiumWindowsPlatform).hasDisplay();
const js = <T = any>(win: ZarnWindow, code: string) => win.webContents.executeJavaScript<T>(code);

/** The main window as the program makes it: this edition's start-up class through the real services. */
async function programMainWindow(hidden: boolean): Promise<ZarnWindow> {
  // `hidden` stands for the command-line choice; the arguments themselves are empty. `createWin`
  // has to finish before `mainWindow` is read.
  const app = new ZARN_DIGITAL(await realServices('ZARN_DIGITAL', parseArgs([])), { hidden }, 'ZARN DIGITAL');
  await app.createWin();
  expect(app.mainWindow).toBeDefined();
  return app.mainWindow!;
}

beforeAll(async () => {
  xvfb = await startXvfb();
  // The forced factor 1.5 is what the numbers in these tests rest on: page sizes are in CSS
  // pixels, render windows are asked for in device pixels, and the two differ by this factor.
  await startWindowsPlatform({ mainArgs: ['--force-device-scale-factor=1.5'] });
  resetBridge();
  main = await programMainWindow(false);
  await main.webContents.loadFile(testPage('bridge.html'), { hash: '/home' });
}, 60_000);

// The browsers stop before the display they draw on, and the data folder goes last because hiding
// a window writes its state there. `xvfb` stays unset if its start failed, hence the `?.`.
afterAll(async () => {
  await stopWindowsPlatform();
  await xvfb?.stop();
  logs.detach();
  data.cleanup();
});

describe('main window', () => {
  it('is a fixed 554 × 660 page, says how it runs, and loads the route as the fragment', async () => {
    // The inner size is in CSS pixels and does not change with the ratio: 554 × 660 at 1.5 is
    // drawn as 831 × 990 device pixels.
    expect(await js(main, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([554, 660, 1.5]);
    expect(await js(main, 'location.hash')).toBe('#/home');
    expect(main.getContentSize()).toEqual([554, 660]);
    expect(logs.text()).toMatch(headed() ? /main window: headed Chromium app window/ : /main window: no display, running as an off-screen Chromium page/);
    expect(main.isVisible()).toBe(true);
  });

  it('hides on close with _close set and its browser ended; shows again with its page where it was', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    // Read before the close, because afterwards the platform has no pid to give and the process
    // could not be followed to its end.
    const pid = p.browserPid('main')!;
    // The page's own load mark. A different value later proves a fresh load, where the same
    // address alone would not.
    const before = await js<number>(main, 'window.loadedAt');
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(main._close).toBe(true);
    // The flags above flip inside `close()` itself; the browser is taken down afterwards, so its
    // pid may be checked once this resolves.
    await (main as any).whenSettled();
    expect(p.browserPid('main')).toBeUndefined();
    await waitFor(() => !processAlive(pid), { message: 'the main browser process ended' });
    expect(CreateWindowClass.getInstance('main')).toBe(main);
    // The position saved on hiding is the reference for the rest of this test: the hidden window
    // reports it, and the shown one has to return to it.
    const saved = JSON.parse(fs.readFileSync(path.join(data.dir, 'window-state-main.json'), 'utf8'))['window-state-main'];
    expect(saved).toMatchObject({ width: 554, height: 660 });
    expect(typeof saved.x).toBe('number');

    // while hidden: bookkeeping answers, pushes are dropped, page calls fail and say why
    expect(main.getBounds()).toMatchObject({ x: saved.x, y: saved.y, width: 554, height: 660 });
    expect([main.isVisible(), main.isMinimized(), main.isMaximized()]).toEqual([false, false, false]);
    expect(() => main.webContents.send('video', { mode: 'pause' })).not.toThrow();
    await expect(js(main, '1')).rejects.toBeInstanceOf(PageNotRunningError);
    main.close(); // a second close of the hidden window: still registered, still hidden
    expect(main._close).toBe(true);

    main.show();
    expect(main._close).toBe(false);
    // a call made right after show waits for the page instead of failing
    const hash = js<string>(main, 'location.hash');
    // A call that fails while the page is on its way counts as 0, and the old mark counts as not
    // yet, so the wait ends with a new load and nothing else.
    await waitFor(async () => {
      const t = await js<number>(main, 'window.loadedAt').catch(() => 0);
      return t && t !== before;
    }, { message: 'the page loaded again' });
    // The early call may be answered before the route is in the address, so an empty hash passes
    // here. The next line, made after the load, accepts the route alone.
    expect(['#/home', '']).toContain(await hash);
    expect(await js(main, 'location.hash')).toBe('#/home');
    ipcMain.handle('main/shown', (e) => `shown: ${e.sender?.name}`);
    expect(await js(main, `ipc.invoke('main/shown')`)).toBe('shown: main');
    expect(await js(main, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([554, 660, 1.5]);
    expect(main.getPosition()).toEqual([saved.x, saved.y]);
    // Only a headed run has a window on a display whose place can be asked. The browser's own
    // answer is compared, not the bookkeeping, with one pixel of tolerance.
    if (headed()) {
      const session = (main as any).webContents.session;
      let last: any;
      await waitFor(async () => {
        const b = (await session.send('Browser.getWindowForTarget')).bounds;
        last = b;
        return b.windowState === 'normal' && Math.abs(b.left - saved.x) <= 1 && Math.abs(b.top - saved.y) <= 1;
      }, { message: 'shown where it was' }).catch((e) => {
        throw new Error(`${e.message}: ${JSON.stringify(last)} vs ${JSON.stringify(saved)}`);
      });
    }
  });

  it('a render window asks the display for its pixel ratio while the main window is hidden, without a warning', async () => {
    main.hide();
    await (main as any).whenSettled();
    const warnings = () => logs.text().split('\n').filter((l) => l.includes('main page pixel ratio err')).length;
    const before = warnings();
    // The size is given in device pixels: 300 / 1.5 = 200. With the main page gone the ratio
    // cannot come from it, yet the result has to be the same and no warning may be added.
    const win = (await getHiddenWin('hidden_dev0', { width: 300, height: 300 }))!;
    expect(win.getSize()).toEqual([200, 200]);
    expect(warnings()).toBe(before);
    await CreateWindowClass.destory('hidden_dev0');
    main.show();
    await waitFor(async () => (await js<string>(main, 'location.hash')) === '#/home', { message: 'shown again' });
  });

  it('minimise pauses and restore plays', async () => {
    // The page notes the video modes pushed to it. The list is emptied because the comparison
    // below is exact and an entry from an earlier test would break it.
    await js(main, 'window.videos.length = 0; true');
    main.minimize();
    expect(main.isMinimized()).toBe(true);
    expect(main._close).toBe(true);
    main.restore();
    expect(main.isMinimized()).toBe(false);
    expect(main._close).toBe(false);
    await waitFor(async () => (await js<string[]>(main, 'window.videos')).join() === 'pause,play');
  });

  it('makes a render window of 480 × 480 device pixels a 320 × 320 window whose capture is a 480 × 480 JPEG', async () => {
    const win = (await getHiddenWin('hidden_dev1', { width: 480, height: 480 }))!;
    expect(win).toBeDefined();
    expect(win.getSize()).toEqual([320, 320]);
    await win.webContents.loadFile(testPage('bridge.html'));
    // The way back from window to device pixels: the 320 × 320 window drawn at 1.5 gives a 480 ×
    // 480 picture, the size first asked for.
    const img = await win.webContents.capturePage();
    const jpeg = await img.toJPEG(90);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 480]);
    // kept below every display
    const bottom = Math.max(...platform('screen').getAllDisplays().map((d) => d.bounds.y + d.bounds.height));
    // `bottom` is the lowest edge over all displays. With a single display 1080 high at y = 0 the
    // window sits at [0, 1180]. The move tried next has to leave it there.
    expect(win.getPosition()).toEqual([0, bottom + 100]);
    win.setPosition(10, 10);
    expect(win.getPosition()).toEqual([0, bottom + 100]);
    expect(getWinScale(win)).toBe(1.5);
    await CreateWindowClass.destory('hidden_dev1');
  });

  it('comes back with its page and bridge when its browser is killed; the core keeps running', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    ipcMain.handle('main/ping', (e) => `pong from ${e.sender?.name}`);
    const pid = p.browserPid('main')!;
    const before = await js<number>(main, 'window.loadedAt');
    // SIGKILL gives the browser no chance to shut down in order. The ping handler was registered
    // before and is not registered again, so its answer at the end shows that the handlers outlive
    // the browser.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => logs.text().includes('chromium (main) went away'));
    await waitFor(async () => {
      const t = await js<number>(main, 'window.loadedAt').catch(() => 0);
      return t && t !== before;
    }, { timeout: 30_000, message: 'main window back' });
    expect(p.browserPid('main')).not.toBe(pid);
    expect(await js(main, `location.hash`)).toBe('#/home');
    expect(await js(main, `ipc.invoke('main/ping')`)).toBe('pong from main');
    expect(await js(main, '[innerWidth, innerHeight]')).toEqual([554, 660]);
  });

  it('a close from outside (window manager) is cancelled: the window is hidden, its browser ended, and comes back when shown', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    const page = (main as any).webContents.page;
    const before = await js<number>(main, 'window.loadedAt');
    // Closes the page underneath, past the window's own `close()`. The window learns of it from
    // outside, so even its visibility has to be waited for here.
    await page.close();
    await waitFor(() => !main.isVisible(), { message: 'hidden' });
    await (main as any).whenSettled();
    expect(main.isDestroyed()).toBe(false);
    expect(main._close).toBe(true);
    expect(p.browserPid('main')).toBeUndefined();
    main.show();
    await waitFor(async () => {
      const t = await js<number>(main, 'window.loadedAt').catch(() => 0);
      return t && t !== before;
    }, { timeout: 30_000, message: 'main window back' });
    expect(await js(main, 'location.hash')).toBe('#/home');
  });
});

describe('navigation', () => {
  // a page server of its own on a free port stands for any server on this machine (port 8000 among them)
  const hits: string[] = [];
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    // Each request is noted in `hits`, which is how a test can tell that an address was not even
    // fetched. The served page records whether `window.ipc` was there when its script ran.
    server = http.createServer((req, res) => {
      hits.push(String(req.url));
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title><script>window.got = typeof window.ipc;</script>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    setExternalOpener(undefined);
    // `server.close` waits for open connections to end, and a browser may keep some alive, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('the main window never leaves its page: an address set through location.href is refused, never loaded, and handed to the default browser', async () => {
    const opened: string[] = [];
    // Takes the place of the default browser: addresses are collected and nothing is opened on the
    // machine.
    setExternalOpener((u) => void opened.push(u));
    refuseNewWindows(main); // what start-up attaches to the main window
    ipcMain.handle('main/still', () => 'here');
    const own = await js<string>(main, 'location.href');
    hits.length = 0;
    // The timer lets this call return its `true` before the navigation begins, so the call is not
    // caught up in it.
    await js(main, `setTimeout(() => { location.href = ${JSON.stringify(`${origin}/steal.html`)}; }, 0); true`);
    await waitFor(() => opened.length > 0, { message: 'the address handed to the default browser' });
    expect(opened).toEqual([`${origin}/steal.html`]);
    expect(hits).toEqual([]);
    // Refusing is not enough if the page is lost on the way: address and bridge both have to be as
    // before.
    expect(await js(main, 'location.href')).toBe(own);
    expect(await js(main, `ipc.invoke('main/still')`)).toBe('here');
    expect(logs.text()).toContain(`navigation away from its page refused: ${origin}/steal.html`);
    // a route change inside the page is no navigation
    await js(main, `location.hash = '/setting'; true`);
    await waitFor(async () => (await js<string>(main, 'location.hash')) === '#/setting', { message: 'route changed' });
    await js(main, `location.hash = '/home'; true`);
  });

  it('the development page server gets the bridge in a development run only; an installed run allows no such origin', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    expect(bridgePrefixes({ dev: false }).filter((x) => /:8000\//.test(x))).toEqual([]);
    expect(bridgePrefixes({ dev: true })).toEqual(expect.arrayContaining(['http://localhost:8000/', 'http://127.0.0.1:8000/']));
    // this run is an installed one: its list has the application folder only
    expect(p.contentsConfig().allowed.filter((x) => !x.startsWith('file:'))).toEqual([]);

    // Loads the same address in a new window each time, so the platform's configuration is the one
    // thing that differs between the two results. The window is destroyed before the value is
    // returned.
    const load = async (name: string) => {
      const win = CreateWindowClass.getInstance(name, { width: 100, height: 100, show: false })!;
      await win.webContents.loadURL(`${origin}/dev.html`);
      const got = await js<string>(win, 'window.got');
      await CreateWindowClass.destory(name);
      return got;
    };
    expect(await load('hidden_nav_installed')).toBe('undefined');
    p.configure({ devServer: [`${origin}/`] });
    try {
      expect(await load('hidden_nav_dev')).toBe('object');
    } finally {
      // The platform is shared with the tests that follow, so the extra origin is taken back even
      // when the expectation fails.
      p.configure({ devServer: undefined });
    }
  });
});

describe('hidden start', () => {
  it('a main window created with --hidden runs no browser until shown; hidden again its browser ends', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    const old = main as any;
    // Unlike `close()`, which hides and keeps the window registered, this ends it. The name `main`
    // has to be free again before a second main window is made.
    old.destroy();
    await waitFor(() => old.isDestroyed(), { message: 'old main window closed' });
    await waitFor(() => CreateWindowClass.getInstance('main') === undefined);
    const win = (await programMainWindow(true)) as any;
    // the load completes at once and is kept for the first show
    await win.webContents.loadFile(testPage('bridge.html'), { hash: '/home' });
    expect(win.isVisible()).toBe(false);
    expect(win._close).toBe(true);
    expect(p.browserPid('main')).toBeUndefined();
    expect(win.webContents.getURL()).toMatch(/bridge\.html#\/home$/);
    await expect(js(win, '1')).rejects.toThrow(/not running while the window is hidden/);
    win.show();
    await waitFor(async () => (await js<string>(win, 'location.hash')) === '#/home', { message: 'page loaded on show' });
    const pid = p.browserPid('main')!;
    expect(pid).toBeGreaterThan(0);
    // The window's own idea of its place, compared below with what the browser reports for the
    // real window.
    const want = win.getBounds();
    if (headed()) {
      const bounds = async () => (await win.webContents.session.send('Browser.getWindowForTarget')).bounds;
      await waitFor(async () => {
        const b = await bounds();
        return b.windowState === 'normal' && Math.abs(b.left - want.x) <= 1 && Math.abs(b.top - want.y) <= 1;
      }, { message: 'shown on the display' });
    }
    // hide and show at once: one browser in the end, with the page
    win.hide();
    win.show();
    win.hide();
    await win.whenSettled();
    expect(p.browserPid('main')).toBeUndefined();
    await waitFor(() => !processAlive(pid), { message: 'browser ended' });
    win.show();
    await waitFor(async () => (await js<string>(win, 'location.hash')) === '#/home', { message: 'shown again' });
  });
});
