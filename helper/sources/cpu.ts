import { r2, type SensorEntry, type SensorSnapshot } from '../snapshot.js';
import { WHOLE, type Handle, type SysFs } from '../sysfs.js';
import { Cursor } from '../text.js';
import { MIN_RATE_INTERVAL_MS, type DiscoverContext, type Source } from './source.js';

/**
 * Without cpufreq (virtual machines, some boards) the clocks come from /proc/cpuinfo, whose
 * generation costs far more than the rest of a sample; it is read at most this often.
 */
export const CPUINFO_PERIOD_MS = 2000;
/**
 * Clocks that /proc/cpuinfo reports unchanged (a virtual machine shows its host's nominal clock
 * for good) are read half as often each time, up to this period; a change brings the period
 * back to CPUINFO_PERIOD_MS.
 */
export const CPUINFO_MAX_PERIOD_MS = 16000;

/**
 * CPU name, utilisation and clock.
 *
 * - Utilisation: deltas of /proc/stat between two samples; busy = all time but idle and
 *   iowait. The first entry is the whole CPU ("CPU Total"), then one per logical CPU ("CPU 3").
 * - Clock: cpufreq `scaling_cur_freq` (kHz) of every logical CPU; without cpufreq (virtual
 *   machines, some ARM boards) the "cpu MHz" lines of /proc/cpuinfo, every 2 s, and up to
 *   16 s apart while they do not change. The first entry is the average ("CPU Average").
 * - Name: "model name" of /proc/cpuinfo, one entry per physical package.
 */
export class CpuSource implements Source {
  private sys!: SysFs;
  private stat: Handle | null = null;
  private cpuinfo: Handle | null = null;
  /** Logical CPU ids found at discovery, in order. */
  private ids: number[] = [];
  private freq: Array<Handle | null> = [];
  private utilNames: string[] = [];
  private clockNames: string[] = [];
  private nameEntries: SensorEntry[] = [];
  /** Indexed by id + 1 (0 is the whole CPU); kept across discoveries. */
  private prevTotal = new Float64Array(0);
  private prevIdle = new Float64Array(0);
  private util = new Float64Array(0);
  private lastStatAt = -Infinity;
  /** Scratch for the /proc/cpuinfo clocks, indexed by id. */
  private mhz = new Float64Array(0);
  private readonly cur = new Cursor();
  private infoKey = '';
  private models: string[] = [];
  private infoHasMhz = false;
  private cpuinfoAt = -Infinity;
  /** The current period of the /proc/cpuinfo reads, and the clocks of the last read. */
  private cpuinfoPeriod = CPUINFO_PERIOD_MS;
  private lastMhz = new Float64Array(0);

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    this.stat = sys.handle('/proc/stat');
    const statText = this.stat ? sys.readText(this.stat) : null;
    const ids: number[] = [];
    if (statText) {
      const c = this.cur.set(statText);
      while (c.at('cpu')) {
        c.i += 3;
        const id = cpuId(c);
        if (id >= 0) ids.push(id);
        if (!c.nextLine()) break;
      }
    }
    this.ids = ids;
    const maxId = ids.length ? Math.max(...ids) : 0;
    this.grow(maxId + 2);

    const n = ctx.names;
    this.utilNames = ['CPU Total', ...ids.map((id) => `CPU ${id}`)].map((b) => n.take('cpuLayout.utilization_list', b));
    this.clockNames = ['CPU Average', ...ids.map((id) => `CPU ${id}`)].map((b) => n.take('cpuLayout.currentRefreshRate_list', b));

