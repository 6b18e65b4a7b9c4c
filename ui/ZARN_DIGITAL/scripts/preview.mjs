#!/usr/bin/env node
// Screenshots of the built page in Chromium.
//
//   node ui/ZARN_DIGITAL/scripts/preview.mjs [--out file.png] [--route /home] [--dialog]
//        [--fixture snapshot.json] [--settings settings.json] [--language zhCN] [--disconnected]
//        [--open-row <sensor key>] [--no-fake]
//        [--url http://localhost:8000/] [--connect ws://...] [--chromium /path/to/chromium]
//
// By default it opens ui/ZARN_DIGITAL/dist/index.html from file:// in headless Chromium at
// 554 x 660 with a stand-in `window.ipc` that serves a fixture snapshot, and writes the PNG.
// --no-fake leaves the bridge alone (the page then waits for one); --connect attaches to a
// running Chromium (the core's main window) and captures its page as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
/**
 * Gives the argument that follows --name, as a string. When the name is absent, or is the last
 * argument with nothing after it, the default comes back; without a default that is undefined,
 * which callers use as "not given".
 */
const opt = (name, dflt) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : dflt;
};
const flag = (name) => args.includes(`--${name}`);

/**
 * Both numbers go into the browser's window size and into the page's viewport, so the PNG has
 * exactly these dimensions when the script launches the browser itself.
 */
const WIDTH = Number(opt('width', 554));
const HEIGHT = Number(opt('height', 660));
/**
 * Resolved against the current working directory, whereas the default dist folder below is found
 * relative to this script.
 */
const out = path.resolve(opt('out', 'docs/screenshot-preview.png'));
const route = opt('route', '/home');
const dist = path.resolve(opt('dist', path.join(here, '..', 'dist')));

const defaultSnapshot = {
  cpuLayout: {
    name_list: [{ sensorname: 'CPU', value: 'AMD Ryzen 7 7800X3D' }],
    temperature_list: [
      { sensorname: 'Tctl/Tdie', value: 61.4 },
      { sensorname: 'CCD1 (Tdie)', value: 58.9 },
    ],
    utilization_list: [{ sensorname: 'Total', value: 23.7 }],
    powerDraw_list: [{ sensorname: 'Package', value: 71.8 }],
    currentRefreshRate_list: [
      { sensorname: 'Core 0 Clock', value: 4851.3 },
      { sensorname: 'Core 1 Clock', value: 4799.5 },
    ],
    vid_list: [{ sensorname: 'Core VID', value: 1.25 }],
    fanSpeed_list: [{ sensorname: 'CPU Fan', value: 1342 }],
  },
  graphics: {
    name_list: [{ sensorname: 'GPU', value: 'Radeon RX 7800 XT' }],
    temperature_list: [
      { sensorname: 'GPU Edge', value: 54.2 },
      { sensorname: 'GPU Junction', value: 66.8 },
    ],
    utilization_list: [{ sensorname: 'GPU Core', value: 41.3 }],
    powerDraw_list: [{ sensorname: 'GPU PPT', value: 142.6 }],
    currentRefreshRate_list: [{ sensorname: 'GPU Core Clock', value: 2412.7 }],
  },
  memLayout: { utilization_list: [{ sensorname: 'Memory', value: 47.9 }], total: 32, used: 15.3, free: 16.7 },
  fanLayout: { fanSpeed_list: [{ sensorname: 'System Fan #1', value: 986 }, { sensorname: 'System Fan #2', value: 1104 }] },
  diskLayout: {},
  mainBordLayout: {},
  netInfo: { up: 0.12, down: 1.84 },
};

/**
 * A fixture replaces the default snapshot as a whole; the two are not merged, so groups left out
 * of the file stay missing.
 */
const snapshot = opt('fixture') ? JSON.parse(fs.readFileSync(opt('fixture'), 'utf8')) : defaultSnapshot;
const settings = opt('settings') ? JSON.parse(fs.readFileSync(opt('settings'), 'utf8')) : { system: ['openAtLogin'], temperature: 'normal', filter: {} };
const language = opt('language', 'enUS');
const tableFile = path.join(here, '..', '..', '..', 'main', 'i18n', `${language}.json`);
/**
 * A language without a table file gives an empty object, and the run goes on with no translations
 * served.
 */
const resources = fs.existsSync(tableFile) ? { [language]: { translation: JSON.parse(fs.readFileSync(tableFile, 'utf8')) } } : {};
/**
 * An empty list stands for no connected device, and it also makes main skip its wait for the
 * "Connected" text.
 */
const devices = flag('disconnected') ? [] : [{ label: 'ZARN DIGITAL', value: 'hid-1', info: {}, groupId: '', groupPrefix: '', portNumber: '' }];

