import { EventEmitter } from 'node:events';
import { execFile } from 'node:child_process';
import type { DisplayInfo, Rect, ScreenApi } from '../window-types.js';
import { log } from '../../util/log.js';

/**
 * The displays. On X11 they come from `xrandr --listmonitors` (the cheap query: it reads the
 * current layout without probing outputs), in device-independent pixels by the main page's pixel
 * ratio, with the primary display's work area from the main page's `screen.avail*`. Without
 * xrandr the main page's `screen` is the one display, and before there is a main page the X
 * server's root window (asked over its own socket); with no display at all (new-headless) a
 * virtual 1920 × 1080 display stands in, so window placement works the same on a server.
 * Changes are noticed by polling (every 2 s) and reported as display-added, display-removed and
 * display-metrics-changed.
 */

export interface MainScreenInfo {
  dpr: number;
  /** Only for a main window on a real display. */
  screen?: { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number };
}

export interface Monitor {
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CommandRunner = (cmd: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 5000, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1". */
export function parseListMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    out.push({ primary: m[1] === '*', name: m[2], width: +m[3], height: +m[4], x: +m[5], y: +m[6] });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

function idOf(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return h % 2147483647;
}

export const VIRTUAL_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function inside(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** Builds the display list from what could be read (`root`: the X server's root window, when neither xrandr nor a page told). */
export function buildDisplays(monitors: Monitor[] | undefined, info: MainScreenInfo | undefined, root?: { width: number; height: number }): DisplayInfo[] {
  const scale = info?.dpr && info.dpr > 0 ? info.dpr : 1;
  const s = info?.screen;
  let list: (DisplayInfo & { primary?: boolean })[];
  if (monitors && monitors.length) {
    list = monitors.map((m) => {
      const bounds = { x: Math.round(m.x / scale), y: Math.round(m.y / scale), width: Math.round(m.width / scale), height: Math.round(m.height / scale) };
      return { id: idOf(m.name), bounds, workArea: { ...bounds }, scaleFactor: scale, primary: m.primary };
    });
    list.sort((a, b) => Number(!!b.primary) - Number(!!a.primary));
    if (s) {
      const wa = { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
      if (wa.width > 0 && wa.height > 0 && inside(wa, list[0].bounds)) list[0].workArea = wa;
    }
  } else if (s && s.width > 0 && s.height > 0) {
    const bounds = { x: 0, y: 0, width: s.width, height: s.height };
    const wa = { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
    list = [{ id: 1, bounds, workArea: wa.width > 0 && inside(wa, bounds) ? wa : { ...bounds }, scaleFactor: scale }];
  } else if (root && root.width > 0 && root.height > 0) {
    const bounds = { x: 0, y: 0, width: Math.round(root.width / scale), height: Math.round(root.height / scale) };
    list = [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: scale }];
  } else {
    list = [{ ...VIRTUAL_DISPLAY, scaleFactor: scale }];
  }
  return list.map(({ id, bounds, workArea, scaleFactor }) => ({ id, bounds, workArea, scaleFactor }));
}

export interface ScreenSources {
  /** X11 is reachable (DISPLAY set). */
  x11: () => boolean;
  /** The main page's pixel ratio and screen, when there is a main page. */
  mainInfo: () => Promise<MainScreenInfo | undefined>;
  /** The pixel ratio to assume while there is no main page. */
  scaleHint?: () => number | undefined;
  run?: CommandRunner;
  /** The X server's root window size, for a display without xrandr before a page can tell. */
  rootSize?: () => Promise<{ width: number; height: number } | undefined>;
}

export class ChromiumScreen extends EventEmitter implements ScreenApi {
  private displays: DisplayInfo[] = [{ ...VIRTUAL_DISPLAY }];
  private timer: NodeJS.Timeout | undefined;
  private xrandrMissing = false;
  private refreshing: Promise<void> | undefined;

  constructor(private readonly src: ScreenSources) {
    super();
  }

  private async readMonitors(): Promise<Monitor[] | undefined> {
    if (this.xrandrMissing || !this.src.x11()) return undefined;
    try {
      return parseListMonitors(await (this.src.run ?? runCommand)('xrandr', ['--listmonitors']));
    } catch (e: any) {
      if (e?.code === 'ENOENT') {
        this.xrandrMissing = true;
        log.info('xrandr is not installed: the displays are taken from the main window');
      }
      return undefined;
    }
  }

  /** Reads the displays again and reports the differences. */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = (async () => {
        try {
          const [monitors, got] = await Promise.all([this.readMonitors(), this.src.mainInfo().catch(() => undefined)]);
          const hint = this.src.scaleHint?.();
          const info = got ?? (hint ? { dpr: hint } : undefined);
          const root = !monitors?.length && !info?.screen && this.src.x11() && this.src.rootSize ? await this.src.rootSize().catch(() => undefined) : undefined;
          this.setDisplays(buildDisplays(monitors, info, root));
        } catch (e) {
          log.warn('display refresh err:', e);
        } finally {
          this.refreshing = undefined;
        }
      })();
    }
    return this.refreshing;
  }

  /** Replaces the display list, emitting display-added/-removed/-metrics-changed. */
  setDisplays(next: DisplayInfo[]): void {
    if (!next.length) return;
    const prev = this.displays;
    this.displays = next;
    for (const d of next) {
      const old = prev.find((p) => p.id === d.id);
      if (!old) {
        this.emit('display-added', {}, d);
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, d.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this.emit('display-metrics-changed', {}, d, changed);
    }
    for (const p of prev) if (!next.some((d) => d.id === p.id)) this.emit('display-removed', {}, p);
  }

  start(periodMs = 2000): Promise<void> {
    this.stop();
    this.timer = setInterval(() => void this.refresh(), periodMs);
    this.timer.unref?.();
    return this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): DisplayInfo {
    return this.getAllDisplays()[0];
  }

  getDisplayNearestPoint(point: { x: number; y: number }): DisplayInfo {
    let best = this.displays[0];
    let bestDist = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      const dx = point.x < b.x ? b.x - point.x : point.x >= b.x + b.width ? point.x - (b.x + b.width - 1) : 0;
      const dy = point.y < b.y ? b.y - point.y : point.y >= b.y + b.height ? point.y - (b.y + b.height - 1) : 0;
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return { ...best, bounds: { ...best.bounds }, workArea: { ...best.workArea } };
  }
}
