// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, settingsHandlers, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';
import { cloudListing, downloadEvent, sizeLabel } from './cloud';

usePageReset();
// The 15 s test switches to fake timers. Restoring real ones after every test, even a failed one,
// keeps the waitFor polling of the following tests on a clock that runs by itself.
afterEach(() => vi.useRealTimers());

/**
 * Serves both as the handler key in service() and as the channel whose request bodies the first
 * page test reads back.
 */
const LISTING = '/api/zarn/theme/getAllThemes';
const aurora = {
  id: 'th-aurora',
  label: 'Aurora',
  deviceWidth: 480,
  deviceHeight: 480,
  brandIds: [1],
  cover: 'https://themes.example.org/covers/th-aurora.jpg',
  packageFile: { fileName: 'aurora.zarn', url: 'https://themes.example.org/packages/aurora.zarn', size: 115470 },
};
/**
 * Spreading aurora keeps the valid package address, so dunes differs in what the tests compare: a
 * null cover, which cloudListing turns into undefined, and a size of 3145728 bytes, which lands on
 * the MB side of sizeLabel.
 */
const dunes = { ...aurora, id: 'th-dunes', label: 'Dunes', deviceWidth: 480, deviceHeight: 320, cover: null, packageFile: { ...aurora.packageFile, fileName: 'dunes.zarn', size: 3 * 1024 * 1024 } };
const view = () => screen.getByTestId('cloud');
const item = (id: string) => screen.getByTestId(`cloud-${id}`);

/**
 * Builds the fake core for one test. The listing callback runs on each request, so it may throw,
 * return a pending promise or change its answer between calls. The library handler maps the
 * installed array anew each time, so an id pushed during a test shows up at the next read.
 */
function service(listing: () => unknown, library: string[] = []) {
  // A copy, so that pushing into installed does not alter the array the caller passed in.
  const installed = [...library];
  return {
    installed,
    handlers: {
      ...settingsHandlers().handlers,
      [LISTING]: listing,
      'theme/getThemeList': () => installed.map((value) => ({ label: value, value })),
    } as Record<string, (b: Record<string, any>) => unknown>,
  };
}

describe('the listing and its pushes', () => {
  it('keeps the themes with an id and a package of an https or http address; anything else is no listing', () => {
    // Two of the four entries must drop out: 'x' has no packageFile record, and 'bad' has a file:
    // address, which isAddress refuses. The order of the remaining ones is kept.
    const list = cloudListing({ version: 1, themes: [aurora, { id: 'x' }, { ...aurora, id: 'bad', packageFile: { fileName: 'a.zarn', url: 'file:///etc/passwd' } }, dunes] });
    expect(list?.map((e) => e.id)).toEqual(['th-aurora', 'th-dunes']);
    expect(list?.[0]).toMatchObject({ label: 'Aurora', width: 480, height: 480, cover: aurora.cover, packageFile: aurora.packageFile });
    // A null cover is no address, so the field reads undefined instead of passing null on to the
    // page.
    expect(list?.[1].cover).toBeUndefined();
    // the cover the core fetched comes first; anything but a picture as data is not taken
    const data = 'data:image/jpeg;base64,/9j/4AAQ';
    expect(cloudListing({ themes: [{ ...aurora, coverData: data }] })?.[0].cover).toBe(data);
    // The text/html data fails the picture pattern, so the choice falls through to the http(s)
    // cover instead of leaving the theme without one.
    expect(cloudListing({ themes: [{ ...aurora, coverData: 'data:text/html;base64,PGh0bWw+' }] })?.[0].cover).toBe(aurora.cover);
    // dunes has a null cover, which shows that coverData is enough by itself.
    expect(cloudListing({ themes: [{ ...dunes, coverData: data }] })?.[0].cover).toBe(data);
    // An empty record has no themes array and gives undefined, not an empty list. The page depends
    // on that difference to tell "no listing" from a service with no themes.
    expect(cloudListing({})).toBeUndefined();
    expect(cloudListing(undefined)).toBeUndefined();
  });

  it.each([
    [{ key: 'download', value: { themeId: 'a' } }, { themeId: 'a', state: { percent: 0, status: 'downloading' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 41.6, status: 'downloading' } }, { themeId: 'a', state: { percent: 42, status: 'downloading' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 100, status: 'done' } }, { themeId: 'a', state: { percent: 100, status: 'done' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 30, status: 'error' } }, { themeId: 'a', state: { percent: 30, status: 'error' } }],
    [{ key: 'other', value: { themeId: 'a' } }, undefined],
  ])('reads %j', (event, read) => {
    // A missing percent becomes NaN and then 0, a missing status reads as downloading, and 41.6
    // rounds to 42. An error keeps the percent it reached, here 30, so the bar can stop where the
    // download broke off.
    expect(downloadEvent(event)).toEqual(read);
  });

  it('shows package sizes in kB and MB', () => {
    // 115470 / 1024 is 112.8, rounded to 113 kB. 3145728 bytes is exactly 3 MB and still gets its
    // decimal, and an unknown size gives an empty text.
    expect([sizeLabel(115470), sizeLabel(3 * 1024 * 1024), sizeLabel(undefined)]).toEqual(['113 kB', '3.0 MB', '']);
  });
});

