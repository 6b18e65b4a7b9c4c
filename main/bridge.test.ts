/*
 * Drives the page bridge from the page's side: most tests register handlers or listeners and then
 * call `bridgeHost.invoke` or `bridgeHost.send` with a fake window as the sender. What is checked
 * is the answer or rejection the page would see, plus logged lines and pushed events where these
 * matter. Handlers and listeners live in module-level maps of the bridge, so tests share them and
 * depend on the reset before each one. The dialog tests also replace the timers, because the push
 * is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeHost, channelAllowed, getBodyData, ipcMain, registerChannels, registerGroup, resetBridge, routeOfAddress, sendDialogEvent } from './bridge.js';
import { ChannelRefusedError, NoHandlerError, currentBridgeHost } from './platform/bridge-page.js';
import { FakeWindow } from './platform/test-support/fake-windows.js';
import { sendEvent } from './constant/index.js';
import { log, MemoryLogSink } from './util/log.js';

const win = new FakeWindow('main', {});
/**
 * A string body is passed on unchanged, which lets a test send text that is not JSON; other values
 * are serialised as a page would do it. Without a body the handler gets no request at all.
 */
const call = (channel: string, body?: unknown, attempt = 1) =>
  bridgeHost.invoke(win, channel, body === undefined ? [] : [{ body: typeof body === 'string' ? body : JSON.stringify(body) }], attempt);

// Without this, a channel name registered in two tests would throw at the second registration, and
// listeners left by one test would answer in the next.
beforeEach(() => resetBridge());
// Runs even after a failed test, so fake timers can't leak into later tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('getBodyData', () => {
  it.each([
    ['no request', undefined, {}],
    ['null request', null, {}],
    ['no body', {}, {}],
    ['empty body', { body: '' }, {}],
    ['record', { body: '{"deviceId":null,"a":[1,2]}' }, { deviceId: null, a: [1, 2] }],
    ['a path as the whole payload', { body: '"media/x.png"' }, 'media/x.png'],
  ])('%s', (_name, req, want) => {
    expect(getBodyData(req as any)).toEqual(want);
  });

  it('throws on a body that is not JSON', () => {
    expect(() => getBodyData({ body: '{nope' })).toThrow(SyntaxError);
  });
});

describe('channel groups', () => {
  it('home: an exception becomes the answer (its description); a body that is not JSON too', async () => {
    registerGroup('home', {
      'home/bad': () => {
        throw new TypeError('broken thing');
      },
      'home/echo': (body) => body,
    });
    await expect(call('home/bad', {})).resolves.toBe('TypeError: broken thing');
    await expect(call('home/echo', { deviceId: null, k: 1 })).resolves.toEqual({ deviceId: null, k: 1 });
    // The home group parses the body inside its own try block, so the parse error is turned into
    // text as well. Only the error's name is matched, since the rest of the message depends on the
    // JavaScript engine.
    await expect(call('home/echo', '{oops')).resolves.toMatch(/^SyntaxError/);
  });

  it.each(['theme', 'setting', 'device'] as const)('%s: an exception fails the call (the page repeats it)', async (kind) => {
    const err = new Error(`${kind} failed`);
    registerGroup(kind, {
      [`${kind}/bad`]: () => {
        throw err;
      },
      [`${kind}/async`]: async () => Promise.reject(err),
      [`${kind}/echo`]: (body) => body,
    });
    // `toBe` demands the same error object: the bridge logs and rethrows it without wrapping it.
    await expect(call(`${kind}/bad`, {})).rejects.toBe(err);
    await expect(call(`${kind}/async`, {})).rejects.toBe(err);
    await expect(call(`${kind}/echo`, '{oops')).rejects.toThrow(SyntaxError);
    await expect(call(`${kind}/echo`, { a: 2 })).resolves.toEqual({ a: 2 });
  });

  it('a channel without handler fails with NoHandlerError, logged on the first and every 20th attempt only', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    // The attempt number comes from the caller; the bridge keeps no count. It logs when the number
    // is 1 or divisible by 20, so 40 calls leave lines for 1, 20 and 40.
    for (let attempt = 1; attempt <= 40; attempt++) await expect(call('setting/getSetting', {}, attempt)).rejects.toBeInstanceOf(NoHandlerError);
    expect(sink.lines.filter((l) => l.line.includes('no handler yet')).map((l) => /attempt (\d+)/.exec(l.line)![1])).toEqual(['1', '20', '40']);
  });

  it('hands the handler the parsed body, the event with its sender, and the raw request', async () => {
    const seen: unknown[] = [];
    registerGroup('device', { 'device/x': (body, event, req) => void seen.push(body, event.sender?.name, req) });
    await call('device/x', { deviceId: 'd1' });
    expect(seen).toEqual([{ deviceId: 'd1' }, 'main', { body: '{"deviceId":"d1"}' }]);
  });

  it('registers the groups in the order home, theme, setting, device; one handler per channel', () => {
    const order: string[] = [];
    const spy = vi.spyOn(ipcMain, 'handle');
    // The replacement only records the channel name, so nothing is registered here and the real
    // `handle` must be restored before the duplicate check below.
    spy.mockImplementation((channel: string) => void order.push(channel));
    // The keys are deliberately in another order than the expected result, which shows that the
    // order comes from the list in `registerChannels` and not from the object passed in.
    registerChannels({ device: { d: () => 1 }, setting: { s: () => 1 }, home: { h: () => 1 }, theme: { t: () => 1 } });
    spy.mockRestore();
    expect(order).toEqual(['h', 't', 's', 'd']);

    registerGroup('setting', { 'setting/getSetting': () => 1 });
    // Channel names are unique across groups, because the groups share one handler map.
    expect(() => registerGroup('theme', { 'setting/getSetting': () => 2 })).toThrow(/second handler/);
  });

  it('the core bridge is the installed host', () => {
    expect(currentBridgeHost()).toBe(bridgeHost);
  });
});

