// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { renderPlayer } from '../test/render';
import { clampPlacement, initialPlacements, placementRecord, rectSize } from './multi';

// Checks multi-screen placement twice: first the plain functions of multi.ts with fixed numbers,
// then the rendered page driven by radio buttons, keys and the mouse over a fake IPC layer. Both
// groups share the same screens and a 960 × 480 theme, so the expected positions follow from one
// set of sizes. The page tests read positions from the data attributes of the placed rectangles,
// and the main one also compares the requests sent when the mode is run.
usePageReset();

const screenA = { label: 'Left', value: 'COM-A', info: { width: 480, height: 480 } };
/**
 * Not square, so a quarter turn changes its rectangle and with it the room left on the theme; the
 * square COM-A would not show that.
 */
const screenB = { label: 'Right', value: 'COM-B', info: { width: 320, height: 480 } };
const hid = { label: 'Digits', value: 'HID-1', info: {} };
const wide = { label: 'Wide', value: 'th-w', index: 1, preView: 'media/image/th-w.jpg' };
const other = { label: 'Other', value: 'th-o', index: 2, preView: 'media/image/th-o.jpg' };
/**
 * Adds the `family` that a DeviceItem carries and the raw records above lack, for direct calls to
 * initialPlacements.
 */
const item = (d: { label: string; value: string; info: Record<string, unknown> }) => ({ ...d, family: 'serial' });

/**
 * `extra` is spread last, so a test can replace one channel's answer and keep the others.
 */
function handlers(serial: unknown[], extra: Record<string, (b: Record<string, any>) => unknown> = {}) {
  // The digits device is listed for "hid", three other types are empty, and a request of any
  // remaining type gets the `serial` list.
  return {
    'device/getDeviceList': (b: Record<string, any>) => (b.type === 'hid' ? [hid] : b.type === 'led' || b.type === 'light' || b.type === 'spi' ? [] : serial),
    'home/getPort': () => 'http://localhost:40123',
    'theme/getThemeList': () => [wide, other],
    'theme/getThemeDetail': (b: Record<string, any>) => (b.id === 'th-w' ? { id: 'th-w', deviceWidth: 960, deviceHeight: 480 } : { id: b.id, deviceWidth: 480, deviceHeight: 480 }),
    'device/runMultipleMode': () => true,
    ...extra,
  };
}

const place = (id: string) => screen.getByTestId(`place-${id}`);
/**
 * Reads x, y and turn as numbers. It throws while the screen has no rectangle on the board, which
 * is why some callers wrap it in waitFor.
 */
const at = (id: string) => [Number(place(id).dataset.tx), Number(place(id).dataset.ty), Number(place(id).dataset.rotate)];

describe('placements', () => {
  // Quarter turns swap the sides; a half turn leaves them as they are.
  it.each([
    [0, { width: 320, height: 480 }],
    [90, { width: 480, height: 320 }],
    [180, { width: 320, height: 480 }],
    [270, { width: 480, height: 320 }],
  ] as const)('a 320 × 480 screen turned %i° covers %o of the theme', (turn, size) => {
    expect(rectSize(screenB.info, turn)).toEqual(size);
    // The position passes through unchanged, and `children` holds the rectangle after the turn,
    // not the screen's own size.
    expect(placementRecord(screenB.info, { tx: 5, ty: 6, rotate: turn }, 'th-w')).toEqual({ tx: 5, ty: 6, rotate: turn, children: size, themeId: 'th-w' });
  });

  it('keeps a rectangle inside the theme', () => {
    const theme = { width: 960, height: 480 };
    // The room to the right is 960 - 320 = 640, so 900 is cut to 640; -4 is raised to 0.
    expect(clampPlacement({ tx: 900, ty: -4, rotate: 0 }, { width: 320, height: 480 }, theme)).toEqual({ tx: 640, ty: 0, rotate: 0 });
    // 12.6 rounds to 13, and the room below is 480 - 320 = 160, so 300 is cut to 160. The turn is
    // left alone.
    expect(clampPlacement({ tx: 12.6, ty: 300, rotate: 90 }, { width: 480, height: 320 }, theme)).toEqual({ tx: 13, ty: 160, rotate: 90 });
    // larger than the theme: its top left corner
    expect(clampPlacement({ tx: 50, ty: 50, rotate: 0 }, { width: 1000, height: 600 }, theme)).toEqual({ tx: 0, ty: 0, rotate: 0 });
  });

  it('starts from the saved placements of the theme and puts the other screens to their right', () => {
    const saved = item({ ...screenB, info: { ...screenB.info, multipleMode_theme: { tx: 100, ty: 20, rotate: 90, themeId: 'th-w' } } });
    // This placement belongs to another theme, so it is ignored and the screen counts as unplaced.
    const elsewhere = item({ ...screenA, value: 'COM-C', info: { ...screenA.info, multipleMode_theme: { tx: 7, ty: 7, rotate: 0, themeId: 'th-o' } } });
    // COM-B is placed first although it is listed second. Turned 90° it is 480 wide and ends at
    // 100 + 480 = 580, where COM-A starts; COM-C follows at 580 + 480 = 1060. That lies beyond the
    // 960 pixels of the theme, because initialPlacements does not clamp.
    expect(initialPlacements([item(screenA), saved, elsewhere], 'th-w')).toEqual({
      'COM-B': { tx: 100, ty: 20, rotate: 90 },
      'COM-A': { tx: 580, ty: 0, rotate: 0 },
      'COM-C': { tx: 1060, ty: 0, rotate: 0 },
    });
  });
});

