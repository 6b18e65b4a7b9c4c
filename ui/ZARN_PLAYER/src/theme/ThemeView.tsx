import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { matchType } from '../../../../main/util/media/match-type';
import type { ArcComponent, BarComponent, BgConfig, Fit, GraphComponent, SensorComponent, TextStyle, Theme, ThemeComponent } from './format';
import { GraphHistory, autoRange, formatGraphValue, graphNeeds, gridPath, lastValue, onScale, seriesPaths, type HistorySource } from './graph';
import { arcPath, formatDate, gaugeFraction, gaugeRange, placeTheme, readSensor, toPixels, type Snapshot } from './layout';

export interface ThemeViewProps {
  theme: Theme;
  /** The window (or canvas) size the theme is drawn into, in CSS pixels. */
  width: number;
  height: number;
  /** Turn of the whole theme, degrees clockwise. */
  rotate?: number;
  /** 0 to 100 (per cent); values above 100 brighten. */
  brightness?: number;
  /** Stretch the theme to fill the window instead of keeping its proportions. */
  cover?: boolean;
  /** The media server's base address; media are not drawn until it is known. */
  mediaBase?: string;
  /** The latest sensor snapshot (the feed of the mark "theme"). */
  snapshot?: Snapshot;
  catalogue: SensorCatalogue;
  /** Called once every medium of the theme has loaded or failed (again after a theme change). */
  onMediaSettled?: () => void;
  /** Where graphs get the history before the first snapshot (the core's, or sample data for a cover). */
  historySource?: HistorySource;
}

/**
 * The history the theme's graphs draw: asked once from `source` for the keys and the longest
 * window they need (again when these change), then one sample appended per snapshot received.
 * A snapshot without `pid` is the feed's empty placeholder, not a reading, and is not appended.
 */
function useGraphHistory(theme: Theme, snapshot: Snapshot | undefined, catalogue: SensorCatalogue, source: HistorySource | undefined): GraphHistory | undefined {
  const graphs = useMemo(() => theme.children.filter((c): c is GraphComponent => c.type === 'graph'), [theme]);
  const { keys, seconds } = useMemo(() => graphNeeds(graphs), [graphs]);
  const signature = `${keys.join(',')}|${seconds}`;
  const [store] = useState(() => new GraphHistory());
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!keys.length) return;
    store.configure(keys, seconds);
    setVersion(store.version);
    if (!source) return;
    let live = true;
    void source(keys, seconds)
      .then((backlog) => {
        if (!live || !backlog) return;
        store.load(backlog);
        setVersion(store.version);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // the signature stands for the keys and the window
  }, [signature, source, store]);
  useEffect(() => {
    if (!keys.length || !snapshot || !('pid' in snapshot)) return;
    store.append(Date.now(), snapshot, catalogue);
    setVersion(store.version);
    // a new snapshot is what makes a sample
  }, [snapshot]);
  return keys.length ? store : undefined;
}

/** The address of a medium: its relative path below the media server's base address. */
export function mediaUrl(base: string | undefined, path: string): string | undefined {
  if (/^(data|blob|https?|file):/i.test(path)) return path;
  if (!base) return undefined;
  return `${base.replace(/\/+$/, '')}/${encodeURI(path.replace(/^\/+/, ''))}`;
}

/** Videos by the file-type rule (WebM, which the rule does not list, as well). */
export function isVideoPath(path: string): boolean {
  const type = matchType(path);
  return type === 'video' || type === 'mpeg' || /\.webm$/i.test(path);
}

function textCss(s: TextStyle): CSSProperties {
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    color: s.color,
    letterSpacing: s.letterSpacing || undefined,
    display: 'flex',
    alignItems: 'center',
    justifyContent: s.align === 'center' ? 'center' : s.align === 'right' ? 'flex-end' : 'flex-start',
    textAlign: s.align,
    whiteSpace: 'pre',
    lineHeight: 1.1,
    overflow: 'hidden',
  };
}

/**
 * The clock of the time components: one timer for every time component shown, renewed every
 * second, so that a tick draws the time texts again and nothing else of the theme.
 */
const clock = {
  now: new Date(),
  listeners: new Set<() => void>(),
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  subscribe(listener: () => void): () => void {
    clock.listeners.add(listener);
    if (clock.listeners.size === 1) {
      clock.timer = setInterval(() => {
        clock.now = new Date();
        for (const l of clock.listeners) l();
      }, 1000);
    }
    return () => {
      clock.listeners.delete(listener);
      if (clock.listeners.size === 0 && clock.timer !== undefined) {
        clearInterval(clock.timer);
        clock.timer = undefined;
      }
    };
  },
  /** The time shown: while no timer runs, the current time (the same object within a second). */
  read(): Date {
    if (clock.timer === undefined) {
      const t = Date.now();
      if (Math.floor(t / 1000) !== Math.floor(clock.now.getTime() / 1000)) clock.now = new Date(t);
    }
    return clock.now;
  },
};

