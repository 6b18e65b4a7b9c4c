import { CreateWindowClass } from '../helpers/create-window.js';
import { log } from '../util/log.js';

/**
 * The window operations the device code needs: close a render window, push a "share" message
 * to one, and move every render window out of sight. By default they come from the window
 * helpers module (loaded on first use); tests and the start-up may replace them.
 */
export interface WindowHooks {
  removeHiddenWin(): void | Promise<void>;
  destoryWin(name: string): void | Promise<void>;
  sendShare(name: string, value: Record<string, unknown>): void | Promise<void>;
}

type WindowModule = Partial<WindowHooks>;

const WINDOW_MODULE = '../util/public/window.js';
let windowModule: Promise<WindowModule> | undefined;

function loadWindowModule(): Promise<WindowModule> {
  // a computed specifier: the module is optional while the window helpers are being built
  const specifier = WINDOW_MODULE;
  windowModule ??= import(specifier).catch((e) => {
    log.warn('window helpers unavailable, using the window registry directly:', e?.message ?? e);
    return {} as WindowModule;
  });
  return windowModule;
}

function windowExists(name: string): boolean {
  const win = CreateWindowClass.getAllWindows().get(name);
  return !!win && !win.isDestroyed();
}

const defaults: WindowHooks = {
  async removeHiddenWin() {
    const mod = await loadWindowModule();
    if (typeof mod.removeHiddenWin === 'function') await mod.removeHiddenWin();
  },
  async destoryWin(name: string) {
    if (!CreateWindowClass.getAllWindows().has(name)) return;
    const mod = await loadWindowModule();
    if (typeof mod.destoryWin === 'function') await mod.destoryWin(name);
    else await CreateWindowClass.destory(name);
  },
  async sendShare(name: string, value: Record<string, unknown>) {
    if (!windowExists(name)) return;
    const mod = await loadWindowModule();
    if (typeof mod.sendShare === 'function') await mod.sendShare(name, value);
    else CreateWindowClass.getInstance(name)?.webContents.send('share', value);
  },
};

let hooks: WindowHooks = { ...defaults };

/** Replaces some of the window operations (missing ones keep their current form). */
export function setWindowHooks(partial: Partial<WindowHooks>): void {
  hooks = { ...hooks, ...partial };
}

/** Back to the window helpers module. */
export function resetWindowHooks(): void {
  hooks = { ...defaults };
}

function run(what: string, f: () => void | Promise<void>): Promise<void> {
  try {
    return Promise.resolve(f()).catch((e) => log.error(`${what} err:`, e));
  } catch (e) {
    log.error(`${what} err:`, e);
    return Promise.resolve();
  }
}

/** Closes the named window when it exists; never fails. */
export function closeWindow(name: string): Promise<void> {
  return run('destoryWin', () => hooks.destoryWin(name));
}

/** Pushes "share" to the named render window when it exists; never fails. */
export function shareToWindow(name: string, value: Record<string, unknown>): Promise<void> {
  return run('sendShare', () => hooks.sendShare(name, value));
}

/** Moves every render window out of sight; never fails. */
export function hideRenderWindows(): Promise<void> {
  return run('removeHiddenWin', () => hooks.removeHiddenWin());
}
