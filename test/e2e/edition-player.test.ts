import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { findBrowsers } from '../../main/platform/chromium/find-browser.js';
import { appRoot } from '../../main/util/runtime.js';
import { sampleSnapshot, writeFrame } from '../../main/util/test-support/exchange-writer.js';

// The ZARN_PLAYER edition started as a user starts it: the built core with "--edition=ZARN_PLAYER",
// its main window in real headless Chromium. The test reaches that browser through a wrapper that
// adds a debugging port, and looks at the window the core made.

const entry = path.join(appRoot, 'build/main/index.js');
const pageIndex = path.join(appRoot, 'ui/ZARN_PLAYER/dist/index.html');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-player-e2e-'));
const config = path.join(tmp, 'config');
const resources = path.join(tmp, 'resources');

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the built core with `args`; its data folder is the edition's folder under the temporary XDG config folder. */
function startCore(args: string[], extraEnv: Record<string, string> = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    ZARN_RESOURCE_DIR: resources,
    ZARN_LOCK_DIR: tmp,
    ZARN_EXCHANGE_FILE: path.join(tmp, 'globalSystemInfo.bin'),
    ZARN_HEADLESS: '1',
    ...extraEnv,
  };
  for (const k of ['ZARN_DATA_DIR', 'NODE_ENV', 'appName', 'ZARN_LAUNCHER']) delete env[k];
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

let core: Run | undefined;
let browser: Browser | undefined;
let page: Page;
/** Evaluates an expression in the main window's page. */
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const dataDir = path.join(config, 'ZARN_PLAYER');

beforeAll(async () => {
  expect(fs.existsSync(entry), 'the core is built (npm test builds it)').toBe(true);
  expect(fs.existsSync(pageIndex), 'the ZARN_PLAYER page is built (npm test builds it)').toBe(true);
  fs.mkdirSync(resources);
  fs.symlinkSync(path.join(appRoot, 'main'), path.join(resources, 'main'), 'dir');
  writeFrame(path.join(tmp, 'globalSystemInfo.bin'), sampleSnapshot());

  // the real browser, with a debugging port the test can reach (it writes the port into its profile)
  const real = findBrowsers();
  const wrapper = path.join(tmp, 'browser', 'chromium');
  fs.mkdirSync(path.dirname(wrapper));
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real.main)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

  core = startCore(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose'], { ZARN_BROWSER: wrapper, ZARN_HEADLESS_SHELL: real.render });
  const portFile = path.join(dataDir, 'chromium', 'main', 'DevToolsActivePort');
  const endpoint = await waitFor(
    () => {
      if (core!.child.exitCode !== null) throw new Error(`the core ended: ${core!.output()}`);
      const [port, wsPath] = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
      return port && wsPath ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
    },
    { timeout: 30_000, message: 'the main window browser of the ZARN_PLAYER edition' },
  );
  browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  page = await waitFor(
    async () => (await browser!.pages()).find((p) => p.url().startsWith('file://') && p.url().includes('/ui/ZARN_PLAYER/dist/index.html')),
    { timeout: 30_000, message: 'the ZARN_PLAYER page in the main window' },
  );
}, 90_000);

afterAll(async () => {
  await browser?.disconnect().catch(() => {});
  if (core && core.child.exitCode === null) {
    core.child.kill('SIGTERM');
    const ended = await Promise.race([core.exited, new Promise((r) => setTimeout(() => r('late'), 10_000))]);
    if (ended === 'late') core.child.kill('SIGKILL');
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30_000);

describe('npm start -- --edition=ZARN_PLAYER', () => {
  it('opens the 1080 x 650 main window on the placeholder page at "/home"', async () => {
    expect(await js('[innerWidth, innerHeight]')).toEqual([1080, 650]);
    expect(new URL(page.url()).hash).toBe('#/home');
    expect(await page.title()).toBe('ZARN PLAYER');
    await waitFor(() => js(`document.querySelector('.title-bar__name')?.textContent === 'ZARN PLAYER'`), { message: 'the title bar' });
  });

  it('the page asked the core for the device list and shows its answer', async () => {
    // "answered" is set only once the core's answer to "device/getDeviceList" has come back over the bridge
    await waitFor(() => js(`document.querySelector('[data-testid="screen-list"]')?.getAttribute('data-state') === 'answered'`), {
      message: 'the device list answer on the page',
    });
    expect(await js(`document.querySelector('[data-testid="screen-list"]').textContent`)).toContain('No screen connected');
    // the same request, made through the page's bridge, reaches the real registry
    expect(await js(`window.ipc.invoke('device/getDeviceList', { body: '{"deviceId":null}' })`)).toEqual([]);
  });

  it('keeps its data in its own folder and says which edition runs', async () => {
    const logFile = path.join(dataDir, 'logs', 'main.log');
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('start-up finished'), { message: 'start-up finished in the edition log' });
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('ZARN PLAYER (ZARN_PLAYER) starting');
    expect(text).toContain('new-headless Chromium window of 1080x650');
    expect(fs.readdirSync(config)).toContain('ZARN_PLAYER');
    expect(fs.readdirSync(config)).not.toContain('ZARN_DIGITAL');
  });

  it('installs its start at login as the same edition', async () => {
    const entryFile = path.join(config, 'autostart', 'ZARN_PLAYER.desktop');
    await waitFor(() => fs.existsSync(entryFile), { message: 'the autostart entry' });
    expect(fs.readFileSync(entryFile, 'utf8')).toMatch(/^Exec=.*index\.js --edition=ZARN_PLAYER --hidden$/m);
    expect(fs.readFileSync(entryFile, 'utf8')).toContain('Name=ZARN PLAYER');
  });
});

describe('an edition name that does not exist', () => {
  it('is refused before anything starts: exit status 2, the editions listed, no data folder', async () => {
    const before = fs.readdirSync(config);
    const run = startCore(['--edition=ZARN_PLAYR']);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('--edition names no edition: "ZARN_PLAYR"; the editions are ZARN_PLAYER, ZARN_DIGITAL');
    expect(fs.readdirSync(config)).toEqual(before);
  });
});
