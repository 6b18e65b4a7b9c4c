/*
 * Checks where named windows start, what a close request saves, and how the main window's handlers
 * differ from those of render windows. The real registry code runs on a fake screen and fake
 * windows, while the saved positions are real JSON files in a temporary folder. Before each test
 * the folder is emptied, the store is opened in it, new fakes are installed and the registry is
 * cleared, so a test must set displays or saved state before it creates a window. Window events
 * are raised through the fakes, and the results are read from the window, its pushed messages or
 * the state file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateWindowClass, isStateVisible, offscreenPosition, startState } from './create-window.js';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeScreen, FakeWindowsPlatform, display, type FakeWindow } from '../platform/test-support/fake-windows.js';
import { openStore } from '../util/store.js';
import type { WindowOptions } from '../platform/window-types.js';
import { log, MemoryLogSink } from '../util/log.js';
import { handleGetSystemInformation, SystemClass } from '../util/system.js';
import { sampleSnapshot, writeFrame } from '../util/test-support/exchange-writer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cw-'));
let screen: FakeScreen;
let windows: FakeWindowsPlatform;

beforeEach(() => {
  // Without the recursive flag this removes plain files only; a subfolder left by a test would
  // make the cleanup throw.
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
  // Opened after the cleanup, so that the store's folder is this one: the state files are looked
  // up beside config.json.
  openStore(path.join(dir, 'config.json'));
  screen = new FakeScreen([display(0, 0, 1920, 1080)]);
  windows = new FakeWindowsPlatform();
  overridePlatform('screen', screen);
  overridePlatform('windows', windows);
  // The registry is a static map that outlives a test; without this, "main" from the previous test
  // would be returned instead of a new window.
  CreateWindowClass.reset();
});

afterAll(() => {
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The window's key appears twice, in the file name and as the single top-level key, because the
 * state is read back by key from a file of its own.
 */
const saveState = (name: string, state: object) => fs.writeFileSync(path.join(dir, `window-state-${name}.json`), JSON.stringify({ [`window-state-${name}`]: state }));
const readState = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, `window-state-${name}.json`), 'utf8'))[`window-state-${name}`];
/**
 * The cast hides that getInstance can return undefined, which the failure test below relies on.
 */
const create = (name = 'main', o: WindowOptions = { width: 554, height: 660 }) => CreateWindowClass.getInstance(name, o) as FakeWindow;

