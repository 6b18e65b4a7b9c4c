#!/usr/bin/env node
/**
 * Draws theme folders (tools/themes/<name>/theme.json with its media) through the built
 * ZARN_PLAYER render page "/share" in headless Chromium, with sample sensor values, and saves
 * one PNG per theme: a look at the themes without the program running. Graphs draw the sample
 * history of a cover. The covers that ship
 * are made by the program's own cover rendering; this is for whoever draws themes.
 *
 *   node tools/themes/preview.mjs <output folder> [theme folders...]   (default: every folder here)
 *
 * Needs the built core (for finding Chromium) and page: `bash scripts/run.sh build`.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const [outArg, ...folderArgs] = process.argv.slice(2);
if (!outArg) {
  console.error('usage: node tools/themes/preview.mjs <output folder> [theme folders...]');
  process.exit(2);
}
const out = path.resolve(outArg);
const folders = folderArgs.length
  ? folderArgs.map((f) => path.resolve(f))
  : fs.readdirSync(here).map((n) => path.join(here, n)).filter((f) => fs.existsSync(path.join(f, 'theme.json')));
const page = path.join(root, 'ui/ZARN_PLAYER/dist/index.html');
const { findBrowsers } = await import(pathToFileURL(path.join(root, 'build/main/platform/chromium/find-browser.js')).href);

const sample = {
  pid: 1,
  cpuLayout: {
    temperature_list: [{ sensorname: 'CPU Package', value: 58.6 }],
    utilization_list: [{ sensorname: 'CPU Total', value: 37.2 }],
    currentRefreshRate_list: [{ sensorname: 'Core #1', value: 4780 }],
  },
  graphics: {
    temperature_list: [{ sensorname: 'GPU Core', value: 64.1 }],
    utilization_list: [{ sensorname: 'GPU Core', value: 71 }],
    currentRefreshRate_list: [{ sensorname: 'GPU Core', value: 2415 }],
  },
  memLayout: { utilization_list: [{ sensorname: 'Memory', value: 46 }], used: 14.7 },
  diskLayout: { up: 1.25, down: 14.5 },
  netInfo: { up: 0.12, down: 3.4 },
};

function bridge({ theme, base, snapshot }) {
  const listeners = new Map();
  const answers = { 'theme/getThemeDetail': theme, 'home/getPort': base, 'setting/getSetting': { temperature: 'normal' } };
  globalThis.ipc = {
    invoke: async (channel) => answers[channel] ?? {},
    on: (channel, cb) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(cb);
      if (channel === 'systemInfo_theme') setTimeout(() => cb(snapshot), 0);
      return () => listeners.get(channel).delete(cb);
    },
    send: () => undefined,
  };
}

fs.mkdirSync(out, { recursive: true });
const browser = await puppeteer.launch({ executablePath: findBrowsers().render, headless: true, args: ['--no-sandbox', '--disable-gpu', '--hide-scrollbars'] });
try {
  for (const folder of folders) {
    const theme = JSON.parse(fs.readFileSync(path.join(folder, 'theme.json'), 'utf8'));
    const server = http.createServer((req, res) => {
      const file = path.join(folder, decodeURIComponent(new URL(req.url, 'http://x').pathname));
      if (!file.startsWith(folder + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200).end(fs.readFileSync(file));
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${server.address().port}`;
    const tab = await browser.newPage();
    await tab.setViewport({ width: theme.deviceWidth, height: theme.deviceHeight, deviceScaleFactor: 1 });
    await tab.evaluateOnNewDocument(bridge, { theme, base, snapshot: sample });
    const q = `test=1&themeId=${theme.id}&deviceWidth=${theme.deviceWidth}&deviceHeight=${theme.deviceHeight}&rotate=0&brightness=100&cover=1`;
    await tab.goto(`${pathToFileURL(page).href}#/share?${q}`);
    await tab.waitForFunction(`document.body.dataset.drawn === '1'`, { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    const file = path.join(out, `${path.basename(folder)}.png`);
    await tab.screenshot({ path: file });
    console.log(file);
    await tab.close();
    await new Promise((r) => server.close(r));
  }
} finally {
  await browser.close();
}
