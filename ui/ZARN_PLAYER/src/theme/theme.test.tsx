// @vitest-environment jsdom
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { routes } from '../routes';
import { readTheme } from './format';
import { formatDate, placeTheme, readSensor, themeToWindow, toPixels } from './layout';
import { MEDIA_WAIT_MS } from './SharePage';
import { parseShareQuery } from './share-params';
import { mediaUrl } from './ThemeView';

usePageReset();

/**
 * One entry per case read below: "checked" sits on the second temperature, so a reader that just
 * takes the first would show 40 instead of 55.5; 130 lies above a usage's limit; the graphics
 * group has an empty temperature list and no utilization list at all; memLayout.used is a plain
 * number, not a list. Changing a value here shifts the expected texts and gauge fractions of both
 * the catalogue tests and the page tests.
 */
const snapshot = {
  cpuLayout: {
    temperature_list: [
      { sensorname: 'Package', value: 40 },
      { sensorname: 'Core #1', value: 55.5, checked: true },
    ],
    utilization_list: [{ sensorname: 'Total', value: 130 }],
  },
  graphics: { temperature_list: [] },
  memLayout: { used: 7.25 },
};

describe('component boxes and the placement of the theme', () => {
  it.each([
    ['pixels as they stand', { unit: 'px', x: 12, y: 30, width: 100, height: 50 }, { left: 12, top: 30, width: 100, height: 50 }],
    ['per cent of the width along x, of the height along y', { unit: '%', x: 10, y: 25, width: 50, height: 12.5 }, { left: 48, top: 80, width: 240, height: 40 }],
  ] as const)('%s', (_name, box, expected) => {
    // A theme of unequal sides shows a mix-up of the axes: 10 % of 480 is 48 for left, 25 % of 320
    // is 80 for top, and 12.5 % of 320 is 40 for the height.
    expect(toPixels(box, 480, 320)).toEqual(expected);
  });

  // Carries one theme point through placeTheme and then themeToWindow, so a row checks that both
  // agree on rotation, scale and centring. The point is rounded to three decimals while the scales
  // stay exact; a new row therefore needs expected coordinates with at most three decimals, or the
  // six-digit comparison fails.
  const corner = (tw: number, th: number, vw: number, vh: number, rotate: number, cover: boolean, p: { x: number; y: number }) => {
    const placement = placeTheme(tw, th, vw, vh, rotate, cover);
    const q = themeToWindow(p, tw, th, vw, vh, placement);
    return { x: Math.round(q.x * 1000) / 1000, y: Math.round(q.y * 1000) / 1000, sx: placement.scaleX, sy: placement.scaleY };
  };

  // Uncovered, the smaller ratio counts for both axes: 480 x 480 in 480 x 320 gives min(1, 2/3),
  // so the theme is 320 wide and the 160 left over puts its left edge at 80. Covered and turned by
  // 90, the theme's x axis runs down the window: 240 / 480 = 0.5 for x and 960 / 480 = 2 for y,
  // which takes the top right corner (480, 0) to (960, 240).
  it.each([
    // theme, window, rotate, cover, theme point -> window point and scales
    ['upright, same size', [480, 480], [480, 480], 0, false, { x: 0, y: 0 }, { x: 0, y: 0, sx: 1, sy: 1 }],
    ['a quarter turn puts the top left corner top right', [320, 480], [480, 320], 90, false, { x: 0, y: 0 }, { x: 480, y: 0, sx: 1, sy: 1 }],
    ['a quarter turn puts the bottom left corner top left', [320, 480], [480, 320], 90, false, { x: 0, y: 480 }, { x: 0, y: 0, sx: 1, sy: 1 }],
    ['a half turn puts the top left corner bottom right', [480, 320], [480, 320], 180, false, { x: 0, y: 0 }, { x: 480, y: 320, sx: 1, sy: 1 }],
    ['-90 is 270: top left corner bottom left', [320, 480], [480, 320], -90, false, { x: 0, y: 0 }, { x: 0, y: 320, sx: 1, sy: 1 }],
    ['keeps proportions and centres when not covered', [480, 480], [480, 320], 0, false, { x: 0, y: 0 }, { x: 80, y: 0, sx: 2 / 3, sy: 2 / 3 }],
    ['stretches to the window when covered', [480, 480], [480, 320], 0, true, { x: 480, y: 480 }, { x: 480, y: 320, sx: 1, sy: 2 / 3 }],
    ['scales a theme down to a smaller window (render rate)', [480, 480], [408, 408], 0, false, { x: 480, y: 480 }, { x: 408, y: 408, sx: 0.85, sy: 0.85 }],
    ['covered and turned: the theme x axis follows the window height', [480, 480], [960, 240], 90, true, { x: 480, y: 0 }, { x: 960, y: 240, sx: 0.5, sy: 2 }],
  ] as const)('%s', (_name, [tw, th], [vw, vh], rotate, cover, p, expected) => {
    // Compared as close numbers because rotation goes through floating point, and because rounding
    // may leave -0, which toEqual would tell apart from 0.
    const got = corner(tw, th, vw, vh, rotate, cover, p);
    expect(got.x).toBeCloseTo(expected.x, 6);
    expect(got.y).toBeCloseTo(expected.y, 6);
    expect(got.sx).toBeCloseTo(expected.sx, 6);
    expect(got.sy).toBeCloseTo(expected.sy, 6);
  });
});

