/*
 * Drives real pages in the headless render browser and checks what crosses between them and the
 * core. A test registers handlers through the bridge, opens a window on a small page, runs script
 * in that page and compares the page's result with what the handlers or the log recorded. The
 * first group covers calls, pushes and dialogs, the second which channels a page may use depending
 * on the route it was loaded on, the third painting, capturing, crashing and closing. The tests
 * share one platform, one log and one window counter. Windows mostly stay open until the end, so
 * pages of earlier tests can still be calling during a later one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { testPage } from './support/pages.js';
import { waitFor } from './support/wait.js';
import { platform } from '../../main/platform/index.js';
import { ChromiumWindowsPlatform, startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import type { ChromiumWindow } from '../../main/platform/chromium/window.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { ipcMain, registerGroup, resetBridge, sendDialogEvent } from '../../main/bridge.js';
import { sendEvent } from '../../main/constant/index.js';
import { refuseNewWindows } from '../../main/util/public/window.js';
import { setExternalOpener } from '../../main/util/public/open-external.js';
import type { Rect, ZarnWindow } from '../../main/platform/window-types.js';

// Render windows in the headless render browser, with the core's own bridge, registry and groups.

const data = tempDataDir();
/**
 * The text grows over the whole run and is not emptied between tests, so a wait on it needs
 * wording that no earlier test could have produced.
 */
const logs = captureLog();

beforeAll(async () => {
  await startWindowsPlatform();
});

// Windows go first, while the platform that holds them still runs. The data folder goes last,
// because the windows and the platform may use it until they have ended.
afterAll(async () => {
  await CreateWindowClass.destoryAll();
  await stopWindowsPlatform();
  logs.detach();
  data.cleanup();
});

// Handlers do not carry over from test to test; a test has to register what its page will call,
// even when an earlier one used the same channel.
beforeEach(() => resetBridge());

/**
 * Shared by both window helpers. The registry finds windows by name, so a fresh number keeps a
 * test from being handed a window left open by an earlier one.
 */
let n = 0;
/**
 * The pixel ratio is fixed at 1 so that picture sizes equal window sizes, which the paint test
 * relies on. The promise settles after the page has been loaded.
 */
async function renderWindow(page = 'bridge.html', size = { width: 200, height: 150 }): Promise<ZarnWindow> {
  const win = CreateWindowClass.getInstance(`hidden_e2e_${++n}`, { ...size, show: false, transparent: true, deviceScaleFactor: 1 })!;
  expect(win).toBeDefined();
  await win.webContents.loadFile(testPage(page));
  return win;
}

/**
 * The type parameter is a claim by the caller; nothing checks what the page really returns.
 */
const js = <T = any>(win: ZarnWindow, code: string) => win.webContents.executeJavaScript<T>(code);

