import type { HelperLog } from '../log.js';
import type { SensorMap } from '../sensor-map.js';
import { listOf, type NameBook, type SensorSnapshot, type Target } from '../snapshot.js';
import type { Handle, SysFs } from '../sysfs.js';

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

/** A value read straight from one file: value = raw × scale, rounded. */
export interface Probe {
  name: string;
  h: Handle;
  target: Target;
  scale: number;
  round: (v: number) => number;
  /** Values outside [min, max] are treated as unreadable. */
  min: number;
  max: number;
}

/** Reads the probes and adds one entry per readable value; skips the rest for this sample. */
export function readProbes(sys: SysFs, probes: readonly Probe[], snap: SensorSnapshot): void {
  for (let i = 0; i < probes.length; i++) {
    const p = probes[i];
    const raw = sys.readInt(p.h);
    if (raw === null) continue;
    const v = raw * p.scale;
    if (v < p.min || v > p.max) continue;
    listOf(snap, p.target).push({ sensorname: p.name, value: p.round(v) });
  }
}

/** Milliseconds below which two counter readings are too close for a meaningful rate. */
export const MIN_RATE_INTERVAL_MS = 20;