describe('Cloud', () => {
  it('lists the service\'s themes with covers, size and whether the library has them', async () => {
    const svc = service(() => ({ version: 1, themes: [aurora, dunes] }), ['th-dunes']);
    const ipc = installFakeIpc(svc.handlers);
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    // Exactly one request with an empty body: opening the page must not ask for the listing twice.
    expect(ipc.bodies(LISTING)).toEqual([{}]);
    expect(item('th-aurora').querySelector('img')?.getAttribute('src')).toBe(aurora.cover);
    expect(item('th-aurora').textContent).toContain('480 × 480');
    expect(item('th-aurora').textContent).toContain('113 kB');
    expect(item('th-aurora').textContent).not.toContain('In the library');
    expect(item('th-dunes').querySelector('img')).toBeNull();
    // a cover that does not load gives way to the empty picture
    act(() => item('th-aurora').querySelector('img')!.dispatchEvent(new Event('error')));
    expect(item('th-aurora').querySelector('img')).toBeNull();
    expect(item('th-aurora').querySelector('.cloud__no-cover')).toBeTruthy();
    // The library list is a separate request from the listing, so its mark may appear after the
    // state is already "answered"; hence the wait.
    await waitFor(() => expect(item('th-dunes').textContent).toContain('In the library'));
    expect(screen.getByText(/Theme service: the program's own service/)).toBeTruthy();
  });

  it('names the configured service when it cannot be reached, and lists it on a retry', async () => {
    // The listing handler reads this flag on every call, so flipping it between the first load and
    // the retry brings the service back without installing new handlers.
    let reachable = false;
    // The setting/getSetting entry stands after the spread, so it takes precedence over whatever
    // the spread handlers hold for that channel. The address it gives must appear in the problem
    // text below.
    installFakeIpc({
      ...service(() => {
        if (!reachable) throw new Error('connect ECONNREFUSED');
        return { version: 1, themes: [aurora] };
      }).handlers,
      'setting/getSetting': () => ({ cloudThemeUrl: 'https://themes.example.org/' }),
    });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('failed'));
    expect(screen.getByTestId('cloud-problem').textContent).toContain('The theme service at https://themes.example.org/ cannot be reached.');
    reachable = true;
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect(view().dataset.count).toBe('1');
  });

  it('says so when the service answers without a listing', async () => {
    // A record without themes is a successful call, so this takes the noListing path and not the
    // failed one.
    installFakeIpc(service(() => ({})).handlers);
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('noListing'));
    expect(screen.getByTestId('cloud-problem').textContent).toContain('answered without a theme listing');
  });

  it('tells when the service has not answered within 15 s and fills in when it does', async () => {
    // Must come before the render, so that the page's time limit is set on the fake clock and can
    // be moved by hand.
    vi.useFakeTimers();
    const late = deferred<unknown>();
    installFakeIpc(service(() => late.promise).handlers);
    renderPlayer('/cloud');
    // 14.9 s stays just short of the limit and the next 200 ms cross it, at 15.1 s. Together the
    // two steps pin the limit to that narrow gap.
    await act(async () => vi.advanceTimersByTimeAsync(14_900));
    expect(view().dataset.state).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(view().dataset.state).toBe('late');
    expect(screen.getByTestId('cloud-problem').textContent).toContain('has not answered yet');
    // The request is not given up at the limit: the same promise, settled late, still fills the
    // page. The async act flushes the resulting updates, so the state can be checked at once
    // without waitFor, which would depend on the faked timers.
    await act(async () => late.resolve({ version: 1, themes: [aurora] }));
    expect(view().dataset.state).toBe('answered');
  });

  it('downloads and installs a theme, following the progress pushes', async () => {
    // Keeps the download call open, so the progress pushes arrive while it is still running.
    const done = deferred<unknown>();
    const svc = service(() => ({ version: 1, themes: [aurora] }));
    const ipc = installFakeIpc({ ...svc.handlers, 'theme/downloadCloudTheme': () => done.promise });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    // The package goes back as it was listed, size included, together with the theme id that the
    // pushes later use to find their item.
    await waitFor(() => expect(ipc.bodies('theme/downloadCloudTheme')).toEqual([{ packageFile: aurora.packageFile, themeId: 'th-aurora' }]));
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 42, status: 'downloading' } }));
    expect(item('th-aurora').querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(item('th-aurora').textContent).toContain('42%');
    // The theme enters the fake library before the download ends, so that a read of the library
    // made at the end already finds it.
    svc.installed.push('th-aurora');
    // The "done" push comes before the call's own answer. The success message is looked for after
    // both have arrived.
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 100, status: 'done' } }));
    await act(async () => done.resolve('/data/cloudThemeTemp/aurora.zarn'));
    expect(await screen.findByText('"Aurora" is installed.')).toBeTruthy();
    await waitFor(() => expect(item('th-aurora').textContent).toContain('In the library'));
    expect(item('th-aurora').dataset.download).toBe('done');
    expect(item('th-aurora').querySelector('[role="progressbar"]')).toBeNull();
  });

  it('shows a failed download at its "error" push, while the core still repeats the call', async () => {
    // This call never settles, so the failure shown below can come from the push alone.
    const ipc = installFakeIpc({ ...service(() => ({ version: 1, themes: [aurora] })).handlers, 'theme/downloadCloudTheme': () => new Promise(() => undefined) });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 30, status: 'error' } }));
    expect(await screen.findByText('Downloading "Aurora" failed.')).toBeTruthy();
    expect(item('th-aurora').dataset.download).toBe('error');
    // antd sets this class on a Progress whose status is "exception", so the bar remains visible
    // as failed instead of vanishing as it does after a success.
    expect(item('th-aurora').querySelector('.ant-progress-status-exception')).toBeTruthy();
  });

  it('shows a failure answer of the download as a notification', async () => {
    // The handler resolves with an errMsg record and does not throw, and no push is sent. The item
    // must therefore reach "error" from the call's answer.
    installFakeIpc({ ...service(() => ({ version: 1, themes: [aurora] })).handlers, 'theme/downloadCloudTheme': () => ({ errMsg: 'not a theme package' }) });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    expect(await screen.findByText('not a theme package')).toBeTruthy();
    await waitFor(() => expect(item('th-aurora').dataset.download).toBe('error'));
  });
});
