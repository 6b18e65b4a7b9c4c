// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';

// Renders the media page over a fake IPC layer and checks it from the outside: the items shown,
// the notices, and the requests the page sent. The fake library keeps its files in one in-memory
// table, so an upload or a delete shows up in the list request that follows it. Tests spread the
// library's handlers and replace single channels to hold an answer back or to refuse. The handlers
// are installed before the page is rendered, because the page asks for its list as soon as it
// opens.
usePageReset();

/** A media library like the core's: one folder per type, "home/upload" copies, "home/deleteItem" removes. */
function library(initial: Record<string, string[]> = {}) {
  // Both types start as empty arrays, so a test that names one type can still list the other or
  // push an upload into it.
  const folders: Record<string, string[]> = { image: [], video: [], ...initial };
  return {
    folders,
    handlers: {
      'home/getPort': () => 'http://localhost:40123',
      'home/getMediaList': (b: Record<string, any>) => [...(folders[b.type ?? 'image'] ?? [])],
      'home/upload': (b: Record<string, any>) => {
        // The library path is built from the type and the file name alone: sun.PNG sent as image
        // becomes media/upload/image/sun.PNG. The answer carries no list, so the page has to read
        // the list again to show the new file.
        for (const f of b.list) folders[b.type].push(`media/upload/${b.type}/${f.name}`);
        return undefined;
      },
      'home/deleteItem': (b: Record<string, any>) => {
        // The request holds just the path and no type, so all folders are filtered. The arrays are
        // replaced inside the same `folders` object, which the list handler reads on its next
        // call.
        for (const type of Object.keys(folders)) folders[type] = folders[type].filter((p) => p !== b.url);
        return undefined;
      },
    } as Record<string, (b: Record<string, any>) => unknown>,
  };
}
const view = () => screen.getByTestId('media-library');
/**
 * The prefix also matches the container's own id, media-library, which is filtered out so that
 * only items remain, in document order.
 */
const names = () => [...document.querySelectorAll('[data-testid^="media-"]')].map((e) => e.getAttribute('data-testid')).filter((id) => id !== 'media-library');
const addButton = () => screen.getByRole('button', { name: /Add a file/ });

