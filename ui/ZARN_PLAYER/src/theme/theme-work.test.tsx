// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { readTheme } from './format';
import { ThemeView } from './ThemeView';

// what the theme's parts compute when they are drawn, counted
const work = vi.hoisted(() => ({ sensors: 0, times: 0, media: 0 }));
vi.mock('./layout', async (original) => {
  const real = await original<typeof import('./layout')>();
  return {
    ...real,
    readSensor: (...a: Parameters<typeof real.readSensor>) => (work.sensors++, real.readSensor(...a)),
    formatDate: (...a: Parameters<typeof real.formatDate>) => (work.times++, real.formatDate(...a)),
  };
});
vi.mock('../../../../main/util/media/match-type', async (original) => {
  const real = await original<typeof import('../../../../main/util/media/match-type')>();
  return { ...real, matchType: (...a: Parameters<typeof real.matchType>) => (work.media++, real.matchType(...a)) };
});

const catalogue = new SensorCatalogue();
const theme = readTheme({
  id: 'v',
  deviceWidth: 480,
  deviceHeight: 480,
  bgConfig: { unit: '%', x: 0, y: 0, width: 100, height: 100, src: 'media/upload/video/loop.mp4', aspect: 1 },
  children: [
    { id: 'clock', type: 'time', format: 'HH:mm:ss', x: 0, y: 0, width: 200, height: 40 },
    { id: 'cpu', type: 'sensor', sensorKey: 'cpuLayout_utilization', x: 0, y: 400, width: 200, height: 40 },
  ],
});
const snap = (cpu: number) => ({ pid: 1, cpuLayout: { utilization_list: [{ sensorname: 'Total', value: cpu }] } });
const part = (id: string) => document.querySelector<HTMLElement>(`[data-component-id="${id}"]`)!;

describe('what a theme draws again', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30, 0));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const view = (s: ReturnType<typeof snap>, onMediaSettled?: () => void) => (
    <ThemeView theme={theme} width={480} height={480} mediaBase="http://localhost:4321" snapshot={s} catalogue={catalogue} onMediaSettled={onMediaSettled} />
  );
  const reset = () => Object.assign(work, { sensors: 0, times: 0, media: 0 });

  it('a clock tick draws the time alone; a snapshot draws the values alone; the video stays the one element', async () => {
    const { rerender } = render(view(snap(10)));
    const video = document.querySelector('.theme-bg video');
    expect(video).toBeTruthy();
    expect(part('cpu').textContent).toBe('10%');
    reset();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(part('clock').textContent).toBe('08:30:01');
    expect(work).toEqual({ sensors: 0, times: 1, media: 0 });
    reset();
    await act(async () => rerender(view(snap(20))));
    expect(part('cpu').textContent).toBe('20%');
    expect(work).toEqual({ sensors: 1, times: 0, media: 0 });
    expect(document.querySelector('.theme-bg video')).toBe(video);
  });

  it.each([
    ['its first frame', 'loadeddata', true],
    ['a failure', 'error', false],
  ] as const)('a background video muted and looping; %s settles the media (a failed one is left out)', async (_name, event, drawn) => {
    const settled = vi.fn();
    render(view(snap(10), settled));
    const video = document.querySelector<HTMLVideoElement>('.theme-bg video')!;
    expect({ muted: video.muted, loop: video.loop, autoplay: video.autoplay, src: video.getAttribute('src') }).toEqual({
      muted: true,
      loop: true,
      autoplay: true,
      src: 'http://localhost:4321/media/upload/video/loop.mp4',
    });
    expect(settled).not.toHaveBeenCalled();
    await act(async () => fireEvent(video, new Event(event)));
    expect(settled).toHaveBeenCalledTimes(1);
    expect(!!document.querySelector('.theme-bg video')).toBe(drawn);
  });
});
