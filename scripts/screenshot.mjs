#!/usr/bin/env node
// Takes a picture of the main window with live values: the built core starts with its sensor
// helper and one emulated display (connected), and the window is captured after a few seconds.
//   node scripts/screenshot.mjs [out.png] [--dialog]
//     (default docs/screenshot.png; run `npm run build` first; --dialog opens the Sensor Setting dialog)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const withDialog = args.includes('--dialog');
const out = path.resolve(args.find((a) => !a.startsWith('--')) ?? path.join(root, 'docs/screenshot.png'));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-shot-'));
Object.assign(process.env, {
  ZARN_DATA_DIR: path.join(tmp, 'data'),
  ZARN_LOCK_DIR: tmp,
  ZARN_EXCHANGE_FILE: path.join(tmp, 'globalSystemInfo.bin'),
  XDG_CONFIG_HOME: path.join(tmp, 'xdg'),
  ZARN_HEADLESS: '1',
});
const b = (p) => import(path.join(root, 'build', p));
const { ZARN_DIGITAL } = await b('main/bootstrap.js');
const { parseArgs } = await b('main/args.js');
const { realServices } = await b('main/services.js');
const { CreateWindowClass } = await b('main/helpers/create-window.js');
const services = await realServices('ZARN_DIGITAL', parseArgs([]));
services.exit = () => {};
const app = new ZARN_DIGITAL(services, { hidden: false }, 'ZARN DIGITAL');
await app.start();
await new Promise((r) => setTimeout(r, 6000));
const win = CreateWindowClass.getInstance('main');
if (withDialog) {
  await win.webContents.executeJavaScript(`document.querySelector('button[aria-label="more"]').click()`);
  await new Promise((r) => setTimeout(r, 1000)); // the dialog's opening animation
}
fs.writeFileSync(out, await (await win.webContents.capturePage()).toPNG());
console.log(`wrote ${out}`);
services.exit = (code) => process.exit(code);
await app.quit();