describe('position memory', () => {
  const twoScreens = [display(0, 0, 1920, 1080), display(1920, 0, 1280, 1024)];
  // Centring example: (1920 - 554) / 2 = 683 and (1080 - 660) / 2 = 210. The removed-monitor row
  // fails because 1800 + 554 = 2354 passes the right edge at 1920. The straddling row ends at
  // 2254, so neither display holds the whole window. In the last row the offsets 363 and 182 are
  // added to the display's own origin.
  it.each([
    ['nothing saved: centred on the primary display', undefined, [display(0, 0, 1920, 1080)], { x: 683, y: 210 }],
    ['a saved position inside a display is used', { x: 100, y: 50, width: 554, height: 660 }, [display(0, 0, 1920, 1080)], { x: 100, y: 50 }],
    ['inside the second display', { x: 2000, y: 100, width: 554, height: 660 }, twoScreens, { x: 2000, y: 100 }],
    ['partly outside every display (a monitor was removed)', { x: 1800, y: 100, width: 554, height: 660 }, [display(0, 0, 1920, 1080)], { x: 683, y: 210 }],
    ['straddling two displays counts as outside', { x: 1700, y: 100, width: 554, height: 660 }, twoScreens, { x: 683, y: 210 }],
    ['a state without position', { width: 554, height: 660 }, [display(0, 0, 1920, 1080)], { x: 683, y: 210 }],
    ['the primary display not at the origin', undefined, [display(-1280, 200, 1280, 1024)], { x: -1280 + 363, y: 200 + 182 }],
  ])('%s', (_n, saved, displays, want) => {
    // Displays are read once, while the window is created, so they must be in place before
    // create().
    screen.displays = displays;
    if (saved) saveState('main', saved);
    const win = create();
    expect(win.options).toMatchObject({ ...want, width: 554, height: 660 });
  });

  it('the options size wins over the saved size; from the saved state only the position is used', () => {
    saveState('main', { x: 10, y: 20, width: 300, height: 200 });
    const win = create('main', { width: 554, height: 660, frame: false });
    // The caller's options are spread over the start state, so 300 x 200 serves only to judge
    // whether the saved position is visible.
    expect(win.options).toMatchObject({ x: 10, y: 20, width: 554, height: 660, frame: false });
  });

  it('a close request stores the current bounds, also when the close is cancelled; not the bounds of a minimised window', () => {
    const win = create();
    win.setBounds({ x: 40, y: 30 });
    // Two close listeners run on the main window: the first saves the bounds, the second cancels
    // the close and hides the window.
    win.close();
    expect(readState('main')).toEqual({ x: 40, y: 30, width: 554, height: 660 });
    win.show();
    win.setBounds({ x: 500, y: 300 });
    win.minimize();
    // Bounds are not read while minimised, but the file is still written, from the state kept at
    // the previous close. That is why 40, 30 survives and 500, 300 is never stored.
    win.close();
    expect(readState('main')).toEqual({ x: 40, y: 30, width: 554, height: 660 });
    expect(win.isDestroyed()).toBe(false);
  });

  it('hiding alone stores nothing', () => {
    const win = create();
    win.hide();
    expect(fs.existsSync(path.join(dir, 'window-state-main.json'))).toBe(false);
  });

  // Edges are inclusive: 1910 + 10 = 1920 still fits, 1911 + 10 = 1921 does not. A state with no x
  // and y is rejected before any display is compared.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, true],
    [{ x: 1910, y: 0, width: 10, height: 10 }, true],
    [{ x: 1911, y: 0, width: 10, height: 10 }, false],
    [{ x: -1, y: 0, width: 10, height: 10 }, false],
    [{ width: 10, height: 10 }, false],
  ])('visibility of %o: %s', (state, want) => {
    expect(isStateVisible(state, [display(0, 0, 1920, 1080)])).toBe(want);
  });

  it('startState centres the default size', () => {
    expect(startState(undefined, { width: 100, height: 50 }, [display(0, 0, 1000, 500)], display(0, 0, 1000, 500))).toEqual({ x: 450, y: 225, width: 100, height: 50 });
  });
});

describe('registry', () => {
  it('getInstance without options for an unknown name gives nothing and creates nothing', () => {
    expect(CreateWindowClass.getInstance('hidden_x')).toBeUndefined();
    expect(windows.created).toHaveLength(0);
    expect(CreateWindowClass.getAllWindows().has('hidden_x')).toBe(false);
  });

  it('gives the registered window for its name, and a new one after it closed', async () => {
    const a = create('hidden_a', { width: 10, height: 10 });
    // The second set of options is ignored, because a live window is returned before options are
    // looked at.
    expect(CreateWindowClass.getInstance('hidden_a', { width: 99, height: 99 })).toBe(a);
    await CreateWindowClass.destory('hidden_a');
    expect(CreateWindowClass.getAllWindows().get('hidden_a')).toBeUndefined();
    // Closing sets the entry to undefined and keeps the key, so has() says that a name was once
    // used, not that its window is alive.
    expect(CreateWindowClass.getAllWindows().has('hidden_a')).toBe(true);
    const b = create('hidden_a', { width: 10, height: 10 });
    expect(b).not.toBe(a);
  });

  it('a failure while creating is logged and gives nothing', () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    // Creation throws before the window is put in the registry, and getInstance turns the error
    // into a log line and undefined.
    windows.failCreate = new Error('no browser');
    expect(create('hidden_f')).toBeUndefined();
    expect(sink.text()).toMatch(/create Win err:.*no browser/);
  });

  it('destory completes at once for a missing window; destoryAll does not complete while the main window is registered', async () => {
    await CreateWindowClass.destory('nothing');
    const main = create();
    const r = create('hidden_r', { width: 10, height: 10 });
    let all = false;
    // Not awaited, since the promise waits for a "closed" event that the main window never raises
    // here.
    void CreateWindowClass.destoryAll().then(() => (all = true));
    // One turn of the event loop gives pending promise callbacks time to run, so "all" would be
    // true by now if nothing held it back.
    await new Promise((res) => setImmediate(res));
    expect(r.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(all).toBe(false);
  });

  it('a crashed page is reloaded', () => {
    const win = create('hidden_c', { width: 10, height: 10 });
    win.crash('oom');
    expect(win.webContents.reloads).toBe(1);
  });
});

