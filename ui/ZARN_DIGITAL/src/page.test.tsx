// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { entry, installFakeIpc, renderPage, settingsHandlers, usePageReset } from './test/harness';

usePageReset();

const device = { label: 'ZARN DIGITAL', value: 'hid-1', info: {}, groupId: '', groupPrefix: '', portNumber: '' };

/**
 * CCD1 carries the checked mark and is therefore the CPU temperature shown, not the first entry.
 * The negative power and the fan group left out serve the cases that must read 0.
 */
const snapshot = {
  cpuLayout: {
    temperature_list: [entry('Tctl', 61.4), entry('CCD1', 58.9, { checked: true })],
    utilization_list: [entry('Total', 23.7)],
    powerDraw_list: [entry('Package', -3)],
    vid_list: [entry('Core VID', 1.25)],
  },
  graphics: { temperature_list: [entry('Edge', 40)] },
};

/**
 * A dialog counts as closed both when its wrapper is absent and when it stays in the document with
 * display none.
 */
const dialogShown = () => {
  const wrap = document.querySelector('.ant-modal-wrap') as HTMLElement | null;
  return !!wrap && wrap.style.display !== 'none';
};
/**
 * The pattern matches any non-empty text, so the query throws when the tile has no value or more
 * than one.
 */
const tileValue = (key: string) => within(screen.getByTestId(`tile-${key}`)).getByText(/./, { selector: '.home-tile__value' }).textContent;
/**
 * Reading textContent directly keeps the leading space of units such as " Watts".
 */
const tileUnit = (key: string) => screen.getByTestId(`tile-${key}`).querySelector('.home-tile__unit')!.textContent;

describe('routes', () => {
  it.each([
    ['/', true, false, '[data-testid="title-bar"]'],
    ['/home', true, true, '[data-testid="connection-state"]'],
    ['/elsewhere', false, false, '.empty-page'],
  ])('%s: title bar %s, dashboard %s', async (route, bar, dashboard, rendered) => {
    installFakeIpc();
    const { container } = renderPage(route);
    // the route's own view has rendered before anything is judged absent
    await waitFor(() => expect(container.querySelector(rendered)).not.toBeNull());
    // The empty page and the frame exclude each other: it is expected exactly on the routes
    // without a title bar.
    expect(!!container.querySelector('.empty-page')).toBe(!bar);
    expect(!!screen.queryByTestId('title-bar')).toBe(bar);
    expect(!!screen.queryByTestId('connection-state')).toBe(dashboard);
    if (bar) expect(screen.getByText('ZARN DIGITAL')).toBeTruthy();
  });
});