    this.freq = ids.map((id) => sys.handle(`/sys/devices/system/cpu/cpu${id}/cpufreq/scaling_cur_freq`));
    // /proc/cpuinfo is costly to produce (a few hundred µs on a big machine): read it again
    // only when the set of CPUs changed
    const key = ids.join(',');
    if (key !== this.infoKey) {
      const info = sys.bigText('/proc/cpuinfo') ?? '';
      this.infoKey = key;
      this.models = cpuModels(info);
      this.infoHasMhz = info.includes('cpu MHz');
    }
    const useInfo = !this.freq.some((h) => h !== null) && this.infoHasMhz;
    this.cpuinfo = useInfo ? sys.handle('/proc/cpuinfo') : null;
    this.nameEntries = this.models.map((model) => ({ sensorname: n.take('cpuLayout.name_list', 'CPU'), value: model }));
  }

  sample(snap: SensorSnapshot, now: number): void {
    const g = snap.cpuLayout;
    for (const e of this.nameEntries) g.name_list.push({ sensorname: e.sensorname, value: e.value });
    this.sampleStat(now);
    const ids = this.ids;
    if (this.lastStatAt > -Infinity && this.util[0] >= 0) {
      g.utilization_list.push({ sensorname: this.utilNames[0], value: r2(this.util[0]) });
      for (let k = 0; k < ids.length; k++) {
        const u = this.util[ids[k] + 1];
        if (u >= 0) g.utilization_list.push({ sensorname: this.utilNames[k + 1], value: r2(u) });
      }
    }
    this.sampleClock(snap, now);
  }

  private grow(size: number): void {
    if (this.prevTotal.length >= size) return;
    const grow = (a: Float64Array, fill: number) => {
      const b = new Float64Array(size).fill(fill);
      b.set(a);
      return b;
    };
    this.prevTotal = grow(this.prevTotal, -1);
    this.prevIdle = grow(this.prevIdle, 0);
    this.util = grow(this.util, -1);
    this.mhz = new Float64Array(size);
    this.lastMhz = new Float64Array(size);
    this.cpuinfoAt = -Infinity;
    this.cpuinfoPeriod = CPUINFO_PERIOD_MS;
  }

  private sampleStat(now: number): void {
    if (!this.stat) return;
    const dt = now - this.lastStatAt;
    if (dt < MIN_RATE_INTERVAL_MS) return; // too soon: keep the last figures and the baseline
    const text = this.sys.readText(this.stat, WHOLE);
    if (text === null) return;
    const c = this.cur.set(text);
    const size = this.prevTotal.length;
    while (c.at('cpu')) {
      c.i += 3;
      const idx = cpuId(c) + 1;
      const user = c.uint();
      const nice = c.uint();
      const system = c.uint();
      const idle = c.uint();
      const iowait = c.uint() || 0;
      const irq = c.uint() || 0;
      const softirq = c.uint() || 0;
      const steal = c.uint() || 0;
      if (idx < size) {
        const total = user + nice + system + idle + iowait + irq + softirq + steal;
        const idleAll = idle + iowait;
        const pt = this.prevTotal[idx];
        if (pt >= 0) {
          const dTotal = total - pt;
          if (dTotal > 0) {
            const u = (1 - (idleAll - this.prevIdle[idx]) / dTotal) * 100;
            this.util[idx] = u < 0 ? 0 : u > 100 ? 100 : u;
          }
        }
        this.prevTotal[idx] = total;
        this.prevIdle[idx] = idleAll;
      }
      if (!c.nextLine()) break;
    }
    this.lastStatAt = now;
  }

  private sampleClock(snap: SensorSnapshot, now: number): void {
    const list = snap.cpuLayout.currentRefreshRate_list;
    const ids = this.ids;
    const start = list.length;
    list.push({ sensorname: this.clockNames[0], value: 0 });
    let sum = 0;
    let count = 0;
    if (this.cpuinfo) {
      const mhz = this.mhz;
      // without cpufreq the clocks come from /proc/cpuinfo, refreshed every CPUINFO_PERIOD_MS,
      // and less often while they stay the same
      const text = now - this.cpuinfoAt >= this.cpuinfoPeriod ? this.sys.readText(this.cpuinfo) : null;
      if (text !== null) {
        this.cpuinfoAt = now;
        mhz.fill(-1);
        const c = this.cur.set(text);
        let id = -1;
        do {
          if (c.at('processor')) {
            c.i = text.indexOf(':', c.i) + 1;
            id = c.uint();
          } else if (c.at('cpu MHz')) {
            c.i = text.indexOf(':', c.i) + 1;
            const v = c.float();
            if (id >= 0 && id < mhz.length && v > 0) mhz[id] = v;
          }
        } while (c.nextLine());
        let same = true;
        for (let k = 0; k < mhz.length; k++) if (mhz[k] !== this.lastMhz[k]) same = false;
        this.lastMhz.set(mhz);
        this.cpuinfoPeriod = same ? Math.min(this.cpuinfoPeriod * 2, CPUINFO_MAX_PERIOD_MS) : CPUINFO_PERIOD_MS;
      }
      for (let k = 0; k < ids.length; k++) {
        const v = mhz[ids[k]];
        if (v > 0) {
          list.push({ sensorname: this.clockNames[k + 1], value: Math.round(v) });
          sum += v;
          count++;
        }
      }
    } else {
      for (let k = 0; k < ids.length; k++) {
        const h = this.freq[k];
        if (!h) continue;
        const khz = this.sys.readInt(h);
        if (khz === null || khz <= 0) continue;
        const v = khz / 1000;
        list.push({ sensorname: this.clockNames[k + 1], value: Math.round(v) });
        sum += v;
        count++;
      }
    }
    if (count) list[start].value = Math.round(sum / count);
    else list.splice(start, 1);
  }
}

/** The number right after "cpu" of a /proc/stat line, or -1 for the all-CPU line ("cpu  ..."). */
function cpuId(c: Cursor): number {
  const ch = c.s.charCodeAt(c.i);
  return ch >= 48 && ch <= 57 ? c.uint() : -1;
}

/** The model name of each physical package listed in /proc/cpuinfo, in package order. */
export function cpuModels(info: string): string[] {
  const byPackage = new Map<string, string>();
  let model = '';
  let pkg = '0';
  const flush = () => {
    if (model && !byPackage.has(pkg)) byPackage.set(pkg, model);
    model = '';
    pkg = '0';
  };
  for (const line of info.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) {
      if (!line.trim()) flush();
      continue;
    }
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim().replace(/\s+/g, ' ');
    if (key === 'model name' || (key === 'Model' && !model)) model = value;
    else if (key === 'physical id') pkg = value;
  }
  flush();
  return [...byPackage.entries()].sort((a, b) => Number(a[0]) - Number(b[0])).map((e) => e[1]);
}
