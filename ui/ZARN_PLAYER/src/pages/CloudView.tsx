import { CloudDownloadOutlined, PictureOutlined, ReloadOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Empty, Progress, Spin, Tag } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavLink } from 'react-router-dom';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { withLimit } from '../hooks/actions';
import { usePlayerChannels, type PlayerChannels } from '../hooks/channels';
import { usePageText } from '../i18n';
import { cloudListing, coverPicture, coverThroughCore, downloadEvent, sizeLabel, type CloudTheme, type DownloadState } from './cloud';
import { asThemes } from './ThemeGallery';

/** Covers asked of the core at the same time (each answer is one picture). */
export const COVERS_AT_ONCE = 3;
/** How near the visible part of the view a cover is asked for (CSS length). */
const COVER_MARGIN = '300px';

type Pictures = Record<string, string | null>;

/**
 * Asks the core for the pictures of one listing's https covers ("theme/getCloudCover"), one by
 * one, `COVERS_AT_ONCE` at a time, in the order they are wanted (a cover is wanted when it comes
 * near the visible part of the view), each once. Ends with the listing it was made for.
 */
class CoverLoader {
  private readonly listed: Set<string>;
  private readonly asked = new Set<string>();
  private readonly queue: string[] = [];
  private running = 0;
  private alive = true;

  constructor(
    themes: CloudTheme[],
    private readonly channels: PlayerChannels,
    private readonly settle: (url: string, picture: string | null) => void,
  ) {
    this.listed = new Set(themes.map((t) => t.cover).filter(coverThroughCore));
  }

  has(url: string): boolean {
    return this.listed.has(url);
  }

  want = (url: string): void => {
    if (!this.alive || !this.listed.has(url) || this.asked.has(url)) return;
    this.asked.add(url);
    this.queue.push(url);
    this.pump();
  };

  stop(): void {
    this.alive = false;
    this.queue.length = 0;
  }

  private pump(): void {
    while (this.alive && this.running < COVERS_AT_ONCE && this.queue.length > 0) {
      const url = this.queue.shift()!;
      this.running++;
      void this.ask(url).then((picture) => {
        this.running--;
        if (!this.alive) return;
        this.settle(url, picture ?? null);
        this.pump();
      });
    }
  }

  private async ask(url: string): Promise<string | undefined> {
    try {
      return coverPicture(await this.channels.getCloudCover({ url }, false));
    } catch {
      return undefined;
    }
  }
}

/**
 * The pictures of the listed https covers: a "data:" address, null for a cover the core could
 * not fetch, missing while it has not been answered. Pictures of covers the listing no longer
 * names are let go.
 */
function useCoverPictures(themes: CloudTheme[], channels: PlayerChannels): { pictures: Pictures; want: (url: string) => void } {
  const [pictures, setPictures] = useState<Pictures>({});
  const loader = useMemo(() => new CoverLoader(themes, channels, (url, picture) => setPictures((p) => ({ ...p, [url]: picture }))), [themes, channels]);
  useEffect(() => {
    setPictures((p) => Object.fromEntries(Object.entries(p).filter(([url]) => loader.has(url))));
    return () => loader.stop();
  }, [loader]);
  return { pictures, want: loader.want };
}

/** A cover the core fetches: wanted once it comes near the visible part of the view (at once where that cannot be told). */
function CoreCover({ url, picture, want }: { url: string; picture: string | null | undefined; want: (url: string) => void }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (picture !== undefined) return;
    const el = ref.current;
    if (typeof IntersectionObserver === 'undefined' || !el) {
      want(url);
      return;
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        want(url);
      },
      { rootMargin: COVER_MARGIN },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [url, picture, want]);
  return (
    <span ref={ref} className="cloud__cover">
      <CloudCover key={`${url} ${picture === undefined}`} src={picture ?? undefined} waiting={picture === undefined} />
    </span>
  );
}

