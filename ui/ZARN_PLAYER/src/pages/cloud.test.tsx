// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, settingsHandlers, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';
import { cloudListing, coverPicture, downloadEvent, sizeLabel } from './cloud';
import { COVERS_AT_ONCE } from './CloudView';

usePageReset();
// The test of the 15 s limit turns fake timers on and does not turn them off itself. Without this,
// the tests after it would wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

const LISTING = '/api/zarn/theme/getAllThemes';
const COVER = 'theme/getCloudCover';
/**
 * A complete entry that the tests reuse or vary by spreading. Its size of 115470 bytes matters:
 * divided by 1024 it is 112.8, shown as "113 kB", whereas dividing by 1000 would give 115.
 */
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
 * Differs from aurora where the view has to decide something: a null cover, for which no picture
 * may be asked, and a size in the MB range.
 */
const dunes = { ...aurora, id: 'th-dunes', label: 'Dunes', deviceWidth: 480, deviceHeight: 320, cover: null, packageFile: { ...aurora.packageFile, fileName: 'dunes.zarn', size: 3 * 1024 * 1024 } };
const view = () => screen.getByTestId('cloud');
const item = (id: string) => screen.getByTestId(`cloud-${id}`);

/**
 * Builds the core's side of the page. The listing function runs anew for each request, so a test
 * can change its answer between calls. The library is a copy that the handler reads at call time:
 * an id pushed to "installed" later shows up in the next library answer without touching the
 * caller's array.
 */
function service(listing: () => unknown, library: string[] = []) {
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
    // Two of the four entries fall out: 'x' has no package, and 'bad' has one with a file:
    // address. The order of the remaining ones is kept.
    const list = cloudListing({ version: 1, themes: [aurora, { id: 'x' }, { ...aurora, id: 'bad', packageFile: { fileName: 'a.zarn', url: 'file:///etc/passwd' } }, dunes] });
    expect(list?.map((e) => e.id)).toEqual(['th-aurora', 'th-dunes']);
    expect(list?.[0]).toMatchObject({ label: 'Aurora', width: 480, height: 480, cover: aurora.cover, packageFile: aurora.packageFile });
    // The service's null becomes undefined, so an entry without a cover has one form only.
    expect(list?.[1].cover).toBeUndefined();
    // pictures come from the core one by one, never inside the listing
    expect(cloudListing({ themes: [{ ...aurora, coverData: 'data:image/jpeg;base64,/9j/4AAQ' }] })?.[0].cover).toBe(aurora.cover);
    // undefined means "no listing at all", which the view reports as its own state, noListing,
    // apart from a service that cannot be reached.
    expect(cloudListing({})).toBeUndefined();
    expect(cloudListing(undefined)).toBeUndefined();
  });

  // Each row pairs a push with what is read from it. A push with only a themeId counts as a
  // download that has just begun, at 0 percent. Fractions are rounded, so 41.6 becomes 42, and an
  // error keeps the percent it reached. Pushes with another key give undefined.
  it.each([
    [{ key: 'download', value: { themeId: 'a' } }, { themeId: 'a', state: { percent: 0, status: 'downloading' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 41.6, status: 'downloading' } }, { themeId: 'a', state: { percent: 42, status: 'downloading' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 100, status: 'done' } }, { themeId: 'a', state: { percent: 100, status: 'done' } }],
    [{ key: 'download', value: { themeId: 'a', percent: 30, status: 'error' } }, { themeId: 'a', state: { percent: 30, status: 'error' } }],
    [{ key: 'other', value: { themeId: 'a' } }, undefined],
  ])('reads %j', (event, read) => {
    expect(downloadEvent(event)).toEqual(read);
  });

  // Status 200 is not enough for a cover: the data must also be an image, so the text/html row
  // gives no picture. A failure answer or a bare false is read as "no picture" too, without
  // throwing.
  it.each([
    [{ status: 200, data: 'data:image/jpeg;base64,/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    [{ status: 200, data: 'data:text/html;base64,PGh0bWw+' }, undefined],
    [{ status: 501, errMsg: 'gone' }, undefined],
    [false, undefined],
  ])('takes the cover answer %j as %j', (answer, picture) => {
    expect(coverPicture(answer)).toBe(picture);
  });

  it('shows package sizes in kB and MB', () => {
    // 115470 / 1024 = 112.8, rounded to whole kB; 3 * 1024 * 1024 bytes are exactly 3 MB and keep
    // one decimal. An unknown size gives an empty text rather than "0 kB".
    expect([sizeLabel(115470), sizeLabel(3 * 1024 * 1024), sizeLabel(undefined)]).toEqual(['113 kB', '3.0 MB', '']);
  });
});

