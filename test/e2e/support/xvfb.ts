import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { waitFor } from './wait.js';

/**
 * A virtual X display for headed-window tests: when DISPLAY is unset and Xvfb is installed,
 * starts Xvfb on a free display number and sets DISPLAY; `stop()` ends it and restores DISPLAY.
 */

export interface VirtualDisplay {
  /** The DISPLAY value in use, or undefined when there is no display (tests then run headless). */
  display: string | undefined;
  /** True when this helper started the server. */
  started: boolean;
  stop(): Promise<void>;
}

function xvfbPath(): string | undefined {
  for (const d of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const f = `${d}/Xvfb`;
    try {
      fs.accessSync(f, fs.constants.X_OK);
      return f;
    } catch {}
  }
  return undefined;
}

function displayFree(n: number): boolean {
  return !fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`);
}

export async function startXvfb(options: { width?: number; height?: number; force?: boolean } = {}): Promise<VirtualDisplay> {
  const before = process.env.DISPLAY;
  if (before && !options.force) return { display: before, started: false, stop: async () => {} };
  const bin = xvfbPath();
  if (!bin) return { display: undefined, started: false, stop: async () => {} };
  const w = options.width ?? 1920;
  const h = options.height ?? 1080;
  let child: ChildProcess | undefined;
  let display = '';
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n++) {
    if (!displayFree(n)) continue;
    display = `:${n}`;
    child = spawn(bin, [display, '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    let exited = false;
    child.once('exit', () => (exited = true));
    const ok = await waitFor(() => exited || fs.existsSync(`/tmp/.X11-unix/X${n}`), { timeout: 10_000, interval: 50 }).then(
      () => !exited,
      () => false,
    );
    if (ok) break;
    child.kill('SIGKILL');
    child = undefined;
  }
  if (!child) return { display: undefined, started: false, stop: async () => {} };
  process.env.DISPLAY = display;
  const proc = child;
  return {
    display,
    started: true,
    async stop() {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const ended = () => proc.exitCode !== null || proc.signalCode !== null;
      proc.kill('SIGTERM');
      await waitFor(ended, { timeout: 3000, interval: 20 }).catch(() => proc.kill('SIGKILL'));
    },
  };
}
