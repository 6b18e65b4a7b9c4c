// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';

// Registered at module level, so it also covers the tests in the nested describe blocks.
usePageReset();

/**
 * The preView paths are relative; the page puts the media server's address in front of them.
 */
const clock = { label: 'Clock', value: 'th-1', index: 1, preView: 'media/image/th-1.jpg' };
const gauges = { label: 'Gauges', value: 'th-2', index: 2, preView: 'media/image/th-2.jpg' };
const view = () => screen.getByTestId('theme-library');
/**
 * Returns the cards' test ids in document order, so comparing with an array also checks the
 * sorting. The view's own id, "theme-library", does not begin with "library-" and is not picked
 * up.
 */
const listed = () => [...document.querySelectorAll('[data-testid^="library-"]')].map((e) => e.getAttribute('data-testid'));

describe('Themes', () => {
  it('lists the whole library without the size filter, with covers from the media server', async () => {
    const ipc = installFakeIpc({ 'home/getPort': () => 'http://localhost:40123', 'theme/getThemeList': () => [clock, gauges] });
    renderPlayer('/themes');
    await waitFor(() => expect(listed()).toEqual(['library-th-1', 'library-th-2']));
    // The page must ask with filter false explicitly; an empty body would fail.
    expect(ipc.bodies('theme/getThemeList')).toEqual([{ filter: false }]);
    // The media server's address arrives in an answer of its own, so a cover can get its source
    // after the cards are listed. The address, a slash and "media/image/th-2.jpg" make the
    // expected URL.
    await waitFor(() => expect(screen.getByTestId('library-th-2').querySelector('img')?.getAttribute('src')).toBe('http://localhost:40123/media/image/th-2.jpg'));
  });

  it("a card's icon buttons say what they do on hover, and Edit opens the theme in the editor", async () => {
    // The detail handler is there for the last step, in which the editor opens and reads the
    // theme.
    installFakeIpc({ 'theme/getThemeList': () => [clock, gauges], 'theme/getThemeDetail': () => ({ id: 'th-2', label: 'Gauges', deviceWidth: 480, deviceHeight: 480, children: [] }) });
    renderPlayer('/themes');
    await waitFor(() => expect(listed()).toEqual(['library-th-1', 'library-th-2']));
    for (const [name, tip] of [
      ['Edit Gauges', 'Open in the editor'],
      ['Export Gauges', 'Export as a package file'],
      ['Delete Gauges', 'Delete from the library'],
    ]) {
      fireEvent.mouseEnter(screen.getByRole('button', { name }));
      // A tooltip can open with a delay after the mouse enters, so the text is awaited rather than
      // read at once.
      expect(await screen.findByText(tip)).toBeTruthy();
    }
    act(() => screen.getByRole('button', { name: 'Edit Gauges' }).click());
    // The pages run on a hash router, so the route is found behind the "#" of the address.
    await waitFor(() => expect(window.location.hash).toBe('#/editor/th-2'));
  });

  it('has an empty state in which export and delete all are off', async () => {
    // An empty list is a valid answer: the page shows its hint and switches off the two actions
    // that need at least one theme.
    installFakeIpc({ 'theme/getThemeList': () => [] });
    renderPlayer('/themes');
    expect(await screen.findByText('The library has no theme yet. Import a package to add one.')).toBeTruthy();
    expect((screen.getByRole('button', { name: /Export all/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Delete all/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('an import waits for the dialog as long as it takes, shows progress, then the new list', async () => {
    // Only setTimeout and clearTimeout are faked; Date and the other timers stay real. This file
    // has no afterEach that restores them, so the finally block has to.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The handler reads this variable at each call, so assigning a new array changes what the
      // next list request returns.
      let library = [clock];
      const importing = deferred();
      const ipc = installFakeIpc({ 'theme/getThemeList': () => library, 'theme/loadThemeAll': () => importing.promise });
      renderPlayer('/themes');
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(listed()).toEqual(['library-th-1']);
      act(() => screen.getByRole('button', { name: /Import packages/ }).click());
      // A full minute passes without an answer and no complaint about a missing one may appear,
      // since the user may still be choosing in the file dialog. "Check now" on the settings page
      // gives up after 15 seconds.
      await act(async () => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getByText('Importing: choose the packages in the dialog…')).toBeTruthy();
      expect(screen.queryByText(/did not answer/)).toBeNull();
      // The other import button is off as well, so a second dialog cannot be opened while one is
      // pending.
      expect((screen.getByRole('button', { name: /Import a package/ }) as HTMLButtonElement).disabled).toBe(true);
      // The library must change before the import is answered, because that answer makes the page
      // read the list again. In the other order the reread could still return the old list.
      library = [clock, gauges];
      await act(async () => importing.resolve({ status: 200, imported: 1, ids: ['th-2'], leftOut: 0 }));
      // Gives the second list request and its render time to finish; under the fake clock nothing
      // moves without this.
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(listed()).toEqual(['library-th-1', 'library-th-2']);
      expect(screen.getByText('One theme imported.')).toBeTruthy();
      // One read is for opening the page and one follows the import, so waiting for the dialog
      // causes no further requests.
      expect(ipc.count('theme/getThemeList')).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('exports one theme by its id and deletes one after the question', async () => {
    let library = [clock, gauges];
    const ipc = installFakeIpc({
      'theme/getThemeList': () => library,
      'theme/localSave': () => ({ status: 200, exported: 1 }),
      'theme/localDelete': (b) => {
        // The handler really removes the theme, so the card disappears only if the page reads the
        // list again or drops it itself.
        library = library.filter((x) => x.value !== b.id);
        return undefined;
      },
    });
    renderPlayer('/themes');
    await waitFor(() => expect(listed()).toHaveLength(2));
    act(() => screen.getByRole('button', { name: 'Export Gauges' }).click());
    expect(await screen.findByText('One theme exported.')).toBeTruthy();
    expect(ipc.bodies('theme/localSave')).toEqual([{ id: 'th-2' }]);
    act(() => screen.getByRole('button', { name: 'Delete Clock' }).click());
    // A string name must match completely, so this finds the confirming button and not "Delete
    // Clock" or "Delete all". It appears only after the first click, hence the wait.
    const ok = await screen.findByRole('button', { name: 'Delete' });
    act(() => fireEvent.click(ok));
    await waitFor(() => expect(listed()).toEqual(['library-th-2']));
    // One body for two clicks shows that the request is sent on the confirmation and carries just
    // the id.
    expect(ipc.bodies('theme/localDelete')).toEqual([{ id: 'th-1' }]);
  });

  // Each row gives a name, the button, its channel, the answer and the text to show. A cancelled
  // dialog has status 200 like a success, so the page must look at the cancelled flag. An import
  // of 0 themes has its own text, and a leftOut above 0 adds a second sentence, as with 3 imported
  // and 2 left out.
  it.each([
    ['a refused package', 'Import a package', 'theme/loadTheme', { status: 400, errMsg: 'Not a theme package: nothing was imported (notes.zarn)' }, 'Not a theme package: nothing was imported (notes.zarn)'],
    ['no dialog program', 'Import packages', 'theme/loadThemeAll', { status: 501, errMsg: 'No file dialog program: install zenity or kdialog' }, 'No file dialog program: install zenity or kdialog'],
    ['no dialog program', 'Export all', 'theme/localSaveAll', { status: 501, errMsg: 'No file dialog program: install zenity or kdialog' }, 'No file dialog program: install zenity or kdialog'],
    ['a cancelled dialog', 'Import a package', 'theme/loadTheme', { status: 200, cancelled: true }, 'No file chosen.'],
    ['a cancelled dialog', 'Export all', 'theme/localSaveAll', { status: 200, cancelled: true }, 'No file chosen.'],
    ['themes the user kept', 'Import packages', 'theme/loadThemeAll', { status: 200, imported: 0, ids: [], leftOut: 0 }, 'No theme was imported: the library keeps its own.'],
    ['several themes', 'Import packages', 'theme/loadThemeAll', { status: 200, imported: 3, ids: ['a', 'b', 'c'], leftOut: 2 }, '3 themes imported. 2 file(s) of the package were left out; the log says why.'],
    ['several themes', 'Export all', 'theme/localSaveAll', { status: 200, exported: 2 }, '2 themes exported.'],
  ])('shows what the core answered for %s (%s)', async (_what, button, channel, answer, shown) => {
    // The computed key installs the answer on the channel of the row, so a button that calls
    // another channel never gets the expected text.
    installFakeIpc({ 'theme/getThemeList': () => [clock], [channel]: () => answer });
    renderPlayer('/themes');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: new RegExp(button) }).click());
    expect(await screen.findByText(shown)).toBeTruthy();
    // No row has a count of one, so the singular texts would be wrong in each of them, as would a
    // general "finished" message.
    expect(screen.queryByText(/finished|One theme (im|ex)ported/)).toBeNull();
  });

  it('says nothing is done when the core answers nothing it can show', async () => {
    installFakeIpc({ 'theme/getThemeList': () => [clock], 'theme/loadTheme': () => undefined });
    renderPlayer('/themes');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Import a package/ }).click());
    // Waiting until the view is no longer busy makes the next check run after the empty answer was
    // handled, not while the call is pending.
    await waitFor(() => expect(view().getAttribute('aria-busy')).toBe('false'));
    expect(screen.queryByText(/finished|imported/)).toBeNull();
  });
});

describe('the merge dialog of an import', () => {
  // "th-1" and "th-2" are in both objects and are therefore conflicts; "th-9" is only in the new
  // one. The library entries have no preView, so their covers must be derived from the id.
  const question = {
    key: 'dialog',
    value: {
      type: 'themeMerge',
      responseEvent: 'win_event_dialog_themeMerge',
      value: {
        newThemeObj: {
          'th-1': { id: 'th-1', name: 'Clock', preView: 'temp/themes/th-1.jpg', paths: 'a.json', checked: true, deviceWidth: 480, deviceHeight: 480 },
          'th-9': { id: 'th-9', name: 'Fresh', preView: 'temp/themes/th-9.jpg', paths: 'b.json', checked: true },
          'th-2': { id: 'th-2', name: 'Gauges', preView: 'temp/themes/th-2.jpg', paths: 'c.json', checked: true },
        },
        oldThemeObj: {
          'th-1': { id: 'th-1', name: 'Clock', paths: '1_480_480_Clock_th-1.json' },
          'th-2': { id: 'th-2', name: 'Gauges', paths: '2_480_480_Gauges_th-2.json' },
        },
      },
    },
  };

  it('shows each conflict with both covers and answers on the responseEvent with the choices, from any view', async () => {
    const ipc = installFakeIpc({ 'home/getPort': () => 'http://localhost:40123', 'setting/getSetting': () => ({}) });
    const send = vi.fn();
    // The spy goes in before rendering, so it records whatever the page sends as its answer.
    window.ipc!.send = send;
    renderPlayer('/settings');
    await waitFor(() => expect(screen.getByTestId('settings')).toBeTruthy());
    // The question is pushed only once the page listens on "win_event"; earlier there would be no
    // subscriber to open the dialog.
    await waitFor(() => expect(ipc.onCalls).toContain('win_event'));
    act(() => ipc.push('win_event', question));
    const dialog = await screen.findByTestId('theme-merge');
    // only the conflicts are asked: the new theme comes in anyway
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(2);
    expect(dialog.textContent).toContain('Replace “Clock”');
    expect(dialog.textContent).not.toContain('Fresh');
    // The covers come in pairs per conflict: first the incoming one from its preView under temp,
    // then the library's as media/image/ and the id. They need the media server's address, which
    // can arrive after the dialog opens.
    await waitFor(() =>
      expect([...dialog.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
        'http://localhost:40123/temp/themes/th-1.jpg',
        'http://localhost:40123/media/image/th-1.jpg',
        'http://localhost:40123/temp/themes/th-2.jpg',
        'http://localhost:40123/media/image/th-2.jpg',
      ]),
    );
    // The second box belongs to "th-2". Both themes come with checked true, so this click declines
    // the replacement.
    act(() => fireEvent.click(boxes[1]));
    act(() => screen.getByRole('button', { name: 'Apply' }).click());
    expect(send).toHaveBeenCalledTimes(1);
    const [channel, answer] = send.mock.calls[0];
    expect(channel).toBe('win_event_dialog_themeMerge');
    // Reduces the answer to id and choice. toEqual allows no further keys, so "th-9" must not be
    // in the answer either.
    expect(Object.fromEntries(Object.entries(answer.value as Record<string, any>).map(([id, r]) => [id, r.checked]))).toEqual({ 'th-1': true, 'th-2': false });
    // The entry sent back is the incoming theme's: its paths is "a.json", not the library's
    // "1_480_480_Clock_th-1.json".
    expect(answer.value['th-1']).toMatchObject({ id: 'th-1', paths: 'a.json' });
    // answered once: the dialog is closed and answers nothing more
    expect(document.querySelector('.ant-modal-wrap')?.getAttribute('style') ?? '').not.toBe('');
    // The closed dialog's button may still be in the document but hidden from the accessibility
    // tree, so hidden is set to find it. Clicking it again must not send a second answer; if it is
    // gone, the loop does nothing.
    for (const b of screen.queryAllByRole('button', { name: 'Apply', hidden: true })) act(() => b.click());
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('closing the dialog keeps every library theme; other "win_event" pushes open nothing', async () => {
    const ipc = installFakeIpc();
    const send = vi.fn();
    window.ipc!.send = send;
    renderPlayer('/');
    await waitFor(() => expect(ipc.onCalls).toContain('win_event'));
    // Neither push is a merge question: the first has another key, the second is a dialog of
    // another type. The dialog must check both before it opens.
    act(() => ipc.push('win_event', { key: 'close' }));
    act(() => ipc.push('win_event', { key: 'dialog', value: { type: 'vUpdate', responseEvent: 'win_event_dialog_vUpdate', value: {} } }));
    expect(screen.queryByTestId('theme-merge')).toBeNull();
    act(() => ipc.push('win_event', question));
    await screen.findByTestId('theme-merge');
    act(() => screen.getByRole('button', { name: 'Keep all mine' }).click());
    // Declining everything still sends one answer on the responseEvent, with checked false for
    // each of the two conflicts.
    expect(send.mock.calls.map(([c, a]) => [c, Object.values(a.value as Record<string, any>).map((r) => r.checked)])).toEqual([['win_event_dialog_themeMerge', [false, false]]]);
  });

  describe('a theme from a picture or a video', () => {
    /** The core's side: the dialog's answer, the media library's copy and the new theme. */
    function core(chosen: unknown, made: unknown = 'th-new') {
      let library = [clock];
      const ipc = installFakeIpc({
        'theme/getThemeList': () => library,
        'home/chooseMediaFile': () => chosen,
        'home/upload': () => undefined,
        'theme/saveThemeByMedia': (b) => {
          // Only a string id counts as a created theme and enters the library. With null the list
          // stays as it was and the page gets the null.
          if (typeof made === 'string') library = [...library, { label: b.label, value: made, index: 2, preView: `media/image/${made}.jpg` }];
          return made;
        },
      });
      return ipc;
    }
    const make = () => act(() => screen.getByRole('button', { name: /From a picture or video/ }).click());

    it('adds the chosen file to the media library, makes the theme with it as background and lists it', async () => {
      const ipc = core([{ path: '/home/me/Pictures/sun set.png', name: 'sun set.png' }]);
      renderPlayer('/themes');
      await waitFor(() => expect(listed()).toEqual(['library-th-1']));
      make();
      expect(await screen.findByText('The theme "sun set" is in the library.')).toBeTruthy();
      // The chosen entries are passed on unchanged in a list, with the type worked out from the
      // file.
      expect(ipc.bodies('home/upload')).toEqual([{ type: 'image', list: [{ path: '/home/me/Pictures/sun set.png', name: 'sun set.png' }] }]);
      // The media path is made of the type's folder and the file name, with the space kept as it
      // is. The label is the name without its extension, so "sun set.png" becomes "sun set".
      expect(ipc.bodies('theme/saveThemeByMedia')).toEqual([{ media: 'media/upload/image/sun set.png', label: 'sun set' }]);
      await waitFor(() => expect(listed()).toEqual(['library-th-1', 'library-th-new']));
      // in order: the dialog, the copy, the theme
      expect(ipc.invokes.map((i) => i.channel).filter((c) => ['home/chooseMediaFile', 'home/upload', 'theme/saveThemeByMedia'].includes(c))).toEqual(['home/chooseMediaFile', 'home/upload', 'theme/saveThemeByMedia']);
    });

    it('takes a video into the video folder', async () => {
      // The extension is in capitals: it must be recognised as a video regardless of case, while
      // the path keeps the name as "clip.MP4".
      const ipc = core([{ path: '/tmp/clip.MP4', name: 'clip.MP4' }]);
      renderPlayer('/themes');
      await waitFor(() => expect(listed()).toEqual(['library-th-1']));
      make();
      await waitFor(() => expect(ipc.bodies('theme/saveThemeByMedia')).toEqual([{ media: 'media/upload/video/clip.MP4', label: 'clip' }]));
    });

    // An empty list means that the dialog was cancelled. A file of an unknown kind is refused by
    // the page itself, by name.
    it.each([
      ['a cancelled dialog', [], 'No file chosen.'],
      ['a file that is no picture or video', [{ path: '/tmp/notes.txt', name: 'notes.txt' }], 'notes.txt is not a picture or a video this library takes.'],
    ])('makes nothing for %s and says why', async (_name, chosen, why) => {
      const ipc = core(chosen);
      renderPlayer('/themes');
      await waitFor(() => expect(listed()).toEqual(['library-th-1']));
      make();
      expect(await screen.findByText(why)).toBeTruthy();
      // Both counts are zero, so the check comes before the copy and no unusable file is left in
      // the media library.
      expect(ipc.count('home/upload')).toBe(0);
      expect(ipc.count('theme/saveThemeByMedia')).toBe(0);
    });

    it('says so when the core makes no theme (the file\'s size cannot be read)', async () => {
      // null has to be passed explicitly, since undefined would bring in the default id "th-new"
      // and the theme would be made.
      core([{ path: '/tmp/broken.png', name: 'broken.png' }], null);
      renderPlayer('/themes');
      await waitFor(() => expect(listed()).toEqual(['library-th-1']));
      make();
      expect(await screen.findByText('No theme was made: the size of broken.png cannot be read.')).toBeTruthy();
      expect(screen.queryByText(/is in the library/)).toBeNull();
    });
  });
});
