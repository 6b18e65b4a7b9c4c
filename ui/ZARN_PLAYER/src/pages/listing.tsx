import { Button, Spin } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { withLimit } from '../hooks/actions';
import { usePageText } from '../i18n';

/** 'late': no answer within the answer limit (it is still taken when it comes). */
export type ListState = 'loading' | 'late' | 'answered';

/**
 * A list the core answers (the themes, the media library): read with the answer limit, 'late'
 * while its answer has not come within it, 'answered' once it came. An undefined answer (a
 * failure the service layer shows) keeps what was listed. `ask` and `read` are kept by the
 * caller (a change of `ask` is a new list); `reload` shows a thrown error as late. Only the newest
 * read is taken: an answer to a read that a later one replaced (another tab, a reload) is dropped.
 */
export function useLimitedList<T>(ask: () => Promise<unknown>, read: (answer: unknown) => T[]) {
  const [items, setItems] = useState<T[]>([]);
  const [state, setState] = useState<ListState>('loading');

  const reads = useRef(0);

  const load = useCallback(async () => {
    const mine = ++reads.current;
    setState('loading');
    const accept = (answer: unknown) => {
      if (mine !== reads.current || answer === undefined) return;
      setItems(read(answer));
      setState('answered');
    };
    const outcome = await withLimit(ask());
    if (outcome.late) {
      if (mine === reads.current) setState('late');
      accept(await outcome.later);
    } else accept(outcome.value);
  }, [ask, read]);

  const reload = useCallback(() => {
    const loading = load();
    const mine = reads.current;
    return loading.catch(() => {
      if (mine === reads.current) setState('late');
    });
  }, [load]);

  return { items, state, load, reload };
}

/** What a list shows while it is read: a spinner with `loading`, or `late` and a retry that reads it again. */
export function ListWait({ state, loading, late, retry }: { state: ListState; loading: string; late: string; retry: () => void }) {
  const { t } = usePageText();
  if (state === 'loading')
    return (
      <div className="gallery__wait" role="status">
        <Spin size="small" /> {loading}
      </div>
    );
  if (state === 'late')
    return (
      <div className="gallery__wait" role="status">
        {late}{' '}
        <Button size="small" onClick={retry}>
          {t('common.retry')}
        </Button>
      </div>
    );
  return null;
}
