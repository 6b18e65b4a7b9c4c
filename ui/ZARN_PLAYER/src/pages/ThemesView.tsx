import { DeleteOutlined, DownloadOutlined, EditOutlined, ExportOutlined, FileImageOutlined, ImportOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Empty, Popconfirm, Tooltip } from 'antd';
import { useNavigate } from 'react-router-dom';
import { matchType } from '../../../../main/util/media/match-type';
import { useCallback, useEffect, useState } from 'react';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { usePlayerChannels } from '../hooks/channels';
import { mediaUrl, useMediaServer } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { asChosen } from './MediaView';
import { ListWait, useLimitedList } from './listing';
import { asThemes } from './ThemeGallery';

/** A file name without its extension, as the label of a theme made from it. */
export function labelOf(name: string): string {
  // Cuts at the last dot only: "holiday.final.png" gives "holiday.final". A dot at position 0 is
  // kept, so ".png" stays ".png" instead of becoming an empty label, and a name without a dot is
  // returned whole.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** What the core's package channels answer when they do not fail (a failure carries "errMsg"). */
interface PackageAnswer {
  cancelled?: boolean;
  imported?: number;
  leftOut?: number;
  exported?: number;
}

/** The notice for a package channel's answer; nothing for an answer that says nothing. */
export function packageOutcome(answer: unknown, t: (key: string, vars?: Record<string, unknown>) => string): { kind: 'success' | 'info'; text: string } | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as PackageAnswer;
  const count = (n: number, one: string, many: string) => (n === 1 ? t(one) : t(many, { n }));
  if (a.cancelled === true) return { kind: 'info', text: t('media.cancelled') };
  if (typeof a.imported === 'number') {
    const left = typeof a.leftOut === 'number' && a.leftOut > 0 ? ` ${t('themes.leftOut', { n: a.leftOut })}` : '';
    if (a.imported === 0) return { kind: 'info', text: t('themes.importedNone') + left };
    return { kind: 'success', text: count(a.imported, 'themes.importedOne', 'themes.importedMany') + left };
  }
  if (typeof a.exported === 'number') {
    if (a.exported === 0) return { kind: 'info', text: t('themes.exportedNone') };
    return { kind: 'success', text: count(a.exported, 'themes.exportedOne', 'themes.exportedMany') };
  }
  return undefined;
}

/**
 * The whole theme library (the list without the size filter) with its covers: import one or
 * several packages, export one or all, delete one or all. Imports and exports open the core's
 * file dialogs, so they wait for the user without a limit; a conflict during an import is asked
 * in the frame's merge dialog. A theme can also be made from a picture or a video: the file chosen
 * in the media dialog is added to the media library and becomes the new theme's background.
 */