describe('frame', () => {
  it('lists the HID family, and re-reads the list once per attach or detach but not for deviceInfo', async () => {
    // The handler reads this variable at call time, so each assignment below must come before the
    // event that triggers the re-read.
    let devices: unknown[] = [];
    const ipc = installFakeIpc({ 'device/getDeviceList': () => devices });
    renderPage('/home');
    await waitFor(() => expect(ipc.count('device/getDeviceList')).toBe(1));
    expect(ipc.bodies('device/getDeviceList')[0]).toEqual({ type: 'hid' });
    expect(screen.getByTestId('connection-state').textContent).toBe('Disconnect');

    devices = [device];
    act(() => ipc.push('device_event', { key: 'attach', value: [] }));
    await waitFor(() => expect(screen.getByTestId('connection-state').textContent).toBe('Connected'));
    // Pushed while the device is still listed. The frame ignores this key, so the total stays at
    // three reads: mount, attach and detach.
    act(() => ipc.push('device_event', { key: 'deviceInfo', value: { deviceId: 'hid-1' } }));
    devices = [];
    act(() => ipc.push('device_event', { key: 'detach', value: ['hid-1'] }));
    await waitFor(() => expect(screen.getByTestId('connection-state').textContent).toBe('Disconnect'));
    expect(ipc.count('device/getDeviceList')).toBe(3);
  });

  it('sends "home/minus" and "home/hide" from the buttons, opens the dialog with "more", and every body carries a null deviceId', async () => {
    // buildBody would send this stored id with each request. The null expected at the end holds
    // only when the page removes it before its first request.
    localStorage.setItem('deviceId', 'left-over');
    const ipc = installFakeIpc();
    renderPage('/home');
    fireEvent.click(screen.getByRole('button', { name: 'minus' }));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    fireEvent.click(screen.getByRole('button', { name: 'minus' }));
    await waitFor(() => expect(ipc.invokes.filter((i) => i.channel.startsWith('home/m') || i.channel === 'home/hide').map((i) => i.channel)).toEqual(['home/minus', 'home/hide', 'home/minus']));
    expect(dialogShown()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    await waitFor(() => expect(dialogShown()).toBe(true));
    expect(screen.getByText('Sensor Setting')).toBeTruthy();
    // Three requests come from the minus and close buttons, so more than three means that the
    // check on every body covers other requests too.
    expect(ipc.invokes.length).toBeGreaterThan(3);
    expect(ipc.invokes.every((i) => i.bodyText.startsWith('{"deviceId":null'))).toBe(true);
  });

  it('keeps the buttons outside the drag region of the title bar', () => {
    installFakeIpc();
    renderPage('/');
    const bar = screen.getByTestId('title-bar');
    // jsdom does not drag windows, so the test pins the markup instead: the bar's exact class, and
    // a buttons group that encloses the close button.
    expect(bar.className).toBe('title-bar');
    expect(screen.getByRole('button', { name: 'close' }).closest('.title-bar__buttons')).toBeTruthy();
    expect((bar.querySelector('.title-bar__logo') as HTMLElement).tagName).toBe('IMG');
  });
});

describe('dashboard', () => {
  it('subscribes mark "theme" and shows the chosen entries, integer parts, one decimal for the voltage and 0 for missing data', async () => {
    const ipc = installFakeIpc();
    renderPage('/home');
    // The channel may carry requests with other marks, so one matching body is enough. Its mark
    // reappears in the event name, systemInfo_theme.
    await waitFor(() => expect(ipc.bodies('home/getSystemInformation')).toContainEqual({ keyList: [], timeout: 1000, filter: true, mark: 'theme' }));
    expect(tileValue('cpuLayout_temperature')).toBe('0');
    act(() => ipc.push('systemInfo_theme', snapshot));
    // Integer tiles cut the fraction, 58.9 to 58 and 23.7 to 23, while the voltage is rounded,
    // 1.25 to 1.3. A power of -3 reads 0, as does the fan group that the snapshot lacks.
    expect(tileValue('cpuLayout_temperature')).toBe('58');
    expect(tileValue('cpuLayout_utilization')).toBe('23');
    expect(tileValue('cpuLayout_powerDraw')).toBe('0');
    expect(tileValue('cpuLayout_vid')).toBe('1.3');
    expect(tileValue('fanLayout_fanSpeed')).toBe('0');
    expect(screen.getAllByText(/./, { selector: '.home-tile__label' }).map((n) => n.textContent)).toEqual([
      'CPU Temp', 'CPU Usage', 'CPU Power', 'CPU Frequence', 'CPU Voltages', 'CPU FANS Speed',
      'GPU Temp', 'GPU Usage', 'GPU Power', 'GPU Frequence', 'RAM Usage', 'Other FANS Speed',
    ]);
    expect([tileUnit('cpuLayout_powerDraw'), tileUnit('cpuLayout_currentRefreshRate'), tileUnit('fanLayout_fanSpeed')]).toEqual([' Watts', ' MHZ', ' RPM']);
  });

  it('reads 0 on the tiles and "No Data" in the dialog for a group that the newest snapshot lacks', async () => {
    const ipc = installFakeIpc();
    renderPage('/home');
    // The first push fills the groups that the second one lacks, so the zeros later come from the
    // removal and not from data that never arrived.
    const withGpu = {
      ...snapshot,
      graphics: { temperature_list: [entry('Edge', 40)], utilization_list: [entry('Core', 37)], powerDraw_list: [entry('PPT', 142)], currentRefreshRate_list: [entry('Clock', 2400)] },
      fanLayout: { fanSpeed_list: [entry('Fan 1', 900)] },
    };
    act(() => ipc.push('systemInfo_theme', withGpu));
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    await screen.findByText('Sensor Setting');
    const rowText = (key: string) => screen.getByTestId(`row-${key}`).textContent;
    expect(['graphics_temperature', 'graphics_utilization', 'graphics_powerDraw', 'graphics_currentRefreshRate', 'fanLayout_fanSpeed'].map(tileValue)).toEqual(['40', '37', '142', '2400', '900']);
    expect(rowText('graphics_temperature')).toContain('Edge : 40.00°C');

    // Rest destructuring copies the snapshot without the two groups. Merging as
    // PushedDataCache.setData does would keep the old graphics values, so the zeros show that the
    // view follows the newest payload alone.
    const { graphics: _gone, fanLayout: _alsoGone, ...withoutGpu } = withGpu;
    act(() => ipc.push('systemInfo_theme', withoutGpu));
    expect(['graphics_temperature', 'graphics_utilization', 'graphics_powerDraw', 'graphics_currentRefreshRate', 'fanLayout_fanSpeed'].map(tileValue)).toEqual(['0', '0', '0', '0', '0']);
    for (const [key, label] of [['graphics_temperature', 'GPU Temp'], ['graphics_powerDraw', 'GPU Power'], ['fanLayout_fanSpeed', 'Other FANS Speed']]) {
      expect(rowText(key)).toBe(`${label} :No Data`);
    }
    // A group that is still present keeps its value.
    expect(tileValue('cpuLayout_temperature')).toBe('58');
  });

  it('checks both switches for a record without the fields; unchecking Centigrade saves "fahrenheit", reads back, and the tiles follow the setting event', async () => {
    const settings = settingsHandlers({});
    const ipc = installFakeIpc({ ...settings.handlers });
    renderPage('/home');
    act(() => ipc.push('systemInfo_theme', snapshot));
    const centigrade = (await screen.findByLabelText('Show Centigrade(°C)')) as HTMLInputElement;
    const autoStart = screen.getByLabelText('Auto-Start at Pc Startup') as HTMLInputElement;
    // The mounting page reads the settings several times. Waiting for three reads keeps an early
    // one from being counted as the read-back after the save.
    await waitFor(() => expect(ipc.count('setting/getSetting')).toBeGreaterThanOrEqual(3));
    expect([centigrade.checked, autoStart.checked]).toEqual([true, true]);
    expect(tileUnit('graphics_temperature')).toBe('°C');

    const readsBefore = ipc.count('setting/getSetting');
    fireEvent.click(centigrade);
    await waitFor(() => expect(ipc.count('setting/getSetting')).toBe(readsBefore + 1));
    expect(ipc.bodies('setting/setSetting')).toEqual([{ temperature: 'fahrenheit' }]);
    const saveAt = ipc.invokes.findIndex((i) => i.channel === 'setting/setSetting');
    expect(ipc.invokes.slice(saveAt + 1).some((i) => i.channel === 'setting/getSetting')).toBe(true);
    // The switch is already off before the setting event is pushed; the tiles are checked after
    // it.
    expect(centigrade.checked).toBe(false);

    act(() => ipc.push('setting', settings.state.record));
    await waitFor(() => expect(tileUnit('graphics_temperature')).toBe('°F'));
    // 40 °C times 1.8 plus 32 is 104 °F.
    expect(tileValue('graphics_temperature')).toBe('104');
    expect(tileUnit('cpuLayout_temperature')).toBe('°F');
  });

  it.each([
    ['unchecking auto-start', { temperature: 'normal', system: ['openAtLogin'] }, 'Auto-Start at Pc Startup', { system: [], temperature: 'normal' }],
    ['checking auto-start without a saved scale', { system: [] }, 'Auto-Start at Pc Startup', { system: ['openAtLogin'] }],
    ['checking Centigrade', { temperature: 'fahrenheit', system: [] }, 'Show Centigrade(°C)', { temperature: 'normal' }],
  ])('%s saves the changed field with the scale', async (_case, initial, label, saved) => {
    const settings = settingsHandlers(initial);
    const ipc = installFakeIpc({ ...settings.handlers });
    renderPage('/home');
    const box = (await screen.findByLabelText(label)) as HTMLInputElement;
    // Until the saved record has arrived the switches may show their defaults, so `before` is read
    // after the initial reads.
    await waitFor(() => expect(ipc.count('setting/getSetting')).toBeGreaterThanOrEqual(3));
    const before = box.checked;
    fireEvent.click(box);
    await waitFor(() => expect(ipc.bodies('setting/setSetting')).toHaveLength(1));
    // The text comparison also fixes the key order and the absence of fields: with no saved scale
    // the body has no temperature, and the Centigrade switch sends no system list.
    expect(JSON.stringify(ipc.bodies('setting/setSetting')[0])).toBe(JSON.stringify(saved));
    await waitFor(() => expect(box.checked).toBe(!before));
  });
});