/** A theme's cover; one that does not load (none, refused by the browser, not fetched by the core) shows as an empty picture. */
function CloudCover({ src, waiting }: { src?: string; waiting?: boolean }) {
  const [broken, setBroken] = useState(false);
  if (!src || broken)
    return (
      <span className="cloud__no-cover" aria-hidden="true" data-waiting={waiting ? 'true' : undefined}>
        <PictureOutlined />
      </span>
    );
  return <img src={src} alt="" onError={() => setBroken(true)} />;
}

/** 'late': no answer within the limit (the core keeps trying); 'failed': the service could not be reached; 'noListing': it answered without one. */
type ListState = 'loading' | 'late' | 'failed' | 'noListing' | 'answered';

/**
 * The themes of the configured theme service with their covers; each can be downloaded and
 * installed ("theme/downloadCloudTheme"), its progress following the "cloudTheme_event" pushes.
 * A theme that is already in the library is installed through the frame's merge dialog. The
 * service's address is that of the settings (`cloudThemeUrl`), or the program's own service.
 */
export default function CloudView() {
  const { commonService } = useServiceLayer();
  const channels = usePlayerChannels();
  const { t } = usePageText();
  const { message, notification } = AntApp.useApp();
  const [themes, setThemes] = useState<CloudTheme[]>([]);
  const [state, setState] = useState<ListState>('loading');
  const [address, setAddress] = useState<string | undefined>();
  const [installed, setInstalled] = useState<Set<string>>(new Set());
  const [downloads, setDownloads] = useState<Record<string, DownloadState>>({});
  const downloadsRef = useRef(downloads);
  downloadsRef.current = downloads;
  const round = useRef(0);
  const { pictures, want } = useCoverPictures(themes, channels);

  const setDownload = (id: string, s: DownloadState) => setDownloads((d) => ({ ...d, [id]: s }));

  const readInstalled = useCallback(async () => {
    const answer = await commonService.getThemeList({ filter: false }, false);
    if (Array.isArray(answer)) setInstalled(new Set(asThemes(answer).map((e) => e.value)));
  }, [commonService]);

  const load = useCallback(async () => {
    const mine = ++round.current;
    setState('loading');
    const accept = (answer: unknown) => {
      if (answer === undefined || mine !== round.current) return;
      // a failure answer ({ status, errMsg }): the service could not be reached or read
      if (answer === false) {
        setState('failed');
        return;
      }
      const list = cloudListing(answer);
      setThemes(list ?? []);
      setState(list ? 'answered' : 'noListing');
    };
    try {
      const outcome = await withLimit(channels.getAllThemes({}, false));
      if (outcome.late) {
        setState('late');
        accept(await outcome.later);
      } else accept(outcome.value);
    } catch {
      if (mine === round.current) setState('failed');
    }
  }, [channels]);

  useEffect(() => {
    void commonService.getSetting({}, false).then((s: unknown) => {
      if (isRecord(s)) setAddress(typeof s.cloudThemeUrl === 'string' && s.cloudThemeUrl ? s.cloudThemeUrl : undefined);
    });
    void load();
    void readInstalled();
  }, [commonService, load, readInstalled]);

  /** One notice per failed download: the "error" push and the call's answer (with its reason) share it. */
  const failed = (themeId: string, label: string, reason?: string) =>
    notification.error({ key: `cloud-download-${themeId}`, message: t('cloud.downloadFailed', { label }), ...(reason ? { description: reason } : {}), placement: 'topRight' });

  useEventSubscription({
    mark: 'cloudTheme_event',
    callBack: (event) => {
      const e = downloadEvent(event);
      if (!e) return;
      const before = downloadsRef.current[e.themeId];
      // a late push of a download that has ended changes nothing
      if (before && before.status !== 'downloading') return;
      setDownload(e.themeId, e.state);
      if (e.state.status === 'error') {
        const theme = themes.find((x) => x.id === e.themeId);
        failed(e.themeId, theme?.label || e.themeId);
      }
    },
  });

  const download = async (theme: CloudTheme) => {
    const label = theme.label || theme.id;
    setDownload(theme.id, { percent: 0, status: 'downloading' });
    try {
      let reason: string | undefined;
      const answer = await channels.downloadCloudTheme({ packageFile: theme.packageFile, themeId: theme.id }, (errMsg) => (reason = errMsg));
      if (answer === undefined) return;
      if (answer === false) {
        setDownload(theme.id, { percent: downloadsRef.current[theme.id]?.percent ?? 0, status: 'error' });
        failed(theme.id, label, reason);
        return;
      }
      if (downloadsRef.current[theme.id]?.status === 'error') return;
      setDownload(theme.id, { percent: 100, status: 'done' });
      void message.success(t('cloud.installed', { label }));
      await readInstalled();
    } catch (err) {
      if (downloadsRef.current[theme.id]?.status === 'error') return;
      setDownload(theme.id, { percent: downloadsRef.current[theme.id]?.percent ?? 0, status: 'error' });
      notification.error({ message: t('common.failed', { what: t('cloud.download'), reason: err instanceof Error ? err.message : String(err) }), placement: 'topRight' });
    }
  };

  const service = address ?? t('cloud.defaultService');

  return (
    <section className="cloud themes player-page" data-testid="cloud" data-state={state} data-count={themes.length}>
      <div className="player-head">
        <h2 className="player-title">{t('cloud.title')}</h2>
        <div className="player-actions">
          <Button icon={<ReloadOutlined />} onClick={() => void load()} disabled={state === 'loading'}>
            {t('cloud.reload')}
          </Button>
        </div>
      </div>
      <p className="cloud__service">
        {t('cloud.service', { address: service })} <NavLink to="/settings">{t('cloud.change')}</NavLink>
      </p>
      {state === 'loading' && (
        <div className="gallery__wait" role="status">
          <Spin size="small" /> {t('cloud.loading')}
        </div>
      )}
      {(state === 'late' || state === 'failed' || state === 'noListing') && (
        <div className="cloud__problem" role="alert" data-testid="cloud-problem">
          <p>{t(`cloud.${state}`, { address: service })}</p>
          <p>{t('cloud.hint')}</p>
          <Button size="small" onClick={() => void load()}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {state === 'answered' && themes.length === 0 && <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('cloud.empty')} />}
      {state === 'answered' && themes.length > 0 && (
        <ul className="gallery__grid themes__grid">
          {themes.map((theme) => {
            const label = theme.label || t('themes.untitled');
            const d = downloads[theme.id];
            const busy = d?.status === 'downloading';
            return (
              <li key={theme.id} className="gallery__item" data-testid={`cloud-${theme.id}`} data-download={d?.status ?? ''}>
                <div className="gallery__cover">
                  {coverThroughCore(theme.cover) ? (
                    <CoreCover url={theme.cover} picture={pictures[theme.cover]} want={want} />
                  ) : (
                    <CloudCover key={theme.cover} src={theme.cover} />
                  )}
                </div>
                <div className="gallery__label" title={label}>
                  {label}
                </div>
                <div className="cloud__facts">
                  {theme.width && theme.height ? <Tag>{`${theme.width} × ${theme.height}`}</Tag> : null}
                  {sizeLabel(theme.packageFile.size) && <Tag>{sizeLabel(theme.packageFile.size)}</Tag>}
                  {installed.has(theme.id) && <Tag color="success">{t('cloud.inLibrary')}</Tag>}
                </div>
                {d && d.status !== 'done' ? (
                  <Progress percent={d.percent} size="small" status={d.status === 'error' ? 'exception' : 'active'} aria-label={t('cloud.progress', { label })} />
                ) : null}
                <Button size="small" type="primary" icon={<CloudDownloadOutlined />} loading={busy} onClick={() => void download(theme)} aria-label={`${t('cloud.download')} ${label}`}>
                  {busy ? `${d.percent}%` : t(installed.has(theme.id) ? 'cloud.again' : 'cloud.download')}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