export default function ThemesView() {
  const { commonService } = useServiceLayer();
  const channels = usePlayerChannels();
  const navigate = useNavigate();
  const { t } = usePageText();
  const act = useAction();
  const { message, notification } = AntApp.useApp();
  const server = useMediaServer();
  const [busy, setBusy] = useState('');

  const ask = useCallback(() => commonService.getThemeList({ filter: false }), [commonService]);
  const { items: themes, state, reload } = useLimitedList(ask, asThemes);

  useEffect(() => {
    void reload();
  }, [reload]);

  /** One library action; the list is read again when it ends. */
  const run = async (name: string, texts: { what: string; busy: string; done: string; limit?: false }, call: () => Promise<unknown>) => {
    setBusy(name);
    try {
      await act(texts, call);
      await reload();
    } finally {
      setBusy('');
    }
  };

  /**
   * An import or export: it opens the core's file dialog, so it waits without a limit. What is
   * shown is what the core answered: a failure (shown by the service layer), no file chosen, or
   * how many themes came in or went out.
   */
  const runPackage = async (name: string, what: string, busyText: string, call: () => Promise<unknown>) => {
    setBusy(name);
    try {
      const answer = await act({ what, busy: busyText, limit: false }, call);
      const outcome = answer === undefined ? undefined : packageOutcome(answer, t);
      if (outcome?.kind === 'success') void message.success(outcome.text);
      else if (outcome) void message.info(outcome.text);
      await reload();
    } finally {
      setBusy('');
    }
  };

  const importPackages = (several: boolean) =>
    runPackage(several ? 'importMany' : 'importOne', t(several ? 'themes.importMany' : 'themes.importOne'), t('themes.importing'), () =>
      several ? commonService.loadThemeAll() : commonService.loadTheme(),
    );
  const exportAll = () => runPackage('exportAll', t('themes.exportAll'), t('themes.exporting'), () => commonService.localSaveAll());
  const exportOne = (id: string) => runPackage(`export-${id}`, t('themes.exportOne'), t('themes.exporting'), () => commonService.localSave({ id }));
  const deleteOne = (id: string) =>
    run(`delete-${id}`, { what: t('themes.delete'), busy: t('themes.deleting'), done: t('themes.deleted') }, () => commonService.localDelete({ id }));
  const deleteAll = () => run('deleteAll', { what: t('themes.deleteAll'), busy: t('themes.deleting'), done: t('themes.deleted') }, () => commonService.deleteAllThemes());

  /** The media dialog, then the file into the media library, then the theme with it as background. */
  const fromMedia = async () => {
    setBusy('fromMedia');
    try {
      const answer = await act({ what: t('themes.fromMedia'), busy: t('media.choosing'), limit: false }, () => commonService.chooseMediaFile());
      if (answer === undefined) return;
      const [file] = asChosen(answer);
      if (!file) {
        void message.info(t('media.cancelled'));
        return;
      }
      const kind = matchType(file.name);
      if (kind !== 'image' && kind !== 'video') {
        notification.warning({ message: t('media.wrongType', { name: file.name }), placement: 'topRight' });
        return;
      }
      const added = await act({ what: t('themes.fromMedia'), busy: t('media.uploading', { name: file.name }) }, () => commonService.upload({ type: kind, list: [file] }));
      if (added === undefined) return;
      const label = labelOf(file.name);
      const made = await act({ what: t('themes.fromMedia'), busy: t('themes.making', { label }), done: (id) => (typeof id === 'string' ? t('themes.made', { label }) : undefined) }, () =>
        channels.saveThemeByMedia({ media: `media/upload/${kind}/${file.name}`, label }),
      );
      // no theme id: the core could not read the file's size
      if (made !== undefined && typeof made !== 'string') notification.error({ message: t('themes.notMade', { name: file.name }), placement: 'topRight' });
      await reload();
    } finally {
      setBusy('');
    }
  };

  const working = busy !== '';

  return (
    <section className="themes player-page" data-testid="theme-library" data-state={state} data-count={themes.length} aria-busy={working}>
      <div className="player-head">
        <h2 className="player-title">{t('themes.title')}</h2>
        <div className="player-actions">
          <Button type="primary" icon={<ImportOutlined />} loading={busy === 'importOne'} disabled={working && busy !== 'importOne'} onClick={() => void importPackages(false)}>
            {t('themes.importOne')}
          </Button>
          <Button icon={<ImportOutlined />} loading={busy === 'importMany'} disabled={working && busy !== 'importMany'} onClick={() => void importPackages(true)}>
            {t('themes.importMany')}
          </Button>
          <Button icon={<FileImageOutlined />} loading={busy === 'fromMedia'} disabled={working && busy !== 'fromMedia'} onClick={() => void fromMedia()}>
            {t('themes.fromMedia')}
          </Button>
          <Button icon={<ExportOutlined />} loading={busy === 'exportAll'} disabled={working || themes.length === 0} onClick={() => void exportAll()}>
            {t('themes.exportAll')}
          </Button>
          <Popconfirm title={t('themes.deleteAllAsk')} okText={t('themes.yes')} cancelText={t('themes.no')} onConfirm={() => void deleteAll()}>
            <Button danger icon={<DeleteOutlined />} loading={busy === 'deleteAll'} disabled={working || themes.length === 0}>
              {t('themes.deleteAll')}
            </Button>
          </Popconfirm>
        </div>
      </div>
      <ListWait state={state} loading={t('themes.loading')} late={t('themes.late')} retry={() => void reload()} />
      {state === 'answered' && themes.length === 0 && <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('themes.empty')} />}
      {state === 'answered' && themes.length > 0 && (
        <ul className="gallery__grid themes__grid">
          {themes.map((theme) => {
            const label = theme.label || t('themes.untitled');
            return (
              <li key={theme.value} className="gallery__item" data-testid={`library-${theme.value}`}>
                <div className="gallery__cover">{server && theme.preView ? <img src={mediaUrl(server, theme.preView)} alt="" /> : null}</div>
                <div className="gallery__label" title={label}>
                  {label}
                </div>
                <div className="themes__buttons">
                  <Tooltip title={t('themes.editTip')}>
                    <Button size="small" icon={<EditOutlined />} disabled={working} onClick={() => navigate(`/editor/${encodeURIComponent(theme.value)}`)} aria-label={`${t('themes.edit')} ${label}`} />
                  </Tooltip>
                  <Tooltip title={t('themes.exportTip')}>
                    <Button size="small" icon={<DownloadOutlined />} loading={busy === `export-${theme.value}`} disabled={working} onClick={() => void exportOne(theme.value)} aria-label={`${t('themes.exportOne')} ${label}`} />
                  </Tooltip>
                  <Popconfirm title={t('themes.deleteAsk', { label })} okText={t('themes.yes')} cancelText={t('themes.no')} onConfirm={() => void deleteOne(theme.value)}>
                    <Tooltip title={t('themes.deleteTip')}>
                      <Button size="small" danger icon={<DeleteOutlined />} loading={busy === `delete-${theme.value}`} disabled={working} aria-label={`${t('themes.delete')} ${label}`} />
                    </Tooltip>
                  </Popconfirm>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
