// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { entry, installFakeIpc, renderPage, settingsHandlers, usePageReset } from '../../test/harness';

usePageReset();

/**
 * The values are picked to show how each text is formed: 58.96 becomes 59.00, 37.6 becomes 37.00
 * and the fan speed -5 becomes 0.00. The empty graphics utilization list and the absent memory and
 * fan sections serve the "No Data" test.
 */
const snapshot = {
  cpuLayout: {
    temperature_list: [entry('Tctl', 45), entry('CCD1', 58.96)],
    utilization_list: [entry('Total', 37.6)],
    powerDraw_list: [entry('Package', 120), entry('Cores', 88.4)],
    currentRefreshRate_list: [entry('Core 0', 999.5)],
    vid_list: [entry('Core VID', 1.25)],
    fanSpeed_list: [entry('CPU Fan', -5)],
  },
  graphics: { temperature_list: [entry('Edge', 40)], utilization_list: [] },
};

const row = (key: string) => screen.getByTestId(`row-${key}`);
/**
 * Gives an empty string for a row without a value; a row that lacks the text element altogether
 * throws instead.
 */
const triggerText = (key: string) => row(key).querySelector('.sensor-setting__text')!.textContent;

/**
 * Renders the page over a fake ipc and opens the dialog. The fake must be installed before
 * rendering, since the page reads its settings through it. Entries in overrides replace the
 * store's handlers for the same channel, which lets a test delay a save or a read.
 */
async function openDialog(settings: Record<string, unknown>, overrides: Record<string, (b: any) => unknown> = {}) {
  const store = settingsHandlers(settings);
  const ipc = installFakeIpc({ ...store.handlers, ...overrides });
  renderPage('/');
  // The snapshot is pushed only after the page has asked for its settings at least twice.
  await waitFor(() => expect(ipc.count('setting/getSetting')).toBeGreaterThanOrEqual(2));
  act(() => ipc.push('systemInfo_theme', snapshot));
  fireEvent.click(screen.getByRole('button', { name: 'more' }));
  await screen.findByText('Sensor Setting');
  return { ipc, store };
}

/**
 * Judges by the wrapper's display style, because a closed dialog stays in the document. It throws
 * if the dialog has never been opened.
 */
const dialogShown = () => (document.querySelector('.ant-modal-wrap') as HTMLElement).style.display !== 'none';
/**
 * Closed dropdowns can stay in the document with a hidden class, so counting elements alone would
 * give too many. The tooltips below are counted in the same way.
 */
const openMenus = () => [...document.querySelectorAll('.ant-dropdown')].filter((m) => !m.classList.contains('ant-dropdown-hidden'));
const openTips = () => [...document.querySelectorAll('.ant-tooltip')].filter((m) => !m.classList.contains('ant-tooltip-hidden'));
const trigger = (key: string) => row(key).querySelector('.sensor-setting__trigger') as HTMLElement;
/**
 * Waits 50 ms of real time inside act. Used before checking that something did not happen, where
 * waitFor would pass at once without giving a late change time to show.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

/** Makes an element report a text wider than its box, as a cut text does in a browser. */
function pretendCut(el: Element, cut: boolean) {
  // jsdom does no layout, so both widths would read 0 and no text would ever count as cut. Here
  // 400 against 100 is cut and 100 against 100 is not. The properties are configurable so that a
  // second call on the same element can replace them.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => (cut ? 400 : 100) });
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 100 });
}

/** Opens a row's menu and gives its entries as [text, highlighted]. */
async function menuOf(key: string): Promise<[string, boolean][]> {
  fireEvent.click(row(key).querySelector('.sensor-setting__trigger')!);
  const menus = await screen.findAllByRole('menu');
  // Menus opened earlier for other rows may still be in the document, so the last one is taken as
  // the one just opened.
  const menu = menus[menus.length - 1];
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => {
      const span = item.querySelector('[data-highlighted]') as HTMLElement;
      return [span.textContent!, span.dataset.highlighted === 'true'];
    });
}