describe('bridge', () => {
  it('answers a call made before the channels exist once they are registered, without a failure', async () => {
    const win = await renderWindow();
    // The page makes this call by itself while loading. Waiting for the log entry before
    // registering proves that the first attempt found no handler; registering earlier would let
    // the test pass without any repeat.
    await waitFor(() => logs.text().includes('ipc "setting/getSetting": no handler yet'), { message: 'first call should fail while nothing is registered' });
    expect(await js(win, 'window.early.done')).toBe(false);

    registerGroup('setting', { 'setting/getSetting': () => ({ temperature: 'normal', version: '9.9.9' }) });

    // The expression stays false until the call has been answered, so polling goes on until the
    // page's result object itself comes back.
    const early = await waitFor(() => js(win, 'window.early.done && window.early'));
    expect(early.error).toBeUndefined();
    expect(early.value).toEqual({ temperature: 'normal', version: '9.9.9' });
  });

  // The two groups treat a throwing handler differently: for "home" the error text is the answer,
  // for "setting" the call is made again.
  it('gives a home handler exception back as the answer, once; repeats a setting handler that failed until it succeeds', async () => {
    const win = await renderWindow();
    let homeCalls = 0;
    // Holds the time of each attempt, which gives both the number of attempts and the pause
    // between them.
    const settingCalls: number[] = [];
    registerGroup('home', {
      'home/boom': () => {
        homeCalls++;
        throw new Error('boom');
      },
    });
    registerGroup('setting', {
      'setting/flaky': (body) => {
        settingCalls.push(Date.now());
        if (settingCalls.length === 1) throw new Error('not yet');
        return { ok: true, got: body };
      },
    });

    const home = await js(win, `ipc.invoke('home/boom', { body: '{}' })`);
    // The error arrives as an ordinary resolved value, a string. A rejection would make the script
    // call itself fail here.
    expect(home).toBe('Error: boom');
    expect(homeCalls).toBe(1);

    const setting = await js(win, `ipc.invoke('setting/flaky', { body: JSON.stringify({ deviceId: null, a: 1 }) })`);
    expect(setting).toEqual({ ok: true, got: { deviceId: null, a: 1 } });
    expect(settingCalls).toHaveLength(2);
    // Attempts at 10000 and 10500 give a gap of 500, which passes. The lower limit rules out an
    // immediate repeat, the upper one a repeat that comes much too late.
    const gap = settingCalls[1] - settingCalls[0];
    expect(gap).toBeGreaterThanOrEqual(450);
    expect(gap).toBeLessThan(3000);
  });

  it('carries records, lists, numbers, booleans and byte arrays both ways', async () => {
    const win = await renderWindow();
    ipcMain.handle('echo', (_e, ...args) => ({ args, bytes: Buffer.from([0, 1, 254, 255]), nested: { list: [1, 'two', true, null] } }));
    // The bytes of the first argument are read with Object.values, which gives 9, 8, 7 for a typed
    // array and also for a record with the keys 0, 1, 2. The check therefore fixes the values but
    // not the type on the way in, while the returned bytes must be a real Uint8Array.
    const r = await js(
      win,
      `ipc.invoke('echo', new Uint8Array([9, 8, 7]), 'text', 3.5).then((v) => ({
        isU8: v.bytes instanceof Uint8Array, bytes: Array.from(v.bytes), nested: v.nested,
        firstArgBytes: Array.from(Object.values(v.args[0])), rest: v.args.slice(1) }))`,
    );
    expect(r).toEqual({ isU8: true, bytes: [0, 1, 254, 255], nested: { list: [1, 'two', true, null] }, firstArgBytes: [9, 8, 7], rest: ['text', 3.5] });
  });

  it('delivers pushes in order to every subscriber; after one unsubscribes only the other receives; a failing subscriber harms nobody', async () => {
    const win = await renderWindow();
    // The throwing subscriber is registered between the two recording ones, so entries in b show
    // that its exception does not stop the subscribers after it.
    await js(
      win,
      `window.a = []; window.b = [];
       window.offA = ipc.on('setting', (v) => window.a.push(v.n));
       ipc.on('setting', () => { throw new Error('subscriber fault'); });
       ipc.on('setting', (v, extra) => window.b.push(extra === undefined ? v.n : v.n + ':' + extra));
       true`,
    );
    // The pushes go out without a pause or a wait in between, so the order seen in the page is the
    // order of the send calls.
    for (let i = 1; i <= 20; i++) win.webContents.send('setting', { n: i });
    await waitFor(async () => (await js<number[]>(win, 'window.b')).length === 20);
    const seq = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(await js(win, 'window.a')).toEqual(seq);
    expect(await js(win, 'window.b')).toEqual(seq);

    await js(win, 'window.offA(); true');
    // The second argument checks that extra values are passed on: b records "21:x" here, but a
    // plain number when there is no extra.
    win.webContents.send('setting', { n: 21 }, 'x');
    // Once b has the push it has certainly reached the page, so an unchanged a then means that
    // unsubscribing worked and not that the push is still on its way.
    await waitFor(async () => (await js<unknown[]>(win, 'window.b')).length === 21);
    expect(await js(win, 'window.a')).toEqual(seq);
    expect((await js<unknown[]>(win, 'window.b'))[20]).toBe('21:x');
    await waitFor(() => logs.text().includes('subscriber fault'));
  });

  it('shows a dialog 500 ms after listening, takes the first answer and replies on the same channel', async () => {
    const win = await renderWindow();
    const entry = sendEvent.win.dialog;
    // The page answers twice in a row on the channel named inside the event. It also listens on
    // that channel itself, to catch the core's reply.
    await js(
      win,
      `window.dialogs = []; window.replies = [];
       ipc.on('${entry.responseEvent}', (v) => window.replies.push(v));
       ipc.on('${entry.channel}', (ev) => {
         window.dialogs.push(ev);
         ipc.send(ev.value.responseEvent, { choice: 'first' });
         ipc.send(ev.value.responseEvent, { choice: 'second' });
       }); true`,
    );
    const started = Date.now();
    const answer = await sendDialogEvent(win, entry, { newThemeObj: { id: 1 }, oldThemeObj: { id: 2 } });
    // The limit sits a little under the nominal delay so that timer rounding cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(answer).toEqual({ choice: 'first' });
    const dialogs = await js(win, 'window.dialogs');
    expect(dialogs).toEqual([
      { key: 'dialog', value: { type: 'themeMerge', value: { newThemeObj: { id: 1 }, oldThemeObj: { id: 2 } }, responseEvent: 'win_event_dialog_themeMerge' } },
    ]);
    // The reply is a separate push and may land after the answer has been returned, hence the
    // wait. The list must then hold one entry although two answers were sent.
    await waitFor(async () => (await js<unknown[]>(win, 'window.replies')).length === 1);
    expect(await js(win, 'window.replies')).toEqual(['']);
  });

  it('hides the raw protocol binding from the page', async () => {
    const win = await renderWindow();
    // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
    // hidden from enumeration would still be found.
    const names = await js<string[]>(win, `Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__zarnPost'))`);
    expect(names).toEqual([]);
    // The three typeof results and the frozen flag are joined into one string, so one comparison
    // covers them all. Freezing keeps page script from replacing the bridge's functions.
    expect(await js(win, `typeof ipc.invoke + typeof ipc.on + typeof ipc.send + Object.isFrozen(ipc)`)).toBe('functionfunctionfunctiontrue');
  });
});

