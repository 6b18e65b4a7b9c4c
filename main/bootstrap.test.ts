/*
 * Checks the start-up sequence, the quit sequence and the preparation of a new data folder. The
 * start-up and quit tests hand the bootstrap a set of fake services that push their names into a
 * `calls` array, so the order of steps can be compared without windows, devices or a tray. The
 * first-launch tests use real files instead, in a temporary data folder and resource folder. Both
 * folders reach the code through environment variables, which are set before each test and put
 * back after it; the settings store is reopened on the new folder as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap, firstLaunch, MARKER, QUIT_LIMIT_MS, startupClassFor, TRAY_WAIT_MS, ZARN_DIGITAL, type StartupServices } from './bootstrap.js';
import { log, MemoryLogSink } from './util/log.js';
import { readPackageMeta, resolveAppName } from './util/runtime.js';
import { getSetting, openStore, setSetting } from './util/store.js';
import type { ZarnWindow } from './platform/window-types.js';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { DEFAULT_THEME_PACKAGE_PASSWORD } from './util/store.js';

let tmp: string;
let data: string;
let res: string;
/**
 * Copied once at load, before a test changes anything. `afterEach` restores from it, so a test may
 * point ZARN_DATA_DIR elsewhere without undoing that itself.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-boot-'));
  data = path.join(tmp, 'data');
  res = path.join(tmp, 'res');
  fs.mkdirSync(path.join(res, 'main'), { recursive: true });
  process.env.ZARN_DATA_DIR = data;
  process.env.ZARN_RESOURCE_DIR = res;
  // Settings live in the new data folder, so what one test stores with `setSetting` is not seen by
  // the next. The "no system list" rows depend on this.
  openStore(path.join(data, 'config.json'));
});
afterEach(() => {
  process.env = { ...savedEnv };
  // Done here rather than in the tests that use fake timers, so the real clock also comes back
  // when one of them fails half way.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Only the members listed here exist; the cast hides that from the compiler. Code under test that
 * starts to use another window member needs it added here. `show` is a mock so that a test can ask
 * whether the window was shown.
 */
function fakeWindow(): ZarnWindow {
  return { name: 'main', isDestroyed: () => false, isMinimized: () => false, show: vi.fn(), focus: vi.fn(), restore: vi.fn() } as unknown as ZarnWindow;
}

/** Services that record the order in which start-up and quit reach them. */
function recordingServices(calls: string[], over: Partial<StartupServices> = {}): StartupServices {
  // The arguments are dropped and just the name is recorded. The `any` result lets one helper
  // stand for services that return nothing as well as for those that return a promise.
  const rec = (name: string, ret?: unknown) => (..._a: unknown[]): any => {
    calls.push(name);
    return ret;
  };
  // Services whose arguments matter are written out, so that the arguments become part of the
  // recorded text. `over` is spread last and wins, which means a replacement has to push its own
  // name if the test wants to see it in `calls`. `lockHeld`, `tellUser`, `primaryWorkArea` and
  // `atLoginByDefault` have no default here; the tests that need them pass them in.
  return {
    requestLock: async () => {
      calls.push('lock');
      return { held: true, release: async () => {} };
    },
    interceptQuit: rec('interceptQuit'),
    onEndOfLogon: rec('onEndOfLogon'),
    platformReady: async () => void calls.push('platformReady'),
    removeMenu: rec('removeMenu'),
    // The comma expression records the call and then resolves to false, the answer with which
    // start-up goes on in this process.
    checkAdmin: async () => (calls.push('checkAdmin'), false),
    installService: async (on, hidden) => void calls.push(`installService(${on},${hidden})`),
    initLanguage: rec('initLanguage'),
    createWindow: async (name, o) => (calls.push(`createWindow(${name},${o.width}x${o.height},show=${o.show})`), fakeWindow()),
    loadRoute: async (_w, route) => void calls.push(`loadRoute(${route})`),
    attachMainWindow: rec('attachMainWindow'),
    updateCheck: rec('updateCheck'),
    createTray: rec('createTray'),
    tryToConnectAll: rec('tryToConnectAll'),
    openSensors: rec('openSensors'),
    registerChannels: rec('registerChannels'),
    closeAllWindows: async () => void calls.push('closeAllWindows'),
    closeAllDevices: async () => void calls.push('closeAllDevices'),
    closeSensors: rec('closeSensors'),
    destroyTray: rec('destroyTray'),
    stopWindows: async () => void calls.push('stopWindows'),
    exit: rec('exit'),
    ...over,
  };
}

