import type { SerialPortHandle } from '../platform/serial.js';
import { log } from '../util/log.js';

/** How long a command waits for its reply. */
export const REPLY_LIMIT_MS = 2000;

/**
 * Options of one request on a serial link. Without any, the first chunk that arrives is the
 * reply and the limit is 2000 ms.
 */
export interface RequestOptions {
  /** The most the request waits for a complete reply (ms). */
  limitMs?: number;
  /**
   * True when the bytes gathered so far are a whole reply. Without it the first chunk is the
   * whole reply.
   */
  complete?: (gathered: Buffer) => boolean;
  /**
   * With `complete`: once no chunk came for this long, the bytes gathered so far are the reply
   * even though they are not complete. Without it, only the limit ends an incomplete reply.
   */
  quietMs?: number;
  /** What is read at most; more bytes end the reply there (a device that goes on is not read further). */
  maxBytes?: number;
  /** At the limit, bytes gathered so far are the reply instead of a timeout. */
  partialAtLimit?: boolean;
  /** Names the device in the log. */
  label?: string;
  /** Runs once the frame was written without error. */
  written?: () => void;
  /** A write error ends the request at once (reason "write"); otherwise it is logged and the limit answers. */
  failOnWriteError?: boolean;
  /** The port closing ends the request at once (reason "closed"). */
  failOnClose?: boolean;
}

/** The end of one request: the reply bytes, or why there is none. */
export type RequestOutcome = { ok: true; reply: Buffer } | { ok: false; reason: 'timeout' | 'cancelled' | 'closed' | 'write'; error?: Error };

/** A request under way; `cancel` ends the wait without a reply (the caller gave up). */
export type PendingRequest = Promise<RequestOutcome> & { cancel(): void; fail(reason: 'write', error: Error): void };

/**
 * Writes `frame` to `port` and waits for the matching reply: chunks are gathered until
 * `complete` says they are whole (the first chunk when there is no `complete`), until they
 * went quiet for `quietMs`, or until `maxBytes` came; the limit ends the wait as a timeout.
 * The listener is attached before the frame is written, so no early reply is missed, and
 * everything the request set up is gone when it settles. A write error is logged; the limit
 * then answers.
 */
export function request(port: SerialPortHandle, frame: Buffer, options: RequestOptions = {}): PendingRequest {
  const pending = awaitReply(port, options);
  port.write(frame, (err) => {
    if (!err) options.written?.();
    else if (options.failOnWriteError) pending.fail('write', err instanceof Error ? err : new Error(String(err)));
    else log.error('serial write err:', err);
  });
  return pending;
}

/** The reply wait of `request` alone, for a caller that writes by itself. */
export function awaitReply(port: SerialPortHandle, options: RequestOptions = {}): PendingRequest {
  const { limitMs = REPLY_LIMIT_MS, complete, quietMs, maxBytes, partialAtLimit, failOnClose, label = '' } = options;
  let finish: (o: RequestOutcome) => void = () => {};
  const p = new Promise<RequestOutcome>((resolve) => {
    const chunks: Buffer[] = [];
    let held = 0;
    let quiet: NodeJS.Timeout | undefined;
    let settled = false;
    finish = (o) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (quiet) clearTimeout(quiet);
      port.off('data', onData);
      if (failOnClose) port.off('close', onClose);
      resolve(o);
    };
    const onClose = () => finish({ ok: false, reason: 'closed', error: new Error('the port closed') });
    const onData = (chunk: Buffer) => {
      chunks.push(Buffer.from(chunk));
      held += chunk.length;
      const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (maxBytes !== undefined && held > maxBytes) {
        log.warn(`device ${label}: its reply passed ${maxBytes} bytes without being complete; not read further`);
        finish({ ok: true, reply: all.subarray(0, maxBytes) });
        return;
      }
      if (!complete || complete(all)) {
        finish({ ok: true, reply: all });
        return;
      }
      if (quietMs !== undefined) {
        if (quiet) clearTimeout(quiet);
        quiet = setTimeout(() => finish({ ok: true, reply: all }), quietMs);
      }
    };
    const limit = setTimeout(() => {
      if (partialAtLimit && chunks.length) finish({ ok: true, reply: Buffer.concat(chunks) });
      else finish({ ok: false, reason: 'timeout' });
    }, limitMs);
    port.on('data', onData);
    if (failOnClose) port.on('close', onClose);
  });
  return Object.assign(p, {
    cancel: () => finish({ ok: false, reason: 'cancelled' }),
    fail: (reason: 'write', error: Error) => finish({ ok: false, reason, error }),
  });
}

/** The log line of a frame: its hexadecimal digits, the first 64 bytes of a longer one. */
export function frameText(frame: Buffer): string {
  return frame.length > 64 ? `${frame.subarray(0, 64).toString('hex')}… (${frame.length} bytes)` : frame.toString('hex');
}
