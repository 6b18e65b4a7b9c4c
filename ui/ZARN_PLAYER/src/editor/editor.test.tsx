// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { translator } from '../i18n';
import { renderPlayer } from '../test/render';
import { expectMatchingTables } from '../test/texts';
import { editorEnUS } from './i18n.enUS';
import { editorZhCN } from './i18n.zhCN';
import { PREVIEW_DEBOUNCE_MS } from './preview';

usePageReset();
// The live preview test swaps in fake timers. Restoring them here also covers a failure halfway
// through, which would otherwise leave later tests waiting on a clock that stands still.
afterEach(() => vi.useRealTimers());

describe("the editor's texts", () => {
  it('both languages have the same keys, no empty text and the same placeholders, and the page translates them', () => {
    expectMatchingTables(editorEnUS, editorZhCN);
    // Matching tables alone would not show that the page uses them, so an editor key is looked up
    // through the page's translator in both languages.
    expect(translator('enUS')('editor.type.arc')).toBe('Ring gauge');
    expect(translator('zhCN')('editor.type.arc')).toBe('环形仪表');
    // the page's own texts are still there next to the editor's
    expect(translator('enUS')('nav.themes')).toBe('Themes');
  });
});

/**
 * A connected screen of the same size as the stored theme. Its value is the id expected on preview
 * calls, and its themeId is the theme the preview has to give back at the end.
 */
const screenRecord = { label: 'Desk screen', value: 'COM-7', info: { width: 480, height: 320, themeId: 'own-theme', _live: true } };
/**
 * The author field stands for data the editor does not edit but must carry through a save, while
 * preView must be left out of it. The cpu component's x of 40 is the starting point for the
 * position checks further down.
 */
const stored = {
  id: 'th-1',
  label: 'Clock',
  deviceWidth: 480,
  deviceHeight: 320,
  preView: 'media/image/th-1.jpg',
  author: 'kept',
  children: [
    { id: 'clock', type: 'time', format: 'HH:mm', unit: 'px', x: 0, y: 10, width: 480, height: 60, zIndex: 1 },
    { id: 'cpu', type: 'sensor', sensorKey: 'cpuLayout_temperature', unit: 'px', x: 40, y: 100, width: 200, height: 40, zIndex: 2 },
  ],
};

/**
 * Installs the fake backend. The extra handlers are spread last, so a test can replace a default
 * one by using its channel name.
 */
function core(extra: Record<string, (body: Record<string, any>) => unknown> = {}) {
  // The save handler mirrors three cases: the scratch id temp_temp gets no answer, a known id is
  // echoed, and a theme without an id receives th-new. The device list is empty for a request that
  // names a type.
  return installFakeIpc({
    'device/getDeviceList': (body) => (body.type ? [] : [screenRecord]),
    'theme/getThemeDetail': (body) => (body.id === 'th-1' ? stored : {}),
    'theme/getThemeList': () => [{ label: 'Clock', value: 'th-1', index: 1, preView: 'media/image/th-1.jpg' }],
    'theme/saveTheme': (body) => (body.id === 'temp_temp' ? undefined : { id: body.id ?? 'th-new' }),
    'device/handleDevice': () => ({ status: 200, data: {} }),
    ...extra,
  });
}

/**
 * getByTestId throws while the frame is missing, which is what makes the waitFor calls around it
 * try again until the theme has loaded.
 */
const frame = (id: string) => screen.getByTestId(`frame-${id}`);
const stage = () => screen.getByTestId('editor-stage');
/**
 * Holds scratch saves of the live preview as well as ordinary ones, in call order.
 */
const saves = (ipc: ReturnType<typeof core>) => ipc.invokes.filter((i) => i.channel === 'theme/saveTheme').map((i) => i.body);

