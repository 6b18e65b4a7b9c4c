import { App as AntApp } from 'antd';
import { useCallback } from 'react';
import { usePageText } from '../i18n';

/** How long a view waits for an answer before it says that none came (the request stays open). */
export const ANSWER_LIMIT_MS = 15_000;

export type Limited<T> = { late: false; value: T } | { late: true; later: Promise<T> };

/** The outcome of `promise`, or `late` when it has not settled within `ms`. */
export function withLimit<T>(promise: Promise<T>, ms = ANSWER_LIMIT_MS): Promise<Limited<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ late: true, later: promise }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ late: false, value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface ActionTexts {
  /** The action's name, for the notices of a failure or a missing answer. */
  what: string;
  /** Shown while the action runs. */
  busy: string;
  /** Shown when it succeeded; a function of the answer, or nothing for no notice. */
  done?: string | ((answer: any) => string | undefined);
  /** The answer limit; false for actions that wait for the user (a file dialog, a question). */
  limit?: number | false;
}

/**
 * Runs one long action of a view: a progress notice while it runs, then a success notice, or a
 * notification for a failure (an error answer is notified by the service layer itself), a thrown
 * error, or an answer that does not come within the limit. Yields the answer, or undefined when
 * there is none to use.
 */
export function useAction() {
  const { message, notification } = AntApp.useApp();
  const { t } = usePageText();
  return useCallback(
    async <T,>(texts: ActionTexts, call: () => Promise<T>): Promise<T | undefined> => {
      const key = `action-${Math.random().toString(36).slice(2)}`;
      void message.open({ key, type: 'loading', content: texts.busy, duration: 0 });
      try {
        const outcome: Limited<T> = texts.limit === false ? { late: false, value: await call() } : await withLimit(call(), texts.limit);
        if (outcome.late) {
          message.destroy(key);
          notification.warning({ message: t('common.noAnswer', { what: texts.what }), placement: 'topRight' });
          return undefined;
        }
        const answer = outcome.value;
        if (answer === false || answer === undefined) {
          message.destroy(key);
          return undefined;
        }
        const done = typeof texts.done === 'function' ? texts.done(answer) : texts.done;
        if (done) void message.open({ key, type: 'success', content: done, duration: 3 });
        else message.destroy(key);
        return answer;
      } catch (err) {
        message.destroy(key);
        notification.error({ message: t('common.failed', { what: texts.what, reason: err instanceof Error ? err.message : String(err) }), placement: 'topRight' });
        return undefined;
      }
    },
    [message, notification, t],
  );
}
