import { log } from './util/log.js';
import { ChannelRefusedError, NoHandlerError, setBridgeHost, type BridgeHost } from './platform/bridge-page.js';
import type { ZarnWindow } from './platform/window-types.js';

/**
 * The core side of the page bridge: channel handlers (`ipcMain.handle`), listeners for the
 * pages' `send` (`ipcMain.on`), the channel groups, the request envelope and dialog events.
 *
 * Every page call runs on the core's event loop; a handler that waits lets other calls run.
 */

export interface IpcEvent {
  /** The window whose page made the call. */
  readonly sender: ZarnWindow | undefined;
  /** For `send`: an answer may also be put here; a listener's return value wins when it gives one. */
  returnValue?: unknown;
  /** Pushes an event back to the calling page only. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => unknown;

const handlers = new Map<string, IpcHandler>();
const listeners = new Map<string, IpcListener[]>();

function makeEvent(sender: unknown): IpcEvent {
  const win = sender as ZarnWindow | undefined;
  return {
    sender: win,
    reply(channel: string, ...args: unknown[]) {
      if (win && !win.isDestroyed()) win.webContents.send(channel, ...args);
    },
  };
}

export const ipcMain = {
  /** Registers the one handler of a channel. */
  handle(channel: string, handler: IpcHandler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  on(channel: string, listener: IpcListener): void {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  /** A listener that runs for the first `send` only. */
  once(channel: string, listener: IpcListener): void {
    const wrapped: IpcListener = (event, ...args) => {
      ipcMain.off(channel, wrapped);
      return listener(event, ...args);
    };
    ipcMain.on(channel, wrapped);
  },
  off(channel: string, listener: IpcListener): void {
    const list = listeners.get(channel);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) listeners.delete(channel);
  },
};

/** A render page's own channel: allowed for every call, or only for calls whose body passes. */
type RenderChannelRule = true | ((body: Record<string, unknown>) => boolean);

/** "home/language" from a render page: reading the language, never changing it. */
const readLanguage: RenderChannelRule = (body) => ['getLanguage', 'getResources', 'getLanguageOption'].includes(String(body.key));

const DRAW_THEME: Record<string, RenderChannelRule> = {
  'theme/getThemeDetail': true,
  'home/getPort': true,
  'setting/getSetting': true,
  'home/language': readLanguage,
  'home/getSystemInformation': true,
  'home/closeSystemInformation': true,
  // a graph's backlog: the sensor history the core keeps
  'home/getSensorHistory': true,
};

/**
 * The channels each render page calls: drawing a theme (the theme, the media server's address,
 * sensor subscriptions and history, settings for units and the language), a light effect (the settings), a
 * region of another window (nothing: it gets its "share" pushes only). Everything else from
 * those pages (settings changes, the update address, media uploads, device commands, dialogs'
 * answers) is refused, so a script that got into a theme page could not reach it.
 */
export const RENDER_PAGE_CHANNELS: Readonly<Record<string, Readonly<Record<string, RenderChannelRule>>>> = {
  '/share': DRAW_THEME,
  '/share_lampEffect': { 'setting/getSetting': true, 'home/language': readLanguage },
  '/gpuRender': {},
};

/** The route of a page address ("…#/share?x=1" → "/share"), lower-cased, without a trailing "/". */
export function routeOfAddress(url: string): string {
  const i = url.indexOf('#');
  if (i < 0) return '';
  let route = url.slice(i + 1);
  try {
    route = decodeURIComponent(route);
  } catch {
    // an undecodable fragment is taken as it stands
  }
  const q = route.search(/[?#]/);
  if (q >= 0) route = route.slice(0, q);
  route = route.replace(/\/+$/, '').toLowerCase();
  return route.startsWith('/') ? route : `/${route}`;
}

const RENDER_ROUTES = new Map(Object.keys(RENDER_PAGE_CHANNELS).map((r) => [r.toLowerCase(), RENDER_PAGE_CHANNELS[r]]));

/**
 * The channels the sender's page may call: undefined for every channel (the main window's page),
 * else the table of its render route. The route is the one the core loaded into the window, not
 * one the page moved to by itself.
 */
export function channelScopeOf(sender: unknown): Readonly<Record<string, RenderChannelRule>> | undefined {
  const win = sender as Partial<ZarnWindow> | undefined;
  const contents = win?.webContents;
  if (!contents) return undefined;
  const loaded = typeof contents.loadedURL === 'function' ? contents.loadedURL() : contents.getURL?.();
  return RENDER_ROUTES.get(routeOfAddress(String(loaded ?? '')));
}

/** True when the sender may make this call. */
export function channelAllowed(sender: unknown, channel: string, args: unknown[]): boolean {
  const scope = channelScopeOf(sender);
  if (!scope) return true;
  const rule = Object.prototype.hasOwnProperty.call(scope, channel) ? scope[channel] : undefined;
  if (rule === undefined) return false;
  if (rule === true) return true;
  let body: unknown;
  try {
    body = getBodyData(args[0] as ChannelRequest);
  } catch {
    return false;
  }
  return !!body && typeof body === 'object' && rule(body as Record<string, unknown>);
}

const refusalsLogged = new Set<string>();

function refuse(sender: unknown, channel: string): never {
  const name = String((sender as ZarnWindow | undefined)?.name ?? '?');
  const key = `${name}\u0000${channel}`;
  if (!refusalsLogged.has(key) && refusalsLogged.size < 256) {
    refusalsLogged.add(key);
    log.warn(`ipc "${channel}" refused: the page of window ${name} may not call it`);
  }
  throw new ChannelRefusedError(channel);
}

/** What the windows platform calls for the pages' `invoke` and `send`. */
export const bridgeHost: BridgeHost = {
  async invoke(sender, channel, args, attempt) {
    if (!channelAllowed(sender, channel, args)) refuse(sender, channel);
    const handler = handlers.get(channel);
    if (!handler) {
      if (attempt === 1 || attempt % 20 === 0) log.warn(`ipc "${channel}": no handler yet (attempt ${attempt}); the page repeats the call`);
      throw new NoHandlerError(channel);
    }
    try {
      return await handler(makeEvent(sender), ...args);
    } catch (err) {
      if (attempt === 1 || attempt % 20 === 0) log.error(`ipc "${channel}" err (attempt ${attempt}):`, err);
      throw err;
    }
  },
  async send(sender, channel, args) {
    // render pages answer no dialogs: nothing they may send
    if (channelScopeOf(sender)) refuse(sender, channel);
    const list = listeners.get(channel);
    if (!list || list.length === 0) return undefined;
    const event = makeEvent(sender);
    let answer: unknown;
    for (const l of [...list]) {
      try {
        const r = await l(event, ...args);
        if (r !== undefined && answer === undefined) answer = r;
      } catch (err) {
        log.error(`ipc send "${channel}" listener err:`, err);
      }
    }
    return answer !== undefined ? answer : event.returnValue;
  },
};

setBridgeHost(bridgeHost);

/** The channel request record: `body` holds the payload as JSON text. */
export interface ChannelRequest {
  body?: string;
  [k: string]: unknown;
}

/** The parsed `body` of a request, or {} when there is no request or no body; a body that is not JSON throws. */
export function getBodyData<T = any>(request?: ChannelRequest | null): T {
  if (!request || typeof request !== 'object') return {} as T;
  const body = request.body;
  if (body === undefined || body === null || body === '') return {} as T;
  if (typeof body !== 'string') return body as T;
  return JSON.parse(body) as T;
}

export type GroupKind = 'home' | 'theme' | 'setting' | 'device';
/** A channel handler of a group: gets the parsed body, the call's event and the raw request. */
export type GroupHandler = (body: any, event: IpcEvent, request: ChannelRequest | undefined) => unknown;
export type GroupTable = Record<string, GroupHandler>;

/**
 * Registers one group's channels. The home group answers an exception with its description
 * (the page gets it as an ordinary result and does not repeat the call); in the other groups an
 * exception fails the call, and the page's bridge repeats it.
 */
export function registerGroup(kind: GroupKind, table: GroupTable): void {
  for (const [channel, fn] of Object.entries(table)) {
    if (kind === 'home') {
      ipcMain.handle(channel, async (event, request?: ChannelRequest) => {
        try {
          return await fn(getBodyData(request), event, request);
        } catch (err) {
          log.error(`home channel "${channel}" err:`, err);
          return String(err);
        }
      });
    } else {
      ipcMain.handle(channel, async (event, request?: ChannelRequest) => fn(getBodyData(request), event, request));
    }
  }
}

/** Registers the groups in the order home, theme, setting, device. */
export function registerChannels(groups: Partial<Record<GroupKind, GroupTable>>): void {
  for (const kind of ['home', 'theme', 'setting', 'device'] as const) {
    const table = groups[kind];
    if (table) registerGroup(kind, table);
  }
}

export interface DialogEntry {
  channel: string;
  key: string;
  arg?: { type: string };
  responseEvent?: string;
}

export const DIALOG_PUSH_DELAY_MS = 500;

/**
 * Shows a dialog in a page and waits for its answer: listens once on the entry's response
 * channel, pushes the event 500 ms later, takes the first answer, replies to the answering page
 * with an empty message on the same channel and resolves with the answer record. A dialog that
 * no page answers stays pending.
 */
export function sendDialogEvent<T = unknown>(win: ZarnWindow | undefined, entry: DialogEntry, value: unknown): Promise<T> {
  const responseEvent = entry.responseEvent;
  if (!responseEvent) return Promise.reject(new Error(`pushed event "${entry.channel}/${entry.key}" has no response channel`));
  return new Promise<T>((resolve) => {
    ipcMain.once(responseEvent, (event, answer) => {
      event.reply(responseEvent, '');
      resolve(answer as T);
      return '';
    });
    setTimeout(() => {
      if (!win || win.isDestroyed()) {
        log.warn(`dialog ${entry.arg?.type ?? entry.key}: no window to show it in`);
        return;
      }
      win.webContents.send(entry.channel, {
        key: entry.key,
        value: { type: entry.arg?.type, value, responseEvent },
      });
    }, DIALOG_PUSH_DELAY_MS);
  });
}

/** Forgets every handler and listener (tests). */
export function resetBridge(): void {
  handlers.clear();
  refusalsLogged.clear();
  listeners.clear();
  setBridgeHost(bridgeHost);
}
