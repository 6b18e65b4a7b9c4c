import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { waitFor } from './wait.js';
import { findBrowsers } from '../../../main/platform/chromium/find-browser.js';
import { appRoot } from '../../../main/util/runtime.js';
import { sampleSnapshot, writeFrame } from '../../../main/util/test-support/exchange-writer.js';

/**
 * The built core started as a user starts an edition, with every folder it writes in one
 * temporary folder (data under XDG_CONFIG_HOME, resources, lock, exchange file), its main window
 * in real headless Chromium. The browser is reached through a wrapper that adds a debugging port.
 */

export const coreEntry = path.join(appRoot, 'build/main/index.js');

export interface CoreRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export interface EditionRig {
  /** The temporary folder that holds everything the run writes. */
  tmp: string;
  /** XDG_CONFIG_HOME of the run; the edition's data folder is `<config>/<edition>`. */
  config: string;
  /** Starts the built core with `args` in this rig's folders. */
  start(args: string[], extraEnv?: Record<string, string>): CoreRun;
  /** Connects to the main window of a run started with `start` and finds its page. */
  connect(run: CoreRun, edition: string, pagePath: string): Promise<{ browser: Browser; page: Page }>;
  /** Ends the runs and the browser connection, removes the folder. */
  stop(): Promise<void>;
}

/** The main window's page (render windows load the same page with a render route). */
const isMainPage = (url: string, pagePath: string) => url.startsWith('file://') && url.includes(pagePath) && !/#\/(share|gpuRender)/.test(url);

export function editionRig(prefix: string): EditionRig {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const config = path.join(tmp, 'config');
  const resources = path.join(tmp, 'resources');
  const exchange = path.join(tmp, 'globalSystemInfo.bin');
  fs.mkdirSync(resources);
  fs.symlinkSync(path.join(appRoot, 'main'), path.join(resources, 'main'), 'dir');
  writeFrame(exchange, sampleSnapshot());

  const real = findBrowsers();
  // both browsers: without a display the main window is a page of the render browser
  const wrap = (name: string, binary: string) => {
    const file = path.join(tmp, 'browser', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(binary)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    return file;
  };
  const wrapper = wrap('chromium', real.main);
  const shellWrapper = real.renderIsShell ? wrap('chromium-headless-shell', real.render) : wrapper;

  const runs: CoreRun[] = [];
  const browsers: Browser[] = [];

  return {
    tmp,
    config,
    start(args, extraEnv = {}) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_CONFIG_HOME: config,
        ZARN_RESOURCE_DIR: resources,
        ZARN_LOCK_DIR: tmp,
        ZARN_EXCHANGE_FILE: exchange,
        ZARN_HEADLESS: '1',
        ZARN_BROWSER: wrapper,
        ZARN_HEADLESS_SHELL: shellWrapper,
        ...extraEnv,
      };
      for (const k of ['ZARN_DATA_DIR', 'NODE_ENV', 'appName', 'ZARN_LAUNCHER']) delete env[k];
      const child = spawn(process.execPath, [coreEntry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      const run = { child, output: () => out, exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
      runs.push(run);
      return run;
    },
    async connect(run, edition, pagePath) {
      // the main window's own browser, or the render browser it shares
      const portFiles = ['main', 'render'].map((role) => path.join(config, edition, 'chromium', role, 'DevToolsActivePort'));
      const connected = new Map<string, Browser>();
      const found = await waitFor(
        async () => {
          if (run.child.exitCode !== null) throw new Error(`the core ended: ${run.output()}`);
          for (const portFile of portFiles) {
            const [port, wsPath] = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
            if (!port || !wsPath) continue;
            const endpoint = `ws://127.0.0.1:${port}${wsPath}`;
            let browser = connected.get(endpoint);
            if (!browser) {
              browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null }).catch(() => undefined);
              if (!browser) continue;
              connected.set(endpoint, browser);
              browsers.push(browser);
            }
            const page = (await browser.pages().catch(() => [] as Page[])).find((p) => isMainPage(p.url(), pagePath));
            if (page) return { browser, page };
          }
          return undefined;
        },
        { timeout: 30_000, message: `the ${edition} page in the main window` },
      );
      return found;
    },
    async stop() {
      for (const b of browsers) await b.disconnect().catch(() => {});
      for (const run of runs) {
        if (run.child.exitCode !== null) continue;
        run.child.kill('SIGTERM');
        const ended = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('late'), 10_000))]);
        if (ended === 'late') run.child.kill('SIGKILL');
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
