import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { overridePlatform, resetPlatform } from '../../../platform/index.js';
import { FakeScreen, FakeWindow, FakeWindowsPlatform, display } from '../../../platform/test-support/fake-windows.js';
import type { CapturedImage, WindowOptions } from '../../../platform/window-types.js';
import { CreateWindowClass } from '../../../helpers/create-window.js';
import { openStore } from '../../store.js';
import { log, MemoryLogSink } from '../../log.js';
import type { ThemeDevices } from '../library.js';

/**
 * A data folder of its own, fake windows whose pages can be captured, and a recording device
 * registry, for the theme library's tests.
 */

export interface Capture {
  window: string;
  /** What the page had loaded when it was captured. */
  url: string;
  /** Pushes the page had received. */
  sent: unknown[][];
}

/**
 * A captured page of the window's device pixels that records how it is encoded; its "JPEG" is
 * the text `jpeg <width>x<height> q<quality>`, so that a stored cover shows what was stored.
 */
class FakeImage implements CapturedImage {
  constructor(
    readonly size: { width: number; height: number },
    readonly encoded: { quality: number; size: { width: number; height: number } }[],
  ) {}
  getSize() {
    return { ...this.size };
  }
  async resize(s: { width?: number; height?: number }): Promise<CapturedImage> {
    return new FakeImage({ width: s.width ?? this.size.width, height: s.height ?? this.size.height }, this.encoded);
  }
  async toJPEG(quality: number): Promise<Buffer> {
    this.encoded.push({ quality, size: this.getSize() });
    return Buffer.from(`jpeg ${this.size.width}x${this.size.height} q${quality}`);
  }
  async toPNG(): Promise<Buffer> {
    throw new Error('not used');
  }
  async toBitmap(): Promise<Buffer> {
    throw new Error('not used');
  }
}

export class CapturingWindows extends FakeWindowsPlatform {
  readonly captures: Capture[] = [];
  readonly encoded: { quality: number; size: { width: number; height: number } }[] = [];
  /** Makes captures fail. */
  failCapture: Error | undefined;
  /** Windows created while another window of the same name was still open. */
  overlaps = 0;

  override createWindow(name: string, options: WindowOptions): FakeWindow {
    if (this.created.some((c) => c.name === name && !c.destroyed)) this.overlaps++;
    const w = super.createWindow(name, options);
    const scale = Number(options.deviceScaleFactor) || 1;
    w.webContents.capturePage = async () => {
      if (this.failCapture) throw this.failCapture;
      this.captures.push({ window: name, url: w.webContents.getURL(), sent: [...w.webContents.sent] });
      const [width, height] = w.getSize();
      return new FakeImage({ width: Math.round(width * scale), height: Math.round(height * scale) }, this.encoded);
    };
    return w;
  }
}

export class RecordingDevices implements ThemeDevices {
  readonly calls: { op: string; body: unknown }[] = [];
  failHandle: Error | undefined;
  setDeviceInfo(body: Record<string, unknown>): void {
    this.calls.push({ op: 'setDeviceInfo', body });
  }
  async handle(body: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ op: 'handle', body });
    if (this.failHandle) throw this.failHandle;
    return undefined;
  }
  handleAll(body: { key: string; value?: unknown }): void {
    this.calls.push({ op: 'handleAll', body });
  }
  getDeviceInfo(body: Record<string, unknown>): unknown {
    this.calls.push({ op: 'getDeviceInfo', body });
    return undefined;
  }
}

export interface ThemeEnv {
  root: string;
  data: string;
  windows: CapturingWindows;
  devices: RecordingDevices;
  logs: MemoryLogSink;
  /** A path in the data folder. */
  at(rel: string): string;
  /** The library's file names, sorted. */
  themeFiles(): string[];
  done(): void;
}

/** Advances fake time in small steps until `p` settles (covers wait on timers between awaits). */
export async function drive<T>(p: Promise<T>, advance: (ms: number) => Promise<unknown>, stepMs = 100, maxSteps = 1000): Promise<T> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < maxSteps && !settled; i++) await advance(stepMs);
  return p;
}

export function themeEnv(): ThemeEnv {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-theme-'));
  const data = path.join(root, 'data');
  fs.mkdirSync(data, { recursive: true });
  const saved = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = data;
  openStore(path.join(data, 'config.json'));
  const windows = new CapturingWindows();
  overridePlatform('screen', new FakeScreen([display(0, 0, 1920, 1080, 1)]));
  overridePlatform('windows', windows);
  CreateWindowClass.reset();
  const logs = new MemoryLogSink();
  log.setSinks([logs]);
  const at = (rel: string) => path.join(data, rel);
  return {
    root,
    data,
    windows,
    devices: new RecordingDevices(),
    logs,
    at,
    themeFiles: () => (fs.existsSync(at('themes')) ? fs.readdirSync(at('themes')).sort() : []),
    done() {
      log.setSinks([]);
      CreateWindowClass.reset();
      resetPlatform();
      if (saved === undefined) delete process.env.ZARN_DATA_DIR;
      else process.env.ZARN_DATA_DIR = saved;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
