// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushedDataCache } from './PushedDataCache';
import { PushedEventRegistry } from './PushedEventRegistry';
import { requestChannel } from './requestChannel';
import { createServiceLayer } from './ServiceLayer';
import { setErrorNotifier } from './notify';
import { installFakeIpc } from '../test/harness';

// The registry and the cache are shared instances, and localStorage outlives a single test.
// Without this reset, the "dev-7" stored by the first test would appear in later bodies that
// expect a null "deviceId".
beforeEach(() => {
  localStorage.clear();
  PushedEventRegistry.resetInstance();
  PushedDataCache.resetInstance();
});
// Deleting the bridge matters to the waiting tests, which must start without one. An undefined
// notifier puts the static antd notification back, so no later test writes into an earlier test's
// notice array.
afterEach(() => {
  delete window.ipc;
  vi.useRealTimers();
  setErrorNotifier(undefined);
});

describe('requestChannel', () => {
  // The four requests cover no stored id with a payload, no stored id without one, a stored id,
  // and a payload that carries its own id.
  it('puts "deviceId" first in the body, null without a current device, and lets the payload override it', async () => {
    const ipc = installFakeIpc();
    await requestChannel('device/getDeviceList', { body: { type: 'hid' } });
    await requestChannel('home/minus');
    localStorage.setItem('deviceId', 'dev-7');
    await requestChannel('setting/setSetting', { body: { temperature: 'normal' } });
    // The payload is spread after "deviceId", so its value wins while the field keeps its first
    // position: "other" replaces "dev-7".
    await requestChannel('device/getDeviceInfo', { body: { deviceId: 'other' } });
    // Compares the raw JSON text, because parsed objects would compare equal in any field order.
    expect(ipc.invokes.map((i) => i.bodyText)).toEqual([
      '{"deviceId":null,"type":"hid"}',
      '{"deviceId":null}',
      '{"deviceId":"dev-7","temperature":"normal"}',
      '{"deviceId":"other"}',
    ]);
  });

  // Each value sits in its own array, since it.each spreads a row into arguments. requestChannel
  // tests for truthiness, so false, 0 and an empty string become {} just like null.
  it.each([[undefined], [null], [false], [0], ['']])('turns the empty answer %j into an empty record', async (answer) => {
    installFakeIpc({ 'home/getPort': () => answer });
    await expect(requestChannel('home/getPort')).resolves.toEqual({});
  });

  // Array, string and boolean stand for the truthy answers, which keep their type and are not
  // wrapped in a record.
  it('passes other answers through unchanged', async () => {
    installFakeIpc({ a: () => [1, 2], b: () => 'enUS', c: () => true });
    expect([await requestChannel('a'), await requestChannel('b'), await requestChannel('c')]).toEqual([[1, 2], 'enUS', true]);
  });

  it('waits for the bridge in 500 ms rounds, then sends the request once', async () => {
    // Fake timers must be on before the request starts, or its first delay would run on the real
    // clock.
    vi.useFakeTimers();
    const answer = requestChannel('setting/getSetting');
    // The bridge is looked for at 0, 500 and 1000 ms, so at 1200 the request sleeps until 1500.
    // The async advance lets the awaiting loop set its next timer between rounds.
    await vi.advanceTimersByTimeAsync(1200);
    const ipc = installFakeIpc({ 'setting/getSetting': () => ({ temperature: 'normal' }) });
    // Reaches 1499 ms: the bridge has been there for 299 ms, but nothing is sent before the round
    // ends.
    await vi.advanceTimersByTimeAsync(299);
    expect(ipc.invokes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ temperature: 'normal' });
    expect(ipc.invokes).toHaveLength(1);
  });
});