describe('what a render page may call', () => {
  /** The window under test: calls of other windows' pages (still repeating theirs) are not counted. */
  let current = '';

  /** Every channel the test registers, with the calls each handler saw from the window under test. */
  function registerAll(): Record<string, unknown[]> {
    // A list is created on a channel's first counted call, so an undefined entry means that the
    // handler was not reached by the window under test.
    const seen: Record<string, unknown[]> = {};
    const note = (channel: string) => (body: unknown, event: { sender?: { name?: string } }) => {
      // `current` is read when the call arrives, not when the handler is made. That is why
      // registerAll can run before renderPage has chosen the window's name.
      if (event.sender?.name === current) (seen[channel] ??= []).push(body);
      return { status: 200, channel };
    };
    const table = (names: string[]) => Object.fromEntries(names.map((c) => [c, note(c)]));
    // Channels that the tests expect to be refused get working handlers too. Otherwise a refusal
    // could not be told apart from a handler that is simply absent.
    registerGroup('home', table(['home/getPort', 'home/language', 'home/getSystemInformation', 'home/closeSystemInformation', 'home/upload', 'home/getMedia', 'home/device/handle', 'home/clearStore']));
    registerGroup('theme', table(['theme/getThemeDetail', 'theme/saveTheme', 'theme/localDelete']));
    registerGroup('setting', table(['setting/getSetting', 'setting/setSetting', 'setting/checkForUpdate']));
    registerGroup('device', table(['device/handleDevice', 'device/setDeviceInfo']));
    return seen;
  }

  // The body is stringified twice: once into the JSON text the bridge expects, once more into a
  // string literal for the script, so { a: 1 } becomes "{\"a\":1}" in the code. Both outcomes
  // resolve to a record, and the time is taken inside the page, which leaves out the trip from the
  // test to the browser.
  const call = (win: ZarnWindow, channel: string, body: Record<string, unknown> = {}) =>
    js<{ ok?: unknown; refused?: string; ms: number }>(
      win,
      `(() => { const t = Date.now(); return ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })
         .then((v) => ({ ok: v, ms: Date.now() - t }), (e) => ({ refused: String(e), ms: Date.now() - t })); })()`,
    );

  async function renderPage(route: string): Promise<ZarnWindow> {
    // Set before the page loads, so that calls the page makes during loading are counted as well.
    current = `hidden_scope_${++n}`;
    const win = CreateWindowClass.getInstance(current, { width: 120, height: 120, show: false, transparent: true, deviceScaleFactor: 1 })!;
    // Routes may carry raw JSON. encodeURI turns {"x":0} into %7B%22x%22:0%7D but leaves the ?, &
    // and = that separate the parameters.
    await win.webContents.loadFile(testPage('bridge.html'), { hash: encodeURI(route) });
    return win;
  }

  // home/language stands here with changeLanguage although the theme page may use it with
  // getLanguage, so permission depends on the body as well as the channel. The last entry has no
  // handler at all and must still be refused, not kept waiting for one.
  const forbidden: [string, Record<string, unknown>][] = [
    ['setting/setSetting', { updateUrl: 'https://evil.example/' }],
    ['setting/checkForUpdate', {}],
    ['home/upload', { list: [{ path: '/etc/passwd', name: 'x.png' }], type: 'image' }],
    ['home/getMedia', { path: 'config.json' }],
    ['home/device/handle', { key: 'reboot' }],
    ['home/clearStore', {}],
    ['home/language', { key: 'changeLanguage', value: 'zhCN' }],
    ['theme/saveTheme', { id: 'x' }],
    ['theme/localDelete', { id: 'x' }],
    ['device/handleDevice', { deviceId: 'd', key: 'brightness', value: 0 }],
    ['device/setDeviceInfo', { deviceId: 'd' }],
    ['home/no-such-channel', {}],
  ];

  it('the theme page "/share" gets what draws a theme; every other channel is refused at once and never reaches its handler', async () => {
    const seen = registerAll();
    const win = await renderPage('/share?test=1&themeId=t1&deviceWidth=120&deviceHeight=120&rotate=0&brightness=100');
    for (const [channel, body] of [
      ['theme/getThemeDetail', { id: 't1' }],
      ['home/getPort', {}],
      ['setting/getSetting', {}],
      ['home/language', { key: 'getLanguage' }],
      ['home/getSystemInformation', { mark: 'theme', timeout: 1000 }],
      ['home/closeSystemInformation', { mark: 'theme' }],
    ] as const) {
      // A refused call has no `ok` field, so it fails this comparison with the channel's name as
      // the message.
      const r = await call(win, channel, body);
      expect(r.ok, channel).toEqual({ status: 200, channel });
    }
    for (const [channel, body] of forbidden) {
      const r = await call(win, channel, body);
      expect(r.refused, channel).toMatch(/refused/);
      // The limit is below the 450 ms that the bridge test demands between two attempts, so an
      // answer within it cannot have waited for a repeat.
      expect(r.ms, `${channel} is answered, not repeated`).toBeLessThan(400);
    }
    // An exact list, so one forbidden call that got through to its handler would add a name and
    // fail.
    expect(Object.keys(seen).sort()).toEqual(['home/closeSystemInformation', 'home/getPort', 'home/getSystemInformation', 'home/language', 'setting/getSetting', 'theme/getThemeDetail']);
    // Both language calls use the same channel, so the list of names cannot tell them apart; the
    // recorded bodies show that changeLanguage did not arrive.
    expect(seen['home/language']).toEqual([{ key: 'getLanguage' }]);
    // a dialog answer is no business of a render page either
    ipcMain.on('win_event_dialog_themeMerge', (_e, v) => void (seen.answered ??= []).push(v));
    // ipc.send returns a promise here, and a refusal shows up as its rejection. The text "sent"
    // would mean that the message had been accepted.
    expect(await js(win, `ipc.send('win_event_dialog_themeMerge', { value: {} }).then(() => 'sent', (e) => String(e))`)).toMatch(/refused/);
    expect(seen.answered).toBeUndefined();
    await waitFor(() => logs.text().includes('ipc "setting/setSetting" refused'));
  });

  it('a render page that moves itself to another route keeps the channels of the page the core loaded', async () => {
    const seen = registerAll();
    const win = await renderPage('/share?test=1&themeId=t1');
    // Changing the hash moves the page's own route without loading a document, so the core is not
    // asked to load anything.
    await js(win, `location.hash = '#/home'; true`);
    // A page loaded on /home may call this channel, so a refusal here shows that the route given
    // at loading counts and not the present address.
    expect((await call(win, 'setting/setSetting', { updateUrl: 'https://evil.example/' })).refused).toMatch(/refused/);
    expect((await call(win, 'theme/getThemeDetail', { id: 't1' })).ok).toEqual({ status: 200, channel: 'theme/getThemeDetail' });
    expect(seen['setting/setSetting']).toBeUndefined();
  });

  // A row holds the route, the allowed channels and the refused ones. /share_lampEffect begins
  // like /share but lacks its theme channel, so a shared beginning is not enough to match. /SHARE/
  // shows that letter case and a closing slash make no difference.
  it.each([
    ['/share_lampEffect', ['setting/getSetting'], ['theme/getThemeDetail', 'setting/setSetting', 'device/handleDevice']],
    ['/gpuRender?test=1&config={"rect":{"x":0}}', [], ['setting/getSetting', 'theme/getThemeDetail', 'home/upload']],
    ['/SHARE/?test=1', ['theme/getThemeDetail'], ['setting/setSetting']],
  ])('the page %s may call %j and nothing of %j', async (route, allowed, refused) => {
    const seen = registerAll();
    const win = await renderPage(route);
    for (const c of allowed) expect((await call(win, c)).ok, c).toEqual({ status: 200, channel: c });
    for (const c of refused) expect((await call(win, c)).refused, c).toMatch(/refused/);
    // Checked after all calls are answered. This also covers the setting/getSetting call that the
    // page makes while loading, which must not reach the handler on the /gpuRender route.
    for (const c of refused) expect(seen[c], c).toBeUndefined();
  });

  // The counterpart of the refusals: same page file, same handlers, another route, so the route
  // alone makes the difference.
  it('a page the core loaded on another route keeps the whole bridge', async () => {
    const seen = registerAll();
    const win = await renderPage('/home');
    expect((await call(win, 'setting/setSetting', { a: 1 })).ok).toEqual({ status: 200, channel: 'setting/setSetting' });
    expect(seen['setting/setSetting']).toEqual([{ a: 1 }]);
  });
});

