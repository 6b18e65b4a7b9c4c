import type { ReceivedSnapshot } from '../shared-memory-exchange.js';

/**
 * The sensor history of the core: one ring of samples per numeric sensor key, taken from the
 * held snapshot once a second, shared by every page that draws a graph. A theme that starts
 * finds the last hour already there, and switching themes loses nothing.
 *
 * Memory is fixed when the history is made: `capacity` samples (one hour at one a second) of
 * 4 bytes (Float32) per key, at most HISTORY_MAX_KEYS keys, plus one shared ring of sample
 * times (8 bytes each): 64 keys × 3600 × 4 B + 3600 × 8 B ≈ 950 KB at the most.
 */

export const HISTORY_STEP_MS = 1000;
/** One hour at one sample a second. */
export const HISTORY_CAPACITY = 3600;
export const HISTORY_MAX_KEYS = 64;
/** A page asks for at most this many keys at once (a graph draws up to four series). */
export const HISTORY_MAX_ASK_KEYS = 16;
/** The windows a page may ask for, in seconds. */
export const HISTORY_MIN_SECONDS = 1;
export const HISTORY_MAX_SECONDS = HISTORY_CAPACITY;
/** A sample is due when this much of a step is left (the snapshot is read every 500 ms). */
const DUE_SLACK_MS = 250;

/** Reads one key's value from a snapshot, as a number in the sensors' own unit. */
export type SampleReader = (key: string, snapshot: ReceivedSnapshot) => number | undefined;

export interface HistoryBacklog {
  /** The sampling step in ms. */
  step: number;
  /** Wall-clock times (ms since 1970) of the samples, oldest first. */
  times: number[];
  /** Per asked key that the history keeps: one value per time, null where there was none. */
  series: Record<string, (number | null)[]>;
}

/** Values as they travel: three decimals are more than any display shows, and keep the answer small. */
const trim = (v: number): number | null => (Number.isFinite(v) ? Math.round(v * 1000) / 1000 : null);

export class SensorHistory {
  readonly capacity: number;
  readonly stepMs: number;
  private readonly keyList: string[];
  private readonly index = new Map<string, number>();
  private readonly values: Float32Array[];
  private readonly times: Float64Array;
  /** Where the next sample goes, and how many are held. */
  private head = 0;
  private count = 0;
  /** Monotonic time of the last sample. */
  private lastAt = -Infinity;

  constructor(keys: readonly string[], opts: { capacity?: number; stepMs?: number } = {}) {
    this.capacity = Math.max(1, Math.trunc(opts.capacity ?? HISTORY_CAPACITY));
    this.stepMs = opts.stepMs ?? HISTORY_STEP_MS;
    this.keyList = [...new Set(keys)].slice(0, HISTORY_MAX_KEYS);
    this.keyList.forEach((k, i) => this.index.set(k, i));
    this.values = this.keyList.map(() => new Float32Array(this.capacity).fill(Number.NaN));
    this.times = new Float64Array(this.capacity);
  }

  /** The keys kept, in the order they were added. */
  get keys(): readonly string[] {
    return this.keyList;
  }

  /**
   * Keeps one more key from now on (its earlier samples are gaps), while fewer than
   * HISTORY_MAX_KEYS are kept; false when the history is full. A key already kept is kept.
   */
  addKey(key: string): boolean {
    if (this.index.has(key)) return true;
    if (this.keyList.length >= HISTORY_MAX_KEYS) return false;
    this.index.set(key, this.keyList.length);
    this.keyList.push(key);
    this.values.push(new Float32Array(this.capacity).fill(Number.NaN));
    return true;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  /** Bytes held by the rings. */
  get bytes(): number {
    return this.values.length * this.capacity * 4 + this.capacity * 8;
  }

  get size(): number {
    return this.count;
  }

  /** Whether a sample is due at the monotonic time `now`. */
  due(now: number): boolean {
    return now - this.lastAt >= this.stepMs - DUE_SLACK_MS || now < this.lastAt;
  }

  /**
   * Takes one sample of every key from `snapshot` (a key without a value gets a gap), stamped
   * with the wall-clock time `wallMs`; `now` is the monotonic time that `due` compares.
   */
  record(snapshot: ReceivedSnapshot, read: SampleReader, now: number, wallMs: number): void {
    const at = this.head;
    for (let i = 0; i < this.keyList.length; i++) {
      let v: number | undefined;
      try {
        v = read(this.keyList[i], snapshot);
      } catch {
        v = undefined;
      }
      this.values[i][at] = v === undefined || !Number.isFinite(v) ? Number.NaN : v;
    }
    this.times[at] = wallMs;
    this.head = (at + 1) % this.capacity;
    this.count = Math.min(this.capacity, this.count + 1);
    this.lastAt = now;
  }

  /**
   * The samples of the last `seconds` before `wallNow` for the asked keys that the history keeps
   * (others are left out of `series`), oldest first.
   */
  backlog(keys: readonly string[], seconds: number, wallNow: number): HistoryBacklog {
    const from = wallNow - seconds * 1000;
    const first = (this.head - this.count + this.capacity) % this.capacity;
    // the samples are in time order around the ring: skip the ones older than the window
    let skip = 0;
    while (skip < this.count && this.times[(first + skip) % this.capacity] < from) skip++;
    const n = this.count - skip;
    const start = (first + skip) % this.capacity;
    const times: number[] = new Array(n);
    for (let j = 0; j < n; j++) times[j] = this.times[(start + j) % this.capacity];
    const series: Record<string, (number | null)[]> = {};
    for (const key of keys) {
      const i = this.index.get(key);
      if (i === undefined) continue;
      const ring = this.values[i];
      const out: (number | null)[] = new Array(n);
      for (let j = 0; j < n; j++) out[j] = trim(ring[(start + j) % this.capacity]);
      series[key] = out;
    }
    return { step: this.stepMs, times, series };
  }
}

/** The body of "home/getSensorHistory", checked: the keys (texts) and the window in seconds. */
export function readHistoryAsk(body: unknown): { keys: string[]; seconds: number } | { errMsg: string } {
  if (!body || typeof body !== 'object') return { errMsg: 'getSensorHistory: no body' };
  const { keys, seconds } = body as { keys?: unknown; seconds?: unknown };
  if (!Array.isArray(keys) || keys.length === 0) return { errMsg: 'getSensorHistory: keys must be a list of sensor keys' };
  if (keys.length > HISTORY_MAX_ASK_KEYS) return { errMsg: `getSensorHistory: at most ${HISTORY_MAX_ASK_KEYS} keys at once` };
  if (!keys.every((k) => typeof k === 'string' && k.length > 0 && k.length <= 100)) return { errMsg: 'getSensorHistory: a key is not a text of 1 to 100 characters' };
  const s = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(s) || s < HISTORY_MIN_SECONDS || s > HISTORY_MAX_SECONDS) {
    return { errMsg: `getSensorHistory: seconds must be a number from ${HISTORY_MIN_SECONDS} to ${HISTORY_MAX_SECONDS}` };
  }
  return { keys: [...new Set(keys as string[])], seconds: s };
}