describe('main window handlers', () => {
  it('close is cancelled: hidden, _close set, "video" pause; show plays; minimise pauses; restore plays', () => {
    const win = create();
    const videos = () => win.webContents.pushed('video').map((v: any) => v.mode);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win._close).toBe(true);
    // Exactly one pause: the close handler only hides the window, and the hide event sends the
    // message.
    expect(videos()).toEqual(['pause']);

    win.show();
    expect(win._close).toBe(false);
    expect(videos().at(-1)).toBe('play');

    win.minimize();
    expect([win._close, videos().at(-1)]).toEqual([true, 'pause']);
    win.restore();
    expect([win._close, videos().at(-1)]).toEqual([false, 'play']);

    win.hide();
    expect([win._close, videos().at(-1)]).toEqual([true, 'pause']);
  });

  // No hide event can be expected from a window that is already hidden, so the close handler has
  // to pause it directly.
  it('a close request on an already hidden main window pauses once', () => {
    const win = create('main', { width: 554, height: 660, show: false });
    win.close();
    expect(win.webContents.pushed('video')).toEqual([{ mode: 'pause' }]);
    expect(win._close).toBe(true);
  });

  it('a main window created without being shown counts as hidden: no snapshot reaches it until it is shown', async () => {
    // Installed before the system source is opened and the pushes are requested, so that their
    // timers run on the fake clock.
    vi.useFakeTimers();
    const exchange = path.join(dir, 'globalSystemInfo.bin');
    const saved = process.env.ZARN_EXCHANGE_FILE;
    process.env.ZARN_EXCHANGE_FILE = exchange;
    try {
      writeFrame(exchange, sampleSnapshot());
      await SystemClass.open({ helper: 'none' });
      const win = create('main', { width: 554, height: 660, show: false });
      const render = create('hidden_dev', { width: 320, height: 320, show: false });
      expect(win._close).toBe(true);
      // Only "main" gets the flag at creation; on a render window it stays undefined, which does
      // not hold back pushes.
      expect(render._close).toBeUndefined();
      handleGetSystemInformation({ mark: 'home', timeout: 1000 });
      // Three periods of 1000 ms: three pushes for the render window and none for the hidden main
      // window.
      vi.advanceTimersByTime(3000);
      expect(win.webContents.pushed('systemInfo_home')).toHaveLength(0);
      expect(render.webContents.pushed('systemInfo_home')).toHaveLength(3);
      win.show();
      expect(win._close).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(win.webContents.pushed('systemInfo_home')).toHaveLength(1);
      // This returns the existing window, so the flag is the one cleared by show(), not one set by
      // a new creation.
      expect(create('main')._close).toBe(false);
    } finally {
      SystemClass.close();
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (saved === undefined) delete process.env.ZARN_EXCHANGE_FILE;
      else process.env.ZARN_EXCHANGE_FILE = saved;
    }
  });

  it('a main window created shown is not marked hidden', () => {
    expect(create('main', { width: 554, height: 660 })._close).toBe(false);
  });

  // The close is cancelled before the registry is consulted, so a forgotten window is neither
  // closed nor hidden.
  it('a main window no longer registered is not hidden by a close request', () => {
    const win = create();
    CreateWindowClass.reset();
    win.close();
    expect(win.isVisible()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('render windows', () => {
  it('are kept at the off-screen position: at once and after every move', () => {
    // The bottom edges are 0 + 1080 = 1080 and -200 + 1500 = 1300; the larger one plus 100 gives
    // 1400.
    screen.displays = [display(0, 0, 1920, 1080), display(1920, -200, 1280, 1500)];
    expect(offscreenPosition()).toEqual({ x: 0, y: 1400 });
    const win = create('hidden_dev', { width: 320, height: 320 });
    expect(win.getPosition()).toEqual([0, 1400]);
    // The move handler puts the window back, and that correction is itself a move. The chain ends
    // because the handler does nothing once the position already matches.
    win.setPosition(50, 60);
    expect(win.getPosition()).toEqual([0, 1400]);
    expect(win.webContents.pushed('video')).toEqual([]);
    // Render windows have no listener that cancels a close, so this one really is destroyed.
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
