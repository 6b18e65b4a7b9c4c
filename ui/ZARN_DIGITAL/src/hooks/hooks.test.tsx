// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import { describe, expect, it, vi } from 'vitest';
import { toolkitLocale } from '../layouts/BasicLayout';
import { installFakeIpc, usePageReset } from '../test/harness';
import { useEventSubscription } from './EventSubscription';
import { usePageLanguage } from './PageLanguage';
import { EMPTY_GROUPS, useSensorFeed } from './SensorFeed';

usePageReset();

describe('EventSubscription', () => {
  it('starts a late view from the merged earlier payloads, then follows new ones; an empty event counts as {}', () => {
    const ipc = installFakeIpc();
    const early = vi.fn();
    const first = renderHook(() => useEventSubscription({ mark: 'device_event', callBack: early }));
    act(() => ipc.push('device_event', { key: 'attach', value: [] }));
    act(() => ipc.push('device_event', { key: 'detach', extra: 1 }));
    // The live view holds the last payload alone: its state is replaced, not merged, so the
    // "value" from the attach event is gone.
    expect(first.result.current.data).toEqual({ key: 'detach', extra: 1 });

    // A view mounted now starts from the cache, where both payloads were merged: "key" comes from
    // the second, "value" survives from the first.
    const late = renderHook(() => useEventSubscription({ mark: 'device_event' }));
    expect(late.result.current.data).toEqual({ key: 'detach', value: [], extra: 1 });
    act(() => ipc.push('device_event'));
    expect(late.result.current.data).toEqual({});
    expect(early.mock.calls.map((c) => c[0])).toEqual([{ key: 'attach', value: [] }, { key: 'detach', extra: 1 }, {}]);

    // Unmounting removes this view's handler only, so the fourth push reaches the late view while
    // the early callback stays at three calls.
    first.unmount();
    act(() => ipc.push('device_event', { key: 'attach' }));
    expect(early).toHaveBeenCalledTimes(3);
    expect(late.result.current.data).toEqual({ key: 'attach' });
  });
});

describe('SensorFeed', () => {
  it('starts with the empty groups, shows the newest snapshot over them (a group it lacks is empty again), and closes its mark at the end', async () => {
    const ipc = installFakeIpc();
    const view = renderHook(({ timeout }) => useSensorFeed({ filter: true, timeout }), { initialProps: { timeout: 1000 } });
    expect(Object.keys(view.result.current.data)).toEqual([...EMPTY_GROUPS]);
    await waitFor(() => expect(ipc.bodies('home/getSystemInformation')).toEqual([{ keyList: [], timeout: 1000, filter: true, mark: 'theme' }]));

    act(() => ipc.push('systemInfo_theme', { cpuLayout: { a: 1 }, graphics: { b: 2 } }));
    // This snapshot lacks "graphics". Each push is laid over fresh empty groups, so { b: 2 } gives
    // way to {} and cpuLayout holds c without the earlier a.
    act(() => ipc.push('systemInfo_theme', { cpuLayout: { c: 3 } }));
    expect(view.result.current.data.cpuLayout).toEqual({ c: 3 });
    expect(view.result.current.data.graphics).toEqual({});
    expect(Object.keys(view.result.current.data)).toEqual([...EMPTY_GROUPS]);
    expect(view.result.current.data.memLayout).toEqual({});

    // A new timeout repeats the request under the same mark. No close goes out in between, because
    // closing depends on the service and the mark; hence the single close expected after unmount.
    view.rerender({ timeout: 2000 });
    await waitFor(() => expect(ipc.count('home/getSystemInformation')).toBe(2));
    expect(ipc.bodies('home/getSystemInformation')[1]).toMatchObject({ timeout: 2000, mark: 'theme' });
    view.unmount();
    await waitFor(() => expect(ipc.bodies('home/closeSystemInformation')).toEqual([{ mark: 'theme' }]));
  });

  it('makes its own mark when given an empty one', async () => {
    const ipc = installFakeIpc();
    const view = renderHook(() => useSensorFeed({ mark: '' }));
    // The mark is a millisecond time rounded to whole seconds, hence the trailing 000, then an
    // underscore and eight random characters, such as 1700000000000_Ab3dE9xZ.
    expect(view.result.current.mark).toMatch(/^\d+000_[A-Za-z0-9]{8}$/);
    await waitFor(() => expect(ipc.bodies('home/getSystemInformation')[0]).toEqual({ keyList: [], timeout: 1000, mark: view.result.current.mark }));
    // netInfo is not among the empty groups, yet it comes through: the overlay adds groups and
    // filters none.
    act(() => ipc.push(`systemInfo_${view.result.current.mark}`, { netInfo: { up: 1 } }));
    expect(view.result.current.data.netInfo).toEqual({ up: 1 });
  });
});

describe('PageLanguage', () => {
  it('asks for the code, then the table, and translates with it', async () => {
    const ipc = installFakeIpc({
      'home/language': (b) => (b.key === 'getLanguage' ? 'zhCN' : b.key === 'getResources' ? { zhCN: { translation: { 'theme.net': '网络' } } } : {}),
    });
    const view = renderHook(() => usePageLanguage());
    expect(view.result.current.language).toBe('');
    await waitFor(() => expect(view.result.current.language).toBe('zhCN'));
    expect(ipc.bodies('home/language')).toEqual([{ key: 'getLanguage' }, { key: 'getResources' }]);
    // The table is flat and its key contains a dot; i18next still finds it when the nested path
    // theme > net does not exist.
    expect(view.result.current.t('theme.net')).toBe('网络');
    act(() => view.result.current.changeLanguage('enUS'));
    // Checked without waiting: the state changes before the core has answered.
    expect(view.result.current.language).toBe('enUS');
    await waitFor(() => expect(ipc.bodies('home/language')[2]).toEqual({ key: 'changeLanguage', value: 'enUS' }));
  });

  // toBe compares identity, so a known code must give the toolkit's own locale object; the empty
  // code, which is the hook's starting value, and an unlisted one give undefined.
  it.each([
    ['zhCN', zhCN],
    ['enUS', enUS],
    ['', undefined],
    ['deDE', undefined],
  ])('uses the toolkit locale for %j', (code, locale) => {
    expect(toolkitLocale(code)).toBe(locale);
  });
});
