/*
 * Shows the library's images or videos, one type at a time, and lets the user add and delete them.
 * The chosen type drives the list: the request is rebuilt for it, and the effect then loads it. An
 * upload picks files in a dialog, sorts them by kind, sends them one by one and ends on the tab of
 * what was added. After a deletion the list is read again from the core rather than edited in
 * place.
 */
import { DeleteOutlined, UploadOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Empty, Popconfirm, Tabs } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { matchType } from '../../../../main/util/media/match-type';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { mediaUrl, useMediaServer } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { ListWait, useLimitedList } from './listing';

/**
 * These values are also the tab keys, the filter of getMediaList and the two results of matchType
 * that an upload accepts.
 */
export type LibraryType = 'image' | 'video';
const TYPES: LibraryType[] = ['image', 'video'];

/** The base name of a library path. */
export function fileName(p: string): string {
  // Splits at both kinds of slash, so Windows and POSIX paths work alike: a\b/c.png gives c.png. A
  // path that ends in a slash gives an empty name.
  return p.split(/[\\/]/).pop() ?? p;
}

/** The chosen files of a "home/chooseMediaFile" answer. */
export function asChosen(answer: unknown): { path: string; name: string }[] {
  // Anything but an array means no files. An entry needs a string path; a missing or empty name is
  // taken from the path.
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((e) => isRecord(e) && typeof e.path === 'string')
    .map((e) => ({ path: e.path as string, name: typeof e.name === 'string' && e.name ? e.name : fileName(e.path as string) }));
}

/** The library paths of a "home/getMediaList" answer. */
function asPaths(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((e): e is string => typeof e === 'string') : [];
}

function MediaItem({ path, type, server, onDelete }: { path: string; type: LibraryType; server: string; onDelete: (p: string) => void }) {
  const { t } = usePageText();
  const name = fileName(path);
  // Until the media server's address is known there is no source, and the item shows its name and
  // delete button without a preview.
  const src = server ? mediaUrl(server, path) : '';
  return (
    <li className="media__item" data-testid={`media-${name}`}>
      <div className="media__preview">
        {src && type === 'image' && <img src={src} alt={name} />}
        {src && type === 'video' && <video src={src} controls preload="metadata" aria-label={name} />}
      </div>
      <div className="media__foot">
        <span className="media__name" title={name}>
          {name}
        </span>
        <Popconfirm title={t('media.deleteAsk', { name })} okText={t('media.yes')} cancelText={t('media.no')} onConfirm={() => onDelete(path)}>
          <Button size="small" type="text" danger icon={<DeleteOutlined />} aria-label={`${t('media.delete')} ${name}`} />
        </Popconfirm>
      </div>
    </li>
  );
}

/** The media library by type: list, add through the file dialog, preview, delete. */
export default function MediaView() {
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const { message, notification } = AntApp.useApp();
  const act = useAction();
  const server = useMediaServer();
  const [type, setType] = useState<LibraryType>('image');
  const [busy, setBusy] = useState(false);

  // Its identity changes with the type, and this is what makes the effect below load the list
  // again when the tab changes.
  const ask = useCallback(() => commonService.getMediaList({ type }), [commonService, type]);
  const { items, state, load, reload } = useLimitedList(ask, asPaths);

  useEffect(() => {
    void reload();
  }, [reload]);

  const upload = async () => {
    setBusy(true);
    // One key for opening and destroying, so the finally block closes exactly this message, which
    // has duration 0 and would not go away on its own.
    const choosing = 'media-choosing';
    try {
      // the dialog waits for the user as long as they like: no answer limit here
      void message.open({ key: choosing, type: 'loading', content: t('media.choosing'), duration: 0 });
      let answer: unknown;
      try {
        answer = await commonService.chooseMediaFile();
      } catch (err) {
        // The dialog does not run through act, so its failure is told here. The return still
        // passes both finally blocks, which close the message and free the button.
        notification.error({ message: t('common.failed', { what: t('media.upload'), reason: err instanceof Error ? err.message : String(err) }) });
        return;
      } finally {
        message.destroy(choosing);
      }
      if (answer === undefined || answer === false) return; // ended, or a failure already notified
      const chosen = asChosen(answer);
      // No usable file is taken as the user closing the dialog without a choice.
      if (chosen.length === 0) {
        void message.info(t('media.cancelled'));
        return;
      }
      // The type of the last file that was added. With an image and then a video the view ends on
      // the videos; when no upload succeeds it stays on the current tab.
      let shown = type;
      for (const file of chosen) {
        // Judged by the file's name, not its content. A file of another kind is reported and
        // skipped, and the rest go on.
        const kind = matchType(file.name);
        if (kind !== 'image' && kind !== 'video') {
          notification.warning({ message: t('media.wrongType', { name: file.name }) });
          continue;
        }
        // One file a call and one call at a time, so each has its own progress text and its own
        // result.
        const done = await act({ what: t('media.upload'), busy: t('media.uploading', { name: file.name }), done: t('media.uploaded', { name: file.name }) }, () =>
          commonService.upload({ type: kind, list: [file] }),
        );
        if (done !== undefined) shown = kind;
      }
      // the list of the type just added shows (changing the tab loads it)
      if (shown !== type) setType(shown);
      else await load();
    } finally {
      setBusy(false);
    }
  };

  const remove = async (path: string) => {
    const name = fileName(path);
    await act({ what: t('media.delete'), busy: t('media.deleting', { name }), done: t('media.deleted', { name }) }, () => commonService.deleteItem({ url: path }));
    // Runs whatever act answered, so the view shows what the library holds even when the deletion
    // failed.
    await load();
  };

  const empty = type === 'image' ? t('media.emptyImage') : t('media.emptyVideo');

  return (
    <section className="media player-page" data-testid="media-library" data-state={state} data-type={type} data-count={items.length}>
      <div className="player-head">
        <h2 className="player-title">{t('media.title')}</h2>
        <Button type="primary" icon={<UploadOutlined />} loading={busy} onClick={() => void upload()}>
          {t('media.upload')}
        </Button>
      </div>
      <Tabs activeKey={type} onChange={(k) => setType(k as LibraryType)} items={TYPES.map((k) => ({ key: k, label: t(`media.${k}`) }))} />
      {!server && state === 'answered' && items.length > 0 && <p className="player-note">{t('media.noServer')}</p>}
      <div className="media__body">
        <ListWait state={state} loading={t('media.loading')} late={t('common.noAnswer', { what: t('media.title') })} retry={() => void reload()} />
        {state === 'answered' && items.length === 0 && <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={empty} />}
        {state === 'answered' && items.length > 0 && (
          <ul className="media__grid">
            {items.map((p) => (
              <MediaItem key={p} path={p} type={type} server={server} onDelete={(x) => void remove(x)} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
