import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { matchType } from '../../../../main/util/media/match-type';
import type { ArcComponent, BarComponent, BgConfig, Fit, SensorComponent, TextStyle, Theme, ThemeComponent } from './format';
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

/** The clock of the time components: the current time, renewed every second while any is shown. */
function useClock(active: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!active) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

type MediaState = Record<string, 'ok' | 'failed'>;

interface MediumProps {
  url: string;
  fit: Fit;
  state: MediaState;
  onState: (url: string, ok: boolean) => void;
  style?: CSSProperties;
  video: boolean;
}

/** One picture or looping, muted video; a medium that fails to load is not drawn. */
function Medium({ url, fit, state, onState, style, video }: MediumProps) {
  if (state[url] === 'failed') return null;
  const css: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: fit, display: 'block', ...style };
  if (video) {
    return (
      <video
        src={url}
        style={css}
        autoPlay
        loop
        muted
        playsInline
        data-medium={url}
        onLoadedData={() => onState(url, true)}
        onError={() => onState(url, false)}
      />
    );
  }
  return <img src={url} alt="" style={css} data-medium={url} onLoad={() => onState(url, true)} onError={() => onState(url, false)} draggable={false} />;
}

function SensorText({ c, reading }: { c: SensorComponent; reading: ReturnType<typeof readSensor> }) {
  const label = c.label ?? reading.label;
  const has = reading.text !== undefined;
  return (
    <div className="theme-sensor" style={{ width: '100%', height: '100%', ...textCss(c.style) }} data-value={has ? reading.text : ''}>
      {c.showLabel && label ? <span className="theme-sensor__label">{`${label} `}</span> : null}
      <span className="theme-sensor__value">{has ? reading.text : c.placeholder}</span>
      {c.showUnit && has && reading.unit ? <span className="theme-sensor__unit">{reading.unit}</span> : null}
    </div>
  );
}

function Bar({ c, fraction }: { c: BarComponent; fraction: number }) {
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
}

function Arc({ c, fraction, width, height }: { c: ArcComponent; fraction: number; width: number; height: number }) {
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
}

function Background({ bg, theme, base, state, onState }: { bg: BgConfig; theme: Theme; base?: string; state: MediaState; onState: MediumProps['onState'] }) {
  const url = mediaUrl(base, bg.src);
  if (!url) return null;
  const box = toPixels(bg, theme.deviceWidth, theme.deviceHeight);
  return (
    <div className="theme-bg" style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height, zIndex: 0 }}>
      <Medium url={url} fit={bg.aspect === 0 ? 'fill' : 'cover'} state={state} onState={onState} video={isVideoPath(bg.src)} />
    </div>
  );
}

/**
 * Draws one theme: the background, then its components by z-order, scaled into the window,
 * turned by `rotate` and dimmed to `brightness`. It serves the render page "/share", the cover
 * rendering (the same page) and the editor's canvas.
 */
export function ThemeView({ theme, width, height, rotate = 0, brightness = 100, cover = false, mediaBase, snapshot, catalogue, onMediaSettled }: ThemeViewProps) {
  const [state, setState] = useState<MediaState>({});
  const tw = theme.deviceWidth > 0 ? theme.deviceWidth : width;
  const th = theme.deviceHeight > 0 ? theme.deviceHeight : height;
  const placement = placeTheme(tw, th, width, height, rotate, cover);
  const sized: Theme = { ...theme, deviceWidth: tw, deviceHeight: th };
  const hasClock = theme.children.some((c) => c.type === 'time');
  const now = useClock(hasClock);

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

  const onState = (url: string, ok: boolean) => setState((s) => (s[url] === (ok ? 'ok' : 'failed') ? s : { ...s, [url]: ok ? 'ok' : 'failed' }));

  const ordered = theme.children.map((c, i) => ({ c, i })).sort((a, b) => a.c.zIndex - b.c.zIndex || a.i - b.i);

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
      case 'sensor':
        body = <SensorText c={c} reading={readSensor(catalogue, snapshot, c.sensorKey, c.places)} />;
        break;
      case 'time':
        body = <div style={{ width: '100%', height: '100%', ...textCss(c.style) }}>{formatDate(now, c.format)}</div>;
        break;
      case 'image':
      case 'media': {
        const url = c.media[0] ? mediaUrl(mediaBase, c.media[0]) : undefined;
        body = url ? <Medium url={url} fit={c.fit} state={state} onState={onState} video={c.type === 'media' || isVideoPath(c.media[0])} /> : null;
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
        {theme.bgConfig ? <Background bg={theme.bgConfig} theme={sized} base={mediaBase} state={state} onState={onState} /> : null}
        {ordered.map(({ c, i }) => draw(c, i))}
      </div>
    </div>
  );
}