describe('Cloud', () => {
  it('lists the service\'s themes with covers, size and whether the library has them', async () => {
    const svc = service(() => ({ version: 1, themes: [aurora, dunes] }), ['th-dunes']);
    const picture = 'data:image/jpeg;base64,/9j/4AAQ';
    const ipc = installFakeIpc({ ...svc.handlers, [COVER]: (b) => (b.url === aurora.cover ? { status: 200, data: picture } : { status: 404, errMsg: 'no' }) });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect(ipc.bodies(LISTING)).toEqual([{}]);
    // the cover is the core's copy (the browser may not trust the service), asked once
    await waitFor(() => expect(item('th-aurora').querySelector('img')?.getAttribute('src')).toBe(picture));
    // One request for two themes: dunes has no cover address, so it is never asked for.
    expect(ipc.bodies(COVER)).toEqual([{ url: aurora.cover }]);
    expect(item('th-aurora').textContent).toContain('480 × 480');
    expect(item('th-aurora').textContent).toContain('113 kB');
    expect(item('th-aurora').textContent).not.toContain('In the library');
    expect(item('th-dunes').querySelector('img')).toBeNull();
    // a cover that does not load gives way to the empty picture
    act(() => item('th-aurora').querySelector('img')!.dispatchEvent(new Event('error')));
    expect(item('th-aurora').querySelector('img')).toBeNull();
    expect(item('th-aurora').querySelector('.cloud__no-cover')).toBeTruthy();
    // The library comes from its own channel, theme/getThemeList, so its mark may appear later
    // than the listing and has to be waited for.
    await waitFor(() => expect(item('th-dunes').textContent).toContain('In the library'));
    expect(screen.getByText(/Theme service: the program's own service/)).toBeTruthy();
  });

  // The core can report an unreachable service in two ways, by an answer with errMsg or by a call
  // that throws. Both must lead to the same state, text and retry.
  it.each([
    ['answers {status, errMsg}', () => ({ status: 501, errMsg: 'cloud themes: connect ECONNREFUSED 127.0.0.1:8443' })],
    ['fails the call', () => {
      throw new Error('connect ECONNREFUSED');
    }],
  ])('names the configured service when the core %s for it, and lists it on a retry', async (_what, down) => {
    // Read inside the listing handler at each request, so setting it to true below makes the retry
    // succeed without installing a new fake.
    let reachable = false;
    const ipc = installFakeIpc({
      ...service(() => (reachable ? { version: 1, themes: [aurora] } : down())).handlers,
      'setting/getSetting': () => ({ cloudThemeUrl: 'https://themes.example.org/' }),
    });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('failed'));
    expect(screen.getByTestId('cloud-problem').textContent).toContain('The theme service at https://themes.example.org/ cannot be reached.');
    // "answered without" belongs to the noListing message; a service that was not reached must not
    // be described as one that answered.
    expect(screen.getByTestId('cloud-problem').textContent).not.toContain('answered without');
    // the failure is the view's to show, not a notification's
    expect(document.querySelector('.ant-notification-notice')).toBeNull();
    reachable = true;
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect(view().dataset.count).toBe('1');
    // One failed request and one from the button: the view does not repeat the listing by itself.
    expect(ipc.count(LISTING)).toBe(2);
  });

  it('asks the service again on every Reload', async () => {
    const ipc = installFakeIpc(service(() => ({ version: 1, themes: [aurora] })).handlers);
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    // Starts at 2 because opening the page has already made the first request; after the click in
    // round i the total is i.
    for (let i = 2; i <= 4; i++) {
      act(() => screen.getByRole('button', { name: /Reload/ }).click());
      await waitFor(() => expect(view().dataset.state).toBe('answered'));
      expect(ipc.count(LISTING)).toBe(i);
    }
  });

  it(`asks for the covers one by one, ${COVERS_AT_ONCE} at a time, and shows an empty picture for one the core could not fetch`, async () => {
    // There must be at least COVERS_AT_ONCE themes here. With fewer, the wait for that many open
    // requests would never be met.
    const themes = Array.from({ length: 8 }, (_, i) => ({ ...aurora, id: `t${i}`, label: `T${i}`, cover: `https://themes.example.org/covers/t${i}.jpg` }));
    const answers: { url: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    const ipc = installFakeIpc({
      ...service(() => ({ version: 1, themes })).handlers,
      [COVER]: (b) => {
        const answer = deferred<unknown>();
        // Requests are kept in the order they arrive and stay open until the loop below resolves
        // them, which lets the test count how many are under way at any step.
        answers.push({ url: b.url, answer });
        return answer.promise;
      },
    });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    await waitFor(() => expect(answers).toHaveLength(COVERS_AT_ONCE));
    expect(item('t0').querySelector('.cloud__no-cover')?.getAttribute('data-waiting')).toBe('true');
    for (let i = 0; i < themes.length; i++) {
      // The second cover is the one that fails. Its failure must free a place for the next request
      // just as a success does, or the wait at the end of this round would time out.
      const ok = i !== 1;
      await act(async () => answers[i].answer.resolve(ok ? { status: 200, data: `data:image/jpeg;base64,${i}AAA` } : { status: 501, errMsg: 'cover gone' }));
      // never more than the limit under way
      expect(answers.length - (i + 1)).toBeLessThanOrEqual(COVERS_AT_ONCE);
      // After i + 1 answers, that many requests are finished and a full set should be open again,
      // capped by the number of themes. If the limit were 3, the first answer would bring the
      // total to 4, and from the fifth on it would stay at 8.
      if (i + 1 < themes.length) await waitFor(() => expect(answers.length).toBe(Math.min(themes.length, i + 1 + COVERS_AT_ONCE)));
    }
    expect(ipc.bodies(COVER).map((b) => b.url)).toEqual(themes.map((t) => t.cover));
    await waitFor(() => expect(item('t7').querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,7AAA'));
    expect(item('t1').querySelector('img')).toBeNull();
    // Both a waiting cover and a failed one show the empty picture; data-waiting tells them apart
    // and must be gone once the core has answered.
    expect(item('t1').querySelector('.cloud__no-cover')?.getAttribute('data-waiting')).toBeNull();
    expect(document.querySelector('.ant-notification-notice')).toBeNull();
  });

  it('asks only for the covers that come near the visible part of the view', async () => {
    // a browser's visibility notices, given by the test
    const watched = new Map<Element, (entries: { isIntersecting: boolean }[]) => void>();
    // Stands in for the browser's observer and remembers which callback belongs to which element,
    // so the test decides what becomes visible and when.
    class FakeObserver {
      constructor(private readonly cb: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(el: Element) {
        watched.set(el, this.cb);
      }
      disconnect() {
        // Entries are matched by callback, so disconnecting one observer leaves the elements of
        // the others watched. Deleting from a Map while iterating over it is allowed in
        // JavaScript.
        for (const [el, cb] of watched) if (cb === this.cb) watched.delete(el);
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      const themes = Array.from({ length: 6 }, (_, i) => ({ ...aurora, id: `t${i}`, label: `T${i}`, cover: `https://themes.example.org/covers/t${i}.jpg` }));
      // The slice takes the two characters before ".jpg", so ".../t4.jpg" yields "t4" and the
      // picture ends in "t4AA". Each picture can thus be traced to the address it was asked for.
      const ipc = installFakeIpc({ ...service(() => ({ version: 1, themes })).handlers, [COVER]: (b) => ({ status: 200, data: `data:image/jpeg;base64,${String(b.url).slice(-6, -4)}AA` }) });
      renderPlayer('/cloud');
      await waitFor(() => expect(view().dataset.state).toBe('answered'));
      // Wait until all six covers are watched before checking that none was requested; a check
      // made earlier could pass simply because nothing had been set up yet.
      await waitFor(() => expect(watched.size).toBe(6));
      expect(ipc.count(COVER)).toBe(0);
      const show = (id: string) => act(() => watched.get(item(id).querySelector('.cloud__cover')!)!([{ isIntersecting: true }]));
      // t4 is shown before t1 on purpose: the requests must follow the order in which covers
      // become visible, not their order in the listing.
      show('t4');
      show('t1');
      await waitFor(() => expect(item('t1').querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,t1AA'));
      expect(ipc.bodies(COVER).map((b) => b.url)).toEqual([themes[4].cover, themes[1].cover]);
      expect(item('t0').querySelector('img')).toBeNull();
    } finally {
      // Runs even when an expectation fails. If the fake stayed in place, later tests would have
      // covers waiting for notices that nobody sends.
      vi.unstubAllGlobals();
    }
  });

  it('says so when the service answers without a listing', async () => {
    installFakeIpc(service(() => ({})).handlers);
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('noListing'));
    expect(screen.getByTestId('cloud-problem').textContent).toContain('answered without a theme listing');
  });

  it('tells when the service has not answered within 15 s and fills in when it does', async () => {
    // Must come before the page is rendered, so that the view's time limit is set on the fake
    // clock.
    vi.useFakeTimers();
    const late = deferred<unknown>();
    installFakeIpc(service(() => late.promise).handlers);
    renderPlayer('/cloud');
    // The two steps stand on either side of the limit: 14.9 s is still loading, and 200 ms more
    // makes 15.1 s, which is late.
    await act(async () => vi.advanceTimersByTimeAsync(14_900));
    expect(view().dataset.state).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(view().dataset.state).toBe('late');
    expect(screen.getByTestId('cloud-problem').textContent).toContain('has not answered yet');
    // Being late does not give the request up: the same pending call still fills the view, without
    // a retry.
    await act(async () => late.resolve({ version: 1, themes: [aurora] }));
    expect(view().dataset.state).toBe('answered');
  });

  it('downloads and installs a theme, following the progress pushes', async () => {
    const done = deferred<unknown>();
    const svc = service(() => ({ version: 1, themes: [aurora] }));
    const ipc = installFakeIpc({ ...svc.handlers, 'theme/downloadCloudTheme': () => done.promise });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    await waitFor(() => expect(ipc.bodies('theme/downloadCloudTheme')).toEqual([{ packageFile: aurora.packageFile, themeId: 'th-aurora' }]));
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 42, status: 'downloading' } }));
    expect(item('th-aurora').querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(item('th-aurora').textContent).toContain('42%');
    // The id enters the library before the "done" push and before the call's answer, so whenever
    // the view reads the library again after the install, the theme is already there.
    svc.installed.push('th-aurora');
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 100, status: 'done' } }));
    await act(async () => done.resolve('/data/cloudThemeTemp/aurora.zarn'));
    expect(await screen.findByText('"Aurora" is installed.')).toBeTruthy();
    await waitFor(() => expect(item('th-aurora').textContent).toContain('In the library'));
    expect(item('th-aurora').dataset.download).toBe('done');
    expect(item('th-aurora').querySelector('[role="progressbar"]')).toBeNull();
  });

  it('shows a failed download at its "error" push, while the core still repeats the call', async () => {
    // This call never settles, so the notice and the error state checked below can only come from
    // the push.
    const ipc = installFakeIpc({ ...service(() => ({ version: 1, themes: [aurora] })).handlers, 'theme/downloadCloudTheme': () => new Promise(() => undefined) });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 30, status: 'error' } }));
    expect(await screen.findByText('Downloading "Aurora" failed.')).toBeTruthy();
    expect(item('th-aurora').dataset.download).toBe('error');
    expect(item('th-aurora').querySelector('.ant-progress-status-exception')).toBeTruthy();
  });

  it('shows a failure answer of the download as a notification', async () => {
    // The opposite case: no push is sent, and the answer alone has to set the error state and
    // supply the text of the notice.
    installFakeIpc({ ...service(() => ({ version: 1, themes: [aurora] })).handlers, 'theme/downloadCloudTheme': () => ({ errMsg: 'not a theme package' }) });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    expect(await screen.findByText('not a theme package')).toBeTruthy();
    await waitFor(() => expect(item('th-aurora').dataset.download).toBe('error'));
  });

  it('a failed download that the core both pushes and answers is one notice, with the reason', async () => {
    const answer = deferred<unknown>();
    const ipc = installFakeIpc({ ...service(() => ({ version: 1, themes: [aurora] })).handlers, 'theme/downloadCloudTheme': () => answer.promise });
    renderPlayer('/cloud');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: /Install Aurora/ }).click());
    act(() => ipc.push('cloudTheme_event', { key: 'download', value: { themeId: 'th-aurora', percent: 3, status: 'error' } }));
    // The push has already reported the failure without a reason. The answer then brings the
    // reason, which must end up in that one notice instead of opening a second.
    await act(async () => answer.resolve({ status: 501, errMsg: 'the package is larger, more than its listed size of 115470 bytes' }));
    expect(await screen.findByText('the package is larger, more than its listed size of 115470 bytes')).toBeTruthy();
    expect(screen.getAllByText('Downloading "Aurora" failed.')).toHaveLength(1);
    expect(document.querySelectorAll('.ant-notification-notice')).toHaveLength(1);
    expect(item('th-aurora').dataset.download).toBe('error');
  });
});
