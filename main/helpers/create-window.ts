import path from 'node:path';
import '../platform/windows.js';
import { platform } from '../platform/index.js';
import type { DisplayInfo, Rect, WindowOptions, ZarnWindow } from '../platform/window-types.js';
import { JsonFile } from '../util/json-file.js';
import { log } from '../util/log.js';
import { storeFolder } from '../util/store.js';

/**
 * The registry of named windows ("main", "hidden_<deviceId>", "hidden_multipleMode_<themeId>",
 * "hidden_multipleMode_gpu_<uid>", "themeWin"). Every window it creates remembers its position
 * in "window-state-<name>.json" beside the settings file.
 */

export interface WindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** True when the whole window lies inside the bounds of at least one display; a state without a position never does. */
export function isStateVisible(state: WindowState, displays: DisplayInfo[]): boolean {
  const { x, y, width, height } = state;
  if (typeof x !== 'number' || typeof y !== 'number') return false;
  const w = typeof width === 'number' ? width : 0;
  const h = typeof height === 'number' ? height : 0;
  return displays.some((d) => {
    const b = d.bounds;
    return x >= b.x && y >= b.y && x + w <= b.x + b.width && y + h <= b.y + b.height;
  });
}

/** The window's start state: the saved one when it is visible, else the default size centred on the primary display. */
export function startState(saved: WindowState | undefined, defaults: { width?: number; height?: number }, displays: DisplayInfo[], primary: DisplayInfo): WindowState {
  const state: WindowState = saved && typeof saved === 'object' ? { ...saved } : { width: defaults.width, height: defaults.height };
  if (isStateVisible(state, displays)) return state;
  const width = defaults.width ?? state.width ?? 800;
  const height = defaults.height ?? state.height ?? 600;
  const b = primary.bounds;
  return { width, height, x: Math.round(b.x + (b.width - width) / 2), y: Math.round(b.y + (b.height - height) / 2) };
}

/** The off-screen position: x = 0, y = the largest bottom edge over all displays plus 100. */
export function offscreenPosition(displays: DisplayInfo[] = platform('screen').getAllDisplays()): { x: number; y: number } {
  const bottom = displays.length ? Math.max(...displays.map((d) => d.bounds.y + d.bounds.height)) : 0;
  return { x: 0, y: bottom + 100 };
}

function stateFile(name: string): JsonFile {
  return new JsonFile(path.join(storeFolder(), `window-state-${name}.json`));
}

function readState(name: string): WindowState | undefined {
  const v = stateFile(name).get(`window-state-${name}`);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as WindowState) : undefined;
}

export class CreateWindowClass {
  private static windows = new Map<string, ZarnWindow | undefined>();

  /**
   * The registered window of that name; with options and no such window, creates, registers
   * and equips it. Without options and no window, nothing.
   */
  static getInstance(name = 'main', options?: WindowOptions): ZarnWindow | undefined {
    const existing = this.windows.get(name);
    if (existing && !existing.isDestroyed()) return existing;
    if (!options) return undefined;
    try {
      return this.create(name, options);
    } catch (err) {
      log.error('create Win err:', name, err);
      return undefined;
    }
  }

  private static create(name: string, options: WindowOptions): ZarnWindow {
    const key = `window-state-${name}`;
    const screen = platform('screen');
    let state = startState(readState(name), { width: options.width, height: options.height }, screen.getAllDisplays(), screen.getPrimaryDisplay());
    const win = platform('windows').createWindow(name, { ...state, ...options, x: options.x ?? state.x, y: options.y ?? state.y });
    this.windows.set(name, win);
    // a main window created without being shown is hidden for every rule that asks (snapshot pushes)
    if (name === 'main') win._close = options.show === false;

    // position memory: every close request (also a cancelled one) stores where the window is
    win.on('close', () => {
      try {
        if (!win.isMinimized() && !win.isMaximized()) {
          const b: Rect = win.getBounds();
          state = { x: b.x, y: b.y, width: b.width, height: b.height };
        }
        stateFile(name).set(key, state);
      } catch (err) {
        log.error('window state save err:', name, err);
      }
    });
    this.attachHandlers(name, win);
    return win;
  }

  private static attachHandlers(name: string, win: ZarnWindow): void {
    win.once('closed', () => {
      log.info(`window ${name} closed`);
      if (this.windows.get(name) === win) this.windows.set(name, undefined);
    });
    win.webContents.on('render-process-gone', (details: { reason?: string }) => {
      log.error(`window ${name} page gone:`, details?.reason);
      if (!win.isDestroyed()) win.webContents.reload();
    });

    if (name === 'main') {
      const pause = () => {
        win._close = true;
        win.webContents.send('video', { mode: 'pause' });
      };
      const play = () => {
        win._close = false;
        win.webContents.send('video', { mode: 'play' });
      };
      win.on('hide', pause);
      win.on('minimize', pause);
      win.on('show', play);
      win.on('restore', play);
      win.on('close', (e) => {
        e.preventDefault();
        if (this.windows.get(name) !== win) return;
        // hiding a shown window pauses through its "hide" notice; an already hidden one is paused here
        if (win.isVisible()) win.hide();
        else pause();
      });
      return;
    }

    const park = () => {
      if (win.isDestroyed()) return;
      const { x, y } = offscreenPosition();
      const [cx, cy] = win.getPosition();
      if (cx !== x || cy !== y) win.setPosition(x, y);
    };
    park();
    win.on('move', park);
  }

  static getAllWindows(): Map<string, ZarnWindow | undefined> {
    return this.windows;
  }

  /** Closes the named window; completes when it has closed (at once when there is none). */
  static destory(name: string): Promise<void> {
    const win = this.windows.get(name);
    if (!win || win.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      win.once('closed', () => resolve());
      win.close();
    });
  }

  /** Closes every registered window at once; the main window only hides, so this does not complete while it is registered. */
  static async destoryAll(): Promise<void> {
    await Promise.all([...this.windows.keys()].map((n) => this.destory(n)));
  }

  /** Forgets every entry without closing anything (tests). */
  static reset(): void {
    this.windows.clear();
  }
}

export default CreateWindowClass;
