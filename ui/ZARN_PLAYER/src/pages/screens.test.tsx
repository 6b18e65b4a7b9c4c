// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { deferred, renderPlayer } from '../test/render';
import { firmwareOffer } from './firmware';
import { EMULATED_START } from './ScreensView';

// Renders the player's home page over a fake IPC and follows the device list, the controls, the
// theme gallery and the firmware update of the chosen screen. Each page case installs its channel
// answers first, renders, and then drives the page by clicks, keys and pushed events. Where the
// order of answers matters, a `deferred` holds an answer back until the case resolves it, so the
// state in between can be checked. Results are read from test ids, `data-` attributes and the
// recorded IPC calls. The version comparison `firmwareOffer` is checked directly, without a page.
usePageReset();
// One gallery case fakes the clock; left faked, it would stall the timed waits of the cases after
// it.
afterEach(() => vi.useRealTimers());

/**
 * The brightness cases count up from this 40, and the firmware cases compare their lists with
 * model 2.1 at version 3.0.
 */
const screenA = { label: 'Screen A', value: 'COM-A', info: { width: 480, height: 480, model: '2.1', version: '3.0', brightness: 40 } };
const screenB = { label: 'Screen B', value: 'COM-B', info: { width: 320, height: 480 } };
const matrix = { label: 'Matrix', value: 'LED-1', info: { width: 16, height: 16 } };
const listState = () => screen.getByTestId('screen-list');
/**
 * The prefix selector also matches the list container "screen-list", which is filtered out. The
 * ids come in document order, so comparing with an array checks the order of the rows too.
 */
const rows = () => [...document.querySelectorAll('[data-testid^="screen-"]')].map((e) => e.getAttribute('data-testid')).filter((id) => id !== 'screen-list');
const row = (id: string) => screen.getByTestId(`screen-${id}`);

/** A device list channel like the core's: the serial screens for no type and for a type it does not have. */
function deviceList(families: Record<string, unknown[]>) {
  // The fallback uses `??`, so a family given as an empty list stays empty, while a family left
  // out gets the serial list. With only "led" and the serial list given, a request for "spi"
  // returns the serial screens.
  return (body: Record<string, any>) => families[body.type ?? ''] ?? families[''] ?? [];
}