describe('the theme file', () => {
  it('keeps the known components in file order and skips unknown types and non-records', () => {
    const theme = readTheme({
      id: 't1',
      deviceWidth: '480',
      deviceHeight: 320,
      bgMedia: ['media/image/zarn_a.png'],
      children: [
        { type: 'text', text: 'CPU', x: 1 },
        { type: 'hologram', x: 5 },
        null,
        'text',
        { type: 'arc', sensorKey: 'cpuLayout_temperature', min: 20, max: 100, sweep: 999 },
        { type: 'media', media: 'media/video/zarn_b.mp4' },
      ],
    });
    expect(theme.children.map((c) => c.type)).toEqual(['text', 'arc', 'media']);
    // The three are the "hologram" record, null and the bare string 'text'; the string names a
    // known type but is not a record.
    expect(theme.skipped).toBe(3);
    // The width stands in the file as the string '480' and comes out as a number.
    expect(theme.deviceWidth).toBe(480);
    // no placement given: the first background medium fills the theme
    expect(theme.bgConfig).toEqual({ unit: '%', x: 0, y: 0, src: 'media/image/zarn_a.png', aspect: 1, width: 100, height: 100 });
    const arc = theme.children[1];
    // The type check narrows the union for the compiler and also guards the test: with another
    // type the expression is false and the comparison fails. A sweep of 999 is limited to a full
    // circle.
    expect(arc.type === 'arc' && arc.sweep).toBe(360);
    const media = theme.children[2];
    // A single path given as a string becomes a list of one, so users of the component deal with
    // one shape.
    expect(media.type === 'media' && media.media).toEqual(['media/video/zarn_b.mp4']);
  });

  it('reads an empty record as an empty theme without background', () => {
    const theme = readTheme({});
    expect(theme).toMatchObject({ id: '', children: [], skipped: 0, bgConfig: undefined, bgColor: '#000000' });
  });
});

describe('values through the catalogue', () => {
  it.each([
    ['the checked entry on the Celsius scale', 'normal', 'cpuLayout_temperature', 1, { text: '55.5', number: 55.5, unit: '°C' }],
    ['the checked entry on the Fahrenheit scale', 'fahrenheit', 'cpuLayout_temperature', 0, { text: '132', number: 132, unit: '°F' }],
    ['a usage clamped to 100', 'normal', 'cpuLayout_utilization', 0, { text: '100', number: 100, unit: '%' }],
    ['a plain number of the group', 'normal', 'memLayout_used', 1, { text: '7.3', number: 7.3, unit: 'G' }],
    ['an empty list has no value', 'normal', 'graphics_temperature', 0, { text: undefined, number: undefined, unit: '°C' }],
    ['a group the snapshot lacks has no value', 'normal', 'graphics_utilization', 0, { text: undefined, number: undefined, unit: '%' }],
    ['a key outside the catalogue has no value', 'normal', 'cpuLayout_warpDrive', 0, { text: undefined, number: undefined, unit: '' }],
  ] as const)('%s', (_name, temperature, key, places, expected) => {
    // Each row gets its own catalogue, since applySettings changes the scale it holds and a shared
    // one would carry Fahrenheit into the next row. The settings go in before the read: 55.5 °C
    // becomes 55.5 * 1.8 + 32 = 131.9, shown as 132 with no decimals. Where a known key has no
    // value its unit is still given; only a key outside the catalogue has an empty unit.
    const catalogue = new SensorCatalogue();
    catalogue.applySettings({ temperature });
    expect(readSensor(catalogue, snapshot, key, places)).toMatchObject(expected);
  });

  // The month counts from 0, so this is 5 January 2026, a Monday. Hour 13 covers the twelve-hour
  // form (1 PM), and the single-digit day, month and second show which tokens pad with a zero.
  it('formats dates by tokens and keeps bracketed text', () => {
    const d = new Date(2026, 0, 5, 13, 4, 9);
    expect(formatDate(d, 'YYYY-MM-DD HH:mm:ss')).toBe('2026-01-05 13:04:09');
    expect(formatDate(d, 'h:mm A ddd D/M/YY')).toBe('1:04 PM Mon 5/1/26');
    expect(formatDate(d, '[Today is] dddd')).toBe('Today is Monday');
  });
});