const TimeText = memo(function TimeText({ format, style }: { format: string; style: TextStyle }) {
  const now = useSyncExternalStore(clock.subscribe, clock.read);
  return <div style={{ width: '100%', height: '100%', ...textCss(style) }}>{formatDate(now, format)}</div>;
});

type MediaState = Record<string, 'ok' | 'failed'>;

interface MediumProps {
  url: string;
  fit: Fit;
  /** The medium failed to load: it is not drawn. */
  failed: boolean;
  onState: (url: string, ok: boolean) => void;
  video: boolean;
}

const mediumCss = (fit: Fit): CSSProperties => ({ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' });

/**
 * A looping, muted video. The element is made here rather than by React: React listens to every
 * media event of a video element it renders (several a second while it plays), and a playing
 * video should cost the page nothing but its own frames. Only its first frame and a failure are
 * heard, once each.
 */
function VideoMedium({ url, fit, onState }: Omit<MediumProps, 'failed' | 'video'>) {
  const host = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(undefined);
  const told = useRef(onState);
  told.current = onState;
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const v = document.createElement('video');
    v.muted = true;
    v.defaultMuted = true;
    v.loop = true;
    v.autoplay = true;
    v.playsInline = true;
    v.setAttribute('muted', '');
    v.setAttribute('playsinline', '');
    v.dataset.medium = url;
    const loaded = () => told.current(url, true);
    const failed = () => told.current(url, false);
    v.addEventListener('loadeddata', loaded, { once: true });
    v.addEventListener('error', failed, { once: true });
    v.src = url;
    video.current = v;
    box.appendChild(v);
    return () => {
      v.removeEventListener('loadeddata', loaded);
      v.removeEventListener('error', failed);
      // a video that has loaded lets its decoder go at once rather than when it is collected
      const started = v.readyState > 0;
      v.removeAttribute('src');
      if (started) v.load();
      v.remove();
      if (video.current === v) video.current = undefined;
    };
  }, [url]);
  useEffect(() => {
    if (video.current) Object.assign(video.current.style, mediumCss(fit));
  }, [fit, url]);
  return <div ref={host} className="theme-medium" style={{ position: 'absolute', inset: 0 }} />;
}

/** One picture or looping, muted video; a medium that fails to load is not drawn. */
const Medium = memo(function Medium({ url, fit, failed, onState, video }: MediumProps) {
  if (failed) return null;
  if (video) return <VideoMedium url={url} fit={fit} onState={onState} />;
  return <img src={url} alt="" style={mediumCss(fit)} data-medium={url} onLoad={() => onState(url, true)} onError={() => onState(url, false)} draggable={false} />;
});

/** A sensor value; drawn again only when its text, label or unit changes, not with every snapshot. */
const SensorText = memo(function SensorText({ c, text, label: read, unit }: { c: SensorComponent; text?: string; label?: string; unit?: string }) {
  const label = c.label ?? read;
  const has = text !== undefined;
  return (
    <div className="theme-sensor" style={{ width: '100%', height: '100%', ...textCss(c.style) }} data-value={has ? text : ''}>
      {c.showLabel && label ? <span className="theme-sensor__label">{`${label} `}</span> : null}
      <span className="theme-sensor__value">{has ? text : c.placeholder}</span>
      {c.showUnit && has && unit ? <span className="theme-sensor__unit">{unit}</span> : null}
    </div>
  );
});

const Bar = memo(function Bar({ c, fraction }: { c: BarComponent; fraction: number }) {
  const vertical = c.direction === 'vertical';
  return (
    <div style={{ position: 'absolute', inset: 0, background: c.trackColor, borderRadius: c.radius, overflow: 'hidden' }}>
      <div
        className="theme-bar__fill"
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: vertical ? '100%' : `${fraction * 100}%`,
          height: vertical ? `${fraction * 100}%` : '100%',
          background: c.color,
          borderRadius: c.radius,
        }}
      />
    </div>
  );
});

