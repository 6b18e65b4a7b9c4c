// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, settingsHandlers, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';

// Registers its cleanup once at module level, so it covers every test of this file.
usePageReset();
// One test below switches to fake timers and never switches back itself. Restoring them here works
// even when that test fails halfway, so a later waitFor does not poll on a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * The view's data-state turns to "answered" once the settings are there. The tests wait for it
 * first, because most checks after it read the page once without retrying.
 */
const view = () => screen.getByTestId('settings');
/**
 * Finds a switch by its exact accessible name and throws when there is none, so a renamed label
 * fails at the lookup.
 */
const switchOf = (label: string) => screen.getByRole('switch', { name: label });

describe('Settings', () => {
  it('shows a record without the members as the core reads it: Celsius, start at login, filter and updates on', async () => {
    installFakeIpc(settingsHandlers().handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect((screen.getByRole('radio', { name: 'Celsius (°C)' }) as HTMLInputElement).checked).toBe(true);
    for (const label of ['Start at login', 'Only list themes that fit the screen', 'Check for updates at start']) {
      // The label is passed as the assertion's message, so a failure in the loop names the switch
      // that was off.
      expect(switchOf(label).getAttribute('aria-checked'), label).toBe('true');
    }
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  });

  it('saves only the changed member; start at login keeps the other flags of the list', async () => {
    // The list starts with "openAtLogin", so the first click on that switch removes it.
    // themeListFilter and autoUpdate are absent and therefore read as on, which is why one click
    // on each saves false.
    const settings = settingsHandlers({ system: ['keepPlayWhenScreenOff', 'openAtLogin'], temperature: 'normal' });
    const ipc = installFakeIpc(settings.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => switchOf('Start at login').click());
    // Each click is followed by a wait for its result in the record, so the saves cannot overlap
    // and their order below is fixed.
    await waitFor(() => expect(settings.state.record.system).toEqual(['keepPlayWhenScreenOff']));
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Fahrenheit (°F)' })));
    await waitFor(() => expect(settings.state.record.temperature).toBe('fahrenheit'));
    act(() => switchOf('Only list themes that fit the screen').click());
    await waitFor(() => expect(settings.state.record.themeListFilter).toBe(false));
    act(() => switchOf('Check for updates at start').click());
    await waitFor(() => expect(settings.state.record.autoUpdate).toBe(false));
    // Switching start at login back on appends its flag behind the one that stayed. toEqual
    // compares arrays in order, so a list with "openAtLogin" first would fail.
    act(() => switchOf('Start at login').click());
    await waitFor(() => expect(settings.state.record.system).toEqual(['keepPlayWhenScreenOff', 'openAtLogin']));
    // Five clicks give five bodies of one member each. A body holding the whole record would fail
    // here. With the first load, the five read-backs make the six reads counted below.
    expect(ipc.bodies('setting/setSetting')).toEqual([
      { system: ['keepPlayWhenScreenOff'] },
      { temperature: 'fahrenheit' },
      { themeListFilter: false },
      { autoUpdate: false },
      { system: ['keepPlayWhenScreenOff', 'openAtLogin'] },
    ]);
    // every save is read back
    expect(ipc.count('setting/getSetting')).toBe(6);
  });

  it('"Check now" shows progress, then that the check started', async () => {
    // The promise stays open until the test resolves it, which keeps the request pending long
    // enough to see the progress text.
    const started = deferred();
    // The handler stands after the spread, so it replaces a default one for the same channel. The
    // other tests that override a channel rely on the same order.
    installFakeIpc({ ...settingsHandlers().handlers, 'setting/checkForUpdate': () => started.promise });
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: 'Check now' }).click());
    expect(await screen.findByText('Asking for a new version…')).toBeTruthy();
    // The async act lets the continuation of the promise run before the next check. An undefined
    // answer counts as a started check, since only an errMsg or silence is shown as a failure.
    await act(async () => started.resolve(undefined));
    expect(await screen.findByText('The update check has started; a dialog tells you what it found.')).toBeTruthy();
  });

  it('"Check now" shows a failure answer as a notification', async () => {
    // The failure is an ordinary answer with an errMsg, not a rejected promise, so the page has to
    // look into the answer to tell it from success.
    installFakeIpc({ ...settingsHandlers().handlers, 'setting/checkForUpdate': () => ({ errMsg: 'no update address is configured' }) });
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    act(() => screen.getByRole('button', { name: 'Check now' }).click());
    expect(await screen.findByText('no update address is configured')).toBeTruthy();
    expect(screen.queryByText('The update check has started; a dialog tells you what it found.')).toBeNull();
  });

  it('"Check now" that gets no answer within 15 s says so and lets the user ask again', async () => {
    // The fake clock must be in place before rendering, so that the page's own timers run on it.
    // From here the test advances time by hand instead of using waitFor, which polls with timers.
    vi.useFakeTimers();
    // A promise that never settles stands for an application that stays silent.
    installFakeIpc({ ...settingsHandlers().handlers, 'setting/checkForUpdate': () => new Promise(() => undefined) });
    renderPlayer('/settings');
    await act(async () => vi.advanceTimersByTimeAsync(50));
    act(() => screen.getByRole('button', { name: 'Check now' }).click());
    // The limit counts from the click, not from the 50 ms spent on loading. At 14,900 ms the
    // request is still pending, and the next 100 ms reach exactly 15,000.
    await act(async () => vi.advanceTimersByTimeAsync(14_900));
    expect(screen.queryByText(/did not answer "Check now"/)).toBeNull();
    // The name is matched by a pattern because the loading icon can add its own text to the
    // button's accessible name.
    expect(screen.getByRole('button', { name: /Check now/ }).className).toContain('ant-btn-loading');
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText('The application did not answer "Check now" in time; it keeps trying.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Check now/ }).className).not.toContain('ant-btn-loading');
  });

  it('follows the "update" pushes: the download\'s percent and speed, hidden again at 0 and 0', async () => {
    const ipc = installFakeIpc(settingsHandlers().handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    expect(screen.queryByTestId('update-progress')).toBeNull();
    // The push runs inside act, so its render is finished when the next line reads the page
    // without waiting.
    act(() => ipc.push('update', { speed: 812, percent: 37 }));
    expect(screen.getByTestId('update-progress').textContent).toContain('Downloading the update: 37% (812 kB/s)');
    // Zero speed with zero percent and no error means that nothing is being downloaded, so the
    // whole row goes, not just its numbers.
    act(() => ipc.push('update', { speed: 0, percent: 0 }));
    expect(screen.queryByTestId('update-progress')).toBeNull();
  });

  it('a failed check or download shows the failure, not the progress it had reached', async () => {
    const ipc = installFakeIpc(settingsHandlers().handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    // Reaching 100 percent first gives the failure a progress bar to replace.
    act(() => ipc.push('update', { speed: 812, percent: 100 }));
    // Speed and percent are both 0 here too, which alone would hide the row. The error member
    // keeps it visible and turns it into an alert.
    act(() => ipc.push('update', { speed: 0, percent: 0, error: "the downloaded zarn-player-1.0.1.tar.gz does not match the feed's sha512; removed" }));
    const shown = screen.getByTestId('update-progress');
    expect(shown.getAttribute('role')).toBe('alert');
    // toBe compares the complete text, so a leftover "100%" would fail.
    expect(shown.textContent).toBe("The update failed: the downloaded zarn-player-1.0.1.tar.gz does not match the feed's sha512; removed");
    expect(shown.querySelector('.ant-progress')).toBeNull();
  });

  // Each row holds a name for the title, the data of the "setting/getUpdateInfo" answer and what
  // the page must then offer. Being installed decides the button and the note; the start switch
  // also needs checksAtStart.
  it.each([
    ['a checkout', { installed: false, checksAtStart: false }, { startSwitch: false, checkNow: false, note: true }],
    ['an installed build of an edition that does not check at start', { installed: true, checksAtStart: false }, { startSwitch: false, checkNow: true, note: false }],
    ['an installed build that checks at start', { installed: true, checksAtStart: true }, { startSwitch: true, checkNow: true, note: false }],
  ])('offers in %s only what works there', async (_n, info, want) => {
    installFakeIpc({ ...settingsHandlers().handlers, 'setting/getUpdateInfo': () => ({ status: 200, data: info }) });
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    // The update info is a separate answer from the settings, so the button gets a wait of its own
    // after the view has answered.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Check now' }) as HTMLButtonElement).disabled).toBe(!want.checkNow));
    // A switch that does not apply must be missing altogether; a disabled one would still be found
    // and fail.
    expect(screen.queryByRole('switch', { name: 'Check for updates at start' }) !== null).toBe(want.startSwitch);
    expect(screen.getByTestId('update-row').textContent!.includes('Updates reach installed builds only')).toBe(want.note);
  });

  it('edits the theme service and update addresses: only https addresses are saved, each on its own', async () => {
    // Only updateUrl is in the record, so the theme service field starts empty and shows its
    // placeholder.
    const settings = settingsHandlers({ updateUrl: 'https://updates.example/ZARN_PLAYER/' });
    const ipc = installFakeIpc(settings.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    const cloud = screen.getByRole('textbox', { name: 'Theme service' }) as HTMLInputElement;
    const update = screen.getByRole('textbox', { name: 'Update address' }) as HTMLInputElement;
    expect(cloud.value).toBe('');
    expect(cloud.placeholder).toBe("The program's own");
    // the address fields take the record a render after the view has its answer
    await waitFor(() => expect(update.value).toBe('https://updates.example/ZARN_PLAYER/'));
    // Both addresses have a save button, so the right one is found through the row that encloses
    // the input.
    const saveOf = (input: HTMLElement) => input.closest('.settings__address')!.querySelector('button') as HTMLButtonElement;
    expect(saveOf(update).disabled).toBe(true); // nothing changed
    fireEvent.change(cloud, { target: { value: 'http://themes.example.org/' } });
    expect(screen.getByRole('alert').textContent).toBe('An address must begin with https://');
    expect(saveOf(cloud).disabled).toBe(true);
    // Enter must not get round the disabled button. Nothing is checked at once; a save from this
    // key would show up as an extra body in the last assertion.
    fireEvent.keyDown(cloud, { key: 'Enter', code: 'Enter', keyCode: 13 });
    // The spaces around the address neither raise the alert nor reach the record: the saved value
    // is trimmed.
    fireEvent.change(cloud, { target: { value: ' https://themes.example.org/ ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => saveOf(cloud).click());
    await waitFor(() => expect(settings.state.record.cloudThemeUrl).toBe('https://themes.example.org/'));
    fireEvent.change(update, { target: { value: 'https://mirror.example/updates/' } });
    // The second address is saved with Enter instead of the button, so both ways of saving are
    // covered.
    fireEvent.keyDown(update, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() => expect(settings.state.record.updateUrl).toBe('https://mirror.example/updates/'));
    expect(ipc.bodies('setting/setSetting')).toEqual([{ cloudThemeUrl: 'https://themes.example.org/' }, { updateUrl: 'https://mirror.example/updates/' }]);
  });

  it('shows the core\'s refusal of an address', async () => {
    installFakeIpc({ ...settingsHandlers().handlers, 'setting/setSetting': () => ({ errMsg: 'setting/setSetting: "cloudThemeUrl" must be an https address' }) });
    renderPlayer('/settings');
    await waitFor(() => expect(view().dataset.state).toBe('answered'));
    const cloud = screen.getByRole('textbox', { name: 'Theme service' });
    // The address passes the page's own https check, so the request goes out and the message can
    // only come from the answer.
    fireEvent.change(cloud, { target: { value: 'https://themes.example.org/' } });
    act(() => (cloud.closest('.settings__address')!.querySelector('button') as HTMLButtonElement).click());
    expect(await screen.findByText('setting/setSetting: "cloudThemeUrl" must be an https address')).toBeTruthy();
  });
});
