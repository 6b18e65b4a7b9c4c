// connects to the main window of a run and asks for a manual update check through the page bridge,
// printing the "update" pushes the page receives: node manual.mjs <DevToolsActivePort file>
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { URL } from 'node:url';
const require = createRequire(new URL('../../package.json', import.meta.url));
const puppeteer = require('puppeteer-core');
const portFile = process.argv[2];
let endpoint;
for (let i = 0; i < 300 && !endpoint; i++) {
  if (fs.existsSync(portFile)) { const [p, w] = fs.readFileSync(portFile, 'utf8').split('\n'); if (p && w) endpoint = `ws://127.0.0.1:${p}${w}`; }
  if (!endpoint) await new Promise((r) => setTimeout(r, 100));
}
const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
let page;
for (let i = 0; i < 300 && !page; i++) {
  page = (await browser.pages()).find((p) => p.url().startsWith('file://'));
  if (!page) await new Promise((r) => setTimeout(r, 100));
}
await page.exposeFunction('reportPush', (v) => console.log(`page: "update" push ${JSON.stringify(v)}`));
await page.waitForFunction(() => typeof globalThis.ipc?.invoke === 'function');
await page.evaluate(() => { globalThis.ipc.on('update', (v) => globalThis.reportPush(v)); });
const answer = await page.evaluate(() => globalThis.ipc.invoke('setting/checkForUpdate'));
console.log(`page: ipc.invoke("setting/checkForUpdate") answered ${JSON.stringify(answer ?? null)}`);
// until the window goes away with the quit sequence
await new Promise((r) => browser.on('disconnected', r));
console.log('page: the main window closed (quit sequence)');