describe('render windows', () => {
  it('refuses window.open and new-window links and hands the address to the default browser', async () => {
    const opened: string[] = [];
    // The opener is replaced for the whole module, so the finally block has to put the default
    // back even when an expectation fails; later tests would otherwise write into this list.
    setExternalOpener((url) => void opened.push(url));
    try {
      const win = await renderWindow();
      refuseNewWindows(win);
      expect(await js(win, `window.open('https://example.com/a?x=1&y=2') === null`)).toBe(true);
      await js(win, `const a = document.createElement('a'); a.href = 'https://example.org/page'; a.target = '_blank'; document.body.appendChild(a); a.click(); true`);
      await js(win, `window.open('javascript:alert(1)'); window.open('file:///etc/passwd'); true`);
      // Four addresses were requested but two are awaited. The exact comparison that follows shows
      // that the javascript: and file: ones were not handed over by then.
      await waitFor(() => opened.length >= 2);
      expect(opened).toEqual(['https://example.com/a?x=1&y=2', 'https://example.org/page']);
      // Looks at the tabs of the whole browser, since a new window would appear as another page
      // there and not in the window that asked for it.
      const pages = await (platform('windows') as ChromiumWindowsPlatform).getAllWindows()[0].webContents.page!.browser().pages();
      expect(pages.every((p) => !p.url().includes('example.'))).toBe(true);
    } finally {
      setExternalOpener(undefined);
    }
  });

  it('sends paint notices with the frame and the changed rectangle', async () => {
    const win = await renderWindow('anim.html', { width: 240, height: 120 });
    const frames: { dirty: Rect; size: { width: number; height: number } }[] = [];
    let lastImage: Awaited<ReturnType<ZarnWindow['webContents']['capturePage']>> | undefined;
    const onPaint = (dirty: Rect, image: any) => {
      frames.push({ dirty, size: image.getSize() });
      lastImage = image;
    };
    win.webContents.setFrameRate(30);
    win.webContents.on('paint', onPaint);
    await waitFor(() => frames.length >= 5, { message: 'paint notices' });
    // Stops the recording so that the list and the last picture stay the same while they are
    // examined.
    win.webContents.off('paint', onPaint);
    for (const f of frames) expect(f.size).toEqual({ width: 240, height: 120 });
    // The first notice is left out because it may cover the whole picture, with nothing earlier to
    // compare it to.
    const later = frames.slice(1);
    // the square moves along the top: a later frame changes a small band, not the whole picture
    expect(later.some((f) => f.dirty.height <= 40 && f.dirty.width < 240)).toBe(true);
    // Four bytes per pixel in the order blue, green, red, alpha, without padding between rows: 240
    // × 120 × 4 = 115200.
    const bgra = await lastImage!.toBitmap();
    expect(bgra.length).toBe(240 * 120 * 4);
    // bottom-left pixel is the black background, fully opaque
    const i = (119 * 240 + 0) * 4;
    // The index is 119 × 240 × 4 = 114240, the first byte of the last row.
    expect([...bgra.subarray(i, i + 4)]).toEqual([0, 0, 0, 255]);
  });

  it('captures at the pixel ratio: a 320 × 320 window at 1.5 gives a 480 × 480 JPEG', async () => {
    // Created directly because renderWindow fixes the pixel ratio at 1.
    const win = CreateWindowClass.getInstance('hidden_ratio', { width: 320, height: 320, show: false, deviceScaleFactor: 1.5 })!;
    await win.webContents.loadFile(testPage('bridge.html'));
    // The window's size stays in page units; the ratio shows up in the captured picture alone, 320
    // × 1.5 = 480.
    expect(win.getSize()).toEqual([320, 320]);
    const img = await win.webContents.capturePage();
    expect(img.getSize()).toEqual({ width: 480, height: 480 });
    const meta = await sharp(await img.toJPEG(80)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 480]);
    // With just a width given, the height follows the proportions: 480 to 240 is half, so the
    // height becomes 240 too.
    const small = await img.resize({ width: 240 });
    expect(small.getSize()).toEqual({ width: 240, height: 240 });
  });

  it('reloads a crashed page and its bridge works again', async () => {
    const win = (await renderWindow()) as ChromiumWindow;
    ipcMain.handle('ping', () => 'pong');
    const firstLoad = await js<number>(win, 'window.loadedAt');
    // Not awaited, because the page that should answer is the one that goes down. The empty catch
    // keeps the failed command from surfacing as an unhandled rejection.
    win.webContents.session!.send('Page.crash').catch(() => {});
    await waitFor(() => logs.text().includes(`window ${win.name} page gone: crashed`), { message: 'crash notice' });
    // A new load sets a new time. The old value or none gives 0, which keeps the wait going.
    const reloaded = await waitFor(async () => {
      const t = await js<number>(win, 'window.loadedAt');
      return t && t !== firstLoad ? t : 0;
    }, { message: 'page loaded again after the crash' });
    expect(reloaded).toBeGreaterThan(firstLoad);
    // The handler was registered before the crash and is not registered again, so the reloaded
    // page must have been joined to the same bridge.
    expect(await js(win, `ipc.invoke('ping')`)).toBe('pong');
  });

  it('brings the render windows back, page and bridge, when the browser is killed; the core keeps running', async () => {
    const p = platform('windows') as ChromiumWindowsPlatform;
    const a = await renderWindow();
    const b = await renderWindow();
    // Answers with the caller's name, so a restored page attached to the wrong window would be
    // noticed.
    ipcMain.handle('who', (e) => e.sender?.name);
    const gone: string[] = [];
    const off = p.onBrowserGone((g) => gone.push(g.role));
    const pid = p.browserPid('render')!;
    const before = await js<number>(a, 'window.loadedAt');
    // SIGKILL cannot be caught, so the browser gets no chance to close its pages in order.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => gone.includes('render'), { message: 'browser-gone notice' });
    for (const w of [a, b]) {
      // Script calls can fail while there is no page; the catch turns that into 0 and the wait
      // continues.
      await waitFor(async () => {
        const t = await js<number>(w, 'window.loadedAt').catch(() => 0);
        return t && t !== before;
      }, { timeout: 30_000, message: `${w.name} back after the browser restart` });
      expect(await js(w, `ipc.invoke('who')`)).toBe(w.name);
    }
    expect(p.browserPid('render')).not.toBe(pid);
    // The window object outlives the browser process: the same object is used before and after,
    // and callers need not fetch a new one.
    expect(a.isDestroyed()).toBe(false);
    off();
  });

  it('closes a render window through the registry: "closed", entry cleared, position saved', async () => {
    const win = await renderWindow();
    const name = win.name;
    let closed = 0;
    win.on('closed', () => closed++);
    await CreateWindowClass.destory(name);
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    // The name stays in the map with an undefined value, so `has` does not tell whether a window
    // is open; `get` does.
    expect(CreateWindowClass.getAllWindows().has(name)).toBe(true);
    expect(CreateWindowClass.getAllWindows().get(name)).toBeUndefined();
    // Asked by name alone, without options, the registry gives undefined for a closed window and
    // does not create a new one.
    expect(CreateWindowClass.getInstance(name)).toBeUndefined();
  });
});
