import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import puppeteer, { type Browser } from 'puppeteer-core';
import { log } from '../../util/log.js';

/**
 * Starting one Chromium process over a protocol pipe, with our own flag set (never
 * `--enable-automation`), and noticing when it goes away.
 */

export type BrowserRole = 'main' | 'render';

export interface ArgsInput {
  role: BrowserRole;
  userDataDir: string;
  /** Main window: a headed `--app` window; false: new-headless. */
  headed: boolean;
  /** Render browser binary is the headless shell (it needs no `--headless`). */
  renderIsShell?: boolean;
  /** The process runs as root (sandbox off; headed windows also `--test-type`, which hides the warning bar). */
  root: boolean;
  /** Main window geometry in device-independent pixels. */
  window?: { width: number; height: number; x?: number; y?: number };
  /** First page of the main window. */
  bootUrl?: string;
  devTools?: boolean;
  extra?: string[];
  platform?: NodeJS.Platform;
}

export const COMMON_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-default-apps',
  // SpareRendererForSitePerProcess: a renderer kept started for the next navigation (about 12 to
  // 24 MB PSS a browser); the windows navigate rarely
  '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
  '--hide-scrollbars',
  '--mute-audio',
  '--password-store=basic',
  // the page bundle loads from files and reads files beside it
  '--allow-file-access-from-files',
];

export function chromiumArgs(i: ArgsInput): string[] {
  const args = [`--user-data-dir=${i.userDataDir}`, ...COMMON_FLAGS];
  if (i.root) args.push('--no-sandbox');
  if (i.role === 'main') {
    if (i.headed) {
      if (i.root) args.push('--test-type');
      // the main page draws no 3D: compositing in software spares the GPU process its GL stack
      // (a software GL fallback without a GPU, the desktop's driver with one: 40 MB PSS on Xvfb)
      args.push('--disable-gpu');
      if ((i.platform ?? process.platform) === 'linux') args.push('--ozone-platform-hint=auto');
      if (i.devTools) args.push('--auto-open-devtools-for-tabs');
    } else {
      args.push('--headless=new');
    }
    if (i.window) {
      args.push(`--window-size=${Math.round(i.window.width)},${Math.round(i.window.height)}`);
      if (i.window.x !== undefined && i.window.y !== undefined) args.push(`--window-position=${Math.round(i.window.x)},${Math.round(i.window.y)}`);
    }
    args.push(...(i.extra ?? []));
    args.push(`--app=${i.bootUrl ?? 'about:blank'}`);
  } else {
    if (!i.renderIsShell) args.push('--headless=new');
    // fewer processes of the render browser's own (about 10 MB of their private memory in all):
    // the GPU work (software, off any display) on a thread of the browser process, and, where
    // the sandbox is off anyway, no zygote processes to fork renderers from
    args.push('--in-process-gpu');
    if (i.root) args.push('--no-zygote');
    args.push(...(i.extra ?? []));
    args.push('about:blank');
  }
  return args;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Empties (or creates) a browser profile folder, so every start is fresh. */
export function freshFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (e) {
    log.warn('chromium profile cleanup err:', dir, e);
  }
  fs.mkdirSync(dir, { recursive: true });
}

export interface GoneInfo {
  role: BrowserRole;
  pid?: number;
  code: number | null;
  signal: string | null;
}

/**
 * One browser process. Emits 'gone' (GoneInfo) when the process ends or the pipe breaks without
 * `close()` having been called.
 */
export class BrowserProcess extends EventEmitter {
  browser: Browser | undefined;
  private closing = false;

  constructor(readonly role: BrowserRole) {
    super();
  }

  get pid(): number | undefined {
    return this.browser?.process()?.pid;
  }

  async launch(executablePath: string, args: string[]): Promise<Browser> {
    this.closing = false;
    const browser = await puppeteer.launch({
      executablePath,
      args,
      pipe: true,
      ignoreDefaultArgs: true,
      headless: false, // the flags above decide; this only stops puppeteer adding its own
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      waitForInitialPage: true,
      protocolTimeout: 60_000,
      timeout: 30_000,
    });
    this.browser = browser;
    const proc = browser.process();
    let reported = false;
    const report = (code: number | null, signal: string | null) => {
      if (reported || this.closing || this.browser !== browser) return;
      reported = true;
      this.browser = undefined;
      this.emit('gone', { role: this.role, pid: proc?.pid, code, signal } satisfies GoneInfo);
    };
    proc?.once('exit', (code, signal) => report(code, signal));
    browser.once('disconnected', () => {
      // the pipe broke; the exit notice (with its code) normally follows at once
      setTimeout(() => report(proc?.exitCode ?? null, proc?.signalCode ?? null), 200);
    });
    return browser;
  }

  /** Kills the browser process at once (no orderly close, nothing waited for). */
  kill(): void {
    this.closing = true;
    const proc = this.browser?.process();
    this.browser = undefined;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill('SIGKILL');
      } catch {}
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const b = this.browser;
    this.browser = undefined;
    if (!b) return;
    const proc = b.process();
    try {
      await Promise.race([b.close(), new Promise((r) => setTimeout(r, 3000))]);
    } catch {}
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill('SIGKILL');
      } catch {}
    }
  }
}
