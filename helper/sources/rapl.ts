import { r2, type SensorSnapshot } from '../snapshot.js';
import type { Handle, SysFs } from '../sysfs.js';
import { MIN_RATE_INTERVAL_MS, type DiscoverContext, type Source } from './source.js';

const POWERCAP = '/sys/class/powercap';
/** Package power above this is a counter glitch (reset after suspend), not a reading. */
const MAX_PLAUSIBLE_W = 5000;

interface Zone {
  path: string;
  name: string;
  energy: Handle;
  /** Counter range in µJ; the counter wraps to 0 past it. */
  range: number;
}

interface ZoneState {
  energy: number;
  at: number;
  watts: number;
}

/**
 * CPU power from the powercap RAPL energy counters (`intel-rapl:N/energy_uj`, also used for
 * AMD packages): watts = Δenergy / Δtime, with the wrap-around at `max_energy_range_uj`.
 * Entries: "RAPL package-0", its sub-zones "RAPL package-0 core", ... and "RAPL psys".
 *
 * Since Linux 5.10 `energy_uj` is readable by root only; a counter that cannot be opened is
 * left out and the reason logged once.
 */
export class RaplSource implements Source {
  private sys!: SysFs;
  private zones: Zone[] = [];
  private readonly state = new Map<string, ZoneState>();

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    const names = sys
      .list(POWERCAP)
      .filter((n) => /^intel-rapl:\d+(:\d+)*$/.test(n))
      .sort(compareZoneIds);
    const zoneName = new Map<string, string>();
    const zones: Zone[] = [];
    for (const id of names) {
      const dir = sys.real(`${POWERCAP}/${id}`) ?? `${POWERCAP}/${id}`;
      const own = sys.text(`${dir}/name`);
      if (!own) continue;
      const parentId = id.slice(0, id.lastIndexOf(':'));
      const label = id.split(':').length > 2 && zoneName.has(parentId) ? `${zoneName.get(parentId)} ${own}` : own;
      zoneName.set(id, label);
      const energy = sys.handle(`${dir}/energy_uj`);
      if (!energy) {
        const code = sys.lastError ?? 'error';
        if (code === 'EACCES' || code === 'EPERM') {
          ctx.log.once(
            'rapl-access',
            'warn',
            `${dir}/energy_uj is readable by root only (${code}); CPU package power is left out. ` +
              'A udev rule can grant read access, see docs/sensor-helper.md.',
          );
        } else {
          ctx.log.once(`rapl-${code}`, 'warn', `cannot open ${dir}/energy_uj (${code}); that RAPL zone is left out`);
        }
        continue;
      }
      const range = Number(sys.text(`${dir}/max_energy_range_uj`)) || 0;
      zones.push({ path: dir, name: ctx.names.take('cpuLayout.powerDraw_list', `RAPL ${label}`), energy, range });
    }
    this.zones = zones;
    for (const key of this.state.keys()) if (!zones.some((z) => z.path === key)) this.state.delete(key);
  }

  sample(snap: SensorSnapshot, now: number): void {
    const list = snap.cpuLayout.powerDraw_list;
    for (const z of this.zones) {
      const st = this.state.get(z.path);
      if (st && now - st.at < MIN_RATE_INTERVAL_MS) {
        if (st.watts >= 0) list.push({ sensorname: z.name, value: r2(st.watts) });
        continue;
      }
      const e = this.sys.readInt(z.energy);
      if (e === null) continue;
      if (!st) {
        this.state.set(z.path, { energy: e, at: now, watts: -1 });
        continue;
      }
      const w = raplWatts(st.energy, e, z.range, now - st.at);
      st.energy = e;
      st.at = now;
      st.watts = w ?? -1;
      if (w !== null) list.push({ sensorname: z.name, value: r2(w) });
    }
  }
}

/**
 * Average power between two readings of an energy counter (µJ) taken `dtMs` apart. A reading
 * below the previous one means the counter wrapped at `range`. Null when no figure can be
 * given (no range known for a wrap, or an implausible result).
 */
export function raplWatts(prev: number, cur: number, range: number, dtMs: number): number | null {
  if (dtMs <= 0) return null;
  let d = cur - prev;
  if (d < 0) {
    if (range <= 0) return null;
    d += range;
  }
  const w = d / dtMs / 1000;
  return w >= 0 && w <= MAX_PLAUSIBLE_W ? w : null;
}

function compareZoneIds(a: string, b: string): number {
  const pa = a.split(':').slice(1).map(Number);
  const pb = b.split(':').slice(1).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? -1;
    const y = pb[i] ?? -1;
    if (x !== y) return x - y;
  }
  return 0;
}