describe('Media', () => {
  it('lists the library by type with previews from the media server', async () => {
    // The space in the name shows that the preview address is encoded (a%20b.png) while the test
    // id keeps the plain name.
    const lib = library({ image: ['media/upload/image/a b.png'], video: ['media/upload/video/clip.mp4'] });
    const ipc = installFakeIpc(lib.handlers);
    renderPlayer('/media');
    await waitFor(() => expect(names()).toEqual(['media-a b.png']));
    // The address also needs the answer of "home/getPort", which may come after the list, so it
    // gets its own wait.
    await waitFor(() => expect(screen.getByTestId('media-a b.png').querySelector('img')?.getAttribute('src')).toBe('http://localhost:40123/media/upload/image/a%20b.png'));
    act(() => screen.getByRole('tab', { name: 'Videos' }).click());
    await waitFor(() => expect(names()).toEqual(['media-clip.mp4']));
    expect(screen.getByTestId('media-clip.mp4').querySelector('video')?.getAttribute('src')).toBe('http://localhost:40123/media/upload/video/clip.mp4');
    // Exactly one read per tab shown, in this order; a repeated read would fail here.
    expect(ipc.bodies('home/getMediaList')).toEqual([{ type: 'image' }, { type: 'video' }]);
  });

  it('a slow answer for the tab left behind never fills the tab shown now', async () => {
    const lib = library({ image: ['media/upload/image/old.png'], video: ['media/upload/video/clip.mp4'] });
    // Holds back the pictures' answer until the test releases it, so the videos' answer overtakes
    // it.
    const pictures = deferred();
    installFakeIpc({
      ...lib.handlers,
      'home/getMediaList': async (b) => {
        if ((b.type ?? 'image') === 'image') await pictures.promise;
        return lib.handlers['home/getMediaList'](b);
      },
    });
    renderPlayer('/media');
    act(() => screen.getByRole('tab', { name: 'Videos' }).click());
    await waitFor(() => expect(names()).toEqual(['media-clip.mp4']));
    // The older answer arrives now. useLimitedList compares read numbers and drops it, since the
    // videos' read has raised the counter.
    await act(async () => pictures.resolve(undefined));
    // Lets the remaining promise steps run, so a wrongly accepted answer would be on the page
    // before the names are checked.
    await act(async () => {});
    expect(names()).toEqual(['media-clip.mp4']);
    expect(view().dataset.type).toBe('video');
  });

  it('has an empty state per type', async () => {
    installFakeIpc(library().handlers);
    renderPlayer('/media');
    expect(await screen.findByText('No pictures yet. Add one with "Add a file".')).toBeTruthy();
    act(() => screen.getByRole('tab', { name: 'Videos' }).click());
    expect(await screen.findByText('No videos yet. Add one with "Add a file".')).toBeTruthy();
  });

  it('adds the chosen file under its type, shows progress while it copies, then the new list', async () => {
    const lib = library();
    // The upload stays open until this resolves; otherwise the progress text and the loading
    // button could be gone before they are checked.
    const copying = deferred();
    const ipc = installFakeIpc({
      ...lib.handlers,
      'home/chooseMediaFile': () => [{ path: '/home/me/Pictures/sun.PNG', name: 'sun.PNG' }],
      'home/upload': async (b) => {
        await copying.promise;
        return lib.handlers['home/upload'](b);
      },
    });
    renderPlayer('/media');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => addButton().click());
    expect(await screen.findByText('Adding sun.PNG…')).toBeTruthy();
    expect(addButton().className).toContain('ant-btn-loading');
    await act(async () => copying.resolve(undefined));
    await waitFor(() => expect(names()).toEqual(['media-sun.PNG']));
    expect(await screen.findByText('sun.PNG added.')).toBeTruthy();
    // The upper-case extension still counts as a picture, and the chosen path and name are passed
    // on unchanged.
    expect(ipc.bodies('home/upload')).toEqual([{ type: 'image', list: [{ path: '/home/me/Pictures/sun.PNG', name: 'sun.PNG' }] }]);
  });

  it('adds a video chosen on the pictures tab to the videos and shows that tab', async () => {
    const lib = library();
    const ipc = installFakeIpc({ ...lib.handlers, 'home/chooseMediaFile': () => [{ path: '/tmp/run.mkv', name: 'run.mkv' }] });
    renderPlayer('/media');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => addButton().click());
    // The page opens on pictures, so the switch comes from the type of the chosen file, not from
    // the tab in view.
    await waitFor(() => expect(view().dataset.type).toBe('video'));
    await waitFor(() => expect(names()).toEqual(['media-run.mkv']));
    expect(ipc.bodies('home/upload')).toEqual([{ type: 'video', list: [{ path: '/tmp/run.mkv', name: 'run.mkv' }] }]);
  });

  // Each row gives the case name, the dialog's answer and the expected notice; `%s` in the title
  // takes the first.
  it.each([
    ['a cancelled dialog', [], 'No file chosen.'],
    ['a file the library does not take', [{ path: '/tmp/notes.txt', name: 'notes.txt' }], 'notes.txt is not a picture or a video this library takes.'],
  ])('uploads nothing for %s and says so', async (_case, chosen, notice) => {
    const ipc = installFakeIpc({ ...library().handlers, 'home/chooseMediaFile': () => chosen });
    renderPlayer('/media');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => addButton().click());
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(ipc.count('home/upload')).toBe(0);
    // The loading state must end on these early exits too, because an antd button ignores clicks
    // while it is loading.
    await waitFor(() => expect(addButton().className).not.toContain('ant-btn-loading'));
  });

  it('shows a refused upload as a notification', async () => {
    // An answer with `errMsg` stands for a refusal. This handler replaces the library's own, so
    // nothing is added to the folders.
    installFakeIpc({
      ...library().handlers,
      'home/chooseMediaFile': () => [{ path: '/tmp/x.png', name: 'x.png' }],
      'home/upload': () => ({ errMsg: 'the disk is full' }),
    });
    renderPlayer('/media');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => addButton().click());
    expect(await screen.findByText('the disk is full')).toBeTruthy();
    expect(screen.queryByText('x.png added.')).toBeNull();
  });

  it('deletes an item after the question, and keeps it when the answer is "Keep"', async () => {
    const lib = library({ image: ['media/upload/image/a.png', 'media/upload/image/b.png'] });
    const ipc = installFakeIpc(lib.handlers);
    renderPlayer('/media');
    await waitFor(() => expect(names()).toEqual(['media-a.png', 'media-b.png']));
    act(() => screen.getByRole('button', { name: 'Delete a.png' }).click());
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Keep' })));
    // Neither opening the question nor answering "Keep" may send a request.
    expect(ipc.count('home/deleteItem')).toBe(0);
    act(() => screen.getByRole('button', { name: 'Delete a.png' }).click());
    // The text name matches in full, so "Delete a.png" is not among the results. The last match is
    // clicked below, as more than one "Delete" button can be in the document.
    const confirm = await screen.findAllByRole('button', { name: 'Delete' });
    act(() => fireEvent.click(confirm[confirm.length - 1]));
    await waitFor(() => expect(names()).toEqual(['media-b.png']));
    expect(ipc.bodies('home/deleteItem')).toEqual([{ url: 'media/upload/image/a.png' }]);
    expect(await screen.findByText('a.png deleted.')).toBeTruthy();
  });
});