describe('send listeners', () => {
  it('gives the first listener answer; once-listeners run once; a failing listener is logged, others still run', async () => {
    const got: unknown[] = [];
    ipcMain.on('answer', () => {
      throw new Error('listener fault');
    });
    ipcMain.on('answer', (_e, v) => {
      got.push(v);
      return 'ok';
    });
    // `void` makes this listener return undefined, so it can't compete for the answer.
    ipcMain.once('answer', (_e, v) => void got.push(`once:${v}`));
    await expect(bridgeHost.send(win, 'answer', [1])).resolves.toBe('ok');
    await expect(bridgeHost.send(win, 'answer', [2])).resolves.toBe('ok');
    // The first send pushes 1 and then "once:1", after which the once-listener is gone; the second
    // pushes just 2. Removing it mid-send skips nobody, as the bridge loops over a copy of the
    // list.
    expect(got).toEqual([1, 'once:1', 2]);
    await expect(bridgeHost.send(win, 'nobody', [1])).resolves.toBeUndefined();
  });
});

describe('dialog events', () => {
  it('listens first, pushes 500 ms later, takes the first answer and replies with an empty message', async () => {
    // Must come before `sendDialogEvent`, or its delay would be started on the real clock.
    vi.useFakeTimers();
    const page = new FakeWindow('main', {});
    const entry = sendEvent.win.dialog;
    let answer: unknown;
    // Not awaited here: the promise settles only after an answer, which is sent further down.
    const done = sendDialogEvent(page, entry, { newThemeObj: { id: 'n' }, oldThemeObj: { id: 'o' } }).then((a) => (answer = a));

    await vi.advanceTimersByTimeAsync(499);
    expect(page.webContents.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.webContents.sent).toEqual([
      ['win_event', { key: 'dialog', value: { type: 'themeMerge', value: { newThemeObj: { id: 'n' }, oldThemeObj: { id: 'o' } }, responseEvent: 'win_event_dialog_themeMerge' } }],
    ]);

    // A different window answers, to show that the empty reply goes to the sender of the answer
    // and not to the window that was shown the dialog.
    const answering = new FakeWindow('main', {});
    await expect(bridgeHost.send(answering, 'win_event_dialog_themeMerge', [{ keep: 'new' }])).resolves.toBe('');
    // The listener was removed by the first answer, so this one finds none and gets undefined.
    await expect(bridgeHost.send(answering, 'win_event_dialog_themeMerge', [{ keep: 'old' }])).resolves.toBeUndefined();
    await done;
    expect(answer).toEqual({ keep: 'new' });
    expect(answering.webContents.sent).toEqual([['win_event_dialog_themeMerge', '']]);
  });

  it('a dialog nobody answers stays pending', async () => {
    vi.useFakeTimers();
    let settled = false;
    void sendDialogEvent(new FakeWindow('main', {}), sendEvent.win.dialog, {}).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
  });
});

