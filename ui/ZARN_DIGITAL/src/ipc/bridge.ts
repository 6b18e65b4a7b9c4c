/** The bridge object the core installs in the page before any page script runs. */
export interface IpcBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
  send(channel: string, value?: unknown): unknown;
}

declare global {
  interface Window {
    ipc?: IpcBridge;
  }
}

/** Requests wait for the bridge in rounds of this length. */
export const REQUEST_ROUND_MS = 500;
/** Subscriptions wait for the bridge in rounds of this length. */
export const SUBSCRIBE_ROUND_MS = 1000;

/** The bridge when its request operation is present. */
export function requestBridge(): IpcBridge | undefined {
  const ipc = typeof window === 'undefined' ? undefined : window.ipc;
  return ipc && typeof ipc.invoke === 'function' ? ipc : undefined;
}

/** The bridge when its subscribe operation is present. */
export function eventBridge(): IpcBridge | undefined {
  const ipc = typeof window === 'undefined' ? undefined : window.ipc;
  return ipc && typeof ipc.on === 'function' ? ipc : undefined;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Characters drawn uniformly from the 62 letters and digits. */
export function randomText(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return out;
}

/** The current time in milliseconds rounded down to the whole second. */
export function wholeSecondMs(): number {
  return Math.floor(Date.now() / 1000) * 1000;
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