describe('start-up', () => {
  it('runs the steps in order', async () => {
    const calls: string[] = [];
    await new ZARN_DIGITAL(recordingServices(calls)).start();
    // The whole array is compared, so an extra call fails the test as much as a missing or
    // misplaced one. `removeMenu` is expected twice, the second time after the language is set.
    // `updateCheck` is absent because this start-up class does not allow it.
    expect(calls).toEqual([
      'lock',
      'interceptQuit',
      'onEndOfLogon',
      'platformReady',
      'removeMenu',
      'checkAdmin',
      'installService(true,true)',
      'initLanguage',
      'removeMenu',
      'createWindow(main,554x660,show=true)',
      'loadRoute(/home)',
      'attachMainWindow',
      'createTray',
      'tryToConnectAll',
      'openSensors',
      'registerChannels',
    ]);
    // First-launch preparation is not one of the services, so it leaves no entry in `calls`; the
    // marker in the data folder is the proof that it ran.
    expect(fs.existsSync(path.join(data, MARKER))).toBe(true);
  });

  it('stops at once when another instance holds the lock', async () => {
    const calls: string[] = [];
    const s = recordingServices(calls, { requestLock: async () => (calls.push('lock'), { held: false, release: async () => {} }) });
    await new ZARN_DIGITAL(s).start();
    // Nothing may run between the refused lock and the exit: this process must not touch devices
    // or windows that belong to the instance holding the lock.
    expect(calls).toEqual(['lock', 'exit']);
  });

  it('an instance that holds the lock but does not answer: the user is told and this start exits non-zero', async () => {
    const calls: string[] = [];
    const told: string[] = [];
    const s = recordingServices(calls, {
      // `answered: false` is what separates this case from the plain one above. The exit status
      // becomes 1 and the user gets a message, built from the application name passed as the third
      // constructor argument and from the owner's pid.
      requestLock: async () => (calls.push('lock'), { held: false, owner: { pid: 4242, answered: false }, release: async () => {} }),
      exit: (code) => void calls.push(`exit(${code})`),
      tellUser: (t) => void told.push(t),
    });
    await new ZARN_DIGITAL(s, { hidden: false }, 'ZARN DIGITAL').start();
    expect(calls).toEqual(['lock', 'exit(1)']);
    expect(told).toEqual(['ZARN DIGITAL is already running (process 4242) but does not answer. Wait for it, or end it, and start again.']);
  });

  it.each([
    ['another start took the lock meanwhile: this one exits', false, ['lock', 'interceptQuit', 'onEndOfLogon', 'platformReady', 'removeMenu', 'checkAdmin', 'lock', 'exit(0)']],
    ['the lock is free: taken again and start-up goes on', true, ['lock', 'interceptQuit', 'onEndOfLogon', 'platformReady', 'removeMenu', 'checkAdmin', 'lock', 'installService(true,true)']],
  ])('after a refused elevated restart (the lock was given away) %s', async (_what, free, expected) => {
    // `held` is what `lockHeld` reports. `checkAdmin` sets it to false, as if the lock had been
    // released for an elevated start that was then refused, and start-up must notice this and ask
    // again. The first request succeeds in both rows because `++requests === 1`; the second one
    // succeeds only if `free` is true.
    const calls: string[] = [];
    let held = true;
    let requests = 0;
    const s = recordingServices(calls, {
      requestLock: async () => (calls.push('lock'), { held: ++requests === 1 || free, owner: { answered: true }, release: async () => {} }),
      lockHeld: () => held,
      checkAdmin: async () => (calls.push('checkAdmin'), (held = false), false),
      exit: (code) => void calls.push(`exit(${code})`),
    });
    await new ZARN_DIGITAL(s).start();
    // Only the beginning is compared, since the row with the free lock goes on past the steps it
    // lists. The window check below covers the rest: it is created only when the lock was
    // regained.
    expect(calls.slice(0, expected.length)).toEqual(expected);
    expect(calls.includes('createWindow(main,554x660,show=true)')).toBe(free);
  });

  it('a start that fails tells the user and exits with status 1', async () => {
    const calls: string[] = [];
    const told: string[] = [];
    const s = recordingServices(calls, {
      platformReady: async () => {
        throw new Error('no browser found: install chromium');
      },
      exit: (code) => void calls.push(`exit(${code})`),
      tellUser: (t) => void told.push(t),
    });
    // `run` is used here instead of `start`, because it is `run` that turns a failed start into a
    // message and an exit status.
    await new ZARN_DIGITAL(s, { hidden: false }, 'ZARN DIGITAL').run();
    expect(told).toEqual(['ZARN DIGITAL could not start: no browser found: install chromium']);
    expect(calls.at(-1)).toBe('exit(1)');
    // Counted separately, because `at(-1)` alone would also pass if the process had been told to
    // exit twice.
    expect(calls.filter((c) => c.startsWith('exit'))).toHaveLength(1);
  });

  it('a tray that is never set up: start-up carries on without it after a while, logged', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    const s = recordingServices(calls, { createTray: () => (calls.push('createTray'), new Promise<void>(() => {})) });
    let done = false;
    // Not awaited: `start` cannot finish until the fake clock has moved, so waiting here would
    // block the test for good.
    void new ZARN_DIGITAL(s).start().then(() => (done = true));
    // One millisecond before the limit start-up must still be waiting at the tray; the next
    // millisecond releases it. Together the two steps pin the wait to exactly TRAY_WAIT_MS.
    await vi.advanceTimersByTimeAsync(TRAY_WAIT_MS - 1);
    expect(calls.at(-1)).toBe('createTray');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(calls.slice(-3)).toEqual(['tryToConnectAll', 'openSensors', 'registerChannels']);
    expect(sink.text()).toContain(`tray: not set up within ${TRAY_WAIT_MS} ms; start-up carries on without it`);
  });

  it('a second start shows the running instance\'s main window', async () => {
    let second: () => void = () => {};
    const win = fakeWindow();
    const calls: string[] = [];
    const s = recordingServices(calls, {
      // Keeps the callback that the bootstrap passes along with its lock request. Calling it later
      // plays the part of a second start. The instance runs hidden, so a shown window is the
      // effect of that call.
      requestLock: async (onSecond) => ((second = onSecond), { held: true, release: async () => {} }),
      createWindow: async () => win,
    });
    await new ZARN_DIGITAL(s, { hidden: true }).start();
    second();
    expect(win.show).toHaveBeenCalled();
  });

  // A missing `system` list means the user never chose, and start at login is installed. A list
  // that is present is taken as the choice, so an empty one or one without "openAtLogin" turns it
  // off.
  it.each([
    ['no system list', {}, true],
    ['system with openAtLogin', { system: ['openAtLogin'] }, true],
    ['system without openAtLogin', { system: ['keepPlayWhenScreenOff'] }, false],
    ['system empty', { system: [] }, false],
  ])('installs start at login with %s: %s', async (_what, settings, installs) => {
    setSetting(settings);
    const calls: string[] = [];
    await new ZARN_DIGITAL(recordingServices(calls)).start();
    expect(calls.includes('installService(true,true)')).toBe(installs);
  });

  // With `atLoginByDefault` returning false, a missing list now means off. An explicit
  // "openAtLogin" still wins over that default. The last column is what the setting must read
  // after start-up: the row without a list ends with an empty one.
  it.each([
    ['no system list', {}, false, []],
    ['system with openAtLogin (the user turned it on)', { system: ['openAtLogin'] }, true, ['openAtLogin']],
    ['system empty', { system: [] }, false, []],
  ])('a run from a checkout installs start at login only when asked: %s', async (_what, settings, installs, stored) => {
    setSetting(settings);
    const calls: string[] = [];
    await new ZARN_DIGITAL(recordingServices(calls, { atLoginByDefault: () => false })).start();
    expect(calls.includes('installService(true,true)')).toBe(installs);
    // the switch shows what is so
    expect(getSetting().system).toEqual(stored);
  });

  it('--hidden creates the main window without showing it', async () => {
    const calls: string[] = [];
    await new ZARN_DIGITAL(recordingServices(calls), { hidden: true }).start();
    expect(calls).toContain('createWindow(main,554x660,show=false)');
  });

  // Each side is the smaller of the preferred 554x660 and the work area. For 1024x600 the width
  // stays 554 and the height drops to 600; for 500x600 both sides are capped.
  it.each([
    ['a large display', { x: 0, y: 0, width: 1920, height: 1040 }, [554, 660]],
    ['a small work area caps the height', { x: 0, y: 0, width: 1024, height: 600 }, [554, 600]],
    ['a narrow one caps both', { x: 0, y: 0, width: 500, height: 600 }, [500, 600]],
  ])('the main window of this edition on %s', async (_what, area, [w, h]) => {
    const calls: string[] = [];
    const s = recordingServices(calls, { primaryWorkArea: () => area });
    // Minimum and maximum equal the size itself, so a capped window is just as fixed as a
    // full-sized one.
    const fixed = { width: w, height: h, minWidth: w, minHeight: h, maxWidth: w, maxHeight: h, resizable: false, frame: false, backgroundColor: '#ffffff' };
    expect(new ZARN_DIGITAL(s).mainWindowOptions()).toMatchObject({ ...fixed, show: true, webPreferences: { backgroundThrottling: false } });
    expect(new ZARN_DIGITAL(s, { hidden: true }).mainWindowOptions()).toMatchObject({ ...fixed, show: false });
  });

  // Two conditions have to hold: the start-up class allows the check and the `autoUpdate` setting
  // does not forbid it. The first run fails the class condition, the second meets both, and the
  // third uses the same class but fails on the setting.
  it('runs the update check only when the start-up class allows it', async () => {
    const calls: string[] = [];
    await new ZARN_DIGITAL(recordingServices(calls)).start();
    expect(calls).not.toContain('updateCheck');
    const Kestova = startupClassFor('Kestova_Display');
    const calls2: string[] = [];
    await new Kestova(recordingServices(calls2)).start();
    expect(calls2).toContain('updateCheck');
    setSetting({ autoUpdate: false });
    const calls3: string[] = [];
    await new Kestova(recordingServices(calls3)).start();
    expect(calls3).not.toContain('updateCheck');
  });

  it('picks the start-up class by application name', () => {
    expect(startupClassFor('ZARN_DIGITAL')).toBe(ZARN_DIGITAL);
    expect(startupClassFor('ZARN_PLAYER')).toBe(AppBootstrap);
    // An unknown name still yields a usable class, here one with a main window 1080 wide, and not
    // an error.
    expect(startupClassFor('UNKNOWN').mainWindow.width).toBe(1080);
  });

  it('setOption changes only the class it is called on', () => {
    class Derived extends AppBootstrap {}
    // `options` is a static that a subclass inherits, so changing the inherited object in place
    // would switch `AppBootstrap` on as well. `setOption` has to give the derived class an object
    // of its own.
    Derived.setOption({ autoUpdate: true });
    expect(Derived.options.autoUpdate).toBe(true);
    expect(AppBootstrap.options.autoUpdate).toBe(false);
  });
});

