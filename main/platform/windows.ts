import { definePlatform, platform } from './index.js';
import type { WindowOptions, ZarnWindow } from './window-types.js';
import { ChromiumWindowsPlatform, type BrowserGoneNotice, type ChromiumPlatformOptions } from './chromium/platform.js';

/**
 * Platform service 'windows' (windows and their pages) and the real factory of 'screen' (the
 * displays). Both are served by Chromium: see ./chromium/.
 */

export interface WindowsPlatform {
  /** Ready to create windows: the browsers are found (a clear error names what to install) and the displays read. */
  start(): Promise<void>;
  /** Ends every browser (no close events). */
  stop(): Promise<void>;
  /** Kills every browser at once, without waiting (the process is about to end). */
  kill(): void;
  createWindow(name: string, options: WindowOptions): ZarnWindow;
  /** Chromium's feature status, e.g. `gpu_compositing` "enabled" / "disabled_software". */
  getGPUFeatureStatus(): Promise<Record<string, string>>;
  /** Called when a browser process died; its windows come back by themselves. */
  onBrowserGone(listener: (notice: BrowserGoneNotice) => void): () => void;
}

declare module './index.js' {
  interface PlatformServices {
    windows: WindowsPlatform;
  }
}

let real: ChromiumWindowsPlatform | undefined;
let pending: ChromiumPlatformOptions = {};

function realPlatform(): ChromiumWindowsPlatform {
  if (!real) real = new ChromiumWindowsPlatform(pending);
  return real;
}

definePlatform('windows', () => realPlatform());
definePlatform('screen', () => realPlatform().screen);

/** Start-up: waits until windows can be created. Options configure the Chromium adapter. */
export async function startWindowsPlatform(options: ChromiumPlatformOptions = {}): Promise<void> {
  pending = { ...pending, ...options };
  const p = platform('windows');
  if (p instanceof ChromiumWindowsPlatform) p.configure(options);
  await p.start();
}

/**
 * The origins render pages may load from besides their own page (the local media server's
 * "http://localhost:<port>" and "http://127.0.0.1:<port>"). Every other outside address a render
 * page asks for (a theme's picture, video or `url()` naming another host) is refused.
 */
export function allowRenderOrigins(origins: string[]): void {
  pending = { ...pending, renderOrigins: [...origins] };
  const p = platform('windows');
  if (p instanceof ChromiumWindowsPlatform) p.configure({ renderOrigins: [...origins] });
}

/** Quit: ends the browsers (call last, after the windows were asked to close). */
export async function stopWindowsPlatform(): Promise<void> {
  await platform('windows').stop();
}

/** The process ends now: kills the browsers that still run, without waiting for them. */
export function killWindowsPlatform(): void {
  platform('windows').kill();
}

export function onBrowserGone(listener: (notice: BrowserGoneNotice) => void): () => void {
  return platform('windows').onBrowserGone(listener);
}

export { ChromiumWindowsPlatform };
export type { BrowserGoneNotice, ChromiumPlatformOptions };
