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
