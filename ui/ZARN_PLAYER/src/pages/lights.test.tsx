// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeIpc, settingsHandlers, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';
import { EMULATED_LIGHTS } from './LightsView';
import { lampChoice, lampRecord, pictureRows } from './lights';

// Checks the lights page at two levels: the plain functions that turn cells and lamp settings into
// records, and the rendered page over a fake IPC. In the page tests the handlers decide which
// devices exist and how calls are answered, and they are installed before the render. Gestures on
// the LED grid or the strip's controls must then come out as recorded device calls or as a changed
// settings record. Sent pictures are reduced to plain colour texts, so that whole pictures can be
// compared.
usePageReset();

/**
 * Width and height differ on purpose of the checks: a grid with the two swapped would give three
 * rows of two instead of two rows of three.
 */
const matrix = { label: 'Matrix', value: 'LED-1', info: { width: 3, height: 2, brightness: 100 } };
const strip = { label: 'Strip', value: 'LIGHT-1', info: { width: 90, height: 660 } };
const screenA = { label: 'Screen A', value: 'COM-A', info: { width: 480, height: 480 } };

/** The device list channel: the serial screens for no type and for a type without devices. */
function deviceList(families: Record<string, unknown[]>) {
  // A type without an entry falls back to the list under the empty key, so a request for lights
  // can be answered with screens. With `{ '': [], led: [matrix] }` the panel is found only by a
  // request for "led".
  return (body: Record<string, any>) => families[body.type ?? ''] ?? families[''] ?? [];
}
const view = () => screen.getByTestId('lights');
/**
 * Cells are numbered row by row: row * width + column. On the 3 by 2 panel cell 4 is the middle of
 * the second row and cell 5 the last one.
 */
const cell = (i: number) => document.querySelector(`[data-cell="${i}"]`)!;
/** The pictures sent to a device: each as its rows of "r,g,b" texts. */
const pictures = (ipc: ReturnType<typeof installFakeIpc>) =>
  ipc.invokes.filter((i) => i.channel === 'device/handleDevice' && i.body.key === 'send').map((i) => (i.body.value as { value: string }[][]).map((r) => r.map((c) => c.value)));

describe('the picture and lamp effect records', () => {
  it('lays the cells out as rows of { value } cells, a missing cell black', () => {
    // Three cells for a 2 by 2 picture: the first two fill row one, the third starts row two, and
    // the fourth place is filled up.
    expect(pictureRows(['1,2,3', '4,5,6', '7,8,9'], 2, 2)).toEqual([[{ value: '1,2,3' }, { value: '4,5,6' }], [{ value: '7,8,9' }, { value: '0,0,0' }]]);
  });

  // Each row holds the test's title, the settings record and the expected choice. Colours change
  // from decimal to hex on the way: "255,0,16,50" gives ff, 00 and 10, since 16 is 10 in hex.
  it.each([
    ['no lamp effect: off, no colours', {}, { mode: 'close', colours: [] }],
    ['a mode without colours: the defaults', { lampEffect: { mode: 'waterFlow' } }, { mode: 'waterFlow', colours: ['#3440b1', '#b13434'] }],
    ['own colours, the fourth value not applied', { lampEffect: { mode: 'cycle', color: ['255,0,16,50'] } }, { mode: 'cycle', colours: ['#ff0010'] }],
    ['steady takes one colour', { lampEffect: { mode: 'reward', color: ['1,2,3,100', '4,5,6,100'] } }, { mode: 'reward', colours: ['#010203'] }],
    ['an unknown mode reads as off', { lampEffect: { mode: 'disco' } }, { mode: 'close', colours: [] }],
  ])('%s', (_name, record, shown) => {
    expect(lampChoice(record)).toEqual(shown);
  });

  it('saves the colours as "r,g,b,100" and keeps the record\'s other members; no colours for off and multi-screen', () => {
    // The new colours replace the old list rather than being added to it, while `speed` passes
    // through untouched.
    expect(lampRecord({ mode: 'cycle', color: ['1,1,1,100'], speed: 3 }, 'waterFlow', ['#ff0000', '#0000ff'])).toEqual({ mode: 'waterFlow', color: ['255,0,0,100', '0,0,255,100'], speed: 3 });
    expect(lampRecord({ mode: 'cycle', color: ['1,1,1,100'] }, 'multi', ['#ff0000'])).toEqual({ mode: 'multi' });
    // A missing record is accepted as an empty one, and "reward" cuts the two given colours down
    // to the first.
    expect(lampRecord(undefined, 'reward', ['#ff0000', '#00ff00'])).toEqual({ mode: 'reward', color: ['255,0,0,100'] });
  });
});