describe('Sensor Setting dialog', () => {
  // Only temperatures follow the scale: 45°C gives 45 × 9 / 5 + 32 = 113.00°F and 40°C gives
  // 104.00°F, while the power text stays the same. The clock value keeps its single decimal,
  // 999.5.
  it.each([
    [
      'Celsius',
      { temperature: 'normal' },
      [
        ['cpuLayout_temperature', 'Tctl : 45.00°C'],
        ['cpuLayout_utilization', 'Total : 37.00%'],
        ['cpuLayout_powerDraw', 'Package : 120.00 Watts'],
        ['cpuLayout_currentRefreshRate', 'Core 0 : 999.5 MHZ'],
        ['cpuLayout_vid', 'Core VID : 1.25 V'],
        ['cpuLayout_fanSpeed', 'CPU Fan : 0.00 RPM'],
        ['graphics_temperature', 'Edge : 40.00°C'],
      ],
    ],
    [
      'Fahrenheit',
      { temperature: 'fahrenheit' },
      [
        ['cpuLayout_temperature', 'Tctl : 113.00°F'],
        ['graphics_temperature', 'Edge : 104.00°F'],
        ['cpuLayout_powerDraw', 'Package : 120.00 Watts'],
      ],
    ],
  ])('shows the value texts (%s)', async (_scale, settings, rows) => {
    await openDialog(settings);
    // The first row tells when the settings and the snapshot have both reached the page; the other
    // rows are then read without waiting.
    await waitFor(() => expect(triggerText('cpuLayout_temperature')).toBe(rows[0][1]));
    for (const [key, text] of rows) {
      expect(triggerText(key)).toBe(text);
      expect(row(key).querySelector('.sensor-setting__label')!.textContent).toMatch(/ :$/);
    }
  });

  it('shows "No Data" and no text for rows whose list is empty or missing', async () => {
    await openDialog({});
    // The first key has an empty list, the other two have no section in the snapshot at all; both
    // cases must look the same.
    for (const key of ['graphics_utilization', 'memLayout_utilization', 'fanLayout_fanSpeed']) {
      expect(triggerText(key)).toBe('');
      expect(within(row(key)).getByText('No Data')).toBeTruthy();
    }
    expect(within(row('cpuLayout_temperature')).queryByText('No Data')).toBeNull();
  });

  // With no saved choice the first entry is both shown and highlighted. When the saved sensor is
  // gone, the first entry is still shown but nothing is highlighted. "Package" exists in the power
  // list, so this case also proves that a choice is looked up only in its own row's list.
  it.each([
    ['no saved choice: the first entry', {}, 'Tctl : 45.00°C', [['Tctl : 45.00°C', true], ['CCD1 : 59.00°C', false]]],
    ['a saved choice', { filter: { cpuLayout_temperature: 'CCD1' } }, 'CCD1 : 59.00°C', [['Tctl : 45.00°C', false], ['CCD1 : 59.00°C', true]]],
    ['a saved sensor that is gone', { filter: { cpuLayout_temperature: 'Package' } }, 'Tctl : 45.00°C', [['Tctl : 45.00°C', false], ['CCD1 : 59.00°C', false]]],
  ])('with %s shows and highlights the right entry', async (_case, settings, shown, entries) => {
    await openDialog(settings);
    await waitFor(() => expect(triggerText('cpuLayout_temperature')).toBe(shown));
    expect(await menuOf('cpuLayout_temperature')).toEqual(entries);
  });

  it('closes with Escape, a click outside and its close button, and opens again with "more"', async () => {
    await openDialog({});
    const shown = () => (document.querySelector('.ant-modal-wrap') as HTMLElement).style.display !== 'none';
    const closers = [
      () => fireEvent.keyDown(document.querySelector('.ant-modal-wrap')!, { key: 'Escape', keyCode: 27 }),
      () => fireEvent.click(document.querySelector('.ant-modal-wrap')!),
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
    ];
    // Each round ends with the dialog open again, so the next way of closing starts from the same
    // state.
    for (const close of closers) {
      expect(shown()).toBe(true);
      close();
      await waitFor(() => expect(shown()).toBe(false));
      fireEvent.click(screen.getByRole('button', { name: 'more' }));
      await waitFor(() => expect(shown()).toBe(true));
    }
  });

  it('queues picks made before the previous save and read are back, so every choice is kept', async () => {
    // Each save waits here until the test calls its release, which only then writes to the store
    // and answers.
    const releases: (() => void)[] = [];
    const store = settingsHandlers({ filter: { graphics_temperature: 'Edge' } });
    const save = store.handlers['setting/setSetting'];
    const { ipc } = await openDialog(store.state.record, {
      'setting/setSetting': (body) => new Promise<void>((resolve) => releases.push(() => resolve(save(body) as undefined))),
      'setting/getSetting': store.handlers['setting/getSetting'],
    });

    await menuOf('cpuLayout_temperature');
    fireEvent.click(screen.getByText('CCD1 : 59.00°C'));
    // The second pick is made while the first save is still unanswered.
    await menuOf('cpuLayout_powerDraw');
    fireEvent.click(screen.getByText('Cores : 88.00 Watts'));

    await waitFor(() => expect(releases).toHaveLength(1));
    const readsBefore = ipc.count('setting/getSetting');
    releases[0]();
    await waitFor(() => expect(releases).toHaveLength(2));
    // Exactly one read lies between the two saves, so the second is built on the record that
    // already holds the first choice.
    expect(ipc.count('setting/getSetting')).toBe(readsBefore + 1);
    releases[1]();
    await waitFor(() => expect(triggerText('cpuLayout_powerDraw')).toBe('Cores : 88.00 Watts'));

    // Each save sends the whole filter, not just the changed key. A second body built from the
    // older record would lack CCD1 and wipe out the first pick.
    expect(ipc.bodies('setting/setSetting')).toEqual([
      { filter: { graphics_temperature: 'Edge', cpuLayout_temperature: 'CCD1' } },
      { filter: { graphics_temperature: 'Edge', cpuLayout_temperature: 'CCD1', cpuLayout_powerDraw: 'Cores' } },
    ]);
    expect(store.state.record.filter).toEqual({ graphics_temperature: 'Edge', cpuLayout_temperature: 'CCD1', cpuLayout_powerDraw: 'Cores' });
    expect(triggerText('cpuLayout_temperature')).toBe('CCD1 : 59.00°C');
    // Save and read must strictly alternate; two saves in a row would mean the queue did not wait
    // for the read.
    const tail = ipc.invokes.filter((i) => i.channel.startsWith('setting/')).slice(-4).map((i) => i.channel);
    expect(tail).toEqual(['setting/setSetting', 'setting/getSetting', 'setting/setSetting', 'setting/getSetting']);
  });

  it('holds a pick made before the first settings read until that read is back', async () => {
    const held: (() => void)[] = [];
    const store = settingsHandlers({ filter: { graphics_temperature: 'Edge' } });
    // Rendered by hand instead of through openDialog, whose wait counts on settings reads that are
    // held back here.
    const ipc = installFakeIpc({
      ...store.handlers,
      'setting/getSetting': () => new Promise((r) => held.push(() => r(store.handlers['setting/getSetting']({})))),
    });
    renderPage('/');
    act(() => ipc.push('systemInfo_theme', snapshot));
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    await menuOf('cpuLayout_powerDraw');
    fireEvent.click(screen.getByText('Cores : 88.00 Watts'));
    // Lets pending work run, so a save sent too early would be counted by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(ipc.count('setting/setSetting')).toBe(0);
    expect(held.length).toBeGreaterThan(0);
    // splice empties the list while handing out its entries, so each read is released once. The
    // answer is taken from the store at release time.
    held.splice(0).forEach((release) => release());
    // The saved graphics choice must be in the body, which shows that the pick was merged into the
    // settings read and not into an empty record.
    await waitFor(() => expect(ipc.bodies('setting/setSetting')).toEqual([{ filter: { graphics_temperature: 'Edge', cpuLayout_powerDraw: 'Cores' } }]));
  });

  it.each([
    ['Escape on the dialog', () => fireEvent.keyDown(document.querySelector('.ant-modal-wrap')!, { key: 'Escape', keyCode: 27 })],
    ['Escape inside the menu', () => fireEvent.keyDown(document.querySelector('.ant-dropdown-menu')!, { key: 'Escape', keyCode: 27 })],
  ])('%s with a menu open closes the menu only; the next Escape closes the dialog', async (_how, escape) => {
    await openDialog({});
    await menuOf('cpuLayout_temperature');
    expect(openMenus()).toHaveLength(1);
    escape();
    await waitFor(() => expect(openMenus()).toHaveLength(0));
    // Gives a late close of the dialog time to show before checking that it is still open.
    await settle();
    expect(dialogShown()).toBe(true);
    // Focus has to return to the dropdown, because the next Escape is sent to the focused element
    // and reaches the dialog only by bubbling up from inside it.
    expect(document.activeElement).toBe(trigger('cpuLayout_temperature'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', keyCode: 27 });
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it.each([
    ['a click outside', () => fireEvent.click(document.querySelector('.ant-modal-wrap')!)],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('closing with %s closes the open menu too, and the menu takes no pick afterwards', async (_how, close) => {
    const { ipc } = await openDialog({});
    await menuOf('cpuLayout_temperature');
    // Kept from before the close, so the very same element can be clicked once its menu is hidden.
    const entry = screen.getByText('CCD1 : 59.00°C');
    expect(openMenus()).toHaveLength(1);
    close();
    await waitFor(() => expect(dialogShown()).toBe(false));
    await waitFor(() => expect(openMenus()).toHaveLength(0));
    fireEvent.click(entry);
    await settle();
    expect(ipc.count('setting/setSetting')).toBe(0);
    // opened again, the dialog shows no menu until one is asked for
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    await waitFor(() => expect(dialogShown()).toBe(true));
    expect(openMenus()).toHaveLength(0);
  });

  // The events carry keyCode, and partly which, beside key because jsdom does not derive them from
  // it and handlers that read the older fields would see 0.
  it.each([
    ['Enter', 13],
    [' ', 32],
  ])('opens a focused dropdown with %j, and the keyboard picks an entry', async (key, keyCode) => {
    // CCD1 is saved at the start so that picking the first entry, Tctl, is a real change and
    // produces a save.
    const { ipc } = await openDialog({ filter: { cpuLayout_temperature: 'CCD1' } });
    await waitFor(() => expect(triggerText('cpuLayout_temperature')).toBe('CCD1 : 59.00°C'));
    const t = trigger('cpuLayout_temperature');
    t.focus();
    fireEvent.keyDown(t, { key, keyCode });
    await waitFor(() => expect(openMenus()).toHaveLength(1));
    expect(t.getAttribute('aria-expanded')).toBe('true');
    const menu = openMenus()[0].querySelector('[role="menu"]') as HTMLElement;
    // Focus must have moved into the menu first, since the arrow key is sent to whatever element
    // has it.
    await waitFor(() => expect(menu.contains(document.activeElement)).toBe(true));
    // (moving further down the menu needs a browser's layout: the Chromium layout test does it)
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', keyCode: 40, which: 40 });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Tctl : 45.00°C'));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', keyCode: 13, which: 13 });
    await waitFor(() => expect(ipc.bodies('setting/setSetting')).toEqual([{ filter: { cpuLayout_temperature: 'Tctl' } }]));
    await waitFor(() => expect(openMenus()).toHaveLength(0));
    await waitFor(() => expect(triggerText('cpuLayout_temperature')).toBe('Tctl : 45.00°C'));
  });

  it('shows the tooltip only for a cut text, and never while the menu is open', async () => {
    await openDialog({});
    const text = row('cpuLayout_temperature').querySelector('.sensor-setting__text')!;
    pretendCut(text, false);
    fireEvent.mouseEnter(text);
    await settle();
    expect(openTips()).toHaveLength(0);
    // The pointer leaves and enters again so that the text is measured with the new widths.
    fireEvent.mouseLeave(text);

    pretendCut(text, true);
    fireEvent.mouseEnter(text);
    await waitFor(() => expect(openTips().map((t) => t.textContent)).toEqual(['Tctl : 45.00°C']));
    // No mouseLeave is sent, so the pointer still counts as resting on the cut text; the tooltip
    // has to go because the menu opened.
    fireEvent.click(trigger('cpuLayout_temperature'));
    await waitFor(() => expect(openMenus()).toHaveLength(1));
    await waitFor(() => expect(openTips()).toHaveLength(0));

    const label = row('cpuLayout_temperature').querySelector('.sensor-setting__label-text')!;
    pretendCut(label, false);
    fireEvent.mouseEnter(label);
    await settle();
    expect(openTips()).toHaveLength(0);
  });
});