describe('Screens', () => {
  it('says how to connect a screen and how to try the emulated one when none is connected', async () => {
    installFakeIpc();
    renderPlayer('/home');
    // The list has to reach "answered" first, because before that an empty list could just mean
    // that the answers are still on their way.
    await waitFor(() => expect(listState().dataset.state).toBe('answered'));
    expect(screen.getByText('Plug in a screen')).toBeTruthy();
    expect(screen.getByText(EMULATED_START)).toBeTruthy();
    expect(EMULATED_START).toBe('npm start -- --edition=ZARN_PLAYER --emulate-screen');
    expect(document.querySelector('[role="slider"]')).toBeNull();
  });

  it('lists the devices of every family once, with family, size, model and version', async () => {
    const ipc = installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA], led: [matrix] }) });
    renderPlayer('/home');
    // Of the six requests, the untyped one and four of the typed ones return Screen A, and "led"
    // returns the matrix. Ten rows' worth of repeats would not pass: the list must come down to
    // these two.
    await waitFor(() => expect(rows()).toEqual(['screen-COM-A', 'screen-LED-1']));
    // one request per family; the types the edition lacks answered with the serial screens, kept once
    expect(ipc.bodies('device/getDeviceList')).toEqual([{}, { type: 'spi' }, { type: 'led' }, { type: 'light' }, { type: 'hid' }, { type: 'firmware' }]);
    expect(row('COM-A').textContent).toContain('Serial screen');
    expect(row('COM-A').textContent).toContain('480 × 480');
    expect(row('COM-A').textContent).toContain('Model 2.1');
    expect(row('COM-A').textContent).toContain('Version 3.0');
    expect(row('LED-1').textContent).toContain('LED matrix');
    // the first is chosen: a screen has the brightness and the themes
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('40');
    // The matrix record has no brightness and it is no serial screen, so choosing it must take the
    // slider away.
    act(() => row('LED-1').click());
    expect(row('LED-1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('follows "device_event": attach and detach ask again, deviceInfo updates the record in place', async () => {
    // The handler reads this variable at each request, so assigning it before an event is pushed
    // changes what the next round finds.
    let serial: unknown[] = [];
    const ipc = installFakeIpc({ 'device/getDeviceList': (b) => (b.type === 'led' ? [] : serial) });
    renderPlayer('/home');
    await waitFor(() => expect(listState().dataset.state).toBe('answered'));
    expect(screen.getByText('Plug in a screen')).toBeTruthy();

    serial = [screenA, screenB];
    // The event's value is empty here, yet both screens must appear, so the rows have to come from
    // asking again and not from the event.
    act(() => ipc.push('device_event', { key: 'attach', value: [] }));
    await waitFor(() => expect(rows()).toEqual(['screen-COM-A', 'screen-COM-B']));
    // Taken after the attach round as the baseline for the two counts below.
    const asked = ipc.count('device/getDeviceList');

    // The pushed fields replace those of the record with the same `deviceId`: COM-B goes from 320
    // × 480 to 480 × 320, and `_live` makes its row say "Showing".
    act(() => ipc.push('device_event', { key: 'deviceInfo', value: { deviceId: 'COM-B', width: 480, height: 320, _live: true } }));
    await waitFor(() => expect(row('COM-B').textContent).toContain('480 × 320'));
    expect(row('COM-B').textContent).toContain('Showing');
    // An unchanged count shows that the record was updated from the event alone.
    expect(ipc.count('device/getDeviceList')).toBe(asked);

    serial = [screenB];
    act(() => ipc.push('device_event', { key: 'detach', value: ['COM-A'] }));
    await waitFor(() => expect(rows()).toEqual(['screen-COM-B']));
    expect(listState().dataset.count).toBe('1');
    // One round is six requests, one without a type and five with, so exactly one round has
    // followed the detach.
    expect(ipc.count('device/getDeviceList')).toBe(asked + 6);
  });

  it('drops the answers of an older list round that arrive after a newer one', async () => {
    const first = deferred<unknown[]>();
    // Counts rounds by the request without a type, which is made once in each round.
    let round = 0;
    const ipc = installFakeIpc({
      'device/getDeviceList': (b) => {
        if (b.type === undefined) round++;
        // The first round's serial answer stays pending, later rounds find Screen B, and typed
        // requests find nothing in any round.
        return round === 1 && b.type === undefined ? first.promise : b.type === undefined ? [screenB] : [];
      },
    });
    renderPlayer('/home');
    // All six requests of the first round must be out before the attach starts the second;
    // otherwise the two rounds could not be told apart.
    await waitFor(() => expect(ipc.count('device/getDeviceList')).toBe(6));
    act(() => ipc.push('device_event', { key: 'attach' }));
    await waitFor(() => expect(rows()).toEqual(['screen-COM-B']));
    // The old answer arrives last. The async `act` lets the page handle it before the next line
    // checks that Screen A has not replaced Screen B.
    await act(async () => first.resolve([screenA]));
    expect(rows()).toEqual(['screen-COM-B']);
  });

  it('sends brightness one value at a time: the record first, then "setLight"; values meanwhile collapse to the latest', async () => {
    // Each "device/handleDevice" call adds a pending answer here, so the case decides when the
    // screen has finished with a value.
    const sends: ReturnType<typeof deferred>[] = [];
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/handleDevice': () => {
        const d = deferred();
        sends.push(d);
        return d.promise;
      },
    });
    renderPlayer('/home');
    const slider = await screen.findByRole('slider');
    act(() => fireEvent.keyDown(slider, { key: 'ArrowRight', keyCode: 39 }));
    await waitFor(() => expect(sends).toHaveLength(1));
    // Three more steps are made while 41 is still unanswered, taking the slider through 42 and 43
    // to 44.
    for (let i = 0; i < 3; i++) act(() => fireEvent.keyDown(slider, { key: 'ArrowRight', keyCode: 39 }));
    expect(slider.getAttribute('aria-valuenow')).toBe('44');
    // The slider follows the keys at once, and the trailing "…" stays until the last value has
    // been answered.
    expect(screen.getByTestId('brightness-value-COM-A').textContent).toBe('44% …');
    // Answering the first send is what lets the next one go out; until then the newer value waits.
    await act(async () => sends[0].resolve({ status: 200 }));
    await waitFor(() => expect(sends).toHaveLength(2));
    await act(async () => sends[1].resolve({ status: 200 }));
    await waitFor(() => expect(screen.getByTestId('brightness-value-COM-A').textContent).toBe('44%'));
    const sent = ipc.invokes.filter((i) => i.channel === 'device/handleDevice' || i.channel === 'device/setDeviceInfo').map((i) => [i.channel, i.body]);
    // From 40, the values sent are 41 and then 44, since 42 and 43 were overtaken while waiting.
    // The list is compared in order, so each record update must come before the `setLight` call
    // with the same value.
    expect(sent).toEqual([
      ['device/setDeviceInfo', { deviceId: 'COM-A', brightness: 41 }],
      ['device/handleDevice', { deviceId: 'COM-A', key: 'setLight', value: 41 }],
      ['device/setDeviceInfo', { deviceId: 'COM-A', brightness: 44 }],
      ['device/handleDevice', { deviceId: 'COM-A', key: 'setLight', value: 44 }],
    ]);
  });

  it('shows a failure answer of an action as a notification', async () => {
    installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/handleDevice': (b) => (b.key === 'restart' ? { status: 501, errMsg: 'the port is closed' } : undefined),
    });
    renderPlayer('/home');
    const restart = await screen.findByRole('button', { name: /Restart/ });
    act(() => restart.click());
    expect(await screen.findByText('the port is closed')).toBeTruthy();
  });

  it('rotates the content and shows the rotation the screen answered', async () => {
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/handleDevice': () => ({ status: 200, data: { rotate: 90 } }),
    });
    renderPlayer('/home');
    const rotate = await screen.findByRole('button', { name: /Rotate content/ });
    act(() => rotate.click());
    expect(await screen.findByText('The content is now turned 90°.')).toBeTruthy();
    expect(row('COM-A').textContent).toContain('Rotated 90°');
    // The record has no rotation yet, so one click asks for 90.
    expect(ipc.invokes.filter((i) => i.channel === 'device/handleDevice').map((i) => i.body)).toEqual([{ deviceId: 'COM-A', key: 'onDeviceContentRound', value: 90 }]);
  });
});

