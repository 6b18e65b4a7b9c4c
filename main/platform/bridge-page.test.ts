/*
 * Checks the script that gives a page its ipc object: repeating calls until they are answered,
 * carrying values both ways, handing pushes to subscribers, and choosing which pages get the
 * object. Each test builds a page with makePage and supplies the core's side as a function. A
 * posted message goes to that function, and its answer returns through the receiver under the same
 * id; pushes enter through the receiver without a post. The clock must be faked before the page is
 * built, and repeats happen only when a test advances it.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_FAILED, ANSWER_NO_HANDLER, ANSWER_OK, GIVE_UP_MS, NO_HANDLER_GIVE_UP_MS, bridgePageScript } from './bridge-page.js';
import { decodeValue, encodeValue } from './chromium/codec.js';

/**
 * The page script runs here in a bare script context standing in for a page: its binding goes to
 * a scripted core, and timers are the test's fake timers.
 */

interface Posted {
  /**
   * Kind of message; the tests here tell apart "s" for a send and "o" for a request to open a new
   * window.
   */
  t: string;
  /**
   * Returned with the answer, so that the page can match it to the waiting call.
   */
  id: string;
  c: string;
  /**
   * The whole argument list encoded as one text, so even a single argument arrives inside a list.
   */
  a: string;
  /**
   * Attempt number, starting at 1 and rising by one with each repeat of the same call.
   */
  n: number;
  url?: string;
}

/**
 * Returns the answer code and its text; undefined leaves the message without an answer.
 */
type Core = (msg: Posted) => [number, string] | undefined;

function makePage(core: Core, opts: { href?: string; frame?: boolean } = {}) {
  const posted: Posted[] = [];
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  const listeners: Record<string, ((e: any) => void)[]> = {};
  // A bare script context has only the language's own globals, so timers, base64, URL, location
  // and document have to be handed in.
  const sandbox: any = {
    console: { error: (...a: unknown[]) => errors.push(a), warn: (...a: unknown[]) => warnings.push(a), log() {} },
    // Looks up setTimeout when called, so the page uses whichever clock is installed then. Date is
    // captured when the page is built, which is after the fake clock has been installed.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    Date,
    // Latin-1 maps each character to one byte, as the browser functions do; UTF-8 would change
    // bytes above 127.
    btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
    atob: (s: string) => Buffer.from(s, 'base64').toString('latin1'),
    URL,
    location: { href: opts.href ?? 'file:///app/ui/ZARN_DIGITAL/dist/index.html#/home' },
    document: { addEventListener: (type: string, fn: (e: any) => void) => (listeners[type] ??= []).push(fn) },
  };
  const ctx = vm.createContext(sandbox);
  // The global seen by code inside the context is not the sandbox object itself, so it is fetched
  // from within before window and top are pointed at it.
  const g = vm.runInContext('globalThis', ctx);
  g.window = g;
  // A page counts as framed when top is a different object from window.
  g.top = opts.frame ? {} : g;
  g.__post = (text: string) => {
    const msg = JSON.parse(text) as Posted;
    posted.push(msg);
    const answer = core(msg);
    // The answer is delivered synchronously, before the page's own post call has returned.
    if (answer) g.__recv.r(msg.id, answer[0], answer[1]);
  };
  // Runs last, because window, top and the binding must exist when the script starts.
  vm.runInContext(bridgePageScript({ binding: '__post', receiver: '__recv', allowed: ['file:///app/', 'http://localhost:8000/'] }), ctx);
  const run = <T = any>(code: string): T => vm.runInContext(code, ctx);
  // The optional call makes a push do nothing on a page that has no receiver.
  const push = (channel: string, ...args: unknown[]) => g.__recv?.p(channel, encodeValue(args));
  return { g, run, push, posted, errors, warnings, listeners };
}

