import { Button, Checkbox, Modal } from 'antd';
import { useRef, useState } from 'react';
import { useEventSubscription } from '../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../ZARN_DIGITAL/src/ipc/bridge';
import { mediaUrl, useMediaServer } from './hooks/useDevices';
import { usePageText } from './i18n';

type Records = Record<string, Record<string, any>>;

/** A conflict question of a package import, as the core pushes it. */
export interface MergeQuestion {
  responseEvent: string;
  incoming: Records;
  library: Records;
}

/** The question in a "win_event" push, when it is a themeMerge dialog. */
export function mergeQuestion(event: unknown): MergeQuestion | undefined {
  if (!isRecord(event) || event.key !== 'dialog' || !isRecord(event.value)) return undefined;
  const { type, value, responseEvent } = event.value;
  if (type !== 'themeMerge' || typeof responseEvent !== 'string' || !isRecord(value)) return undefined;
  const incoming = isRecord(value.newThemeObj) ? (value.newThemeObj as Records) : {};
  const library = isRecord(value.oldThemeObj) ? (value.oldThemeObj as Records) : {};
  return { responseEvent, incoming, library };
}

/** The answer: every conflicting package theme with `checked` as the user chose. */
export function mergeAnswer(q: MergeQuestion, replace: Set<string>): { value: Records } {
  const value: Records = {};
  for (const id of Object.keys(q.library)) if (q.incoming[id]) value[id] = { ...q.incoming[id], checked: replace.has(id) };
  return { value };
}

/**
 * The conflict dialog of a package import: each theme that is already in the library, the
 * package's and the library's side by side with their covers and a check box to replace it.
 * The answer goes back on the question's `responseEvent`; closing the dialog keeps every library
 * theme. The import waits for it, so the dialog lives in the frame, whatever view is shown.
 */
export function ThemeMergeDialog() {
  const { t } = usePageText();
  const server = useMediaServer();
  const [question, setQuestion] = useState<MergeQuestion>();
  const [replace, setReplace] = useState<Set<string>>(new Set());
  // the open question; cleared by its answer, so a second click (or the closing dialog's buttons) sends nothing
  const open = useRef<MergeQuestion>();

  useEventSubscription({
    mark: 'win_event',
    callBack: (event) => {
      const q = mergeQuestion(event);
      if (!q) return;
      open.current = q;
      setQuestion(q);
      setReplace(new Set(Object.keys(q.library).filter((id) => q.incoming[id] && q.incoming[id].checked !== false)));
    },
  });

  const answer = (chosen: Set<string>) => {
    const q = open.current;
    if (!q) return;
    open.current = undefined;
    window.ipc?.send(q.responseEvent, mergeAnswer(q, chosen));
    setQuestion(undefined);
  };

  const ids = question ? Object.keys(question.library).filter((id) => question.incoming[id]) : [];
  const cover = (p: unknown) => (server && typeof p === 'string' && p ? <img src={mediaUrl(server, p)} alt="" /> : null);

  return (
    <Modal
      open={question !== undefined}
      title={t('merge.title')}
      width={720}
      onCancel={() => answer(new Set())}
      footer={[
        <Button key="keep" onClick={() => answer(new Set())}>
          {t('merge.keepAll')}
        </Button>,
        <Button key="apply" type="primary" onClick={() => answer(replace)}>
          {t('merge.apply')}
        </Button>,
      ]}
    >
      <p>{t('merge.intro')}</p>
      <ul className="merge__list" data-testid="theme-merge">
        {ids.map((id) => {
          const incoming = question!.incoming[id];
          const mine = question!.library[id];
          return (
            <li key={id} className="merge__row">
              <Checkbox
                checked={replace.has(id)}
                onChange={(e) => setReplace((s) => {
                  const next = new Set(s);
                  if (e.target.checked) next.add(id);
                  else next.delete(id);
                  return next;
                })}
              >
                {t('merge.replace')} “{String(incoming.name ?? mine.name ?? id)}”
              </Checkbox>
              <figure className="merge__side">
                <div className="gallery__cover">{cover(incoming.preView)}</div>
                <figcaption>{t('merge.incoming')}</figcaption>
              </figure>
              <figure className="merge__side">
                <div className="gallery__cover">{cover(mine.preView ?? `media/image/${id}.jpg`)}</div>
                <figcaption>{t('merge.library')}</figcaption>
              </figure>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
