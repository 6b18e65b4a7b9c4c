/*
 * Opens the built page from disk in headless Chromium and checks its layout, colours, focus and
 * keyboard handling by measuring the real DOM. One browser serves the run, but each test gets a
 * new page, into which `fakeBridge` is injected before the page's scripts load. The test then
 * pushes a snapshot through `window.fake`, the page renders it, and picks made in the dialog come
 * back as entries in `fake.state.saves`. The helpers wait for animations to finish before a box is
 * measured, since a position read halfway through would be wrong.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { findBrowsers } from '../../main/platform/chromium/find-browser.js';
import { appRoot } from '../../main/util/runtime.js';

// The built page in real headless Chromium, with the fonts of this machine, at the window's
// 554 x 660: what a user sees of the dashboard and the Sensor Setting dialog. A stand-in bridge
// answers the page's requests and pushes desktop-like snapshots with long sensor names.

const distIndex = path.join(appRoot, 'ui/ZARN_DIGITAL/dist/index.html');
/**
 * Written the way getComputedStyle reports colours, because the tests compare these as plain text.
 */
const NAVY = 'rgb(16, 30, 45)';
const ACCENT = 'rgb(0, 160, 233)';

/**
 * Long enough to overflow the dropdown, which the cut-text and tooltip tests rely on.
 */
const longClock = 'Intel(R) Core(TM) i9-13900K P-core #1 Effective Clock Average';
/**
 * Laid out as group, then `<metric>_list`; a row key joins the two, so `cpuLayout_temperature`
 * stands for `cpuLayout.temperature_list`. The fourteen fans at the end make one menu long as well
 * as wide.
 */
const snapshot = {
  cpuLayout: {
    temperature_list: [
      { sensorname: 'CPU Package', value: 61.4 },
      { sensorname: 'CPU Core #1', value: 58.9 },
    ],
    utilization_list: [{ sensorname: 'CPU Total', value: 23.7 }],
    powerDraw_list: [{ sensorname: 'CPU Package', value: 88.2 }],
    currentRefreshRate_list: [
      { sensorname: longClock, value: 5120.4 },
      { sensorname: 'Core #2', value: 4980 },
    ],
    vid_list: [{ sensorname: 'Core VID', value: 1.25 }],
    fanSpeed_list: [{ sensorname: 'CPU Fan', value: 1320 }],
  },
  graphics: {
    temperature_list: [{ sensorname: 'GPU Core', value: 52 }],
    utilization_list: [{ sensorname: 'GPU Core', value: 37 }],
    powerDraw_list: [{ sensorname: 'GPU Package', value: 145 }],
    currentRefreshRate_list: [{ sensorname: 'GPU Core', value: 2310 }],
  },
  memLayout: { utilization_list: [{ sensorname: 'Memory', value: 41 }] },
  fanLayout: { fanSpeed_list: Array.from({ length: 14 }, (_, i) => ({ sensorname: `Chassis Fan #${i + 1} (Nuvoton NCT6798D)`, value: 800 + i })) },
};