/** Runs in the page before its scripts: a stand-in for the core's bridge. */
function fakeBridge(snapshot, settings, language, resources, devices) {
  // Puppeteer sends this function to the page as source text with its arguments serialized, so the
  // body can use only its parameters and browser globals. A reference to a module constant such as
  // WIDTH would fail in the page.
  const listeners = new Map();
  // The settings are copied because setSetting changes them in place; marks keeps the running
  // interval for each subscription mark.
  const state = { settings: JSON.parse(JSON.stringify(settings)), marks: new Map() };
  const push = (channel, ...values) => {
    for (const cb of listeners.get(channel) ?? []) {
      try {
        cb(...values);
      } catch (err) {
        // Catching here lets the remaining listeners of the channel still get the value. The error
        // reaches the terminal through the console handler that main installs.
        console.error(err);
      }
    }
  };
  // Works on a fresh copy of the snapshot and marks the chosen sensors in it. With filter {
  // cpuLayout_temperature: 'CCD1 (Tdie)' }, the key splits into cpuLayout and temperature, and in
  // temperature_list the entry Tctl/Tdie gets checked false and CCD1 (Tdie) gets checked true.
  // Lists without a saved choice carry no checked field.
  const filtered = () => {
    const snap = JSON.parse(JSON.stringify(snapshot));
    for (const [key, name] of Object.entries(state.settings.filter ?? {})) {
      const [group, metric] = key.split('_');
      if (!group || !metric || !name) continue;
      snap[group] ??= {};
      // A group or list that the snapshot lacks ends up as an empty list, so a saved choice for it
      // does not throw.
      snap[group][`${metric}_list`] = (snap[group][`${metric}_list`] ?? []).map((e) => ({ ...e, checked: e.sensorname === name }));
    }
    return snap;
  };
  const handlers = {
    'setting/getSetting': () => ({ ...state.settings, version: '1.0.0' }),
    'setting/setSetting': (body) => {
      // deviceId only addresses the request and is kept out of the stored settings. The merge is
      // shallow: a filter in the body replaces the whole stored filter, so the caller has to send
      // the choices it wants to keep.
      const { deviceId: _d, ...fields } = body;
      Object.assign(state.settings, fields);
      push('setting', state.settings);
    },
    'device/getDeviceList': () => devices,
    'home/language': (body) => (body.key === 'getLanguage' ? language : body.key === 'getResources' ? resources : {}),
    'home/getSystemInformation': (body) => {
      // Asking again with the same mark replaces its timer, so one mark never has two intervals
      // pushing. Clearing an unknown mark does nothing.
      clearInterval(state.marks.get(body.mark));
      // filtered() runs again on each tick, so a choice saved in the meantime shows in the next
      // push. A missing or zero timeout means 1000 ms.
      state.marks.set(body.mark, setInterval(() => push(`systemInfo_${body.mark}`, filtered()), body.timeout || 1000));
      // Sends a first snapshot after 50 ms, so the page has values before the first full interval
      // has passed.
      setTimeout(() => push(`systemInfo_${body.mark}`, filtered()), 50);
    },
    'home/closeSystemInformation': (body) => clearInterval(state.marks.get(body.mark)),
  };
  window.ipc = {
    invoke: async (channel, request) => {
      // The request carries its body as a JSON string; without one the handler gets an empty
      // object. A channel with no handler answers {} instead of rejecting.
      const body = JSON.parse(request?.body ?? '{}');
      const h = handlers[channel];
      return h ? h(body) : {};
    },
    on: (channel, cb) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(cb);
      // The returned function removes this one callback and leaves the channel's others in place.
      return () => listeners.get(channel).delete(cb);
    },
    send: () => undefined,
  };
}

function findChromium() {
  // Tried in order: the --chromium option, the CHROMIUM_PATH variable, then the fixed paths. A
  // given path that does not exist is passed over for the next candidate; when none exists the
  // result is undefined and main throws.
  const candidates = [opt('chromium'), process.env.CHROMIUM_PATH, '/usr/bin/chromium-headless-shell', '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  return candidates.find((p) => p && fs.existsSync(p));
}

async function main() {
  let browser;
  let page;
  // When attached to a running browser, the route, dialog, fixture and size options have no
  // effect: the page is captured in its present state, and the null viewport keeps the size it
  // has.
  if (opt('connect')) {
    browser = await puppeteer.connect({ browserWSEndpoint: opt('connect'), defaultViewport: null });
    const pages = await browser.pages();
    page = pages.find((p) => p.url().includes('index.html')) ?? pages[0];
  } else {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found (use --chromium)');
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--hide-scrollbars', '--disable-gpu', '--no-first-run', `--window-size=${WIDTH},${HEIGHT}`],
    });
    page = await browser.newPage();
    await page.setViewport({ width: WIDTH, height: HEIGHT, deviceScaleFactor: 1 });
    page.on('console', (m) => (m.type() === 'error' ? console.error('page:', m.text()) : undefined));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // Has to be registered before goto, because the script is injected only into documents created
    // afterwards, ahead of their own scripts.
    if (!flag('no-fake')) await page.evaluateOnNewDocument(fakeBridge, snapshot, settings, language, resources, devices);
    const url = `${opt('url', pathToFileURL(path.join(dist, 'index.html')).href)}#${route}`;
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('.title-bar', { timeout: 10000 });
    // A timeout here is swallowed, so a page that never reaches "Connected" is still captured as
    // it looks.
    if (route === '/home' && devices.length) await page.waitForFunction(() => document.querySelector('[data-testid="connection-state"]')?.textContent === 'Connected', { timeout: 10000 }).catch(() => undefined);
    // Leaves room for the push at 50 ms and, with the default interval of 1000 ms, one more tick
    // before the capture.
    await new Promise((r) => setTimeout(r, 1300));
    if (flag('dialog')) {
      await page.click('button[aria-label="more"]');
      await page.waitForSelector('.sensor-setting__row');
      await new Promise((r) => setTimeout(r, 500));
      // Reached only together with --dialog, since the rows exist only inside the dialog.
      if (opt('open-row')) {
        await page.click(`[data-testid="row-${opt('open-row')}"] .sensor-setting__trigger`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
  // Disconnecting leaves the attached browser running; only a browser launched here is closed.
  if (opt('connect')) await browser.disconnect();
  else await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