describe('the theme gallery of a screen', () => {
  const themes = [
    { label: 'Clock', value: 'th-1', index: 1, preView: 'media/image/th-1.jpg' },
    { label: 'Gauges', value: 'th-2', index: 2, preView: 'media/image/th-2.jpg' },
  ];

  it('asks for the themes of the screen\'s size and rotation, shows covers from the media server and runs one', async () => {
    // `themeId` marks th-2 as the theme already on the screen, which decides the button and the
    // row cover checked below.
    const rotated = { ...screenA, info: { ...screenA.info, rotate: 90, themeId: 'th-2' } };
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [rotated] }),
      'home/getPort': () => 'http://localhost:40123',
      'theme/getThemeList': () => themes,
      'device/handleDevice': (b) => (b.key === 'live' ? { status: 200, data: { themeId: b.value.themeId } } : undefined),
    });
    renderPlayer('/home');
    await waitFor(() => expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('answered'));
    // The rotation goes along as a field of its own, next to the width and height taken from the
    // record.
    expect(ipc.bodies('theme/getThemeList')).toEqual([{ width: 480, height: 480, rotate: 90 }]);
    // The address joins the answer of "home/getPort" with the theme's `preView` path. It is waited
    // for because the port arrives on a separate channel from the themes.
    await waitFor(() => expect(screen.getByTestId('theme-th-1').querySelector('img')?.getAttribute('src')).toBe('http://localhost:40123/media/image/th-1.jpg'));
    // the theme it shows has no run button, and its cover is on the screen's row
    expect(screen.getByTestId('theme-th-2').textContent).toContain('Showing now');
    expect(row('COM-A').querySelector('img')?.getAttribute('src')).toBe('http://localhost:40123/media/image/th-2.jpg');
    // `getByRole` throws on more than one match, so this also proves that th-2, the theme being
    // shown, has no Run button.
    act(() => screen.getByRole('button', { name: 'Run' }).click());
    expect(await screen.findByText('"Clock" runs on the screen.')).toBeTruthy();
    // the screen goes live with the theme; the gallery then marks it as shown
    expect(ipc.invokes.filter((i) => i.channel === 'device/handleDevice').map((i) => i.body)).toEqual([{ deviceId: 'COM-A', key: 'live', value: { themeId: 'th-1' } }]);
    await waitFor(() => expect(screen.getByTestId('theme-th-1').textContent).toContain('Showing now'));
    expect(screen.getByTestId('theme-th-2').textContent).not.toContain('Showing now');
  });

  it('says so when no theme fits', async () => {
    installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA] }), 'theme/getThemeList': () => [] });
    renderPlayer('/home');
    expect(await screen.findByText('No theme fits this screen yet.')).toBeTruthy();
    // An empty list is still an answer, so the gallery must not stay in "loading" or turn to
    // "late".
    expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('answered');
  });

  it('shows a refused run as a notification, and the button is usable again', async () => {
    installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'theme/getThemeList': () => [themes[0]],
      'device/handleDevice': () => ({ status: 501, errMsg: 'no such theme' }),
    });
    renderPlayer('/home');
    const run = await screen.findByRole('button', { name: 'Run' });
    act(() => run.click());
    expect(await screen.findByText('no such theme')).toBeTruthy();
    // The button is looked up afresh on each try, since it is released only after the refusal has
    // been handled.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Run' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText('"Clock" runs on the screen.')).toBeNull();
  });

  it('tells when the theme library does not answer in time and fills in when it answers later', async () => {
    // With `shouldAdvanceTime` off the clock moves only by the steps below, so the moment of the
    // change can be pinned down.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const late = deferred<unknown>();
    installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA] }), 'theme/getThemeList': () => late.promise });
    renderPlayer('/home');
    // The first 100 ms let the device list be answered and the gallery start its request. The
    // async advance also runs promise callbacks between timers, which those answers need.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('loading');
    expect(screen.getByText('Loading the themes…')).toBeTruthy();
    // This brings the clock to 14.9 s, still within the waiting time. The 200 ms further down
    // bring it to 15.1 s, so the gallery has to turn "late" between the two.
    await act(async () => vi.advanceTimersByTimeAsync(14_800));
    expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('late');
    expect(screen.getByText('The theme library has not answered yet.')).toBeTruthy();
    // Running out of time changes what is shown but does not drop the request: an answer that
    // comes later must still fill the gallery.
    await act(async () => late.resolve([themes[0]]));
    expect(screen.getByTestId('gallery-COM-A').dataset.state).toBe('answered');
    expect(screen.getByTestId('theme-th-1')).toBeTruthy();
  });
});

