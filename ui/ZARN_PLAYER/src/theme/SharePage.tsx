import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { usePageLanguage } from '../../../ZARN_DIGITAL/src/hooks/PageLanguage';
import { useSensorFeed } from '../../../ZARN_DIGITAL/src/hooks/SensorFeed';
import { useSensorCatalogue } from '../../../ZARN_DIGITAL/src/hooks/useSensorCatalogue';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { readTheme, type Theme } from './format';
import { readBacklog, sampleBacklog, type HistorySource } from './graph';
import type { Snapshot } from './layout';
import { ThemeView } from './ThemeView';
import { applyShare, parseShareQuery, type ShareParams } from './share-params';

/** How long the page waits for its media before it counts as drawn all the same. */
export const MEDIA_WAIT_MS = 1200;

/** The window's size in CSS pixels, following resizes. */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Marks the page as drawn for the cover rendering and the tests: `data-drawn` "1" on the body
 * (set once, at the first theme drawn), `data-drawn-theme` the theme last drawn and
 * `data-drawn-ms` the page's time in milliseconds when it first drew.
 */
function markDrawn(themeId: string): void {
  const body = document.body.dataset;
  if (body.drawn !== '1') {
    body.drawnMs = String(Math.round(performance.now()));
    body.drawn = '1';
  }
  body.drawnTheme = themeId;
}

/** How long a cover waits for its first snapshot before its sample history ends at made-up values. */
const COVER_SNAPSHOT_WAIT_MS = 1500;

/**
 * Where the graphs get their history: the core's ("home/getSensorHistory"), or for a cover,
 * sample data ending at the first snapshot's values.
 */
export function useHistorySource(cover: boolean, snapshot: Snapshot | undefined, catalogue: ReturnType<typeof useSensorCatalogue>): HistorySource {
  const { commonService } = useServiceLayer();
  const latest = useRef(snapshot);
  latest.current = snapshot;
  return useMemo<HistorySource>(() => {
    if (!cover) return async (keys, seconds) => readBacklog(await commonService.getSensorHistory({ keys, seconds }, false));
    return async (keys, seconds) => {
      for (let waited = 0; waited < COVER_SNAPSHOT_WAIT_MS && !(latest.current && 'pid' in latest.current); waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return sampleBacklog(keys, seconds, Date.now(), latest.current, catalogue);
    };
  }, [cover, commonService, catalogue]);
}

/**
 * The render page "/share": draws the theme `themeId` for a screen or a cover. It reads its
 * parameters from the query, follows every "share" message, takes sensor values from the
 * subscription mark "theme" and media from the local media server.
 */
export default function SharePage() {
  const { commonService } = useServiceLayer();
  usePageLanguage();
  const catalogue = useSensorCatalogue();
  const { data: snapshot } = useSensorFeed({ mark: 'theme' });
  const [params, setParams] = useState<ShareParams>(() => parseShareQuery(window.location.hash));
  // every "share" with a theme id reads the theme again: the core sends it after each save
  const [reads, setReads] = useState(0);
  useEventSubscription<Record<string, unknown>>({
    mark: 'share',
    callBack: (message) => {
      setParams((p) => applyShare(p, message));
      if (message && typeof message === 'object' && 'themeId' in message) setReads((n) => n + 1);
    },
  });

  const [mediaBase, setMediaBase] = useState<string>();
  useEffect(() => {
    let live = true;
    void commonService
      .getPort(undefined, false)
      .then((answer) => {
        if (live && typeof answer === 'string' && answer) setMediaBase(answer);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [commonService]);

  const [theme, setTheme] = useState<Theme>();
  useEffect(() => {
    let live = true;
    const id = params.themeId;
    if (!id) {
      setTheme(readTheme({}));
      return;
    }
    void commonService
      .getThemeDetail({ id }, false)
      .then((answer) => {
        if (live) setTheme(readTheme(answer));
      })
      .catch(() => {
        if (live) setTheme((t) => t ?? readTheme({}));
      });
    return () => {
      live = false;
    };
  }, [commonService, params.themeId, reads]);

  // drawn once the theme is there and its media have settled, or after the media wait at the latest
  const shown = useRef<Theme>(undefined);
  shown.current = theme;
  useEffect(() => {
    if (!theme) return;
    const timer = setTimeout(() => markDrawn(theme.id), MEDIA_WAIT_MS);
    return () => clearTimeout(timer);
  }, [theme]);
  const onMediaSettled = useCallback(() => {
    if (shown.current) markDrawn(shown.current.id);
  }, []);

  const historySource = useHistorySource(params.cover === true, snapshot, catalogue);

  const view = useWindowSize();
  const width = view.width > 0 ? view.width : params.deviceWidth || theme?.deviceWidth || 0;
  const height = view.height > 0 ? view.height : params.deviceHeight || theme?.deviceHeight || 0;

  return (
    <div className="share-page" data-testid="share-page" data-rotate={params.rotate} data-brightness={params.brightness} data-covered={params.isCovered ? 1 : 0}>
      {theme ? (
        <ThemeView
          theme={theme}
          width={width}
          height={height}
          rotate={params.rotate}
          brightness={params.brightness}
          cover={params.isCovered || params.fullScreen}
          mediaBase={mediaBase}
          snapshot={snapshot}
          catalogue={catalogue}
          onMediaSettled={onMediaSettled}
          historySource={historySource}
        />
      ) : null}
    </div>
  );
}
