// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { renderPlayer } from '../test/render';
import { moved } from './PlaylistPanel';

// Renders the player's home page over a fake IPC and checks the playlist panel of one screen, from
// the first set-up to the saved request. A page test installs its answers through `setup` before
// it renders, because the page asks for devices and themes as it loads. It then works inside the
// panel through `panel` and `choose`, and reads what was sent from the recorded IPC bodies. The
// reordering function `moved` is checked on plain arrays, without a page.
usePageReset();
afterEach(() => vi.useRealTimers());

const themes = [
  { label: 'Clock', value: 't1', preView: '' },
  { label: 'Gauges', value: 't2', preView: '' },
  { label: 'Photos', value: 't3', preView: '' },
];

/**
 * `info` is spread last, so a case can add a playlist or a `lastRun` to the plain 480 × 480
 * screen. Without `answer` a save succeeds and echoes the sent playlist with an `anchor`. Requests
 * that name a device type get an empty list, which leaves Screen A as the one device.
 */
function setup(info: Record<string, unknown> = {}, answer?: (body: Record<string, any>) => unknown) {
  const screenA = { label: 'Screen A', value: 'COM-A', info: { width: 480, height: 480, rotate: 0, ...info } };
  return installFakeIpc({
    'device/getDeviceList': (b) => (b.type ? [] : [screenA]),
    'theme/getThemeList': () => themes,
    'device/setPlaylist': answer ?? ((b) => ({ status: 200, data: { ...b.playlist, anchor: 1 } })),
  });
}
const panel = () => screen.getByTestId('playlist');
const choose = async (label: string, option: string) => {
  // The Ant Design select opens on mouse down, so a plain click event would not show its options.
  fireEvent.mouseDown(within(panel()).getByRole('combobox', { name: label }));
  // The options are rendered outside the panel, so they are looked up in the whole document. The
  // last match is taken because an earlier dropdown can still hold an option with the same text.
  const items = await screen.findAllByText(option, { selector: '.ant-select-item-option-content' });
  fireEvent.click(items.at(-1)!);
};

describe('a screen\'s playlist', () => {
  it('is made of themes that fit the screen, with their times, in the order the user gives, and saved on', async () => {
    const ipc = setup();
    renderPlayer('/home');
    await screen.findByRole('button', { name: 'Set up a playlist' });
    expect(ipc.count('theme/getThemeList')).toBe(1); // the gallery's
    // nothing more is asked for a screen without a playlist until the user sets one up
    act(() => screen.getByRole('button', { name: 'Set up a playlist' }).click());
    // The button starts disabled and is waited for, since a click on it before then would add no
    // entry.
    await waitFor(() => expect(within(panel()).getByRole('button', { name: /Add theme/ }).hasAttribute('disabled')).toBe(false));
    expect(ipc.bodies('theme/getThemeList')).toContainEqual({ width: 480, height: 480, rotate: 0 });
    const addButton = within(panel()).getByRole('button', { name: /Add theme/ });
    act(() => addButton.click());
    act(() => addButton.click());
    await choose('Theme 2', 'Photos');
    fireEvent.change(within(panel()).getByRole('spinbutton', { name: 'seconds 2' }), { target: { value: '600' } });
    act(() => within(panel()).getByRole('button', { name: 'Move up 2' }).click());
    act(() => within(panel()).getByRole('switch', { name: 'Run a playlist on this screen' }).click());
    act(() => within(panel()).getByRole('button', { name: /Save playlist/ }).click());
    await waitFor(() => expect(ipc.count('device/setPlaylist')).toBe(1));
    expect(ipc.invokes.find((i) => i.channel === 'device/setPlaylist')!.body.deviceId).toBe('COM-A');
    // Both added entries start as t1 for 60 seconds. The second becomes t3 for 600 and moves up,
    // which gives t3/600 before t1/60.
    expect(ipc.bodies('device/setPlaylist')).toEqual([
      { playlist: { enabled: true, mode: 'duration', entries: [{ themeId: 't3', seconds: 600 }, { themeId: 't1', seconds: 60 }] } },
    ]);
    expect(await screen.findByText('Playlist saved')).toBeTruthy();
  });

  it('switches by time of day, and shows the core\'s refusal', async () => {
    // The screen already has a playlist, so its entries show without the set-up button being
    // pressed.
    const ipc = setup({ playlist: { enabled: true, mode: 'duration', entries: [{ themeId: 't2', seconds: 30 }] } }, () => ({ status: 400, errMsg: 'entry 1: the time of day must be HH:MM' }));
    renderPlayer('/home');
    await waitFor(() => expect(screen.getByTestId('playlist-entry-0')).toBeTruthy());
    act(() => fireEvent.click(within(panel()).getByRole('radio', { name: 'by time of day' })));
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'from 1' }), { target: { value: '7.30' } });
    act(() => within(panel()).getByRole('button', { name: /Save playlist/ }).click());
    expect(await screen.findByText('entry 1: the time of day must be HH:MM')).toBeTruthy();
    // The time goes out as typed, so judging "7.30" is left to the core. In clock mode the entry
    // carries `from` and no longer its 30 seconds.
    expect(ipc.bodies('device/setPlaylist')[0]).toEqual({ playlist: { enabled: true, mode: 'clock', entries: [{ themeId: 't2', from: '7.30' }] } });
  });

  it('says that multi-screen mode holds it while the screen is in that mode', async () => {
    setup({ lastRun: 'multipleMode_theme', playlist: { enabled: true, mode: 'duration', entries: [{ themeId: 't1', seconds: 30 }] } });
    renderPlayer('/home');
    expect(await screen.findByText('This screen is in multi-screen mode: its playlist waits until it leaves it.')).toBeTruthy();
  });

  // A move past either end leaves the order as it was: entry 0 by -1 and entry 2 by 1 both return
  // 1, 2, 3. Entry 0 by 1 swaps the first two.
  it.each([
    [[1, 2, 3], 0, -1, [1, 2, 3]],
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, 1, [1, 2, 3]],
  ])('moves %j entry %i by %i', (list, i, by, want) => {
    expect(moved(list, i, by)).toEqual(want);
  });
});