describe('the firmware of a serial screen', () => {
  // The offer depends on the list entry under the record's model. A greater version is "newer", an
  // equal or older one "current", and a missing or non-numeric one "none". Numbers are accepted on
  // both sides, and `listed` comes back as text: 3.5 against 3 gives "newer" with "3.5".
  it.each([
    ['a greater listed version', { '2.1': '3.2' }, { model: '2.1', version: '3.0' }, { kind: 'newer', listed: '3.2' }],
    ['a listed number', { '2.1': 3.5 }, { model: '2.1', version: 3 }, { kind: 'newer', listed: '3.5' }],
    ['the same version', { '2.1': '3.0' }, { model: '2.1', version: '3.0' }, { kind: 'current', listed: '3.0' }],
    ['an older listed version', { '2.1': '2.9' }, { model: '2.1', version: '3.0' }, { kind: 'current', listed: '2.9' }],
    ['another model only', { '3.5': '9' }, { model: '2.1', version: '3.0' }, { kind: 'none' }],
    ['an empty list (download failed)', {}, { model: '2.1', version: '3.0' }, { kind: 'none' }],
    ['a listed text that is no number', { '2.1': 'beta' }, { model: '2.1', version: '3.0' }, { kind: 'none' }],
    ['no answer', undefined, { model: '2.1', version: '3.0' }, { kind: 'none' }],
  ])('compares the update list with the record: %s', (_name, list, info, offer) => {
    expect(firmwareOffer(list, info)).toEqual(offer);
  });

  // Throws when the device has no progress bar, and gives undefined when the bar has no text
  // element, so wait for the bar before calling it.
  const progressOf = (id: string) => screen.getByTestId(`firmware-progress-${id}`).querySelector('.ant-progress-text')?.textContent;

  it('offers the newer version, runs "OTA", shows the pushed progress and ends with a clear message', async () => {
    // Held open so that progress can be pushed while the "OTA" call is still running, as in a real
    // update.
    const ota = deferred<unknown>();
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA, screenB] }),
      'device/getVversion': () => ({ '2.1': '3.2' }),
      'device/handleDevice': (b) => (b.key === 'OTA' ? ota.promise : undefined),
    });
    renderPlayer('/home');
    const update = await screen.findByRole('button', { name: /Update to 3.2/ });
    expect(screen.getByTestId('firmware-COM-A').textContent).toContain('Version 3.0 on the screen; 3.2 is available.');
    act(() => update.click());
    expect(ipc.invokes.filter((i) => i.channel === 'device/handleDevice').map((i) => i.body)).toEqual([{ deviceId: 'COM-A', key: 'OTA' }]);
    // The pushes name no device. They must end up on COM-A because its update is the one running.
    for (const v of [20, 40, 60]) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
    await waitFor(() => expect(progressOf('COM-A')).toBe('60%'));
    // another screen chosen meanwhile and back: the running update still shows
    act(() => row('COM-B').click());
    act(() => row('COM-A').click());
    await waitFor(() => expect(progressOf('COM-A')).toBe('60%'));
    expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('running');
    // the update list was read once for the view
    expect(ipc.count('device/getVversion')).toBe(1);
    for (const v of [80, 100]) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
    // This answer carries no status, so the outcome rests on the progress: the last push was 100,
    // which makes the run "done".
    await act(async () => ota.resolve(undefined));
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('done'));
    // `getAllByText` is used because the message may appear in more than one place, where
    // `getByText` would throw.
    expect(screen.getAllByText('Firmware 3.2 is on the screen; it has restarted.').length).toBeGreaterThan(0);
    expect(document.querySelector('.ant-notification-notice')).toBeNull();
  });

  // Both cases end with an answer that carries no status, so the last progress value decides. A
  // last value of 0 gives the download reason, and stopping at 40 gives the transfer reason.
  it.each([
    ['a download that failed (progress 0)', [0], 'The firmware file could not be downloaded or was refused'],
    ['a transfer that stopped half way', [20, 40], 'The screen did not take the whole file'],
  ])('notifies %s', async (_name, pushes, reason) => {
    const ota = deferred<unknown>();
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/getVversion': () => ({ '2.1': '3.2' }),
      'device/handleDevice': (b) => (b.key === 'OTA' ? ota.promise : undefined),
    });
    renderPlayer('/home');
    const update = await screen.findByRole('button', { name: /Update to 3.2/ });
    act(() => update.click());
    // The bar shows that the page regards the update as running, so the pushes that follow belong
    // to it.
    await screen.findByTestId('firmware-progress-COM-A');
    for (const v of pushes) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
    await act(async () => ota.resolve(undefined));
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('failed'));
    // `waitFor` repeats while the callback throws and then returns the notice, so both text checks
    // below read the same element.
    const notice = await waitFor(() => {
      const n = document.querySelector('.ant-notification-notice');
      expect(n).toBeTruthy();
      return n!;
    });
    expect(notice.textContent).toContain('The firmware update to 3.2 did not complete.');
    expect(notice.textContent).toContain(reason);
    // the button is usable again
    expect((screen.getByRole('button', { name: /Update to 3.2/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A pushed -1 reports the failure itself, ahead of the answer to the "OTA" call. In the second
  // case progress had already reached 80, which must not count as success.
  it.each([
    ['a transfer the screen stopped taking', [20, 40, -1], 'The firmware could not be written to the screen'],
    ['a screen that did not come back', [20, 40, 60, 80, -1], 'The screen did not come back after the firmware transfer'],
  ])('shows %s as a failure, never as done, with the core\'s reason', async (_name, pushes, errMsg) => {
    const ota = deferred<unknown>();
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/getVversion': () => ({ '2.1': '3.2' }),
      'device/handleDevice': (b) => (b.key === 'OTA' ? ota.promise : undefined),
    });
    renderPlayer('/home');
    const update = await screen.findByRole('button', { name: /Update to 3.2/ });
    act(() => update.click());
    await screen.findByTestId('firmware-progress-COM-A');
    for (const v of pushes) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
    // the failure shows as soon as it is pushed, the bar where the update stopped
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('failed'));
    // The -1 ends the run but must not be shown as a finished bar.
    expect(progressOf('COM-A')).not.toBe('100%');
    // The reason comes only with this answer, after the state has already turned to "failed". It
    // may add the text but must leave the state alone.
    await act(async () => ota.resolve({ status: 501, errMsg }));
    await waitFor(() => expect(document.body.textContent).toContain(errMsg));
    expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('failed');
    expect(screen.queryByText('Firmware 3.2 is on the screen; it has restarted.')).toBeNull();
    expect((screen.getByRole('button', { name: /Update to 3.2/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  describe('of a firmware-update device', () => {
    // The empty `info` is the point of this device: the page has to supply the model and version
    // that it compares with.
    const programmer = { label: 'Firmware update device', value: 'FW-1', info: {} };
    // Takes an update of the device as far as 45% and returns the still pending `ota`, so each
    // case decides how it ends. It checks its steps on the way, so a failure here shows up in both
    // cases.
    const start = async () => {
      const ota = deferred<unknown>();
      const ipc = installFakeIpc({
        'device/getDeviceList': deviceList({ '': [], firmware: [programmer] }),
        'device/getVversion': () => ({ hid: '2' }),
        'device/handleDevice': (b) => (b.key === 'OTA' ? ota.promise : undefined),
      });
      renderPlayer('/home');
      await waitFor(() => expect(rows()).toEqual(['screen-FW-1']));
      expect(row('FW-1').textContent).toContain('Firmware-update device');
      // no model or version of its own: updated as model "hid" version 1, as the core does
      const update = await screen.findByRole('button', { name: /Update to 2/ });
      // With no version in the record the page compares from 1, so the 2 listed under "hid" counts
      // as newer.
      expect(screen.getByTestId('firmware-FW-1').textContent).toContain('Version 1 on the device; 2 is available.');
      act(() => update.click());
      expect(ipc.invokes.filter((i) => i.channel === 'device/handleDevice').map((i) => i.body)).toEqual([{ deviceId: 'FW-1', key: 'OTA' }]);
      for (const v of [10, 20, 45]) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
      await waitFor(() => expect(progressOf('FW-1')).toBe('45%'));
      return { ota, ipc };
    };

    it('is listed, offers its update, shows the progress and the success', async () => {
      const { ota, ipc } = await start();
      for (const v of [80, 100]) act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: v }));
      // Unlike the serial screen above, this device answers with a status and the new version.
      await act(async () => ota.resolve({ status: 200, data: { model: 'hid', version: '2' } }));
      await waitFor(() => expect(screen.getByTestId('firmware-FW-1').dataset.run).toBe('done'));
      expect(screen.getAllByText('Firmware 2 is programmed and verified; the device has restarted.').length).toBeGreaterThan(0);
      expect(document.querySelector('.ant-notification-notice')).toBeNull();
    });

    it('shows a failure the device answered as a failure, never as done, with what stopped it', async () => {
      const { ota } = await start();
      // No -1 is pushed here: progress stands at 45 and the answer's status alone has to turn the
      // run to "failed".
      await act(async () => ota.resolve({ status: 501, errMsg: 'The firmware update did not go through (erase 1/1: the device answered error code 0x01)' }));
      await waitFor(() => expect(screen.getByTestId('firmware-FW-1').dataset.run).toBe('failed'));
      expect(screen.getByTestId('firmware-FW-1').textContent).toContain('The firmware update to 2 did not complete.');
      const bar = screen.getByTestId('firmware-progress-FW-1');
      // The status class may sit on the element with the test id or on one inside it, so both
      // places are accepted.
      expect(bar.matches('.ant-progress-status-exception') || !!bar.querySelector('.ant-progress-status-exception')).toBe(true);
      expect(progressOf('FW-1')).not.toBe('100%');
      const notice = await waitFor(() => {
        const n = document.querySelector('.ant-notification-notice');
        expect(n).toBeTruthy();
        return n!;
      });
      expect(notice.textContent).toContain('erase 1/1');
    });
  });

  it('holds brightness, rotation, restart and Run while the screen\'s firmware is written, and gives them back after', async () => {
    const ota = deferred<unknown>();
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/getVversion': () => ({ '2.1': '3.2' }),
      'theme/getThemeList': () => [{ label: 'Clock', value: 'th-1', index: 1, preView: 'media/image/th-1.jpg' }],
      'device/handleDevice': (b) => (b.key === 'OTA' ? ota.promise : { status: 200 }),
    });
    renderPlayer('/home');
    const update = await screen.findByRole('button', { name: /Update to 3.2/ });
    // Looks the buttons up afresh on each call, because their state changes between the checks.
    // The order is fixed as Rotate, Restart, Run, and the click below relies on index 1 being
    // Restart.
    const controls = () => [screen.getByRole('button', { name: /Rotate/ }), screen.getByRole('button', { name: /Restart/ }), screen.getByRole('button', { name: 'Run' })] as HTMLButtonElement[];
    const slider = () => document.querySelector('.screen-controls__slider')!;
    // The Run button depends on the theme list, which is answered separately from the update list,
    // so `controls` would throw if called too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Run' })).toBeTruthy());
    // The state before the update is checked so that the locked state below is known to come from
    // it.
    expect(controls().map((b) => b.disabled)).toEqual([false, false, false]);
    act(() => update.click());
    await screen.findByTestId('firmware-progress-COM-A');
    expect(controls().map((b) => b.disabled)).toEqual([true, true, true]);
    // The slider is checked by its Ant Design class, since it is not a button with a `disabled`
    // property.
    expect(slider().classList.contains('ant-slider-disabled')).toBe(true);
    expect(screen.getByText(/Locked while the firmware is written/)).toBeTruthy();
    // a click on a held control sends nothing to the screen
    act(() => controls()[1].click());
    // The recorded keys hold just the "OTA" call, so the click on Restart reached no channel.
    expect(ipc.bodies('device/handleDevice').map((b) => b.key)).toEqual(['OTA']);
    act(() => ipc.push('vUpdatePrecent', { key: 'vUpdatePrecent', value: 100 }));
    await act(async () => ota.resolve(undefined));
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.run).toBe('done'));
    // The controls are released once the run is "done", without the screen being chosen again.
    expect(controls().map((b) => b.disabled)).toEqual([false, false, false]);
    expect(slider().classList.contains('ant-slider-disabled')).toBe(false);
  });

  it('has no update button when the server offers nothing newer, and says so', async () => {
    // The listed version equals the one on the screen, which counts as "current", so no button is
    // offered.
    installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA] }), 'device/getVversion': () => ({ '2.1': '3.0' }) });
    renderPlayer('/home');
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.offer).toBe('current'));
    expect(screen.getByText('Version 3.0 is the newest the update server offers.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Update to/ })).toBeNull();
  });

  it('says the update server could not be reached instead of "offers no firmware", and checks again on demand', async () => {
    // Read at each request, so setting it later changes the answer of the next check without a new
    // render.
    let up = false;
    const ipc = installFakeIpc({
      'device/getDeviceList': deviceList({ '': [screenA] }),
      'device/getVversion': () => (up ? { '2.1': '3.2' } : { status: 501, errMsg: 'The update server could not be reached (https://updates.example/fw): connect ECONNREFUSED' }),
    });
    renderPlayer('/home');
    // The failure answer is an object as well, so it must be told apart from a list that has no
    // entry for this model; that one would read as "offers no firmware".
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.offer).toBe('unreachable'));
    // The core's message is shown word for word, within the firmware panel of this screen.
    expect(within(screen.getByTestId('firmware-COM-A')).getByRole('status').textContent).toBe('The update server could not be reached (https://updates.example/fw): connect ECONNREFUSED');
    expect(screen.queryByText('The update server offers no firmware for this screen.')).toBeNull();
    up = true;
    act(() => screen.getByRole('button', { name: 'Check again' }).click());
    await waitFor(() => expect(screen.getByTestId('firmware-COM-A').dataset.offer).toBe('newer'));
    // One read was made when the view opened and one by the button, so the failure is not asked
    // about again by itself.
    expect(ipc.count('device/getVversion')).toBe(2);
  });

  it('shows a screen that runs multi-screen mode', async () => {
    const ipc = installFakeIpc({ 'device/getDeviceList': deviceList({ '': [screenA, screenB] }) });
    renderPlayer('/home');
    await waitFor(() => expect(rows()).toEqual(['screen-COM-A', 'screen-COM-B']));
    expect(row('COM-B').textContent).not.toContain('Multi-screen');
    // The event carries just the id and `lastRun`. It must mark COM-B and leave COM-A, which the
    // last line checks.
    act(() => ipc.push('device_event', { key: 'deviceInfo', value: { deviceId: 'COM-B', lastRun: 'multipleMode_theme' } }));
    await waitFor(() => expect(row('COM-B').textContent).toContain('Multi-screen'));
    expect(row('COM-A').textContent).not.toContain('Multi-screen');
  });
});