describe('Lights', () => {
  it('says how to connect lights and how to try emulated ones when there are none (screens do not count)', async () => {
    // Only the empty key is filled, so requests for a light type are answered with the screen as
    // well. The count of 0 below therefore shows that the page sorts out such answers itself.
    installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA] }) });
    renderPlayer('/lights');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect(view().dataset.count).toBe('0');
    expect(screen.getByText('Plug in an LED panel or a light strip')).toBeTruthy();
    expect(screen.getByText(EMULATED_LIGHTS)).toBeTruthy();
  });

  it('draws a grid of the panel\'s size and sends each painted change as the panel\'s picture', async () => {
    const ipc = installFakeIpc({ 'device/getDeviceList': deviceList({ '': [], led: [matrix] }), 'device/handleDevice': () => ({ status: 200 }) });
    renderPlayer('/lights');
    await waitFor(() => expect(document.querySelectorAll('[data-cell]').length).toBe(6));
    expect(screen.getByRole('grid').getAttribute('style')).toContain('repeat(3,');
    // The hex 30 is 48 in decimal, which is why this colour appears as "255,48,48" in the sent
    // pictures.
    act(() => screen.getByRole('button', { name: 'Paint with #ff3030' }).click());
    await act(async () => fireEvent.pointerDown(cell(4)));
    // One painted cell still sends the whole picture, with the other five cells black.
    await waitFor(() => expect(pictures(ipc)).toEqual([[['0,0,0', '0,0,0', '0,0,0'], ['0,0,0', '255,48,48', '0,0,0']]]));
    expect(ipc.invokes.find((i) => i.body.key === 'send')!.body.deviceId).toBe('LED-1');
    // Waits for the first picture to be through, because a picture still on its way holds back the
    // ones painted after it.
    await waitFor(() => expect(screen.getByTestId('led-editor-LED-1').dataset.sent).toBe('1'));
    // the same colour on the same cell sends nothing
    await act(async () => fireEvent.pointerDown(cell(4)));
    // a drag paints every cell it enters
    await act(async () => {
      // The press starts the drag and the release ends it: cells 0 and 1 are painted, while cell
      // 2, entered after the release, must stay black.
      fireEvent.pointerDown(cell(0));
      fireEvent.pointerEnter(cell(1));
      fireEvent.pointerUp(cell(1));
      fireEvent.pointerEnter(cell(2));
    });
    // Only the last picture is compared, since pictures painted during a running send may be
    // merged and their number is not fixed. Cell 4 is still coloured from the first press.
    await waitFor(() => expect(pictures(ipc).at(-1)).toEqual([['255,48,48', '255,48,48', '0,0,0'], ['0,0,0', '255,48,48', '0,0,0']]));
    act(() => screen.getByRole('button', { name: /Fill/ }).click());
    await waitFor(() => expect(pictures(ipc).at(-1)).toEqual([Array(3).fill('255,48,48'), Array(3).fill('255,48,48')]));
    act(() => screen.getByRole('button', { name: /Clear/ }).click());
    await waitFor(() => expect(pictures(ipc).at(-1)).toEqual([Array(3).fill('0,0,0'), Array(3).fill('0,0,0')]));
  });

  it('opens with the picture the panel shows, and saves, lists and loads pictures by name', async () => {
    // Only the first and the last cell are coloured, and differently, so a picture drawn in
    // reverse order would be noticed.
    const kept = { width: 3, height: 2, cells: ['255,0,0', '0,0,0', '0,0,0', '0,0,0', '0,0,0', '0,0,255'] };
    const heart = { width: 3, height: 2, cells: Array(6).fill('255,48,48') };
    // Kept outside the handler so that a "listPictures" call after a save answers the new list.
    let saved: { name: string; width: number; height: number }[] = [];
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [], led: [matrix] }),
      'device/handleDevice': (body) => {
        if (body.key === 'getPicture') return { status: 200, data: kept };
        if (body.key === 'listPictures') return { status: 200, data: saved };
        if (body.key === 'savePicture') {
          // Returns before `saved` is assigned, so a refused name never gets into the list.
          if (body.value.name === 'bad/name') return { status: 501, errMsg: '"bad/name" cannot be a picture name' };
          saved = [{ name: body.value.name, width: 3, height: 2 }];
          return { status: 200, data: saved };
        }
        if (body.key === 'loadPicture') return { status: 200, data: heart };
        return { status: 200 };
      },
    });
    renderPlayer('/lights');
    // The style is read back in the form "rgb(0, 0, 255)", with spaces, unlike the "0,0,255" of
    // the records.
    await waitFor(() => expect((cell(5) as HTMLElement).style.background).toBe('rgb(0, 0, 255)'));
    expect((cell(0) as HTMLElement).style.background).toBe('rgb(255, 0, 0)');
    // showing what the panel shows sends nothing
    expect(pictures(ipc)).toEqual([]);
    // a refused name is said, and nothing is listed
    const name = screen.getByRole('textbox', { name: 'Picture name' });
    fireEvent.change(name, { target: { value: 'bad/name' } });
    act(() => screen.getByRole('button', { name: /Save picture/ }).click());
    expect(await screen.findByText('"bad/name" cannot be a picture name')).toBeTruthy();
    fireEvent.change(name, { target: { value: 'Heart' } });
    act(() => screen.getByRole('button', { name: /Save picture/ }).click());
    // The refused "bad/name" call is recorded too, so the accepted save is the last entry.
    await waitFor(() => expect(ipc.bodies('device/handleDevice').filter((b) => b.key === 'savePicture').at(-1)).toEqual({ key: 'savePicture', value: { name: 'Heart' } }));
    await waitFor(() => expect(screen.getByTestId('led-saved').textContent).toContain('Heart'));
    act(() => screen.getByRole('button', { name: /Show on the panel/ }).click());
    // This cell was blue before, so the change of colour shows that the loaded picture is drawn in
    // the editor.
    await waitFor(() => expect((cell(5) as HTMLElement).style.background).toBe('rgb(255, 48, 48)'));
    expect(ipc.bodies('device/handleDevice').filter((b) => b.key === 'loadPicture')).toEqual([{ key: 'loadPicture', value: { name: 'Heart' } }]);
  });

  it('paints with the keyboard: the arrows move the marked cell, Space paints it', async () => {
    const ipc = installFakeIpc({ 'device/getDeviceList': deviceList({ '': [], led: [matrix] }), 'device/handleDevice': () => ({ status: 200 }) });
    renderPlayer('/lights');
    const grid = await screen.findByRole('grid');
    // The mark starts at cell 0 and goes through 1, 2, 2, 5, 5 to 4, so the one painted cell is
    // the middle of the second row.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft']) fireEvent.keyDown(grid, { key });
    // No colour was picked here, so the cell gets the editor's initial one, "0,160,233".
    await act(async () => fireEvent.keyDown(grid, { key: ' ' }));
    // three steps right stop at the edge, two down stop at the last row
    await waitFor(() => expect(pictures(ipc)).toEqual([[['0,0,0', '0,0,0', '0,0,0'], ['0,0,0', '0,160,233', '0,0,0']]]));
  });

  it('sends only the latest picture while one is on its way, and shows a failure answer', async () => {
    const first = deferred();
    // Counts the "send" calls alone: for other keys the handler answers before it reaches the
    // increment. The first send stays open until the test resolves it, and later ones fail.
    let calls = 0;
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [], led: [matrix] }),
      'device/handleDevice': (body) => (body.key !== 'send' ? { status: 200, data: null } : ++calls === 1 ? first.promise : { status: 501, errMsg: 'write err: Client is not open' }),
    });
    renderPlayer('/lights');
    await screen.findByRole('grid');
    await act(async () => fireEvent.pointerDown(cell(0)));
    await act(async () => fireEvent.pointerDown(cell(1)));
    await act(async () => fireEvent.pointerDown(cell(2)));
    // The presses on cells 1 and 2 came while the first picture was unanswered, so they must not
    // have caused a call yet.
    expect(pictures(ipc)).toHaveLength(1);
    await act(async () => first.resolve({ status: 200 }));
    // Two calls for three presses: the waiting changes go out as one picture, which holds all
    // three painted cells.
    await waitFor(() => expect(pictures(ipc)).toHaveLength(2));
    expect(pictures(ipc)[1][0]).toEqual(['0,160,233', '0,160,233', '0,160,233']);
    expect(await screen.findByText('write err: Client is not open')).toBeTruthy();
  });

  it('shows the strip\'s lamp effect from the settings and saves a mode and its colours', async () => {
    const settings = settingsHandlers({ lampEffect: { mode: 'reward', color: ['255,0,0,100'] } });
    const ipc = installFakeIpc({ ...settings.handlers, 'device/getDeviceList': deviceList({ '': [], light: [strip] }) });
    renderPlayer('/lights');
    // The stored effect is known only once the settings have answered; before that, the checks
    // below could meet the state without an effect.
    await waitFor(() => expect(screen.getByTestId('strip-editor-LIGHT-1').dataset.state).toBe('answered'));
    expect((screen.getByRole('radio', { name: 'Steady' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Colour 1') as HTMLInputElement).value).toBe('#ff0000');
    // steady takes one colour: nothing to add
    expect(screen.queryByRole('button', { name: /Add/ })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Water flow' })));
    // Changing from steady brings the new mode's default colours instead of the stored red:
    // #3440b1 is 52,64,177 and #b13434 is 177,52,52.
    await waitFor(() => expect(settings.state.record.lampEffect).toEqual({ mode: 'waterFlow', color: ['52,64,177,100', '177,52,52,100'] }));
    // The labels count from 1, so "Colour 2" replaces the second entry of the list and leaves the
    // first as it is. Each save is awaited before the next change, which builds on it.
    fireEvent.change(screen.getByLabelText('Colour 2'), { target: { value: '#00ff00' } });
    await waitFor(() => expect(settings.state.record.lampEffect).toEqual({ mode: 'waterFlow', color: ['52,64,177,100', '0,255,0,100'] }));
    act(() => screen.getByRole('button', { name: /Add/ }).click());
    await waitFor(() => expect((settings.state.record.lampEffect as { color: string[] }).color).toHaveLength(3));
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Multi-screen' })));
    await waitFor(() => expect(settings.state.record.lampEffect).toEqual({ mode: 'multi' }));
    expect(screen.queryByLabelText('Colour 1')).toBeNull();
    // Each save may carry the lamp effect alone, so that it does not write other settings back
    // along with it.
    expect(ipc.bodies('setting/setSetting').every((b) => Object.keys(b).join() === 'lampEffect')).toBe(true);
  });

  it('follows a lamp effect changed elsewhere ("setting" push)', async () => {
    const ipc = installFakeIpc({ ...settingsHandlers().handlers, 'device/getDeviceList': deviceList({ '': [], light: [strip] }) });
    renderPlayer('/lights');
    // Without a stored lamp effect the strip shows "close"; waiting for it makes sure that the
    // editor is there before the push arrives.
    await waitFor(() => expect(screen.getByTestId('strip-editor-LIGHT-1').dataset.mode).toBe('close'));
    act(() => ipc.push('setting', { lampEffect: { mode: 'cycle', color: ['0,0,255,100'] } }));
    expect(screen.getByTestId('strip-editor-LIGHT-1').dataset.mode).toBe('cycle');
    expect((screen.getByLabelText('Colour 1') as HTMLInputElement).value).toBe('#0000ff');
  });

  it('makes a zone blink with "lightUp" and shows a failure answer', async () => {
    // The handler reads this variable at each call, so assigning it between two clicks turns the
    // next answer into a failure. The first answer, undefined, has to count as a success.
    let answer: unknown = undefined;
    const ipc = installFakeIpc({ ...settingsHandlers().handlers, 'device/getDeviceList': deviceList({ '': [], light: [strip] }), 'device/handleDevice': () => answer });
    renderPlayer('/lights');
    await screen.findByTestId('strip-editor-LIGHT-1');
    act(() => screen.getByRole('button', { name: /Light up zone 2/ }).click());
    expect(await screen.findByText('Zone 2 blinks for two seconds.')).toBeTruthy();
    // Zones count from 1 on the page and from 0 in the call, so zone 2 is index 1. `bodies` gives
    // the call without its `deviceId`, which is why the next check reads `invokes`.
    expect(ipc.bodies('device/handleDevice')).toEqual([{ key: 'lightUp', value: { index: 1 } }]);
    expect(ipc.invokes.find((i) => i.channel === 'device/handleDevice')!.body.deviceId).toBe('LIGHT-1');
    answer = { status: 501, errMsg: 'the strip did not answer' };
    act(() => screen.getByRole('button', { name: /Light up zone 3/ }).click());
    expect(await screen.findByText('the strip did not answer')).toBeTruthy();
  });
});