const ok = (v: unknown): [number, string] => [ANSWER_OK, encodeValue(v)];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('invoke', () => {
  it('repeats a call with no handler every 500 ms, with the same arguments, until it is answered', async () => {
    // The core reads this flag on every attempt, so flipping it imitates a handler registered
    // late.
    let registered = false;
    const page = makePage(() => (registered ? ok({ version: '1.0.0' }) : [ANSWER_NO_HANDLER, "No handler registered for 'setting/getSetting'"]));
    let result: unknown;
    let failed: unknown;
    page.run(`ipc.invoke('setting/getSetting', { body: '{"deviceId":null}' })`).then((v: unknown) => (result = v), (e: unknown) => (failed = e));

    // The async form also lets promise callbacks run between timers, which the repeat loop and the
    // result need.
    await vi.advanceTimersByTimeAsync(30 * 1000); // a slow start-up: still waited for
    expect(result).toBeUndefined();
    expect(failed).toBeUndefined();
    const attempts = page.posted.length;
    // One immediate attempt plus 30000 / 500 = 60 repeats, 61 in all.
    expect(attempts).toBe(1 + (30 * 1000) / 500);

    registered = true;
    // 499 ms and then 1 ms pin the next attempt to exactly 500 ms after the last one.
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ version: '1.0.0' });
    expect(failed).toBeUndefined();
    // A set with one member proves that every attempt carried identical encoded arguments.
    expect(new Set(page.posted.map((p) => p.a))).toEqual(new Set(['[{"body":"{\\"deviceId\\":null}"}]']));
    expect(page.posted.map((p) => p.n)).toEqual(Array.from({ length: attempts + 1 }, (_, i) => i + 1));
  });

  it('a channel that nothing registers is answered with a clear error after 60 s, and no longer repeated', async () => {
    const page = makePage(() => [ANSWER_NO_HANDLER, "No handler registered for 'setting/nothing'"]);
    let failed: any;
    page.run(`ipc.invoke('setting/nothing', { body: '{}' })`).then(undefined, (e: unknown) => (failed = e));
    // Stops one repeat short of the limit, to show that the call is still pending there.
    await vi.advanceTimersByTimeAsync(NO_HANDLER_GIVE_UP_MS - 500);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(String(failed?.message)).toBe('ipc.invoke("setting/nothing"): no handler is registered for this channel (asked for 60 s)');
    expect(page.errors.map((e) => e.join(' '))).toEqual(['[ipc] ipc.invoke("setting/nothing"): no handler is registered for this channel (asked for 60 s)']);
    const before = page.posted.length;
    // Twenty more repeats would fit into this time, so an unchanged count shows that the repeating
    // has ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.posted.length).toBe(before);
  });

  it('repeats a raising handler every 500 ms and resolves with the first success', async () => {
    let calls = 0;
    // Attempts fall at 0, 500, 1000 and 1500 ms; the first three fail and the fourth succeeds,
    // hence no result at 1499.
    const page = makePage(() => (++calls < 4 ? [ANSWER_FAILED, 'Error: busy'] : ok('done')));
    let result: unknown;
    page.run(`ipc.invoke('theme/getThemeList', { body: '{}' })`).then((v: unknown) => (result = v));
    await vi.advanceTimersByTimeAsync(1499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('done');
    expect(calls).toBe(4);
    expect(page.warnings.length).toBe(1); // logged on the first failure, not on every repeat
  });

  it('gives up on a handler that raises for 2 minutes: rejects with the channel and the last failure', async () => {
    const page = makePage(() => [ANSWER_FAILED, 'Error: always']);
    let failed: any;
    page.run(`ipc.invoke('device/getVversion', { body: '{}' })`).then(undefined, (e: unknown) => (failed = e));
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 500);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(failed).toBeDefined();
    expect(String(failed.message)).toBe('ipc.invoke("device/getVversion") kept failing for 120 s: Error: always');
    // With the limit at 120 s this is 120000 / 500 + 1 = 241 posts; the last one is made at the
    // limit itself.
    expect(page.posted.length).toBe(GIVE_UP_MS / 500 + 1);
    const before = page.posted.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.posted.length).toBe(before);
  });

  it('decodes results: byte arrays arrive as Uint8Array, maps, sets, dates and undefined in lists', async () => {
    // The undefined inside the list is the delicate value: plain JSON would turn it into null.
    const value = { bytes: Buffer.from([1, 2, 255]), m: new Map([['k', 1]]), s: new Set([3]), d: new Date(86400000), list: [1, undefined, 'x'] };
    const page = makePage(() => ok(value));
    let result: any;
    page.run(`ipc.invoke('home/getMedia', { body: '"a.png"' })`).then((v: unknown) => (result = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.run('Uint8Array').name).toBe('Uint8Array');
    // The context has its own Uint8Array, different from the test's, so the check must use the
    // page's constructor.
    expect(result.bytes).toBeInstanceOf(page.run('Uint8Array'));
    expect([...result.bytes]).toEqual([1, 2, 255]);
    expect(result.m.get('k')).toBe(1);
    expect(result.s.has(3)).toBe(true);
    expect(result.d.getTime()).toBe(86400000);
    expect(result.list).toEqual([1, undefined, 'x']);
  });

  it('sends page values the core can decode', async () => {
    const page = makePage(() => ok(null));
    page.run(`ipc.invoke('home/upload', { list: [new Uint8Array([7, 8])], when: new Date(5), nothing: undefined })`);
    await vi.advanceTimersByTimeAsync(0);
    // The decoded value is the argument list, so its first element is the object that was passed.
    const [arg] = decodeValue(page.posted[0].a) as any[];
    expect(arg.list[0]).toEqual(new Uint8Array([7, 8]));
    expect(arg.when).toEqual(new Date(5));
    // An undefined property is dropped with its key, unlike an undefined list element, which keeps
    // its place.
    expect('nothing' in arg).toBe(false);
  });
});

