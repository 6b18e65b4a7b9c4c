import { configure, cleanup, render } from '@testing-library/react';

// A page's answer can take more than the library's default second when the machine is busy
// (the suite runs many test files at once); a wait that finds nothing still fails, only later.
configure({ asyncUtilTimeout: 5000 });
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { afterEach, beforeEach } from 'vitest';
import { PushedDataCache } from '../ipc/PushedDataCache';
import { PushedEventRegistry } from '../ipc/PushedEventRegistry';
import { routes } from '../routes';

/** jsdom lacks a few browser features the toolkit asks for. */
export function installDomStubs(): void {
  if (!window.matchMedia) {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as unknown as MediaQueryList;
  }
  const original = window.getComputedStyle.bind(window);
  window.getComputedStyle = ((elt: Element) => original(elt)) as typeof window.getComputedStyle;
}

export interface Invoke {
  channel: string;
  body: Record<string, any>;
  bodyText: string;
}

type Handler = (body: Record<string, any>) => unknown;

/** A stand-in for the core's bridge: records every request and lets a test push events. */
export function installFakeIpc(handlers: Record<string, Handler> = {}) {
  const invokes: Invoke[] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const onCalls: string[] = [];
  window.ipc = {
    invoke: async (channel: string, request: any) => {
      const bodyText = String(request?.body);
      const body = JSON.parse(bodyText);
      invokes.push({ channel, body, bodyText });
      const h = handlers[channel];
      return h ? h(body) : undefined;
    },
    on: (channel, cb) => {
      onCalls.push(channel);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(cb);
      return () => listeners.get(channel)?.delete(cb);
    },
    send: () => undefined,
  };
  return {
    invokes,
    onCalls,
    handlers,
    /** Requests of one channel, their bodies without the envelope's "deviceId". */
    bodies(channel: string) {
      return invokes.filter((i) => i.channel === channel).map(({ body: { deviceId: _d, ...rest } }) => rest);
    },
    count(channel: string) {
      return invokes.filter((i) => i.channel === channel).length;
    },
    push(channel: string, ...values: unknown[]) {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...values);
    },
  };
}

/** Settings kept like the core does: a shallow merge per save, read back with its version. */
export function settingsHandlers(initial: Record<string, unknown> = {}) {
  const state = { record: { ...initial } as Record<string, unknown> };
  return {
    state,
    handlers: {
      'setting/getSetting': () => ({ ...state.record, version: '1.0.0' }),
      'setting/setSetting': ({ deviceId: _d, ...fields }: Record<string, unknown>) => {
        state.record = { ...state.record, ...fields };
        return undefined;
      },
      // an installed build whose edition checks at start
      'setting/getUpdateInfo': () => ({ status: 200, data: { installed: true, checksAtStart: true } }),
    } as Record<string, Handler>,
  };
}

/** Fresh page state around every test. */
export function usePageReset(): void {
  beforeEach(() => {
    installDomStubs();
    PushedEventRegistry.resetInstance();
    PushedDataCache.resetInstance();
    localStorage.clear();
  });
  afterEach(() => {
    cleanup();
    delete window.ipc;
  });
}

/** Renders the page at a route, as the core opens it. */
export function renderPage(route: string) {
  window.location.hash = `#${route}`;
  const router = createHashRouter(routes);
  return render(<RouterProvider router={router} />);
}

export const entry = (sensorname: string, value: unknown, extra: Record<string, unknown> = {}) => ({ sensorname, value, ...extra });