describe('the page query', () => {
  it('reads the fields of a serial screen, the uid decoded twice, the doubled "&" ignored', () => {
    const uid = encodeURIComponent('usb 1-2:1.0/ttyACM0');
    // encodeURI escapes the per cent signs that encodeURIComponent made, so the space travels as
    // %2520. URLSearchParams turns that into %20 and the second decoding into a space. The field
    // "test" reaches the record too, but applyShare does not copy it, which the exact comparison
    // confirms.
    const route = encodeURI(`/share?test=1&deviceUid=${uid}&&themeId=1700000000000_aB3x&deviceWidth=480&deviceHeight=320&rotate=90&brightness=80&isCovered=1&scaleFactor=1.5`);
    expect(parseShareQuery(`#${route}`)).toEqual({
      themeId: '1700000000000_aB3x',
      deviceWidth: 480,
      deviceHeight: 320,
      rotate: 90,
      brightness: 80,
      isCovered: true,
      fullScreen: false,
      scaleFactor: 1.5,
      deviceUid: 'usb 1-2:1.0/ttyACM0',
    });
  });

  it('keeps the defaults for missing and unreadable fields', () => {
    // 'x' is not a finite number, so rotate stays 0. The empty brightness has to be caught before
    // conversion: Number('') is 0 and would turn the page dark instead of keeping 100.
    expect(parseShareQuery('#/share?test=1&themeId=t&rotate=x&brightness=')).toMatchObject({ themeId: 't', rotate: 0, brightness: 100, isCovered: false });
  });

  it('puts relative media below the base address and leaves full addresses alone', () => {
    expect(mediaUrl('http://localhost:4000', 'media/image/zarn 1.png')).toBe('http://localhost:4000/media/image/zarn%201.png');
    expect(mediaUrl('http://localhost:4000/', '/media/x.png')).toBe('http://localhost:4000/media/x.png');
    expect(mediaUrl(undefined, 'media/x.png')).toBeUndefined();
    expect(mediaUrl(undefined, 'data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
  });
});

/**
 * The children are not listed by zIndex: "title" (5) comes first and "pic" (1) last, so the
 * drawing order tested below can only come from sorting. "ghost" has a type the reader does not
 * know. The page has two media to settle, the background and "pic".
 */
const themeRecord = {
  id: 'th_1',
  label: 'Test',
  deviceWidth: 480,
  deviceHeight: 480,
  bgMedia: ['media/image/zarn_bg.png'],
  bgConfig: { unit: '%', x: 0, y: 0, src: 'media/image/zarn_bg.png', aspect: 1, width: 100, height: 100 },
  children: [
    { id: 'title', type: 'text', text: 'HELLO', unit: 'px', x: 10, y: 10, width: 200, height: 40, zIndex: 5, opacity: 0.5, style: { fontSize: 30, color: '#ff0000', align: 'center' } },
    { id: 'cpu', type: 'sensor', sensorKey: 'cpuLayout_temperature', showLabel: true, label: 'CPU', unit: '%', x: 0, y: 50, width: 50, height: 10, zIndex: 2 },
    { id: 'gpu', type: 'sensor', sensorKey: 'graphics_temperature', unit: '%', x: 0, y: 60, width: 50, height: 10 },
    { id: 'ghost', type: 'particle-storm', x: 0, y: 0, width: 480, height: 480 },
    { id: 'bar', type: 'bar', sensorKey: 'cpuLayout_utilization', min: 0, max: 200, x: 0, y: 400, width: 480, height: 20 },
    { id: 'ring', type: 'arc', sensorKey: 'cpuLayout_temperature', min: 20, max: 100, x: 0, y: 300, width: 80, height: 80 },
    { id: 'clock', type: 'time', format: 'HH:mm:ss', x: 0, y: 440, width: 200, height: 40 },
    { id: 'pic', type: 'image', media: ['media/image/zarn_pic.png'], x: 300, y: 0, width: 100, height: 100, zIndex: 1 },
  ],
};

/**
 * The hash is set before the router is created, because a hash router takes its first location
 * from the address at that moment. The fake IPC has to be installed earlier still, as the page
 * asks for its theme once it is rendered.
 */
function renderShare(route: string) {
  window.location.hash = `#${route}`;
  return render(<RouterProvider router={createHashRouter(routes)} />);
}

describe('the render page "/share"', () => {
  let settings: Record<string, unknown>;
  // The document body outlives each test, so marks left by an earlier page would let a wait for
  // data-drawn succeed before the new page has drawn anything.
  beforeEach(() => {
    settings = { temperature: 'normal' };
    document.body.removeAttribute('data-drawn');
    document.body.removeAttribute('data-drawn-theme');
    document.body.removeAttribute('data-drawn-ms');
  });
  afterEach(() => vi.useRealTimers());

  // The settings handler reads the variable at each call, so a test can assign new settings midway
  // and the next request sees them. An id without a theme is answered with an empty record.
  const setup = (themes: Record<string, unknown> = { th_1: themeRecord }) =>
    installFakeIpc({
      'theme/getThemeDetail': ({ id }) => themes[id] ?? {},
      'home/getPort': () => 'http://localhost:4321',
      'setting/getSetting': () => settings,
    });
  const part = (id: string) => document.querySelector<HTMLElement>(`[data-component-id="${id}"]`);

  it('loads the theme of its query, subscribes "theme", draws what it knows and skips the rest', async () => {
    const ipc = setup();
    renderShare('/share?test=1&themeId=th_1&deviceWidth=480&deviceHeight=480&rotate=0&brightness=100');
    await waitFor(() => expect(part('title')).toBeTruthy());
    expect(ipc.bodies('theme/getThemeDetail')).toEqual([{ id: 'th_1' }]);
    // The mark matches the end of the channel "systemInfo_theme", on which the values are pushed
    // later.
    expect(ipc.bodies('home/getSystemInformation')).toEqual([expect.objectContaining({ mark: 'theme', timeout: 1000 })]);
    expect(part('ghost')).toBeNull();
    expect(part('title')!.textContent).toBe('HELLO');
    expect(part('title')!.style.opacity).toBe('0.5');
    expect(part('title')!.style.zIndex).toBe('5');
    // per cent boxes in theme pixels
    expect(part('cpu')!.style.top).toBe('240px');
    expect(part('cpu')!.style.width).toBe('240px');
    // z-order: the picture (1) before the sensor (2) before the title (5) in drawing order
    const order = [...document.querySelectorAll('[data-component-id]')].map((e) => e.getAttribute('data-component-id'));
    expect(order.indexOf('pic')).toBeLessThan(order.indexOf('cpu'));
    expect(order.indexOf('cpu')).toBeLessThan(order.indexOf('title'));
    await waitFor(() => expect(document.querySelector('.theme-bg img')?.getAttribute('src')).toBe('http://localhost:4321/media/image/zarn_bg.png'));
    expect(part('pic')!.querySelector('img')!.getAttribute('src')).toBe('http://localhost:4321/media/image/zarn_pic.png');
  });

  it('shows sensor values from "systemInfo_theme" on the user scale, and a key without value as its placeholder', async () => {
    settings = { temperature: 'fahrenheit' };
    const ipc = setup();
    renderShare('/share?test=1&themeId=th_1');
    await waitFor(() => expect(part('cpu')).toBeTruthy());
    expect(part('cpu')!.textContent).toBe('CPU --');
    act(() => ipc.push('systemInfo_theme', snapshot));
    await waitFor(() => expect(part('cpu')!.textContent).toBe('CPU 132°F'));
    // The push did arrive, but the graphics temperature list is empty, so the placeholder stays.
    expect(part('gpu')!.textContent).toBe('--');
    // usage 130 is clamped to 100 before the gauge: half of 0..200
    expect(part('bar')!.dataset.fraction).toBe('0.5');
    expect(part('bar')!.querySelector<HTMLElement>('.theme-bar__fill')!.style.width).toBe('50%');
    // the ring's range 20..100 is in °C: 55.5 °C (131.9 °F) fills 44.4 % of it on both scales
    expect(Number(part('ring')!.dataset.fraction)).toBeCloseTo(0.444, 2);
    // the scale changes: the page reads the settings again on "setting"
    settings = { temperature: 'normal' };
    // The variable is changed before the push, as the page asks for the settings again when the
    // message comes. No new snapshot follows: the last one must be redrawn on the new scale.
    act(() => ipc.push('setting', settings));
    await waitFor(() => expect(part('cpu')!.textContent).toBe('CPU 56°C'));
    expect(Number(part('ring')!.dataset.fraction)).toBeCloseTo(0.444, 2);
  });

  it('follows "share": brightness, covering, rotate and a new theme id (read again even when it is the same)', async () => {
    const other = { ...themeRecord, id: 'th_2', children: [{ id: 'only', type: 'text', text: 'SECOND' }] };
    const ipc = setup({ th_1: themeRecord, th_2: other });
    renderShare('/share?test=1&themeId=th_1&rotate=0&brightness=100');
    await waitFor(() => expect(part('title')).toBeTruthy());
    const view = () => document.querySelector<HTMLElement>('.theme-view')!;
    const canvas = () => document.querySelector<HTMLElement>('.theme-view__canvas')!;
    expect(view().style.filter).toBe('');
    // The message holds one field; applyShare copies the previous parameters, so theme and
    // rotation stay as they were.
    act(() => ipc.push('share', { brightness: 40 }));
    await waitFor(() => expect(view().style.filter).toBe('brightness(0.4)'));
    // jsdom's window is 1024 x 768: the 480 x 480 theme keeps its proportions, then covers the window
    expect(canvas().style.transform).toContain('scale(1.6, 1.6)');
    act(() => ipc.push('share', { isCovered: 1 }));
    await waitFor(() => expect(canvas().style.transform).toContain('scale(2.133333, 1.6)'));
    act(() => ipc.push('share', { isCovered: 0 }));
    await waitFor(() => expect(canvas().style.transform).toContain('scale(1.6, 1.6)'));
    act(() => ipc.push('share', { rotate: 90 }));
    await waitFor(() => expect(canvas().style.transform).toContain('rotate(90deg)'));
    act(() => ipc.push('share', { themeId: 'th_2' }));
    await waitFor(() => expect(part('only')?.textContent).toBe('SECOND'));
    expect(part('title')).toBeNull();
    act(() => ipc.push('share', { themeId: 'th_2' }));
    // The whole list is compared: the messages for brightness, covering and rotation caused no
    // reading, while the repeated id did. Comparing the id with the previous one is thus not
    // enough to decide whether to load, since the theme's content may have changed under the same
    // id.
    await waitFor(() => expect(ipc.bodies('theme/getThemeDetail')).toEqual([{ id: 'th_1' }, { id: 'th_2' }, { id: 'th_2' }]));
    // the brightness stays what the last message said
    expect(view().style.filter).toBe('brightness(0.4)');
  });

  it('a medium that fails is left out and the page still counts as drawn; without media it is drawn at once', async () => {
    setup();
    renderShare('/share?test=1&themeId=th_1');
    await waitFor(() => expect(document.querySelector('.theme-bg img')).toBeTruthy());
    // jsdom does not fetch images by itself, so both media stay open until the test fires their
    // events; one error and one load together settle the page.
    expect(document.body.dataset.drawn).toBeUndefined();
    fireEvent.error(document.querySelector('.theme-bg img')!);
    fireEvent.load(part('pic')!.querySelector('img')!);
    await waitFor(() => expect(document.body.dataset.drawn).toBe('1'));
    expect(document.querySelector('.theme-bg img')).toBeNull();
    expect(part('pic')!.querySelector('img')).toBeTruthy();
    expect(document.body.dataset.drawnTheme).toBe('th_1');
  });

  it('counts as drawn after the media wait when a medium never answers, and the clock ticks every second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30, 0));
    setup();
    renderShare('/share?test=1&themeId=th_1');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(part('clock')!.textContent).toBe('08:30:00');
    // Together with the first 10 ms this stops 10 ms short of the full wait, counted from
    // rendering. The next step ends 10 ms past it, which leaves room for the wait starting only
    // once the theme has loaded.
    await act(() => vi.advanceTimersByTimeAsync(MEDIA_WAIT_MS - 20));
    expect(document.body.dataset.drawn).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(document.body.dataset.drawn).toBe('1');
    expect(MEDIA_WAIT_MS).toBeLessThan(2000);
    // The fake time is now 08:30:00 plus MEDIA_WAIT_MS plus 10 ms, so this text holds only for a
    // wait of roughly one to two seconds; a change of the constant beyond that needs another
    // expected time here.
    expect(part('clock')!.textContent).toBe('08:30:01');
  });

  it('an unknown theme id draws an empty black page and is drawn', async () => {
    setup();
    renderShare('/share?test=1&themeId=nope');
    // With no media in the empty theme there is nothing to wait for, yet the mark must still
    // appear, or whoever waits for it would never learn that the page is ready.
    await waitFor(() => expect(document.body.dataset.drawn).toBe('1'));
    expect(document.querySelector('.theme-view')).toBeTruthy();
    expect(document.querySelectorAll('[data-component-id]')).toHaveLength(0);
  });
});
