// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { readTheme } from './format';
import type { HistoryBacklog } from './graph';
import { ThemeView } from './ThemeView';

const catalogue = new SensorCatalogue();
/**
 * The two graphs share cpuLayout_utilization and differ in window, 60 against 300 seconds, so the
 * single request has to merge both. The fixed range of g makes a drawn height follow directly from
 * the value.
 */
const theme = readTheme({
  id: 't',
  deviceWidth: 200,
  deviceHeight: 100,
  children: [
    { id: 'g', type: 'graph', x: 0, y: 0, width: 200, height: 100, series: [{ sensorKey: 'cpuLayout_utilization', color: '#f00' }], window: 60, range: 'fixed', grid: false },
    { id: 'h', type: 'graph', x: 0, y: 0, width: 200, height: 100, series: [{ sensorKey: 'graphics_utilization' }, { sensorKey: 'cpuLayout_utilization' }], window: 300 },
  ],
});
const snap = (cpu: number) => ({ pid: 1, cpuLayout: { utilization_list: [{ sensorname: 'Total', value: cpu }] }, graphics: { utilization_list: [{ sensorname: 'GPU', value: 5 }] } });
/**
 * Cutting the path data at M and L leaves one "x y" string per drawn point. A graph without a line
 * gives an empty list, so the count can be polled before the backlog is in.
 */
const points = (c: HTMLElement, id: string) => (c.querySelector(`[data-component-id="${id}"] .theme-graph__line`)?.getAttribute('d') ?? '').split(/[ML]/).filter(Boolean);

describe('graphs in the renderer', () => {
  it('ask once for the keys and longest window of the theme, then add one point per snapshot received', async () => {
    const now = Date.now();
    const backlog: HistoryBacklog = { step: 1000, times: [now - 3000, now - 2000, now - 1000], series: { cpuLayout_utilization: [10, 20, 30], graphics_utilization: [1, 2, 3] } };
    const source = vi.fn(async () => backlog);
    // Theme, catalogue and source stay the same objects across renders; only the snapshot changes.
    const view = (s?: ReturnType<typeof snap> | Record<string, unknown>) => <ThemeView theme={theme} width={200} height={100} catalogue={catalogue} snapshot={s} historySource={source} />;
    const { container, rerender } = render(view({ cpuLayout: {} }));
    // The source answers through a promise, so the first render may have no line yet.
    await waitFor(() => expect(points(container, 'g')).toHaveLength(3));
    expect(source).toHaveBeenCalledTimes(1);
    expect(source).toHaveBeenCalledWith(['cpuLayout_utilization', 'graphics_utilization'], 300);
    // the feed's empty placeholder (no pid) is no reading
    expect(container.querySelector('[data-component-id="g"] [data-series-value]')?.textContent).toBe('30%');
    await act(async () => rerender(view(snap(80))));
    expect(points(container, 'g')).toHaveLength(4);
    expect(container.querySelector('[data-component-id="g"] [data-series-value]')?.textContent).toBe('80%');
    // fixed 0..100 in a 100 px high box: the newest point, at the right edge, at 80 %
    expect(points(container, 'g').at(-1)).toBe('200 20');
    await act(async () => rerender(view(snap(40))));
    // Both snapshots may land in one pixel column; 80 and 40 are then its highest and lowest
    // value, so each still gets a point.
    expect(points(container, 'g')).toHaveLength(5);
    expect(container.querySelectorAll('[data-component-id="h"] .theme-graph__line')).toHaveLength(2);
    expect(source).toHaveBeenCalledTimes(1);
  });
});