/** Runs in the page before its scripts: answers requests and lets the test push events. */
function fakeBridge(first: unknown) {
  // The function is turned into source text and run in the page, so it can use its argument and
  // the page's globals but nothing else from this module.
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  // The tests reach this through `window.fake.state`. The snapshot arrives as a serialised copy,
  // so changes made in one page don't carry over to the next test.
  const state = { settings: { temperature: 'normal', system: ['openAtLogin'], filter: {} as Record<string, string> }, devices: [] as unknown[], snapshot: first as any, saves: [] as unknown[] };
  const push = (channel: string, ...values: unknown[]) => listeners.get(channel)?.forEach((cb) => cb(...values));
  // Marks the picked sensors on a deep copy, leaving the stored snapshot without flags. With the
  // filter `cpuLayout_temperature: 'CPU Core #1'`, the key splits into group and metric, and in
  // `temperature_list` the second entry gets `checked: true`, the first `false`. Lists without a
  // pick get no `checked` field at all.
  const filtered = () => {
    const snap = JSON.parse(JSON.stringify(state.snapshot));
    for (const [key, name] of Object.entries(state.settings.filter)) {
      const [group, metric] = key.split('_');
      const list = snap[group]?.[`${metric}_list`];
      if (Array.isArray(list)) for (const e of list) e.checked = e.sensorname === name;
    }
    return snap;
  };
  const handlers: Record<string, (body: any) => unknown> = {
    'setting/getSetting': () => ({ ...state.settings, version: '1.0.0' }),
    'setting/setSetting': ({ deviceId: _d, ...fields }) => {
      // Saves are recorded without `deviceId`, so a test can compare them with just the fields
      // that changed. The merge after it is shallow: a saved `filter` replaces the previous one as
      // a whole.
      state.saves.push(fields);
      Object.assign(state.settings, fields);
    },
    'device/getDeviceList': () => state.devices,
    'home/language': (body) => (body.key === 'getLanguage' ? 'enUS' : body.key === 'getResources' ? { enUS: { translation: {} } } : {}),
  };
  (globalThis as any).ipc = {
    // Bodies arrive as JSON text. An unknown channel, or a handler that returns nothing such as
    // the one for saving, is answered with an empty object.
    invoke: async (channel: string, request: any) => handlers[channel]?.(JSON.parse(request?.body ?? '{}')) ?? {},
    // Returns the function that unsubscribes. Listeners sit in a set, so registering the same
    // callback twice still calls it once.
    on: (channel: string, cb: (...a: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(cb);
      return () => listeners.get(channel)!.delete(cb);
    },
    send: () => undefined,
  };
  (globalThis as any).fake = {
    state,
    // Snapshots go out just when a test asks for one; there is no timer, so the values on the page
    // hold still while it is measured.
    pushSnapshot: () => push('systemInfo_theme', filtered()),
    // The list is stored before the event goes out, so a page that reacts by asking for the
    // devices gets the new list.
    setDevices: (list: unknown[]) => {
      state.devices = list;
      push('device_event', { key: list.length ? 'attach' : 'detach' });
    },
  };
}

let browser: Browser;
let page: Page;

const js = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
/**
 * Copies the box into a plain object, because the result has to be serialised on its way out of
 * the page. Gives null when nothing matches.
 */
const rect = (selector: string) =>
  js<{ left: number; right: number; top: number; bottom: number; width: number; height: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }; })()`,
  );
/**
 * Source text of an expression, spliced into other evaluated code. Closed menus can stay in the
 * DOM, so it skips those with the hidden class and those without height.
 */
const openMenu = `[...document.querySelectorAll('.ant-dropdown')].find((m) => !m.classList.contains('ant-dropdown-hidden') && m.getBoundingClientRect().height > 0)`;
const trigger = (key: string) => `[data-testid="row-${key}"] .sensor-setting__trigger`;

async function openDialog(): Promise<void> {
  await page.click('button[aria-label="more"]');
  // the dialog has settled when its box stops moving (its opening animation scales it)
  let last = '';
  // Settled means two equal measurements in a row, 100 ms apart. The first poll can't pass because
  // `last` starts empty, and the text 'null' is excluded so that a dialog missing twice doesn't
  // count as one at rest.
  await waitFor(async () => {
    const r = JSON.stringify(await rect('.sensor-setting .ant-modal-content'));
    const done = r === last && r !== 'null';
    last = r;
    return done;
  }, { interval: 100, message: 'the dialog settles' });
}

/**
 * Waits after each key press, since a second Escape sent while the menu is still closing might not
 * reach the dialog.
 */
async function closeDialog(): Promise<void> {
  // Escape closes an open menu first, the dialog with the next one
  if (await js<boolean>(`!!(${openMenu})`)) {
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await js<boolean>(`!!(${openMenu})`)), { message: 'the menu closes' });
  }
  await page.keyboard.press('Escape');
  // The wrapper may be removed or just hidden after closing; both count as closed.
  await waitFor(() => js<boolean>(`(() => { const w = document.querySelector('.ant-modal-wrap'); return !w || w.style.display === 'none'; })()`), { message: 'the dialog closes' });
  await waitFor(async () => !(await js<boolean>(`!!(${openMenu})`)), { message: 'no menu is left open' });
}

/**
 * Waits for full opacity too, so that callers measure the menu after its opening animation and not
 * during it.
 */
async function openMenuOf(key: string): Promise<void> {
  await page.click(trigger(key));
  await waitFor(() => js<boolean>(`!!(${openMenu}) && getComputedStyle(${openMenu}).opacity === '1'`), { message: `the menu of ${key}` });
}

beforeAll(async () => {
  expect(fs.existsSync(distIndex), 'the page bundle is built (npm test builds it)').toBe(true);
  const { render } = findBrowsers();
  // Hidden scrollbars keep the full width for the layout, so the pixel checks don't depend on the
  // platform's scrollbar style. `--no-sandbox` lets Chromium start where its sandbox can't, for
  // instance as root in a container.
  browser = await puppeteer.launch({ executablePath: render, headless: true, args: ['--no-sandbox', '--disable-gpu', '--hide-scrollbars', '--no-first-run', '--window-size=554,660'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Undefined before the first test, hence the optional call. A new page also drops open dialogs
  // and saved picks.
  await page?.close();
  page = await browser.newPage();
  await page.setViewport({ width: 554, height: 660, deviceScaleFactor: 1 });
  // Has to come before `goto`: the script is registered for the next load and runs ahead of the
  // page's own, which need `window.ipc`.
  await page.evaluateOnNewDocument(fakeBridge, snapshot);
  await page.goto(`${pathToFileURL(distIndex).href}#/home`, { waitUntil: 'load' });
  await page.waitForSelector('.home-tile');
  // Pushed once the tiles exist. The bridge keeps no past events, so a snapshot sent before the
  // page listens would be lost.
  await js('window.fake.pushSnapshot()');
  // The first CPU temperature is 61.4 and the tile shows it as 61. Seeing it means the snapshot
  // has been rendered, so the tests start with data on the page.
  await waitFor(async () => (await js<string>(`document.querySelector('[data-testid="tile-cpuLayout_temperature"] .home-tile__value').textContent`)) === '61');
});

