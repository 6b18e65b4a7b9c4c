import { REQUEST_ROUND_MS, delay, isRecord, requestBridge } from './bridge';

export const DEVICE_ID_KEY = 'deviceId';

export interface RequestOptions {
  /** The payload record (default empty). */
  body?: Record<string, unknown>;
  [k: string]: unknown;
}

/** The page-local device id, or null when there is none. */
export function storedDeviceId(): string | null {
  try {
    return localStorage.getItem(DEVICE_ID_KEY);
  } catch {
    return null;
  }
}

/** The JSON text of a request body: "deviceId" first, then the caller's fields. */
export function buildBody(payload: unknown): string {
  return JSON.stringify({ deviceId: storedDeviceId(), ...(isRecord(payload) ? payload : {}) });
}

/**
 * Sends one request to the core. Waits in 500 ms rounds until the bridge is there; the bridge
 * itself repeats a failed call until it is answered. An empty answer yields an empty record.
 */
export async function requestChannel(channel: string, options: RequestOptions = {}): Promise<any> {
  let bridge = requestBridge();
  while (!bridge) {
    await delay(REQUEST_ROUND_MS);
    bridge = requestBridge();
  }
  const envelope = { ...options, body: buildBody(options.body) };
  const answer = await bridge.invoke(channel, envelope);
  return answer ? answer : {};
}
