/*
 * Checks the window helpers against fake screen and window platforms: how page routes are escaped
 * and loaded, how hidden render windows are sized and configured, and how messages are pushed to
 * them. Windows are created through CreateWindowClass under a name, and the fakes record loads,
 * messages, sizes and positions for the assertions. Every test starts with new fakes, a reset
 * window registry and one display at scale 1.5, which is the scale expected whenever the main page
 * cannot supply its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  broadcast,
  broadcastToShown,
  escapeRoute,
  getHiddenWin,
  getWinScale,
  loadRenderWin,
  loadWin,
  pageIndexFile,
  refuseNewWindows,
  removeHiddenWin,
  routeWithQuery,
} from './window.js';
import { setExternalOpener } from './open-external.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakeScreen, FakeWindowsPlatform, display, type FakeWindow } from '../../platform/test-support/fake-windows.js';
import { openStore } from '../store.js';
import { log, MemoryLogSink } from '../log.js';
import { PageNotRunningError } from '../../platform/window-types.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-win-'));
let screen: FakeScreen;
let windows: FakeWindowsPlatform;
/**
 * Kept because the loadWin tests switch NODE_ENV between production and development; the hook
 * after each test puts it back.
 */
const env = process.env.NODE_ENV;

beforeEach(() => {
  openStore(path.join(dir, 'config.json'));
  screen = new FakeScreen([display(0, 0, 1920, 1080, 1.5)]);
  windows = new FakeWindowsPlatform();
  overridePlatform('screen', screen);
  overridePlatform('windows', windows);
  CreateWindowClass.reset();
});
afterEach(() => {
  process.env.NODE_ENV = env;
});
afterAll(() => {
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the main window and lets its page answer only the question for its pixel ratio; any
 * other script yields undefined. Tests that need a ratio call this before getHiddenWin.
 */
const mainWith = (dpr: unknown) => {
  const main = CreateWindowClass.getInstance('main', { width: 554, height: 660 }) as FakeWindow;
  main.webContents.js = (code) => (code === 'window.devicePixelRatio' ? dpr : undefined);
  return main;
};

describe('render page addresses', () => {
  // The id is already encoded once when it enters the route, and escapeRoute encodes its percent
  // signs again: "#" becomes %23 and then %2523. A reader of the address therefore has to decode
  // this value twice.
  const uid = encodeURIComponent('usb#1 {A}');
  // The empty string among the pairs must survive as an empty field, which is the "&&" in the
  // expected address.
  it.each([
    [
      'serial screen live theme, with the empty field',
      routeWithQuery('/share', [['test', 1], ['deviceUid', uid], '', ['themeId', 't1'], ['deviceWidth', 480], ['deviceHeight', 480], ['rotate', 0], ['brightness', 80], ['isCovered', 1], ['scaleFactor', 1.5]]),
      '/share?test=1&deviceUid=usb%25231%2520%257BA%257D&&themeId=t1&deviceWidth=480&deviceHeight=480&rotate=0&brightness=80&isCovered=1&scaleFactor=1.5',
    ],
    [
      'region window config as JSON text: quotes and braces escaped, , and : kept',
      routeWithQuery('/gpuRender', [['test', 1], ['config', JSON.stringify({ parentWin: { name: 'w 1', width: 10 }, rect: { x: 0 } })]]),
      '/gpuRender?test=1&config=%7B%22parentWin%22:%7B%22name%22:%22w%201%22,%22width%22:10%7D,%22rect%22:%7B%22x%22:0%7D%7D',
    ],
    ['a route without query', routeWithQuery('/share_lampEffect', []), '/share_lampEffect'],
  ])('%s', (_n, route, want) => {
    expect(escapeRoute(route)).toBe(want);
  });

  it('loads the escaped route and pushes "share" after loading', async () => {
    const win = CreateWindowClass.getInstance('hidden_d', { width: 10, height: 10 }) as FakeWindow;
    // The blank is escaped in the address only; the object given as third argument arrives in the
    // "share" message unchanged.
    await loadRenderWin(win, '/share?test=1&themeId=a b', { themeId: 'a b', rotate: 0 });
    expect(win.webContents.loaded).toHaveLength(1);
    expect(win.webContents.loaded[0]).toMatch(/index\.html#\/share\?test=1&themeId=a%20b$/);
    expect(win.webContents.sent).toEqual([['share', { themeId: 'a b', rotate: 0 }]]);
  });
});

describe('loadWin', () => {
  it('installed build: the edition page folder, else the ZARN_PLAYER one; the route is the fragment', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-ui-'));
    fs.mkdirSync(path.join(root, 'ui', 'ZARN_PLAYER', 'dist'), { recursive: true });
    // Only the dist folder exists here, without index.html: the fallback path is returned although
    // no such file is there.
    expect(pageIndexFile('ZARN_DIGITAL', root)).toBe(path.join(root, 'ui', 'ZARN_PLAYER', 'dist', 'index.html'));
    fs.mkdirSync(path.join(root, 'ui', 'ZARN_DIGITAL', 'dist'), { recursive: true });
    // The file is what switches the result to the edition's own folder.
    fs.writeFileSync(path.join(root, 'ui', 'ZARN_DIGITAL', 'dist', 'index.html'), '');
    expect(pageIndexFile('ZARN_DIGITAL', root)).toBe(path.join(root, 'ui', 'ZARN_DIGITAL', 'dist', 'index.html'));
    fs.rmSync(root, { recursive: true, force: true });

    // With production set, the page comes from a file address and the developer tools stay closed.
    process.env.NODE_ENV = 'production';
    const win = mainWith(1);
    await loadWin(win, '/home');
    expect(win.webContents.loaded[0]).toMatch(/^file:\/\/.*\/dist\/index\.html#\/home$/);
    expect(win.webContents.devToolsOpened).toBe(0);
  });

  it('development run: the page server on port 8000 with developer tools', async () => {
    process.env.NODE_ENV = 'development';
    const win = mainWith(1);
    // Without a route the fragment is "/".
    await loadWin(win);
    expect(win.webContents.loaded).toEqual(['http://localhost:8000/#/']);
    expect(win.webContents.devToolsOpened).toBe(1);
  });

  it('a failure is logged and completes', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    const win = mainWith(1);
    win.webContents.failLoads = new Error('ERR_FILE_NOT_FOUND');
    // The promise must resolve even though the page did not load, so a caller learns of the
    // failure only from the log.
    await expect(loadWin(win, '/home')).resolves.toBeUndefined();
    expect(sink.text()).toMatch(/loadWin err.*ERR_FILE_NOT_FOUND/);
  });
});

describe('getHiddenWin', () => {
  // The size is given in device pixels and divided by the main page's ratio: 480 / 1.5 = 320, and
  // 1920 × 480 at ratio 2 gives 960 × 240. The display scale stays 1.5 throughout, so the rows
  // with ratio 1 and 2 show that the page's ratio goes before the display's.
  it.each([
    ['ratio 1.5: 480 × 480 device pixels is 320 × 320', 1.5, { width: 480, height: 480 }, [320, 320]],
    ['ratio 1', 1, { width: 240, height: 320 }, [240, 320]],
    ['ratio 2', 2, { width: 1920, height: 480 }, [960, 240]],
  ])('%s', async (_n, dpr, size, want) => {
    mainWith(dpr);
    const win = (await getHiddenWin('hidden_dev', size)) as FakeWindow;
    expect(win.getSize()).toEqual(want);
    expect(win.options).toMatchObject({ show: false, frame: false, title: 'hidden_dev', transparent: true, skipTaskbar: true, focusable: false, deviceScaleFactor: dpr });
    expect(win.options.webPreferences).toMatchObject({ backgroundThrottling: false, offscreen: true });
  });

  // Both enabled statuses add the switch for the page; the other two must give an empty list, not
  // a missing one.
  it.each([
    ['enabled', ['--use-hardware-acceleration']],
    ['enabled_force', ['--use-hardware-acceleration']],
    ['disabled_software', []],
    ['unavailable_off', []],
  ])('gpu compositing %s → %o', async (status, args) => {
    mainWith(1);
    windows.gpuStatus = { gpu_compositing: status };
    const win = (await getHiddenWin('hidden_g', { width: 10, height: 10 })) as FakeWindow;
    expect(win.options.webPreferences?.additionalArguments).toEqual(args);
  });

  it('caller options override the defaults; an existing window is resized', async () => {
    mainWith(1);
    // webPreferences are merged key by key: the caller's offscreen wins while the default
    // backgroundThrottling stays. Replacing the whole object would lose that default.
    const first = (await getHiddenWin('hidden_o', { width: 100, height: 100 }, { show: true, webPreferences: { offscreen: false } })) as FakeWindow;
    expect(first.options.show).toBe(true);
    expect(first.options.webPreferences).toMatchObject({ offscreen: false, backgroundThrottling: false });
    // The same name gives back the same window object, so the new size has to be applied to it; at
    // ratio 1 it stays 200 × 50.
    const again = await getHiddenWin('hidden_o', { width: 200, height: 50 });
    expect(again).toBe(first);
    expect(first.getSize()).toEqual([200, 50]);
  });

  // Both errors lead to the same size, 480 / 1.5 = 320 from the display scale. They differ only in
  // the log: a page that does not run is an expected state and stays silent, anything else leaves
  // one warning.
  it.each([
    ['hidden (its page does not run): quietly', () => new PageNotRunningError('main'), 0],
    ['failing otherwise: with a warning', () => new Error('evaluation failed'), 1],
  ])('a main window %s gives the primary display scale', async (_n, err, warnings) => {
    const main = CreateWindowClass.getInstance('main', { width: 554, height: 660, show: false }) as FakeWindow;
    main.webContents.js = () => {
      throw err();
    };
    const sink = new MemoryLogSink();
    log.addSink(sink);
    try {
      const win = (await getHiddenWin('hidden_h', { width: 480, height: 480 })) as FakeWindow;
      expect(win.getSize()).toEqual([320, 320]);
    } finally {
      // Takes out just this test's sink and leaves others in place. It stands in finally so that a
      // failed assertion cannot leave the sink collecting during later tests; the text gathered so
      // far can still be read below.
      (log as unknown as { sinks: unknown[] }).sinks = (log as unknown as { sinks: unknown[] }).sinks.filter((x) => x !== sink);
    }
    expect(sink.text().split('\n').filter((l) => l.includes('main page pixel ratio err')).length).toBe(warnings);
  });

  // No main window is created here, so there is no page to ask: the scale 1.5 comes from the
  // display set up before each test.
  it('without a main window the primary display scale is used', async () => {
    const win = (await getHiddenWin('hidden_n', { width: 480, height: 480 })) as FakeWindow;
    expect(win.getSize()).toEqual([320, 320]);
  });
});

describe('removeHiddenWin and getWinScale', () => {
  it('every render window gets its scale factor in "share" and goes below all displays; the main window is left alone', () => {
    screen.displays = [display(0, 0, 1920, 1080, 1), display(0, 1080, 1920, 1080, 2)];
    const main = mainWith(1);
    const a = CreateWindowClass.getInstance('hidden_a', { width: 100, height: 100 }) as FakeWindow;
    const b = CreateWindowClass.getInstance('themeWin', { width: 100, height: 100 }) as FakeWindow;
    // a display was added above: the windows are now too high
    screen.displays = [display(0, 0, 1920, 1080, 1), display(0, 1080, 1920, 1080, 2), display(0, 2160, 1920, 1080, 1.25)];
    // The lowest display ends at 2160 + 1080 = 3240, and the expected top edge 3340 lies 100 below
    // that. The pushed factor 1.25 is the scale of this lowest display, not of the first one.
    removeHiddenWin();
    for (const w of [a, b]) {
      expect(w.getPosition()).toEqual([0, 3340]);
      expect(w.webContents.pushed('share')).toEqual([{ scaleFactor: 1.25 }]);
    }
    // The main window must get no "share" message, unlike the render windows.
    expect(main.webContents.sent).toEqual([]);
    expect(getWinScale(main)).toBe(1);
  });
});

describe('pushes to every window', () => {
  it('broadcast reaches every existing window; broadcastToShown passes over a hidden main window; a failing window harms nobody', () => {
    const sink = new MemoryLogSink();
    // Replaces the whole sink list, so the text checked below comes from this test alone.
    log.setSinks([sink]);
    const main = mainWith(1);
    const a = CreateWindowClass.getInstance('hidden_a', { width: 10, height: 10 }) as FakeWindow;
    const broken = CreateWindowClass.getInstance('hidden_broken', { width: 10, height: 10 }) as FakeWindow;
    // Makes one window throw while it is being sent to; the error has to end up in the log under
    // the window's name and must not leave broadcast.
    broken.webContents.send = () => {
      throw new Error('page gone');
    };
    const closed = CreateWindowClass.getInstance('hidden_closed', { width: 10, height: 10 }) as FakeWindow;
    closed.destroy();
    // The registry can hold a name without a window, so a loop over it has to cope with undefined
    // as well as with the destroyed window above.
    CreateWindowClass.getAllWindows().set('cleared', undefined);

    broadcast('setting', { temperature: 'normal' }, 2);
    expect(main.webContents.sent).toEqual([['setting', { temperature: 'normal' }, 2]]);
    expect(a.webContents.sent).toEqual([['setting', { temperature: 'normal' }, 2]]);
    expect(closed.webContents.sent).toEqual([]);
    expect(sink.text()).toContain('push setting to hidden_broken err:');

    main.hide();
    // Clears the earlier pushes, since the next check compares the complete list with an empty
    // one.
    main.webContents.sent.length = 0;
    broadcastToShown('systemInfo_home', { n: 1 });
    expect(main.webContents.sent).toEqual([]);
    expect(a.webContents.pushed('systemInfo_home')).toEqual([{ n: 1 }]);
    // Hiding matters to broadcastToShown only: a plain broadcast still reaches the hidden main
    // window.
    broadcast('win_event', { key: 'close' });
    expect(main.webContents.pushed('win_event')).toEqual([{ key: 'close' }]);
  });

  it('new-window requests are refused and handed to the default browser', () => {
    const opened: string[] = [];
    // Collects the addresses in a list so that no real browser is started.
    setExternalOpener((u) => void opened.push(u));
    const main = mainWith(1);
    refuseNewWindows(main);
    expect(main.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    setExternalOpener(undefined);
    // Waits one turn of the event loop before checking, which leaves room for the opener to be
    // called after the handler has already returned its refusal.
    return new Promise<void>((r) => setImmediate(r)).then(() => expect(opened).toEqual(['https://example.com/']));
  });
});