describe('send', () => {
  it('delivers at once and resolves with the core listener answer', async () => {
    const page = makePage((m) => (m.t === 's' ? ok('') : undefined));
    // The answer is an empty string, so a distinct starting value is needed to tell it from a
    // promise that never resolved.
    let r: unknown = 'unset';
    page.run(`ipc.send('win_event_dialog_themeMerge', { choice: 1 })`).then((v: unknown) => (r = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.posted.map((p) => [p.t, p.c, p.a])).toEqual([['s', 'win_event_dialog_themeMerge', '[{"choice":1}]']]);
    expect(r).toBe('');
  });
});

describe('on', () => {
  it('removes exactly the unsubscribed subscription; the same callback twice counts twice', () => {
    const page = makePage(() => undefined);
    // Two subscriptions share one callback, so removal has to go by subscription and not by
    // function.
    page.run(`
      window.got = [];
      const cb = (v) => got.push('cb:' + v);
      window.off1 = ipc.on('setting', cb);
      window.off2 = ipc.on('setting', cb);
      window.offOther = ipc.on('setting', (v, w) => got.push('other:' + v + (w === undefined ? '' : '/' + w)));
    `);
    page.push('setting', 1);
    page.run('off1()');
    // If the second call removed by callback, it would also take off2's subscription, and "cb:2"
    // would not appear below.
    page.run('off1()'); // twice is harmless
    page.push('setting', 2, 'second');
    page.run('off2(); offOther()');
    page.push('setting', 3);
    // The first push reaches three subscriptions, the second two, and the third none. The second
    // push also shows that further arguments are passed on.
    expect(page.run('got')).toEqual(['cb:1', 'cb:1', 'other:1', 'cb:2', 'other:2/second']);
  });

  it('catches and logs a callback exception; the other subscribers still get the value', () => {
    const page = makePage(() => undefined);
    // The throwing callback subscribes first, so the value arrives only if delivery goes on after
    // the exception.
    page.run(`window.got = []; ipc.on('device_event', () => { throw new Error('view fault'); }); ipc.on('device_event', (v) => got.push(v.key));`);
    page.push('device_event', { key: 'attach', value: [] });
    expect(page.run('got')).toEqual(['attach']);
    expect(page.errors).toHaveLength(1);
    expect(String(page.errors[0][0])).toContain('device_event');
  });
});

describe('who gets the bridge', () => {
  // The columns are the address, whether the page sits in a frame, and whether it gets the bridge.
  // The last row has an allowed address and is refused only for being framed.
  it.each([
    ['a page of the bundle', 'file:///app/ui/ZARN_DIGITAL/dist/index.html#/home', false, true],
    ['the development page server', 'http://localhost:8000/#/home', false, true],
    ['a foreign site', 'https://example.com/', false, false],
    ['a file outside the application', 'file:///home/user/evil.html', false, false],
    ['a frame inside a page of the bundle', 'file:///app/ui/x.html', true, false],
  ])('%s', (_n, href, frame, gets) => {
    const page = makePage(() => undefined, { href, frame });
    expect(page.run(`typeof window.ipc`)).toBe(gets ? 'object' : 'undefined');
    // The raw binding is gone in every row, so a refused page cannot post through it either.
    expect(page.run(`typeof window.__post`)).toBe('undefined');
  });

  it('runs once per document: a second copy of the script changes nothing', () => {
    const page = makePage(() => undefined);
    const first = page.run('ipc');
    // The new context is backed by the first page's global object, so the second copy meets what
    // the first one left there.
    vm.runInContext(bridgePageScript({ binding: '__post', receiver: '__recv', allowed: ['file:///app/'] }), vm.createContext(page.g));
    expect(page.run('ipc')).toBe(first);
    // Frozen, so page code cannot replace or add members, and only these three names are exposed.
    expect(page.run(`Object.isFrozen(ipc) && Object.keys(ipc).sort().join()`)).toBe('invoke,on,send');
  });
});

describe('new windows', () => {
  it('window.open returns null and posts the absolute address; links to new windows are caught', () => {
    const page = makePage(() => undefined, { href: 'file:///app/ui/ZARN_DIGITAL/dist/index.html#/home' });
    expect(page.run(`window.open('https://example.com/x?y=1')`)).toBeNull();
    // An empty address posts nothing, which is why the list below has only two entries.
    page.run(`window.open('')`);
    const anchor = { getAttribute: () => '_blank', href: 'https://vendor.example/help' };
    let prevented = 0;
    // The listener finds the link through closest(), so clicks on elements inside a link count
    // too; button 0 is the main button.
    page.listeners.click[0]({ target: { closest: () => anchor }, preventDefault: () => prevented++, button: 0 });
    const plain = { getAttribute: () => null, href: 'file:///app/ui/other.html' };
    page.listeners.click[0]({ target: { closest: () => plain }, preventDefault: () => prevented++, button: 0 });
    expect(page.posted.filter((p) => p.t === 'o').map((p) => p.url)).toEqual(['https://example.com/x?y=1', 'https://vendor.example/help']);
    // Only the link to a new window has its default action stopped; the plain link keeps normal
    // navigation.
    expect(prevented).toBe(1);
  });
});