describe('quit', () => {
  it('runs its steps in order, once, even when requested twice', async () => {
    const calls: string[] = [];
    const b = new ZARN_DIGITAL(recordingServices(calls));
    // Both requests are made before either has finished, so the second must join the quit under
    // way and not run the steps again.
    await Promise.all([b.quit(), b.quit()]);
    expect(calls).toEqual(['closeAllWindows', 'closeAllDevices', 'closeSensors', 'destroyTray', 'stopWindows', 'exit']);
  });

  it('ends the process about 5 s after the first request when a step hangs', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const b = new ZARN_DIGITAL(recordingServices(calls, { closeAllDevices: () => new Promise(() => {}) }));
    void b.quit();
    // The second request comes at 4000 ms and must not restart the limit. At 4900 ms there is
    // still no exit and at 5100 ms there is exactly one; a restarted limit would end near 9000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    void b.quit();
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).not.toContain('exit');
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
  });

  // These two steps come after the devices are closed, so a limit around the device step alone
  // would leave the process hanging here.
  it.each([
    ['removing the tray', { destroyTray: () => new Promise<void>(() => {}) }],
    ['ending the browsers', { stopWindows: () => new Promise<void>(() => {}) }],
  ])('the 5 s limit covers every step: %s hangs and the process still ends at the limit', async (_what, over) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const b = new ZARN_DIGITAL(recordingServices(calls, over as Partial<StartupServices>));
    void b.quit();
    await vi.advanceTimersByTimeAsync(QUIT_LIMIT_MS - 1);
    expect(calls).not.toContain('exit');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
    // Runs well past the limit to show that nothing asks for a second exit later on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
  });

  it('end of logon closes the devices without quitting', () => {
    const calls: string[] = [];
    const b = new ZARN_DIGITAL(recordingServices(calls));
    // Called without waiting: the request to close the devices must already have been made when
    // `endOfLogon` returns.
    b.endOfLogon();
    expect(calls).toEqual(['closeAllDevices']);
    expect(b.quitting).toBe(false);
  });
});