// the toolkit's widgets make these renders slow in jsdom, more so on a busy machine
describe('the theme editor', { timeout: 60_000 }, () => {
  it('opens a theme of the library and draws it with the renderer of the screens, a frame over every component', async () => {
    const ipc = core();
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(document.querySelector('.theme-view')?.getAttribute('data-theme-id')).toBe('th-1'));
    expect(ipc.bodies('theme/getThemeDetail')).toEqual([{ id: 'th-1' }]);
    expect([...document.querySelectorAll('.theme-view .theme-component')].map((e) => e.getAttribute('data-component-id'))).toEqual(['clock', 'cpu']);
    // Frames are placed in canvas pixels, so the theme's x is multiplied by the canvas scale: at a
    // scale of 0.5, 40 would become 20px.
    expect(frame('cpu').style.left).toBe(`${40 * Number(screen.getByTestId('editor-canvas').dataset.scale)}px`);
  });

  it('adds from the palette, moves with the arrow keys (Shift: larger steps), undoes and redoes', async () => {
    core();
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    // the theme's own properties: snapping off, for exact steps
    fireEvent.click(screen.getByRole('switch', { name: 'Snap to the grid' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ring gauge' }));
    // The new component gets the id arc-1 and is selected at once, so the arrow keys below act on
    // it without a click.
    await waitFor(() => expect(frame('arc-1').getAttribute('aria-pressed')).toBe('true'));
    expect(document.querySelector('.theme-view [data-component-id="arc-1"]')).toBeTruthy();
    const scale = Number(screen.getByTestId('editor-canvas').dataset.scale);
    // Divides the scale out again to get theme pixels; rounding removes the fraction left by the
    // division.
    const left = () => Math.round(parseFloat(frame('arc-1').style.left) / scale);
    const top = () => Math.round(parseFloat(frame('arc-1').style.top) / scale);
    // The starting place is read rather than assumed, so the test does not depend on where the
    // palette puts a new component.
    const start = [left(), top()];
    // the keys go to the canvas right after the palette
    expect(document.activeElement).toBe(stage());
    // Sent to whatever has the focus, not to the stage by name, so this press works just when the
    // palette has handed the focus over.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(stage(), { key: 'ArrowDown', shiftKey: true });
    expect([left(), top()]).toEqual([start[0] + 1, start[1] + 10]);
    // One undo takes back the ten pixels down but leaves the one to the right, so the two key
    // presses count as separate steps. With Shift the same key redoes.
    fireEvent.keyDown(stage(), { key: 'z', ctrlKey: true });
    expect([left(), top()]).toEqual([start[0] + 1, start[1]]);
    fireEvent.keyDown(stage(), { key: 'z', ctrlKey: true, shiftKey: true });
    expect([left(), top()]).toEqual([start[0] + 1, start[1] + 10]);
    // the property panel shows the gauge's range
    expect((document.querySelector('[data-field="max"] input') as HTMLInputElement | null)?.value ?? (document.querySelector('input[data-field="max"]') as HTMLInputElement).value).toBe('100');
  });

  it('save stores the theme under its id with the fields it keeps; save as makes a new one with the label', async () => {
    const ipc = core();
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    // The pattern is anchored at its end so that it matches Save but not Save as.
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: /Save$/ }));
    await waitFor(() => expect(saves(ipc)).toHaveLength(1));
    expect(saves(ipc)[0]).toMatchObject({ id: 'th-1', label: 'Clock', deviceWidth: 480, deviceHeight: 320, author: 'kept' });
    expect(saves(ipc)[0].children.map((c: { id: string }) => c.id)).toEqual(['clock', 'cpu']);
    // The preview picture was in the loaded theme, so its absence here shows that the save drops
    // it on purpose instead of passing everything through.
    expect(saves(ipc)[0]).not.toHaveProperty('preView');

    fireEvent.click(screen.getByRole('button', { name: /Save as/ }));
    const label = within(await screen.findByTestId('save-as-dialog')).getByRole('textbox', { name: 'Label' });
    fireEvent.change(label, { target: { value: 'Clock copy' } });
    // The toolbar has a Save button too, so the search is limited to the modal around the label
    // field.
    fireEvent.click(within(label.closest('.ant-modal') as HTMLElement).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saves(ipc)).toHaveLength(2));
    expect(saves(ipc)[1]).toMatchObject({ label: 'Clock copy' });
    // Without an id the fake backend answers th-new, and the address below has to follow that
    // answer.
    expect(saves(ipc)[1]).not.toHaveProperty('id');
    await waitFor(() => expect(window.location.hash).toBe('#/editor/th-new'));
  });

  it('a picture is uploaded through the file dialog into the theme media, and the background chosen from the library', async () => {
    // Covers both ways to a medium: the picture goes through the file dialog and the upload, and
    // the video comes from the library list, which has an entry for the video type alone.
    const ipc = core({
      'home/getPort': () => 'http://localhost:40123',
      'home/chooseMediaFile': () => [{ path: '/home/me/logo.png', name: 'logo.png' }],
      'theme/themeUpload': () => ['media/image/zarn_0123.png'],
      'home/getMediaList': (body) => (body.type === 'video' ? ['media/upload/video/waves.mp4'] : []),
    });
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Picture' }));
    await waitFor(() => expect(screen.getByTestId('component-properties').dataset.component).toBe('image-1'));
    fireEvent.click(within(screen.getByTestId('component-properties')).getByRole('button', { name: /Upload a file/ }));
    // The dialog returned a path and a name; just the path goes on to the upload.
    await waitFor(() => expect(ipc.bodies('theme/themeUpload')).toEqual([{ list: [{ path: '/home/me/logo.png' }] }]));
    // On the page the medium is loaded from the local port, whereas the save checked at the end
    // keeps the relative path, so a stored theme does not depend on the port.
    await waitFor(() => expect(document.querySelector('.theme-view [data-component-id="image-1"] img')?.getAttribute('src')).toBe('http://localhost:40123/media/image/zarn_0123.png'));
    // nothing selected: the theme's background, a video of the library
    fireEvent.keyDown(stage(), { key: 'Escape' });
    const bg = await screen.findByRole('combobox', { name: 'Background picture or video' });
    // The select of the toolkit opens on mouse down, so a plain click event would not show its
    // options.
    fireEvent.mouseDown(bg);
    fireEvent.click(await screen.findByText('waves.mp4', { selector: '.ant-select-item-option-content' }));
    await waitFor(() => expect(document.querySelector('.theme-view .theme-bg video')).toBeTruthy());
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: /Save$/ }));
    await waitFor(() => expect(saves(ipc)).toHaveLength(1));
    // The one choice is written twice, as the bgMedia list and as the bgConfig source, the latter
    // covering the full 100 by 100 percent.
    expect(saves(ipc)[0]).toMatchObject({ bgMedia: ['media/upload/video/waves.mp4'], bgConfig: { src: 'media/upload/video/waves.mp4', unit: '%', width: 100, height: 100 } });
    expect(saves(ipc)[0].children.find((c: { id: string }) => c.id === 'image-1').media).toEqual(['media/image/zarn_0123.png']);
  });

  it('delete removes the theme by its id after the question and starts a new one', async () => {
    // Deleting answers with nothing, and the editor has to take that as success.
    const ipc = core({ 'theme/localDelete': () => undefined });
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Delete the theme' }));
    // A text name has to match in full, so this finds the button of the question and not the
    // toolbar's Delete the theme.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(ipc.bodies('theme/localDelete')).toEqual([{ id: 'th-1' }]));
    await waitFor(() => expect(window.location.hash).toBe('#/editor'));
    expect(document.querySelectorAll('.theme-view .theme-component')).toHaveLength(0);
  });

  it('a screen in multi-screen mode is not offered for the live preview', async () => {
    // It has the same size as the desk screen, so size cannot be the reason it is disabled; the
    // lastRun value is what sets it apart.
    const grouped = { label: 'Left screen', value: 'COM-8', info: { width: 480, height: 320, lastRun: 'multipleMode_theme', _live: true } };
    core({ 'device/getDeviceList': (body) => (body.type ? [] : [screenRecord, grouped]) });
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    fireEvent.mouseDown(document.querySelector('[data-testid="preview-screen"] .ant-select-selector')!);
    // Climbs from the visible text to the enclosing option, because that element carries the
    // disabled class.
    const option = (text: RegExp) => screen.getByText(text, { selector: '.ant-select-item-option-content' }).closest('.ant-select-item-option')!;
    await waitFor(() => expect(option(/^Left screen/)).toBeTruthy());
    expect(option(/^Left screen/).classList.contains('ant-select-item-option-disabled')).toBe(true);
    expect(option(/^Left screen/).textContent).toContain('multi-screen mode');
    expect(option(/^Desk screen/).classList.contains('ant-select-item-option-disabled')).toBe(false);
  });

  it('a new theme offers the connected screens first', async () => {
    core();
    renderPlayer('/editor');
    await waitFor(() => expect(screen.getByRole('button', { name: /New/ })).toBeTruthy());
    await waitFor(() => expect(document.querySelector('[data-testid="preview-screen"]')).toBeTruthy());
    // the device list answers asynchronously
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // Opened after the device list has arrived; without a connected screen the first size would be
    // 480x480 from the common list.
    fireEvent.click(screen.getByRole('button', { name: /New/ }));
    const dialog = await screen.findByTestId('new-theme-dialog');
    const sizes = [...dialog.querySelectorAll('[data-size]')].map((e) => e.getAttribute('data-size'));
    expect(sizes[0]).toBe('480x320');
    expect(dialog.textContent).toContain('connected: Desk screen');
    // 480x320 is also a common size, so a count of one proves that the two sources are merged.
    expect(sizes.filter((s) => s === '480x320')).toHaveLength(1);
  });

  it('leaving with unsaved changes asks: keep editing stays, save saves and goes, discard goes; unchanged leaves at once', async () => {
    const ipc = core();
    renderPlayer('/editor/th-1');
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    // A function rather than a stored element, because the test leaves the editor and comes back
    // to a fresh one.
    const editor = () => screen.getByTestId('theme-editor');
    expect(editor().dataset.dirty).toBe('0');
    // Selects the component with a press, ends the press on the window, then moves it by one key,
    // which is enough to make the theme dirty.
    const edit = () => {
      fireEvent.pointerDown(frame('cpu'), { button: 0 });
      fireEvent.pointerUp(window);
      fireEvent.keyDown(stage(), { key: 'ArrowRight' });
    };
    edit();
    expect(editor().dataset.dirty).toBe('1');
    // keep editing: the editor stays with its change
    act(() => screen.getByRole('link', { name: 'Screens' }).click());
    await screen.findByTestId('leave-dialog');
    fireEvent.click(screen.getByTestId('leave-keep'));
    await waitFor(() => expect(screen.queryByTestId('leave-dialog')).toBeNull());
    expect(window.location.hash).toBe('#/editor/th-1');
    expect(editor().dataset.dirty).toBe('1');
    // save: the change is stored, then the view the user asked for opens
    act(() => screen.getByRole('link', { name: 'Screens' }).click());
    fireEvent.click(await screen.findByTestId('leave-save'));
    await waitFor(() => expect(window.location.hash).toBe('#/home'));
    expect(saves(ipc)).toHaveLength(1);
    expect(saves(ipc)[0]).toMatchObject({ id: 'th-1' });
    // Checks just that x has changed: snapping is still on here, so the distance is not one pixel.
    expect(saves(ipc)[0].children.find((c: { id: string }) => c.id === 'cpu').x).not.toBe(40);
    // back, unchanged: leaving asks nothing
    act(() => {
      window.location.hash = '#/editor/th-1';
    });
    await waitFor(() => expect(frame('cpu')).toBeTruthy());
    act(() => screen.getByRole('link', { name: 'Themes' }).click());
    await waitFor(() => expect(window.location.hash).toBe('#/themes'));
    // queryByTestId returns null for a missing element where getByTestId would throw, so it suits
    // checking an absence.
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
  });

  it('a new, never saved theme asks for its name before leaving, and a refused save keeps the editor', async () => {
    // The refusal comes as an ordinary answer with an error status, not as a rejected call, so the
    // editor has to look at the answer to notice it.
    const ipc = core({ 'theme/saveTheme': () => ({ status: 501, errMsg: 'disk full' }) });
    renderPlayer('/editor');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Ring gauge' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Ring gauge' }));
    act(() => screen.getByRole('link', { name: 'Media' }).click());
    fireEvent.click(await screen.findByTestId('leave-save'));
    // The theme has no id yet, so choosing save in the leave dialog leads on to the dialog that
    // asks for a label.
    const label = within(await screen.findByTestId('save-as-dialog')).getByRole('textbox', { name: 'Label' });
    // Waits for the dialog to finish opening and move the focus, so that the typing below does not
    // race with it.
    await waitFor(() => expect(document.activeElement).toBe(label));
    fireEvent.change(label, { target: { value: 'Ring' } });
    fireEvent.keyDown(label, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() => expect(saves(ipc)).toHaveLength(1));
    expect(saves(ipc)[0]).toMatchObject({ label: 'Ring' });
    await waitFor(() => expect(screen.getByTestId('theme-editor')).toBeTruthy());
    // After the refused save both the address and the dirty mark stay, so the user can try again
    // without losing the ring gauge.
    expect(window.location.hash).toBe('#/editor');
    expect(screen.getByTestId('theme-editor').dataset.dirty).toBe('1');
  });

  it('live preview: changes are saved as the scratch theme for the chosen screen, debounced; leaving runs its own theme again', async () => {
    // Just the two timeout functions are faked. From here on time is moved by hand inside act, in
    // place of waitFor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ipc = core();
    renderPlayer('/editor/th-1');
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(frame('cpu')).toBeTruthy();
    // choose the screen for the preview
    fireEvent.mouseDown(document.querySelector('[data-testid="preview-screen"] .ant-select-selector')!);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    fireEvent.click(screen.getByText('Desk screen (480 × 320)', { selector: '.ant-select-item-option-content' }));
    // Ten milliseconds past the delay. Choosing a screen is enough to cause the first scratch
    // save, with no edit made.
    await act(async () => vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS + 10));
    const temp = () => saves(ipc).filter((b) => b.id === 'temp_temp');
    expect(temp()).toHaveLength(1);
    expect(temp()[0]).toMatchObject({ deviceId: 'COM-7', deviceWidth: 480, label: 'Clock' });

    // three quick changes make one save, of the last state
    fireEvent.pointerDown(frame('cpu'), { button: 0 });
    fireEvent.pointerUp(window);
    expect(frame('cpu').getAttribute('aria-pressed')).toBe('true');
    // Each wait stops 50 ms short of the delay, so the next key press restarts the timer before it
    // fires. That leaves 50 ms after the loop, and the 60 ms step below crosses it.
    for (const _ of [1, 2, 3]) {
      fireEvent.keyDown(stage(), { key: 'ArrowRight' });
      await act(async () => vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS - 50));
    }
    expect(temp()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(temp()).toHaveLength(2);
    // Three presses took x from 40 to 70, ten at a time, where the test with snapping off sees one
    // pixel for a plain press.
    expect(temp()[1].children.find((c: { id: string }) => c.id === 'cpu').x).toBe(70);
    // Previewing works through scratch saves alone; the device call is kept for handing the screen
    // back.
    expect(ipc.count('device/handleDevice')).toBe(0);

    // leaving the editor (its changes discarded) returns the screen to the theme it showed
    act(() => screen.getByRole('link', { name: 'Screens' }).click());
    await act(async () => vi.advanceTimersByTimeAsync(50));
    act(() => screen.getByTestId('leave-discard').click());
    await act(async () => vi.advanceTimersByTimeAsync(50));
    // own-theme comes from the screen's own record, not from the edited theme th-1. The comparison
    // covers key and value, so the device id is checked separately on the raw call.
    expect(ipc.bodies('device/handleDevice')).toEqual([{ key: 'live', value: { themeId: 'own-theme' } }]);
    expect(ipc.invokes.find((i) => i.channel === 'device/handleDevice')!.body.deviceId).toBe('COM-7');
    // Still two, so discarding and leaving sends no late scratch save that would cover the
    // restored theme.
    expect(temp()).toHaveLength(2);
  });
});