describe('the Sensor Setting dialog in Chromium', () => {
  it('sits 50 px from the top of the window, on the navy of the window with the accent colour', async () => {
    await openDialog();
    expect((await rect('.sensor-setting .ant-modal-content'))!.top).toBe(50);
    const look = await js<Record<string, string>>(`(() => {
      const c = getComputedStyle(document.querySelector('.sensor-setting .ant-modal-content'));
      const t = getComputedStyle(document.querySelector('.sensor-setting .ant-modal-title'));
      return { bg: c.backgroundColor, border: c.borderTopColor, title: t.color };
    })()`);
    expect(look.bg).toBe(NAVY);
    // The pattern leaves the alpha open: the border may be the accent colour with or without
    // transparency.
    expect(look.border).toMatch(/^rgba?\(0, 160, 233/);
  });

  it('keeps every label whole in its 118 px column with the colons in one line', async () => {
    await openDialog();
    // A text is cut when its content is wider than its box, that is when `scrollWidth` exceeds
    // `clientWidth`.
    const labels = await js<{ text: string; width: number; cut: boolean; colonRight: number }[]>(`[...document.querySelectorAll('.sensor-setting__label')].map((l) => {
      const text = l.querySelector('.sensor-setting__label-text');
      return { text: l.textContent, width: l.getBoundingClientRect().width, cut: text.scrollWidth > text.clientWidth, colonRight: l.querySelector('.sensor-setting__colon').getBoundingClientRect().right };
    })`);
    expect(labels).toHaveLength(12);
    expect(labels.map((l) => l.text)).toContain('Other FANS Speed :');
    for (const l of labels) {
      // The second argument puts the label's text into the failure message, so a failing row can
      // be told from the others.
      expect(l.width, l.text).toBe(118);
      expect(l.cut, l.text).toBe(false);
    }
    const rights = labels.map((l) => l.colonRight);
    // The rightmost and the leftmost colon may differ by less than half a pixel, which allows for
    // fractional positions but not for a visible step.
    expect(Math.max(...rights) - Math.min(...rights)).toBeLessThan(0.5);
  });

  it('cuts a long entry inside its dropdown and its menu, one line each, the menu edged and no wider than the dropdown', async () => {
    await openDialog();
    // The short entry serves as the counter-check: if the measurement reported every text as cut,
    // the second value would give it away.
    const cut = await js<boolean[]>(`['cpuLayout_currentRefreshRate', 'cpuLayout_temperature'].map((k) => { const t = document.querySelector('[data-testid="row-' + k + '"] .sensor-setting__text'); return t.scrollWidth > t.clientWidth; })`);
    expect(cut).toEqual([true, false]);

    // One menu with a very long entry and one with fourteen entries, so that both the width and
    // the height limits are put to the test.
    for (const key of ['cpuLayout_currentRefreshRate', 'fanLayout_fanSpeed']) {
      await openMenuOf(key);
      const t = (await rect(trigger(key)))!;
      const m = await js<{ left: number; right: number; bottom: number; height: number; border: string; borderColor: string; bg: string; items: { right: number; height: number; lines: boolean }[] }>(`(() => {
        const root = ${openMenu};
        const menu = root.querySelector('.ant-dropdown-menu');
        const r = menu.getBoundingClientRect();
        const s = getComputedStyle(menu);
        return { left: r.left, right: r.right, bottom: r.bottom, height: r.height, border: s.borderTopWidth, borderColor: s.borderTopColor, bg: s.backgroundColor,
          items: [...menu.querySelectorAll('.ant-dropdown-menu-title-content')].map((c) => ({ right: c.getBoundingClientRect().right, height: c.getBoundingClientRect().height, lines: c.scrollHeight > c.clientHeight + 1 })) };
      })()`);
      expect(m.left, key).toBeGreaterThanOrEqual(t.left - 0.5);
      expect(m.right, key).toBeLessThanOrEqual(t.right + 0.5);
      // 660 is the height of the viewport set before each test, so the menu must end inside the
      // window.
      expect(m.bottom, key).toBeLessThanOrEqual(660);
      expect(m.height, key).toBeLessThanOrEqual(310);
      expect(parseFloat(m.border), key).toBeGreaterThanOrEqual(1);
      // A border in the menu's own background colour would have a width but could not be seen.
      expect(m.borderColor).not.toBe(m.bg);
      expect(m.bg).toBe(NAVY);
      // A wrapped entry would be taller than the others and add a second height to the set.
      // Rounding keeps fractions of a pixel from doing the same.
      const heights = new Set(m.items.map((i) => Math.round(i.height)));
      expect(heights.size, `${key}: every entry on one line`).toBe(1);
      for (const i of m.items) expect(i.right).toBeLessThanOrEqual(m.right);
      // Opens the dialog afresh so that the next key doesn't start with this menu still open.
      // After the last key it stays open and goes away with the page.
      await closeDialog();
      await openDialog();
    }
  });

  it('shows the tooltip of a cut text below it, off the title, and takes it away when the menu opens', async () => {
    await openDialog();
    await page.hover(`[data-testid="row-cpuLayout_currentRefreshRate"] .sensor-setting__text`);
    // Like `openMenu`, an expression to splice in; tooltips already dismissed are skipped by their
    // hidden class.
    const tip = `[...document.querySelectorAll('.ant-tooltip')].find((t) => !t.classList.contains('ant-tooltip-hidden'))`;
    await waitFor(() => js<boolean>(`!!(${tip}) && ${tip}.textContent.startsWith(${JSON.stringify(longClock)})`), { message: 'the tooltip of the cut text' });
    const tipBox = await js<{ top: number }>(`(() => { const r = ${tip}.getBoundingClientRect(); return { top: r.top }; })()`);
    const textBox = (await rect('[data-testid="row-cpuLayout_currentRefreshRate"] .sensor-setting__text'))!;
    // The tooltip's top must not lie above the lower edge of the text, with one pixel of
    // tolerance.
    expect(tipBox.top).toBeGreaterThanOrEqual(textBox.bottom - 1);
    await page.click(trigger('cpuLayout_currentRefreshRate'));
    await waitFor(async () => !(await js<boolean>(`!!(${tip})`)), { message: 'the tooltip goes when the menu opens' });
  });

  it('opens a dropdown from the keyboard and picks with the arrows and Enter', async () => {
    await openDialog();
    // Focuses the trigger without clicking it, since a click would open the menu by mouse and
    // bypass what is tested here.
    await page.focus(trigger('cpuLayout_temperature'));
    await page.keyboard.press('Enter');
    // The arrow keys go to the focused element, so the focus must be inside the menu before the
    // first one is pressed.
    await waitFor(() => js<boolean>(`!!(${openMenu}) && (${openMenu}).contains(document.activeElement)`), { message: 'the menu takes the focus' });
    // arrow down until the second sensor is the active entry (the menu wraps around)
    await waitFor(
      async () => {
        // Looks before it presses, one key per poll, so no further arrow is sent once the entry is
        // active. If the focus does run past it, wrapping around brings it back within the
        // timeout.
        if (await js<boolean>(`document.activeElement.textContent.startsWith('CPU Core #1 : ')`)) return true;
        await page.keyboard.press('ArrowDown');
        return false;
      },
      { interval: 150, timeout: 5000, message: 'the arrows reach the second entry' },
    );
    await page.keyboard.press('Enter');
    // Compares the whole list as JSON text: exactly one save, holding the filter for this row and
    // no other field.
    await waitFor(async () => JSON.stringify(await js('window.fake.state.saves')) === JSON.stringify([{ filter: { cpuLayout_temperature: 'CPU Core #1' } }]), { message: 'the pick is saved' });
    // The value is 58.9 and the text says 58.00: the fraction is dropped, not rounded, and two
    // zeros are appended.
    await waitFor(() => js<boolean>(`document.querySelector('${trigger('cpuLayout_temperature')} .sensor-setting__text').textContent === 'CPU Core #1 : 58.00°C'`));
  });

  it('closes one layer per Escape: the open menu first, then the dialog', async () => {
    await openDialog();
    await openMenuOf('cpuLayout_temperature');
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await js<boolean>(`!!(${openMenu})`)), { message: 'the menu closes' });
    // The first Escape must not reach the dialog, so its wrapper has to be still there and shown.
    expect(await js<boolean>(`(() => { const w = document.querySelector('.ant-modal-wrap'); return !!w && w.style.display !== 'none'; })()`)).toBe(true);
    await closeDialog();
    // Leaving with Escape must not save a pick, not even the entry that had the focus.
    expect(await js('window.fake.state.saves')).toEqual([]);
  });
});

