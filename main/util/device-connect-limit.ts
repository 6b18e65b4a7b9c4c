import { log } from './log.js';

/** How long one device's connect may take before the scan goes on without it. */
export const CONNECT_LIMIT_MS = 5000;

/**
 * Runs one device's connect with a limit: answers its outcome, or false once `CONNECT_LIMIT_MS`
 * have passed (the connect itself goes on, and registers its session if it succeeds late).
 * `limits` holds the running limit of each device id; a newer connect of the id replaces it.
 * `connect` answers whether the device connected and handles its own errors.
 */
export function connectWithinLimit(id: string, limits: Map<string, NodeJS.Timeout>, connect: () => Promise<boolean>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    const cancelLimit = () => {
      const timer = limits.get(id);
      if (timer === limit) {
        clearTimeout(timer);
        limits.delete(id);
      }
    };
    const earlier = limits.get(id);
    if (earlier) clearTimeout(earlier);
    const limit = setTimeout(() => {
      if (limits.get(id) === limit) limits.delete(id);
      log.warn(`connect of ${id} takes longer than ${CONNECT_LIMIT_MS} ms; the scan goes on`);
      settle(false);
    }, CONNECT_LIMIT_MS);
    limits.set(id, limit);

    void connect().then(
      (ok) => {
        cancelLimit();
        settle(ok);
      },
      (e: unknown) => {
        log.error(`connect ${id} err:`, e);
        cancelLimit();
        settle(false);
      },
    );
  });
}
