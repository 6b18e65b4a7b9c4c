import type { DeviceClass } from '../../_baseClass/device.js';
import type { ZarnWindow } from '../../platform/window-types.js';
import { setSubProcessPids } from '../public/priority.js';
import { loadRenderWin } from '../public/window.js';

/* ------------------------------------------------------------------------------------------
 * Hooks (tests replace the page loader and the window clean-up's session list)
 * ---------------------------------------------------------------------------------------- */

export interface StreamHooks {
  /** Loads the theme page route with its query into the render window, then pushes "share". */
  loadRenderPage(win: ZarnWindow, routeAndQuery: string, share?: Record<string, unknown>): Promise<void>;
  /** Every session of the registry. */
  sessions(): Promise<DeviceClass[]>;
  /** Raises the process priority; nobody waits. */
  raisePriority(): void;
}

const defaultHooks: StreamHooks = {
  loadRenderPage: (win, route, share) => loadRenderWin(win, route, share),
  sessions: async () => registrySessions(),
  raisePriority: () => void setSubProcessPids(),
};

let hooks: StreamHooks = { ...defaultHooks };

/** The sessions of the process's registry; the registry names itself here when it is made. */
let registrySessions: () => DeviceClass[] = () => [];

/** Sets where the stream finds the registry's sessions (the registry, once it exists). */
export function setRegistrySessions(source: () => DeviceClass[]): void {
  registrySessions = source;
}

/** The hooks in force. */
export function streamHooks(): StreamHooks {
  return hooks;
}

export function setStreamHooks(partial: Partial<StreamHooks>): void {
  hooks = { ...hooks, ...partial };
}
export function resetStreamHooks(): void {
  hooks = { ...defaultHooks };
}

/** Loads a render page through the stream's page loader (the multi-screen windows use it too). */
export function loadStreamPage(win: ZarnWindow, routeAndQuery: string, share?: Record<string, unknown>): Promise<void> {
  return hooks.loadRenderPage(win, routeAndQuery, share);
}

