/*
 * Runs the start-up class against stub services and checks which window and route it asks for,
 * without opening a window. The stubs write the options and the route into a record that the case
 * reads once start() has resolved. Each case gets its own temporary data and resource folders,
 * which are removed afterwards together with the environment changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap, startupClassFor, type StartupServices } from './bootstrap.js';
import { openStore } from './util/store.js';
import type { WindowOptions, ZarnWindow } from './platform/window-types.js';

// The ZARN_PLAYER edition runs the base start-up class: a 1080 x 650 frameless, resizable main
// window with the edition icon, slowed while hidden, on the first route "/home".

let tmp: string;
/**
 * A copy, because the setup below writes into process.env itself.
 */
const savedEnv = { ...process.env };
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-player-boot-'));
  fs.mkdirSync(path.join(tmp, 'res', 'main', '_replace_ZARN_PLAYER'), { recursive: true });
  // An empty file will do, as the case compares only the icon's path.
  fs.writeFileSync(path.join(tmp, 'res', 'main', '_replace_ZARN_PLAYER', 'app.ico'), '');
  process.env.ZARN_DATA_DIR = path.join(tmp, 'data');
  process.env.ZARN_RESOURCE_DIR = path.join(tmp, 'res');
  // appName is read only in a development run, so it is set together with NODE_ENV.
  process.env.appName = 'ZARN_PLAYER';
  process.env.NODE_ENV = 'development';
  // Opened inside the temporary folder, so settings from one case can't reach the next.
  openStore(path.join(tmp, 'data', 'config.json'));
});
afterEach(() => {
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

function services(seen: { options?: WindowOptions; route?: string }, area?: { width: number; height: number }): StartupServices {
  // Has just a name and isDestroyed; the cast hides the gap, so start-up code that begins to use
  // another window member needs it added here.
  const win = { name: 'main', isDestroyed: () => false } as unknown as ZarnWindow;
  return {
    requestLock: async () => ({ held: true, release: async () => {} }),
    interceptQuit: () => {},
    onEndOfLogon: () => {},
    platformReady: async () => {},
    primaryWorkArea: area ? () => ({ x: 0, y: 0, ...area }) : undefined,
    // The comma expression stores the options first and then yields the window as the result.
    createWindow: async (_name, options) => ((seen.options = options), win),
    loadRoute: async (_w, route) => void (seen.route = route),
    exit: () => {},
  };
}

describe('the ZARN_PLAYER start-up class', () => {
  it('is the base class, with its own option set untouched by the other editions', () => {
    expect(startupClassFor('ZARN_PLAYER')).toBe(AppBootstrap);
    expect(AppBootstrap.options.autoUpdate).toBe(false);
  });

  // Each side is capped separately: on 1024 x 600 the width is min(1080, 1024) = 1024 and the
  // height min(650, 600) = 600.
  it.each([
    ['a large display', { width: 1920, height: 1040 }, [1080, 650]],
    ['a small work area caps the size', { width: 1024, height: 600 }, [1024, 600]],
  ])('creates the main window on %s and loads "/home"', async (_what, area, [w, h]) => {
    const seen: { options?: WindowOptions; route?: string } = {};
    const Startup = startupClassFor('ZARN_PLAYER');
    await new Startup(services(seen, area), { hidden: false }, 'ZARN PLAYER').start();
    const o = seen.options!;
    // The minimum equals the starting size, so the capped size also lowers the minimum; a fixed
    // 1080 x 650 minimum would not fit the small work area.
    expect(o).toMatchObject({ width: w, height: h, minWidth: w, minHeight: h, frame: false, transparent: false, show: true, webPreferences: { backgroundThrottling: true } });
    // no maximum, resizable, no background or title of its own
    for (const k of ['maxWidth', 'maxHeight', 'resizable', 'backgroundColor', 'title'] as const) expect(o[k], k).toBeUndefined();
    // the edition icon, through the override folder
    expect(o.icon).toBe(path.join(tmp, 'res', 'main', '_replace_ZARN_PLAYER', 'app.ico'));
    expect(seen.route).toBe('/home');
  });
});