describe('the dashboard in Chromium', () => {
  it('dims the device picture while no display is connected and keeps the status text in the accent colour', async () => {
    // Reads the picture and the status text in one evaluation, so the values belong to the same
    // moment.
    const look = () =>
      js<{ opacity: number; filter: string; colour: string; text: string }>(`(() => {
        const d = getComputedStyle(document.querySelector('.home-status__device'));
        const s = document.querySelector('[data-testid="connection-state"]');
        return { opacity: Number(d.opacity), filter: d.filter, colour: getComputedStyle(s).color, text: s.textContent };
      })()`);
    // The bridge starts with an empty device list, so the disconnected look is there without any
    // preparation.
    const off = await look();
    expect(off.text).toBe('Disconnect');
    expect(off.opacity).toBeLessThanOrEqual(0.6);
    expect(off.colour).toBe(ACCENT);
    await js(`window.fake.setDevices([{ label: 'ZARN DIGITAL', value: 'hid-1' }])`);
    await waitFor(async () => (await look()).text === 'Connected');
    // opacity and filter fade together: wait for both to arrive
    await waitFor(async () => {
      const l = await look();
      return l.opacity === 1 && l.filter === 'none';
    }, { message: 'the picture lights up' });
    const on = await look();
    // The status text keeps its colour when the state changes; just the picture changes its look.
    expect(on.colour).toBe(ACCENT);
  });

  it('draws Chinese text with a font that has the glyphs, not as missing-glyph boxes', async () => {
    // Two different characters drawn in the page's font: with a CJK font they differ, without
    // one both come out as the same missing-glyph box.
    const same = await js<boolean>(`(() => {
      const draw = (ch) => {
        const c = document.createElement('canvas');
        c.width = 40; c.height = 40;
        const g = c.getContext('2d');
        g.font = '28px ' + getComputedStyle(document.body).fontFamily;
        g.fillStyle = '#000'; g.fillText(ch, 4, 32);
        return c.toDataURL();
      };
      return draw('中') === draw('退');
    })()`);
    // `toDataURL` encodes the pixels, so equal strings mean that both characters were drawn as the
    // same image.
    expect(same).toBe(false);
  });
});
