import { log } from '../log.js';

/**
 * The answer of a channel whose work failed: the page's service layer shows `errMsg` and treats
 * the call as failed, and the bridge does not repeat it (a write that failed on a full disk
 * would fail again, and every repeat would do its side effects again).
 */
export interface FailureAnswer {
  status: 501;
  errMsg: string;
}

/** A failure answer for `what` (logged). */
export function failureAnswer(what: string, e: unknown): FailureAnswer {
  const errMsg = `${what}: ${(e as Error)?.message ?? String(e)}`;
  log.error(errMsg);
  return { status: 501, errMsg };
}

export function isFailureAnswer(v: unknown): v is FailureAnswer {
  return !!v && typeof v === 'object' && (v as { status?: unknown }).status === 501 && typeof (v as { errMsg?: unknown }).errMsg === 'string';
}

/** A channel handler that answers its exception as a failure of `what` instead of raising it. */
export function answeringFailures<A extends unknown[], R>(what: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | FailureAnswer> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (e) {
      return failureAnswer(what, e);
    }
  };
}
