import { log } from '../log.js';
import { MAX_ENTRIES, MAX_SECONDS, MIN_SECONDS, type Playlist, type PlaylistEntry } from '../playlist-format.js';

/**
 * A playlist per screen: a list of themes that the screen runs one after the other, each for a
 * set time, or each from a time of day. The list lives in the screen's device record (member
 * `playlist`, saved per `uid`), so it survives restarts and replugs.
 *
 * Where a screen is in its list follows the clock alone: for durations, the time since the list
 * was saved (`anchor`) modulo the list's length; for times of day, the entry whose time came
 * last. A screen that reconnects, or a machine that wakes from sleep, therefore resumes on the
 * entry that is due now. A switch runs the screen's "live" action with the theme id, as the
 * user's "Run" does. A screen in multi-screen mode does not advance: the mode wins while it
 * runs, and the playlist picks up again when the screen leaves it.
 *
 * `PlaylistClass` owns every playlist timer (one per screen); the registry cancels a screen's
 * when its session goes away, and all of them at quit.
 */

export { MAX_ENTRIES, MAX_SECONDS, MIN_SECONDS, type Playlist, type PlaylistEntry };

/** How often a screen in multi-screen mode is looked at again. */
export const MULTI_RECHECK_MS = 30_000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Minutes since midnight of "HH:MM", or nothing. */
export function minutesOf(from: unknown): number | undefined {
  const m = typeof from === 'string' ? /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(from.trim()) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** A playlist as a page sends it or a record holds it, checked; the refusal names the first problem. */
export function checkPlaylist(input: unknown): { playlist: Playlist } | { error: string } {
  if (!isRecord(input)) return { error: 'the playlist must be a record' };
  const mode = input.mode === 'clock' ? 'clock' : input.mode === undefined || input.mode === 'duration' ? 'duration' : undefined;
  if (!mode) return { error: 'the playlist switches by "duration" or by "clock"' };
  if (!Array.isArray(input.entries)) return { error: 'the playlist needs a list of entries' };
  if (input.entries.length > MAX_ENTRIES) return { error: `at most ${MAX_ENTRIES} themes in a playlist` };
  const entries: PlaylistEntry[] = [];
  const times = new Set<number>();
  for (const [i, e] of input.entries.entries()) {
    const where = `entry ${i + 1}`;
    if (!isRecord(e) || typeof e.themeId !== 'string' || !e.themeId || e.themeId.length > 128) return { error: `${where} names no theme` };
    if (mode === 'duration') {
      const s = Number(e.seconds);
      if (!Number.isFinite(s) || s < MIN_SECONDS || s > MAX_SECONDS) return { error: `${where}: a theme runs ${MIN_SECONDS} s to 24 h` };
      entries.push({ themeId: e.themeId, seconds: Math.round(s) });
    } else {
      const m = minutesOf(e.from);
      if (m === undefined) return { error: `${where}: the time of day must be HH:MM` };
      if (times.has(m)) return { error: `${where}: two entries start at ${e.from}` };
      times.add(m);
      entries.push({ themeId: e.themeId, from: `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}` });
    }
  }
  const anchor = typeof input.anchor === 'number' && Number.isFinite(input.anchor) ? input.anchor : undefined;
  return { playlist: { enabled: input.enabled === true, mode, entries, ...(anchor !== undefined ? { anchor } : {}) } };
}

/** The entry due at `now` and when the next switch is (ms since 1970); nothing for an empty or switched-off list. */
export function dueEntry(playlist: Playlist, now: number): { index: number; themeId: string; until: number } | undefined {
  if (!playlist.enabled || playlist.entries.length === 0) return undefined;
  if (playlist.mode === 'duration') {
    const lengths = playlist.entries.map((e) => (e.seconds ?? MIN_SECONDS) * 1000);
    const total = lengths.reduce((a, b) => a + b, 0);
    const anchor = playlist.anchor ?? now;
    let t = (((now - anchor) % total) + total) % total;
    for (let i = 0; i < lengths.length; i++) {
      if (t < lengths[i]) return { index: i, themeId: playlist.entries[i].themeId, until: now + (lengths[i] - t) };
      t -= lengths[i];
    }
    return { index: 0, themeId: playlist.entries[0].themeId, until: now + lengths[0] };
  }
  // by time of day, in local time: the entry whose time came last (yesterday's last before the first)
  const order = playlist.entries.map((e, index) => ({ index, m: minutesOf(e.from) ?? 0 })).sort((a, b) => a.m - b.m);
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const at = (dayOffset: number, m: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, Math.floor(m / 60), m % 60).getTime();
  const minute = (now - midnight) / 60_000;
  let k = -1;
  for (let i = 0; i < order.length; i++) if (order[i].m <= minute) k = i;
  const current = k < 0 ? order[order.length - 1] : order[k];
  const next = k + 1 < order.length ? at(0, order[k + 1].m) : at(1, order[0].m);
  return { index: current.index, themeId: playlist.entries[current.index].themeId, until: next };
}

/** The part of a device session the playlists use. */
export interface PlaylistScreen {
  deviceInfo: Record<string, any>;
}

export interface PlaylistHost {
  /** The session of a device id, while it is connected. */
  find(deviceId: string): PlaylistScreen | undefined;
  /** Runs a theme on a screen: the "live" action with the theme id. */
  run(deviceId: string, themeId: string): Promise<unknown>;
}

/** The playlist of a record, or nothing when it has none (or one that does not check). */
export function playlistOf(info: Record<string, any> | undefined): Playlist | undefined {
  if (!info?.playlist) return undefined;
  const checked = checkPlaylist(info.playlist);
  return 'playlist' in checked ? checked.playlist : undefined;
}

const inMultiMode = (info: Record<string, any>) => info.lastRun === 'multipleMode_theme';

export class PlaylistClass {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly host: PlaylistHost,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * A screen goes live after a connect or a wake-up: the value of its "live" action (the theme
   * its playlist has due now, or nothing to keep its record's theme), and its next switch armed.
   */
  liveValue(deviceId: string): { themeId: string } | undefined {
    this.cancel(deviceId);
    const s = this.host.find(deviceId);
    const pl = playlistOf(s?.deviceInfo);
    if (!s || !pl) return undefined;
    if (inMultiMode(s.deviceInfo)) {
      this.arm(deviceId, MULTI_RECHECK_MS);
      return undefined;
    }
    const due = dueEntry(pl, this.now());
    if (!due) return undefined;
    this.arm(deviceId, due.until - this.now());
    return { themeId: due.themeId };
  }

  /**
   * Looks at one screen now: runs the entry that is due when the screen shows another theme, and
   * arms the next switch. A screen that was stopped (the desktop locked, the machine about to
   * sleep, the user's "stop") is not started by its playlist; its next live start takes the entry
   * due then. `force` (a playlist just saved) runs it anyway.
   */
  async check(deviceId: string, force = false): Promise<void> {
    this.cancel(deviceId);
    if (this.closed) return;
    const s = this.host.find(deviceId);
    const pl = playlistOf(s?.deviceInfo);
    if (!s || !pl) return;
    if (inMultiMode(s.deviceInfo)) {
      this.arm(deviceId, MULTI_RECHECK_MS);
      return;
    }
    const due = dueEntry(pl, this.now());
    if (!due) return;
    // armed before the run: a run that waits for its page does not delay the next switch
    this.arm(deviceId, due.until - this.now());
    if (s.deviceInfo.themeId === due.themeId && s.deviceInfo._live === true) return;
    if (!force && s.deviceInfo._live === false) return;
    try {
      await this.host.run(deviceId, due.themeId);
    } catch (e) {
      log.error(`playlist ${deviceId}: running ${due.themeId} failed:`, e);
    }
  }

  private arm(deviceId: string, ms: number): void {
    if (this.closed) return;
    this.cancel(deviceId);
    const timer = setTimeout(
      () => {
        if (this.timers.get(deviceId) === timer) this.timers.delete(deviceId);
        void this.check(deviceId);
      },
      Math.max(0, Math.min(ms, 2 ** 31 - 1)),
    );
    this.timers.set(deviceId, timer);
  }

  /** Cancels a screen's timer (its session closed). */
  cancel(deviceId: string): void {
    const t = this.timers.get(deviceId);
    if (t) clearTimeout(t);
    this.timers.delete(deviceId);
  }

  /** Cancels every timer (the registry closed its sessions). */
  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Cancels every timer; nothing is armed again (quit). */
  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Screens with an armed timer (tests, diagnostics). */
  armed(): string[] {
    return [...this.timers.keys()];
  }
}

/** What "device/setPlaylist" needs of the registry. */
export interface PlaylistRegistry {
  findSession(deviceId: string | undefined): { deviceInfo: Record<string, any>; setDeviceInfo(partial: Record<string, unknown>): Promise<void> } | undefined;
  readonly playlists: PlaylistClass;
}

/**
 * "device/setPlaylist" (`deviceId`, `playlist`): checks the list, stores it in the screen's
 * record (a list by durations starts again from its first entry now) and runs what is due.
 */
export async function setPlaylist(registry: PlaylistRegistry, body: { deviceId?: string; playlist?: unknown } = {}, now = Date.now()): Promise<{ status: number; errMsg?: string; data?: Playlist }> {
  const s = registry.findSession(body?.deviceId);
  if (!s) return { status: 404, errMsg: 'the screen is not connected' };
  const checked = checkPlaylist(body?.playlist);
  if ('error' in checked) return { status: 400, errMsg: checked.error };
  const playlist: Playlist = { ...checked.playlist };
  if (playlist.mode === 'duration') playlist.anchor = now;
  else delete playlist.anchor;
  try {
    await s.setDeviceInfo({ playlist });
  } catch (e) {
    return { status: 501, errMsg: `the playlist could not be saved: ${(e as Error)?.message ?? e}` };
  }
  void registry.playlists.check(String(body.deviceId), true);
  return { status: 200, data: playlist };
}