describe('PushedEventRegistry', () => {
  it('fans one bridge listener out to every subscription in order, and removing one leaves the others', () => {
    const ipc = installFakeIpc();
    const registry = PushedEventRegistry.getInstance();
    const calls: string[] = [];
    const a = registry.addIcpEvent('device_event', (v) => calls.push(`a:${v.key}`));
    // Sits between the two recording subscribers on purpose: the third must still get its value
    // after this one throws.
    registry.addIcpEvent('device_event', () => {
      throw new Error('broken subscriber');
    });
    registry.addIcpEvent('device_event', (v, extra) => calls.push(`c:${v.key}:${extra}`));
    // Keeps console.error quiet during both pushes; the spy is restored before the expectations.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ipc.push('device_event', { key: 'attach' }, 'x');
    // Removal goes by the id that addIcpEvent returned, so only the first subscription ends.
    registry.removeIcpEvent('device_event', a);
    ipc.push('device_event', { key: 'detach' }, 'y');
    err.mockRestore();
    // Subscriber c is called in both pushes and receives the extra argument too. The single entry
    // in onCalls shows that three subscriptions opened one bridge listener.
    expect(calls).toEqual(['a:attach', 'c:attach:x', 'c:detach:y']);
    expect(ipc.onCalls).toEqual(['device_event']);
  });

  it('makes ids of the name, eight letters or digits and the whole second', () => {
    vi.useFakeTimers();
    // Freezes the clock so the end of the id is predictable: 1700000123456 rounded down to the
    // second is 1700000123000. The random part can only be matched by its pattern.
    vi.setSystemTime(1_700_000_123_456);
    installFakeIpc();
    const id = PushedEventRegistry.getInstance().addIcpEvent('setting', () => undefined);
    expect(id).toMatch(/^setting_[A-Za-z0-9]{8}1700000123000$/);
  });

  it('waits for the bridge in 1000 ms rounds, keeping the id; a removal meanwhile cancels it', async () => {
    vi.useFakeTimers();
    const registry = PushedEventRegistry.getInstance();
    const kept = vi.fn();
    const dropped = vi.fn();
    // An id given by the caller is returned unchanged, even though the bridge is not there yet.
    const id = registry.addIcpEvent('setting', kept, 'my-id');
    const gone = registry.addIcpEvent('setting', dropped);
    expect(id).toBe('my-id');
    // One round has ended at 1000 ms and the next ends at 2000. The bridge appears at 1500, so 499
    // ms more must still show no listener.
    vi.advanceTimersByTime(1500);
    const ipc = installFakeIpc();
    // Removes a subscription that has not reached the bridge yet; it must not come to life when
    // the round ends.
    registry.removeIcpEvent('setting', gone);
    vi.advanceTimersByTime(499);
    expect(ipc.onCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    ipc.push('setting', { temperature: 'fahrenheit' });
    expect(kept).toHaveBeenCalledWith({ temperature: 'fahrenheit' });
    expect(dropped).not.toHaveBeenCalled();
    // The caller's own id still works for removal after the wait, so the second push leaves the
    // count at one.
    registry.removeIcpEvent('setting', 'my-id');
    ipc.push('setting', {});
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('PushedDataCache', () => {
  // The merge is shallow: the second cpuLayout replaces the first whole, so a: 1 is gone, while
  // graphics stays because the later record does not name it.
  it('merges top-level fields per name, later fields winning, and answers an empty record otherwise', () => {
    const cache = PushedDataCache.getInstance();
    cache.setData({ cpuLayout: { a: 1 }, graphics: { b: 2 } }, 'systemInfo_theme');
    cache.setData({ cpuLayout: { c: 3 } }, 'systemInfo_theme');
    cache.setData({ key: 'attach' }, 'device_event');
    expect(cache.getData('systemInfo_theme')).toEqual({ cpuLayout: { c: 3 }, graphics: { b: 2 } });
    expect(cache.getData('device_event')).toEqual({ key: 'attach' });
    expect(cache.getData('never')).toEqual({});
  });
});

describe('ServiceLayer', () => {
  // Columns are the function, its payload, the expected channel and the body without "deviceId".
  // The last two rows share one channel and differ by "key", which the function's own name fills:
  // setFiles turns the caller's "x" into "setFiles".
  it.each([
    ['getSetting', undefined, 'setting/getSetting', {}],
    ['hide', undefined, 'home/hide', {}],
    ['getDeviceList', { type: 'hid' }, 'device/getDeviceList', { type: 'hid' }],
    ['themeUpload', { list: [] }, 'theme/themeUpload', { list: [] }],
    ['handleLanguage', { key: 'changeLanguage', value: 'zhCN' }, 'home/language', { key: 'changeLanguage', value: 'zhCN' }],
    ['connectDevice', { deviceId: 'd1' }, 'home/connect', { deviceId: 'd1' }],
    ['getFileList', { path: '/' }, 'home/device/handle', { path: '/', key: 'getFileList' }],
    ['setFiles', { key: 'x', list: [1] }, 'home/device/handle', { key: 'setFiles', list: [1] }],
  ] as const)('%s sends %j on %s', async (fn, payload, channel, sent) => {
    const ipc = installFakeIpc();
    const { commonService } = createServiceLayer();
    await commonService[fn](payload as any);
    expect(ipc.invokes.map((i) => i.channel)).toEqual([channel]);
    // The stored id is null here because localStorage was cleared before the test.
    expect(ipc.invokes[0].body).toEqual({ deviceId: null, ...sent });
  });

  // Both calls yield false, but only the first adds a notice, so the array holds one message.
  it('shows an answer with "errMsg" as an error notice and yields false; false as second argument keeps it silent', async () => {
    installFakeIpc({ 'device/getDeviceList': () => ({ status: 501, errMsg: 'device busy' }) });
    const notices: string[] = [];
    setErrorNotifier((m) => notices.push(m));
    const { commonService } = createServiceLayer();
    expect(await commonService.getDeviceList({ type: 'hid' })).toBe(false);
    expect(await commonService.getDeviceList({ type: 'hid' }, false)).toBe(false);
    expect(notices).toEqual(['device busy']);
  });

  // The second argument may also be a function, which then takes the place of the notice. An
  // answer without "errMsg" is returned whole, with its status.
  it('gives the "errMsg" of an error answer to a function of the view instead of a notice; other answers pass as they are', async () => {
    installFakeIpc({ 'setting/getSetting': () => ({ status: 501, errMsg: 'no settings' }), 'home/getPort': () => ({ status: 200, port: 1 }) });
    const notices: string[] = [];
    setErrorNotifier((m) => notices.push(m));
    const told: string[] = [];
    const { commonService } = createServiceLayer();
    expect(await commonService.getSetting(undefined, (m) => told.push(m))).toBe(false);
    expect(await commonService.getPort(undefined, (m) => told.push(m))).toEqual({ status: 200, port: 1 });
    expect([told, notices]).toEqual([['no settings'], []]);
  });

  it('drops the answer, and a failure, once the view has ended', async () => {
    // The service layer gets a function, not a value, so it sees the change made after the
    // requests have started.
    let alive = true;
    // Set when the fake handler runs. That has to happen during the getSetting call itself,
    // because release is called below without an await in between.
    let release!: (v: unknown) => void;
    installFakeIpc({
      'setting/getSetting': () => new Promise((r) => (release = r)),
      'home/getPort': () => Promise.reject(new Error('no handler')),
    });
    const { commonService } = createServiceLayer(() => alive);
    const pending = commonService.getSetting();
    const failing = commonService.getPort();
    // Both requests are out, but neither result has been handled yet, so both arrive after the
    // view's end.
    alive = false;
    release({ errMsg: 'late' });
    // Undefined tells an ended view apart from the false that an "errMsg" gives a living one. The
    // rejected getPort must also resolve, not throw.
    await expect(pending).resolves.toBeUndefined();
    await expect(failing).resolves.toBeUndefined();
  });
});
