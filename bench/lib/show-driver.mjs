// The core as `build/main/index.js` runs it, with a window on it for the show benchmark: the
// tray is the recording tray (so "Show App" can be clicked without a desktop), and on the line
// command "watch" the driver polls the main window until it is shown, its page visible and a
// sensor tile shows a value, then answers "@@bench painted <epoch ms>" after the next two
// animation frames. The line command "tray" clicks the tray menu's first item ("Show App").
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const load = (p) => import(pathToFileURL(path.join(root, 'build', p)).href);
const { overridePlatform } = await load('main/platform/index.js');
const { RecordingTrayPlatform } = await load('main/platform/tray/fake.js');
const { CreateWindowClass } = await load('main/helpers/create-window.js');
const tray = new RecordingTrayPlatform();
overridePlatform('tray', tray);
await load('main/index.js');

const say = (s) => process.stdout.write(`@@bench ${s}\n`);
const PAINTED = `(() => {
  if (document.visibilityState !== 'visible') return false;
  const values = [...document.querySelectorAll('.home-tile__value')].map((e) => e.textContent || '');
  if (!values.some((t) => /\\d/.test(t))) return false;
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
})()`;

async function painted() {
  const win = CreateWindowClass.getAllWindows().get('main');
  if (!win || win.isDestroyed?.() || !win.isVisible()) return false;
  try {
    return (await Promise.race([win.webContents.executeJavaScript(PAINTED), new Promise((r) => setTimeout(() => r(false), 1000))])) === true;
  } catch {
    return false;
  }
}

async function watch() {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (await painted()) return say(`painted ${Date.now()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  say('timeout');
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = line.trim();
  if (cmd === 'watch') void watch();
  else if (cmd === 'tray') {
    try {
      tray.current.click(0);
      say(`clicked ${Date.now()}`);
    } catch (e) {
      say(`error ${e?.message ?? e}`);
    }
  } else if (cmd === 'hidden') say(`hidden ${!CreateWindowClass.getAllWindows().get('main')?.isVisible()}`);
});