describe('the multi-screen view', () => {
  it('places two screens on the chosen theme by keys and by dragging, turns one, stores the placements and runs the mode', async () => {
    // listed in another order than their ids: placed in the order of the ids
    const ipc = installFakeIpc(handlers([screenB, screenA]));
    renderPlayer('/multi');
    const radio = await screen.findByRole('radio', { name: 'Wide' });
    // only the serial screens can join, both chosen at first
    expect(screen.queryByTestId('multi-screen-HID-1')).toBeNull();
    // Both screens are chosen but no theme is, so a run is not possible yet.
    expect((screen.getByRole('button', { name: /Run on the screens/ }) as HTMLButtonElement).disabled).toBe(true);
    act(() => radio.click());
    await waitFor(() => expect(screen.getByTestId('multi-board')).toBeTruthy());
    expect(ipc.bodies('theme/getThemeDetail')).toEqual([{ id: 'th-w' }]);
    expect(screen.getByTestId('multi-board').querySelector('img')?.getAttribute('src')).toBe('http://localhost:40123/media/image/th-w.jpg');
    // the screens' places can come in a render after the board
    await waitFor(() => expect(screen.getByTestId('place-COM-B')).toBeTruthy());
    expect(at('COM-A')).toEqual([0, 0, 0]);
    // COM-A is 480 wide, so COM-B starts at 480. Placed in the listed order, COM-B would be at 0
    // and COM-A at 320.
    expect(at('COM-B')).toEqual([480, 0, 0]);

    // the arrow keys move by one pixel, by ten with Shift, never out of the theme
    fireEvent.keyDown(place('COM-B'), { key: 'ArrowRight' });
    fireEvent.keyDown(place('COM-B'), { key: 'ArrowRight', shiftKey: true });
    // 480 + 1 + 10 = 491, still under the limit of 960 - 320 = 640.
    expect(at('COM-B')).toEqual([491, 0, 0]);
    fireEvent.keyDown(place('COM-B'), { key: 'ArrowDown' });
    // The upright screen is as tall as the theme, so there is no room to move down.
    expect(at('COM-B')).toEqual([491, 0, 0]);
    // turned 90°, its rectangle is 480 × 320: it moves back inside and may go down
    fireEvent.keyDown(place('COM-B'), { key: 'r' });
    // The turned rectangle is 480 wide, which lowers the limit to 960 - 480 = 480 and pulls 491
    // back.
    expect(at('COM-B')).toEqual([480, 0, 90]);
    fireEvent.keyDown(place('COM-B'), { key: 'ArrowDown', shiftKey: true });
    expect(at('COM-B')).toEqual([480, 10, 90]);
    // the turn button goes on around; upright again, the full height leaves no room below
    act(() => screen.getByRole('button', { name: 'Turn Right' }).click());
    // Upright again, the room below is 0, so the 10 pixels gained before are lost.
    expect(at('COM-B')).toEqual([480, 0, 180]);
    act(() => screen.getByRole('button', { name: 'Turn Right' }).click());
    expect(at('COM-B')).toEqual([480, 0, 270]);
    // Sideways there is room below again; the resulting ty of 10 is checked in the stored record
    // further down.
    fireEvent.keyDown(place('COM-B'), { key: 'ArrowDown', shiftKey: true });

    // dragging: the cover is drawn at 520 / 960 of the theme's size
    fireEvent.mouseDown(place('COM-A'), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.mouseMove(window, { clientX: 36, clientY: 10 });
    // The pointer is now 52 pixels right of its start, which is 52 × 960 / 520 = 96 theme pixels.
    // The long way down has no effect, as COM-A fills the theme's height.
    fireEvent.mouseMove(window, { clientX: 62, clientY: 400 });
    fireEvent.mouseUp(window);
    // Comes after the button was released and must not count; a drag still going on would put
    // COM-A at 351.
    fireEvent.mouseMove(window, { clientX: 200, clientY: 10 });
    expect(at('COM-A')).toEqual([96, 0, 0]);

    act(() => screen.getByRole('button', { name: /Run on the screens/ }).click());
    expect(await screen.findByText('Multi-screen mode runs on 2 screens.')).toBeTruthy();
    const sent = ipc.invokes.filter((i) => i.channel === 'device/setDeviceInfo' || i.channel === 'device/runMultipleMode').map((i) => [i.channel, i.body]);
    // The order matters: each screen's placement is stored before the run starts, since the run
    // request carries just the ids and the theme, and the core reads the placements from the
    // records.
    expect(sent).toEqual([
      ['device/setDeviceInfo', { deviceId: 'COM-A', multipleMode_theme: { tx: 96, ty: 0, rotate: 0, children: { width: 480, height: 480 }, themeId: 'th-w' } }],
      ['device/setDeviceInfo', { deviceId: 'COM-B', multipleMode_theme: { tx: 480, ty: 10, rotate: 270, children: { width: 480, height: 320 }, themeId: 'th-w' } }],
      ['device/runMultipleMode', { deviceId: null, ids: ['COM-A', 'COM-B'], themeId: 'th-w' }],
    ]);
  });

  it('opens with the saved placement and theme of the screens in the mode', async () => {
    // Builds a record of a screen already in the mode: `lastRun` names it, and the same placement
    // is both the saved choice and the one that last ran. COM-C has neither, so it is left out at
    // first.
    const inMode = (d: typeof screenA, p: Record<string, unknown>) => ({ ...d, info: { ...d.info, lastRun: 'multipleMode_theme', multipleMode_theme: p, _multipleMode_theme: p } });
    installFakeIpc(
      handlers([
        inMode(screenA, { tx: 0, ty: 0, rotate: 0, themeId: 'th-w' }),
        inMode(screenB, { tx: 600, ty: 100, rotate: 90, children: { width: 480, height: 320 }, themeId: 'th-w' }),
        { ...screenA, value: 'COM-C', label: 'Spare' },
      ]),
    );
    renderPlayer('/multi');
    // No radio button is clicked here: the board appears because the theme id comes from the saved
    // placements.
    await waitFor(() => expect(screen.getByTestId('multi-board')).toBeTruthy());
    expect((screen.getByRole('radio', { name: 'Wide' }) as HTMLInputElement).checked).toBe(true);
    // the screens' places can come in after the board
    await waitFor(() => expect(at('COM-A')).toEqual([0, 0, 0]));
    // kept inside the theme: 960 - 480
    expect(at('COM-B')).toEqual([480, 100, 90]);
    expect(screen.queryByTestId('place-COM-C')).toBeNull();
    // Two screens, a theme and their places are all restored, so the mode can be run without a
    // further choice.
    expect((screen.getByRole('button', { name: /Run on the screens/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('notifies a run that did not start, and needs two screens', async () => {
    // The call succeeds but answers false, which the page has to report as a run that did not
    // start.
    installFakeIpc(handlers([screenA, screenB], { 'device/runMultipleMode': () => false }));
    renderPlayer('/multi');
    const wideRadio = await screen.findByRole('radio', { name: 'Wide' });
    act(() => wideRadio.click());
    await waitFor(() => expect(screen.getByTestId('multi-board')).toBeTruthy());
    const runButton = screen.getByRole('button', { name: /Run on the screens/ }) as HTMLButtonElement;
    // the button opens once both screens have their places (a click before that does nothing)
    await waitFor(() => expect(runButton.disabled).toBe(false));
    act(() => runButton.click());
    expect(await screen.findByText('Multi-screen mode did not start.')).toBeTruthy();
    // one screen left out: no run
    act(() => screen.getAllByRole('checkbox')[1].click());
    // Unchecking one of the two leaves a single screen, below the minimum for a run.
    expect(screen.getByText('Choose at least two screens.')).toBeTruthy();
    await waitFor(() => expect(runButton.disabled).toBe(true));
  });

  it('says that two serial screens are needed when fewer are connected', async () => {
    // The digits device is still listed for "hid", but it does not count towards the two serial
    // screens.
    installFakeIpc(handlers([screenA]));
    renderPlayer('/multi');
    expect(await screen.findByText('Connect two or more serial screens to use multi-screen mode.')).toBeTruthy();
  });
});