const Arc = memo(function Arc({ c, fraction, width, height }: { c: ArcComponent; fraction: number; width: number; height: number }) {
  const r = Math.max(0, Math.min(width, height) / 2 - c.thickness / 2);
  const cx = width / 2;
  const cy = height / 2;
  const cap = c.roundCap ? 'round' : 'butt';
  const track = arcPath(cx, cy, r, c.startAngle, c.sweep);
  const value = arcPath(cx, cy, r, c.startAngle, c.sweep * fraction);
  return (
    <svg width="100%" height="100%" viewBox={`0 0 ${width || 1} ${height || 1}`} style={{ position: 'absolute', inset: 0, overflow: 'visible' }}>
      {track ? <path d={track} fill="none" stroke={c.trackColor} strokeWidth={c.thickness} strokeLinecap={cap} /> : null}
      {value ? <path className="theme-arc__value" d={value} fill="none" stroke={c.color} strokeWidth={c.thickness} strokeLinecap={cap} /> : null}
    </svg>
  );
});

/**
 * A graph: one SVG path per series (and one for its area), drawn again when the history gets a
 * sample (once a second), never per animation frame. The newest sample sits at the right edge
 * (at the bottom of an upright graph) and the window reaches back from it.
 */
const Graph = memo(function Graph({ c, history, catalogue, width, height }: { c: GraphComponent; history: GraphHistory | undefined; version: number; catalogue: SensorCatalogue; width: number; height: number }) {
  const fahrenheit = catalogue.isFahrenheit();
  const drawn = useMemo(() => {
    if (!history || !history.times.length || width <= 0 || height <= 0) return undefined;
    const times = history.times;
    const t1 = times[times.length - 1];
    const t0 = t1 - c.window * 1000;
    let from = 0;
    while (from < times.length && times[from] < t0 - history.step) from++;
    const shownTimes = times.slice(from);
    const lists = c.series.map((s) => (history.values[s.sensorKey] ?? []).slice(from).map((v) => (v === null ? null : onScale(catalogue, s.sensorKey, v))));
    const range = c.range === 'fixed' && c.series[0] ? gaugeRange(catalogue, c.series[0].sensorKey, c.min, c.max) : autoRange(lists);
    const frame = { t0, t1, min: range.min, max: range.max, width, height, vertical: c.direction === 'vertical', gapMs: history.step * 2.5 };
    return c.series.map((s, i) => {
      const raw = (history.values[s.sensorKey] ?? []).slice(from);
      const last = lastValue(raw);
      return { ...s, ...seriesPaths(shownTimes, lists[i], frame), label: last === undefined ? '--' : formatGraphValue(catalogue, s.sensorKey, last, c.places) };
    });
    // the version stands for the history's content; the scale for the conversion
  }, [history?.version, history, c, width, height, fahrenheit, catalogue]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: c.background }}>
      <svg width="100%" height="100%" viewBox={`0 0 ${width || 1} ${height || 1}`} preserveAspectRatio="none" style={{ position: 'absolute', inset: 0 }}>
        {c.grid ? <path className="theme-graph__grid" d={gridPath(width, height)} fill="none" stroke={c.gridColor} strokeWidth={1} /> : null}
        {drawn?.map((s, i) =>
          c.chart === 'area' && s.area ? <path key={`a${i}`} className="theme-graph__area" d={s.area} fill={s.color} fillOpacity={0.25} stroke="none" /> : null,
        )}
        {drawn?.map((s, i) =>
          s.line ? (
            <path key={`l${i}`} className="theme-graph__line" data-series={s.sensorKey} d={s.line} fill="none" stroke={s.color} strokeWidth={c.lineWidth} strokeLinejoin="round" strokeLinecap="round" />
          ) : null,
        )}
      </svg>
      {c.showValue && drawn ? (
        <div className="theme-graph__values" style={{ position: 'absolute', left: 4, top: 2, fontSize: c.fontSize, lineHeight: 1.15, fontFamily: 'sans-serif', whiteSpace: 'pre', textShadow: '0 0 3px #000, 0 0 2px #000' }}>
          {drawn.map((s, i) => (
            <div key={i} style={{ color: s.color }} data-series-value={s.sensorKey}>
              {s.label}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** The theme's background; a snapshot or a clock tick does not draw it again. */
const Background = memo(function Background({ bg, tw, th, url, failed, onState }: { bg: BgConfig; tw: number; th: number; url: string; failed: boolean; onState: MediumProps['onState'] }) {
  const box = toPixels(bg, tw, th);
  return (
    <div className="theme-bg" style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height, zIndex: 0 }}>
      <Medium url={url} fit={bg.aspect === 0 ? 'fill' : 'cover'} failed={failed} onState={onState} video={isVideoPath(bg.src)} />
    </div>
  );
});

/**
 * Draws one theme: the background, then its components by z-order, scaled into the window,
 * turned by `rotate` and dimmed to `brightness`. It serves the render page "/share", the cover
 * rendering (the same page) and the editor's canvas.
 */
export function ThemeView({ theme, width, height, rotate = 0, brightness = 100, cover = false, mediaBase, snapshot, catalogue, onMediaSettled, historySource }: ThemeViewProps) {
  const [state, setState] = useState<MediaState>({});
  const tw = theme.deviceWidth > 0 ? theme.deviceWidth : width;
  const th = theme.deviceHeight > 0 ? theme.deviceHeight : height;
  const placement = placeTheme(tw, th, width, height, rotate, cover);
  const history = useGraphHistory(theme, snapshot, catalogue, historySource);

  // every medium that will be drawn, to tell when all of them have settled
  const urls = useMemo(() => {
    // a medium whose address waits for the base address counts as not settled
    const list: string[] = [];
    const add = (path: string) => list.push(mediaUrl(mediaBase, path) ?? `\u0000${path}`);
    if (theme.bgConfig) add(theme.bgConfig.src);
    for (const c of theme.children) if ((c.type === 'image' || c.type === 'media') && c.media[0]) add(c.media[0]);
    return [...new Set(list)];
  }, [theme, mediaBase]);
  const settledFor = useRef<unknown>(undefined);
  useEffect(() => {
    if (settledFor.current === urls) return;
    if (urls.every((u) => state[u] !== undefined)) {
      settledFor.current = urls;
      onMediaSettled?.();
    }
  }, [urls, state, onMediaSettled]);

  const onState = useCallback((url: string, ok: boolean) => setState((s) => (s[url] === (ok ? 'ok' : 'failed') ? s : { ...s, [url]: ok ? 'ok' : 'failed' })), []);

  const ordered = useMemo(() => theme.children.map((c, i) => ({ c, i })).sort((a, b) => a.c.zIndex - b.c.zIndex || a.i - b.i), [theme]);
  const bgUrl = theme.bgConfig ? mediaUrl(mediaBase, theme.bgConfig.src) : undefined;

  const draw = (c: ThemeComponent, position: number): ReactNode => {
    const box = toPixels(c, tw, th);
    const css: CSSProperties = {
      position: 'absolute',
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      zIndex: c.zIndex,
      opacity: c.opacity,
      transform: c.rotate ? `rotate(${c.rotate}deg)` : undefined,
    };
    let body: ReactNode = null;
    let fractionOf: number | undefined;
    switch (c.type) {
      case 'text':
        body = <div style={{ width: '100%', height: '100%', ...textCss(c.style) }}>{c.text}</div>;
        break;
      case 'sensor': {
        const reading = readSensor(catalogue, snapshot, c.sensorKey, c.places);
        body = <SensorText c={c} text={reading.text} label={reading.label} unit={reading.unit} />;
        break;
      }
      case 'time':
        body = <TimeText format={c.format} style={c.style} />;
        break;
      case 'image':
      case 'media': {
        const url = c.media[0] ? mediaUrl(mediaBase, c.media[0]) : undefined;
        body = url ? <Medium url={url} fit={c.fit} failed={state[url] === 'failed'} onState={onState} video={c.type === 'media' || isVideoPath(c.media[0])} /> : null;
        break;
      }
      case 'bar':
      case 'arc': {
        const reading = readSensor(catalogue, snapshot, c.sensorKey, 1);
        const range = gaugeRange(catalogue, c.sensorKey, c.min, c.max);
        const fraction = gaugeFraction(reading.number, range.min, range.max);
        body = c.type === 'bar' ? <Bar c={c} fraction={fraction} /> : <Arc c={c} fraction={fraction} width={box.width} height={box.height} />;
        fractionOf = fraction;
        break;
      }
      case 'graph':
        body = <Graph c={c} history={history} version={history?.version ?? 0} catalogue={catalogue} width={box.width} height={box.height} />;
        break;
    }
    return (
      <div key={`${position}-${c.id}`} className={`theme-component theme-${c.type}`} data-component-id={c.id} data-component-type={c.type} data-fraction={fractionOf} style={css}>
        {body}
      </div>
    );
  };

  const b = Math.max(0, Number.isFinite(brightness) ? brightness : 100);
  return (
    <div
      className="theme-view"
      data-theme-id={theme.id}
      style={{ position: 'relative', width, height, overflow: 'hidden', background: '#000', filter: b === 100 ? undefined : `brightness(${b / 100})` }}
    >
      <div
        className="theme-view__canvas"
        style={{ position: 'absolute', left: 0, top: 0, width: tw, height: th, transformOrigin: '0 0', transform: placement.transform, background: theme.bgColor, overflow: 'hidden' }}
      >
        {theme.bgConfig && bgUrl ? <Background bg={theme.bgConfig} tw={tw} th={th} url={bgUrl} failed={state[bgUrl] === 'failed'} onState={onState} /> : null}
        {ordered.map(({ c, i }) => draw(c, i))}
      </div>
    </div>
  );
}
