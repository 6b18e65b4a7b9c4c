import type { HelperLog } from '../log.js';
import type { SensorMap } from '../sensor-map.js';
import type { NameBook, SensorSnapshot } from '../snapshot.js';
import type { SysFs } from '../sysfs.js';

/** What a source gets for a discovery pass. */
export interface DiscoverContext {
  sys: SysFs;
  /** Shared by all sources of one pass, so that names stay unique across sources. */
  names: NameBook;
  log: HelperLog;
  map: SensorMap;
}

/** One kind of hardware: finds its inputs on discovery, adds its entries to each snapshot. */
export interface Source {
  discover(ctx: DiscoverContext): void;
  /** `now` in milliseconds of a monotonic clock. */
  sample(snap: SensorSnapshot, now: number): void;
  close?(): void;
}

/** Milliseconds below which two counter readings are too close for a meaningful rate. */
export const MIN_RATE_INTERVAL_MS = 20;

/**
 * Files whose figures a display shows once a second at most (memory, disk and network
 * transfer) are read once a second, not on every 500 ms sample; the samples in between repeat
 * the last figures, and a rate covers the second between two reads.
 */
export const SLOW_PERIOD_MS = 1000;
/** A sample this much early still counts as one period after the last read (timers fire a little early or late). */
export const PERIOD_SLACK_MS = 100;

/** Whether a file read at `at` (monotonic ms) is due again at `now`; a clock that went back reads at once. */
export function periodDue(now: number, at: number, period: number): boolean {
  return now - at >= period - PERIOD_SLACK_MS || now < at;
}