describe('the channels of render pages', () => {
  /** A sender whose page the core loaded at `loaded`, and which shows `now` since. */
  const sender = (loaded: string, now = loaded) => ({ name: 'hidden_x', webContents: { loadedURL: () => loaded, getURL: () => now } });

  // The fragment is decoded before the query is cut off: "%2Fshare%3Ftest=1" becomes
  // "/share?test=1" and then "/share". Lower-casing makes the lookup of render routes independent
  // of case.
  it.each([
    ['file:///app/ui/ZARN_PLAYER/dist/index.html#/share?test=1&themeId=a', '/share'],
    ['file:///app/index.html#/share_lampEffect', '/share_lampeffect'],
    ['http://localhost:8000/#/gpuRender?test=1&config=%7B%22rect%22:%7B%7D%7D', '/gpurender'],
    ['file:///app/index.html#%2Fshare%3Ftest=1', '/share'],
    ['file:///app/index.html#/share/', '/share'],
    ['file:///app/index.html#/home', '/home'],
    ['file:///app/index.html', ''],
  ])('%s is the route %s', (url, route) => {
    expect(routeOfAddress(url)).toBe(route);
  });

  it('refuses what a render page may not call, at once, without reaching the handler; reads pass', async () => {
    const calls: string[] = [];
    registerGroup('home', { 'home/language': (b) => calls.push(`language ${b.key}`), 'home/upload': () => calls.push('upload') });
    registerGroup('setting', { 'setting/setSetting': () => calls.push('setSetting'), 'setting/getSetting': () => calls.push('getSetting') });
    // Loaded as "/share" but now showing "/home": the loaded route decides, so the page stays
    // restricted after moving.
    const page = sender('file:///a/index.html#/share?test=1', 'file:///a/index.html#/home');
    const ask = (channel: string, body: unknown = {}) => bridgeHost.invoke(page, channel, [{ body: JSON.stringify(body) }], 1);
    await expect(ask('setting/setSetting', { updateUrl: 'https://evil.example/' })).rejects.toBeInstanceOf(ChannelRefusedError);
    await expect(ask('home/upload')).rejects.toBeInstanceOf(ChannelRefusedError);
    await expect(ask('home/language', { key: 'changeLanguage', value: 'zhCN' })).rejects.toBeInstanceOf(ChannelRefusedError);
    // The language rule has to read the body, so unparsable text is refused before the handler
    // could raise a SyntaxError.
    await expect(bridgeHost.invoke(page, 'home/language', [{ body: '{not json' }], 1)).rejects.toBeInstanceOf(ChannelRefusedError);
    // Sending is refused for render routes before listeners are looked up, so none needs to be
    // registered here.
    await expect(bridgeHost.send(page, 'win_event_dialog_themeMerge', [{}])).rejects.toBeInstanceOf(ChannelRefusedError);
    await ask('home/language', { key: 'getLanguage' });
    await ask('setting/getSetting');
    expect(calls).toEqual(['language getLanguage', 'getSetting']);
    // the main window's page keeps every channel
    await call('setting/setSetting', { a: 1 });
    expect(calls).toContain('setSetting');
    expect(channelAllowed(sender('file:///a/index.html#/home'), 'home/upload', [])).toBe(true);
    // The table of "/gpuRender" is empty, so even a read that "/share" may make is refused.
    expect(channelAllowed(sender('file:///a/index.html#/gpuRender'), 'setting/getSetting', [])).toBe(false);
  });
});