describe('first launch', () => {
  const write = (p: string, text: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
  };
  /** The "<edition> <version>" pairs the data folder's marker names. */
  const prepared = (dir: string) => (fs.existsSync(path.join(dir, MARKER)) ? fs.readFileSync(path.join(dir, MARKER), 'utf8').split('\n').filter(Boolean) : []);
  // One line of the marker, for the application name in force and by default the version of the
  // package.
  const edition = (version = readPackageMeta().version) => `${resolveAppName()} ${version}`;

  it('copies the icon and the media, removes unchanged withdrawn themes, writes the marker', async () => {
    write(path.join(res, 'main/app.ico'), 'ICON');
    write(path.join(res, 'main/media/image/a.png'), 'A');
    // The files in deleteThemes are the reference copies of withdrawn themes. "old.json" has the
    // same content in the data folder and is removed; "edited.json" holds {"v":2} against {"v":1},
    // so the user changed it and it stays.
    write(path.join(res, 'main/themePreLoad/deleteThemes/old.json'), '{"v":1}');
    write(path.join(res, 'main/themePreLoad/deleteThemes/edited.json'), '{"v":1}');
    write(path.join(data, 'themes/old.json'), '{"v":1}');
    write(path.join(data, 'themes/edited.json'), '{"v":2}');
    await firstLaunch();
    expect(fs.readFileSync(path.join(data, 'app.ico'), 'utf8')).toBe('ICON');
    expect(fs.readFileSync(path.join(data, 'media/image/a.png'), 'utf8')).toBe('A');
    expect(fs.existsSync(path.join(data, 'themes/old.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'themes/edited.json'))).toBe(true);
    expect(prepared(data)).toEqual([edition()]);
  });

  it('imports the preloaded theme packages, replacing a theme of the same id without asking', async () => {
    const id = '1700000000000_Pre1';
    // Builds a package as the import expects it: a plain inner archive with the theme and its
    // cover, stored as "temp.zip" in an outer archive that has the password.
    const zip = async (entries: [string, string | Uint8Array][], password?: string) => {
      const w = new ZipWriter(new Uint8ArrayWriter(), password ? { password, zipCrypto: true, level: 9 } : { level: 9 });
      for (const [name, data] of entries) await w.add(name, new Uint8ArrayReader(typeof data === 'string' ? new TextEncoder().encode(data) : data));
      return w.close();
    };
    const inner = await zip([
      [`1_480_480_Preloaded_${id}.json`, JSON.stringify({ id, label: 'Preloaded', deviceWidth: 480, deviceHeight: 480 })],
      [`${id}.jpg`, 'PRELOADED COVER'],
    ]);
    const pkg = await zip([['temp.zip', inner]], DEFAULT_THEME_PACKAGE_PASSWORD);
    fs.mkdirSync(path.join(res, 'main/themePreLoad/themes'), { recursive: true });
    fs.writeFileSync(path.join(res, 'main/themePreLoad/themes/clock.zarn'), pkg);
    // The user's file has another name but the same id, so the replacement has to go by the id.
    // The cover is overwritten too, since its file name is the id.
    write(path.join(data, `themes/3_480_480_Mine_${id}.json`), '{}');
    write(path.join(data, `media/image/${id}.jpg`), 'MY COVER');
    await firstLaunch();
    expect(fs.readdirSync(path.join(data, 'themes'))).toEqual([`1_480_480_Preloaded_${id}.json`]);
    expect(fs.readFileSync(path.join(data, `media/image/${id}.jpg`), 'utf8')).toBe('PRELOADED COVER');
    expect(prepared(data)).toEqual([edition()]);
  });

  it('a preloaded package that does not open is logged and the marker still written', async () => {
    write(path.join(res, 'main/themePreLoad/themes/broken.zarn'), 'not a zip');
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    await firstLaunch();
    log.setSinks([]);
    expect(sink.text()).toContain('first launch: preloaded themes err:');
    expect(prepared(data)).toEqual([edition()]);
  });

  describe('every data folder gets the preloaded themes', () => {
    const id = '1700000000000_Pre1';
    async function preloadedPackage(): Promise<void> {
      const zip = async (entries: [string, string | Uint8Array][], password?: string) => {
        const w = new ZipWriter(new Uint8ArrayWriter(), password ? { password, zipCrypto: true, level: 9 } : { level: 9 });
        for (const [name, d] of entries) await w.add(name, new Uint8ArrayReader(typeof d === 'string' ? new TextEncoder().encode(d) : d));
        return w.close();
      };
      const inner = await zip([[`1_480_480_Preloaded_${id}.json`, JSON.stringify({ id, label: 'Preloaded', deviceWidth: 480, deviceHeight: 480 })]]);
      fs.mkdirSync(path.join(res, 'main/themePreLoad/themes'), { recursive: true });
      fs.writeFileSync(path.join(res, 'main/themePreLoad/themes/clock.zarn'), await zip([['temp.zip', inner]], DEFAULT_THEME_PACKAGE_PASSWORD));
    }
    // A folder that was never made reads as empty, so a test can compare with [] in both cases.
    const themes = (dir: string) => (fs.existsSync(path.join(dir, 'themes')) ? fs.readdirSync(path.join(dir, 'themes')) : []);
    // The data folder is taken from the environment when `firstLaunch` runs, so changing the
    // variable around the call is enough to act as another user. `finally` puts it back even if
    // the call throws.
    const inFolder = async (dir: string, f: () => Promise<void>) => {
      const before = process.env.ZARN_DATA_DIR;
      process.env.ZARN_DATA_DIR = dir;
      try {
        await f();
      } finally {
        process.env.ZARN_DATA_DIR = before;
      }
    };

    it.each([
      ['a second user of the installation', undefined],
      ['an older marker in the resource folder (another edition or user ran first)', 'true'],
    ])('%s: a new data folder gets them, and the log says so', async (_what, resourceMarker) => {
      await preloadedPackage();
      // A marker in the resource folder tells only that some run prepared the installation. It
      // must not keep a data folder without themes from getting them.
      if (resourceMarker) write(path.join(res, MARKER), resourceMarker);
      await firstLaunch();
      expect(themes(data)).toEqual([`1_480_480_Preloaded_${id}.json`]);
      const other = path.join(tmp, 'other-user-data');
      const sink = new MemoryLogSink();
      log.setSinks([sink]);
      await inFolder(other, () => firstLaunch());
      log.setSinks([]);
      expect(themes(other)).toEqual([`1_480_480_Preloaded_${id}.json`]);
      expect(prepared(other)).toEqual([edition()]);
      expect(sink.text()).toMatch(/first launch: 1 preloaded theme\(s\) installed from 1 package\(s\)/);
    });

    it('runs again for a new version, not again for the same one', async () => {
      await preloadedPackage();
      await firstLaunch('1.0.0');
      // Removing the themes makes a second installation visible: they stay away for the same
      // version and come back for 1.1.0. The marker gains a line for each version and keeps the
      // old one.
      fs.rmSync(path.join(data, 'themes'), { recursive: true });
      const sink = new MemoryLogSink();
      log.setSinks([sink]);
      await firstLaunch('1.0.0');
      expect(themes(data)).toEqual([]);
      expect(sink.text()).toMatch(/already prepared .*nothing installed/);
      await firstLaunch('1.1.0');
      log.setSinks([]);
      expect(themes(data)).toEqual([`1_480_480_Preloaded_${id}.json`]);
      expect(prepared(data)).toEqual([edition('1.0.0'), edition('1.1.0')]);
    });

    it('a data folder in use, from an installation prepared before, keeps the user\'s themes and is marked', async () => {
      await preloadedPackage();
      // Both facts are needed to keep the user's theme: the resource folder has a marker and the
      // data folder already holds themes. Without the resource marker, the same theme id is
      // replaced, as the import test above shows.
      write(path.join(res, MARKER), 'true');
      write(path.join(data, `themes/3_480_480_Mine_${id}.json`), '{"mine":1}');
      const sink = new MemoryLogSink();
      log.setSinks([sink]);
      await firstLaunch();
      log.setSinks([]);
      expect(themes(data)).toEqual([`3_480_480_Mine_${id}.json`]);
      expect(prepared(data)).toEqual([edition()]);
      expect(sink.text()).toMatch(/is in use and the installation was prepared before .*the user's themes stay/);
    });

    it('a development run whose data folder is the resource folder says why nothing was installed', async () => {
      process.env.ZARN_DATA_DIR = path.join(res, 'main');
      const sink = new MemoryLogSink();
      log.setSinks([sink]);
      await firstLaunch();
      log.setSinks([]);
      expect(sink.text()).toMatch(/is the edition's own resource folder; no media copied, no preloaded theme installed/);
    });
  });

  it('does nothing when the marker names this edition and version', async () => {
    write(path.join(data, MARKER), `${edition()}\n`);
    // This image would be copied by a run that did its work, so its absence shows that the marker
    // stopped the run early.
    write(path.join(res, 'main/media/image/a.png'), 'A');
    await firstLaunch();
    expect(fs.existsSync(path.join(data, 'media/image/a.png'))).toBe(false);
  });

  it('writes no marker when the media source is the data folder itself (development run)', async () => {
    // The media source is the "media" folder under main, so with this data folder source and
    // target are one path and there is nothing to copy. A marker would end up among the edition's
    // own resources.
    process.env.ZARN_DATA_DIR = path.join(res, 'main');
    await firstLaunch();
    expect(fs.existsSync(path.join(res, 'main', MARKER))).toBe(false);
  });

  it('goes on when a step fails', async () => {
    // no icon, no media folder: both are skipped, the marker is still written
    await firstLaunch();
    expect(prepared(data)).toEqual([edition()]);
  });
});
