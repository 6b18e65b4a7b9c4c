import { r2, type SensorSnapshot } from '../snapshot.js';
import { WHOLE, type Handle, type SysFs } from '../sysfs.js';
import { Cursor } from '../text.js';
import { periodDue, SLOW_PERIOD_MS, type DiscoverContext, type Source } from './source.js';

const GIB_PER_KIB = 1 / (1024 * 1024);
/** /proc/meminfo is read once a second (see SLOW_PERIOD_MS). */
export const MEMINFO_PERIOD_MS = SLOW_PERIOD_MS;

/** The figures of one read of /proc/meminfo, rounded as published. */
interface MemFigures {
  total: number;
  used: number;
  free: number;
  label: string;
  mem: number;
  /** -1 without swap space. */
  swap: number;
}

/**
 * Memory from /proc/meminfo (at most every MEMINFO_PERIOD_MS): total, used (total minus
 * available) and free (available) in GB, utilisation "Memory" (and "Swap" when there is swap
 * space).
 */
export class MemorySource implements Source {
  private sys!: SysFs;
  private h: Handle | null = null;
  private readonly cur = new Cursor();
  private names = { mem: 'Memory', swap: 'Swap', label: 'Memory' };
  private figures: MemFigures | null = null;
  private readAt = -Infinity;

  discover(ctx: DiscoverContext): void {
    this.sys = ctx.sys;
    this.h = ctx.sys.handle('/proc/meminfo');
    this.names = {
      mem: ctx.names.take('memLayout.utilization_list', 'Memory'),
      swap: ctx.names.take('memLayout.utilization_list', 'Swap'),
      label: ctx.names.take('memLayout.name_list', 'Memory'),
    };
    this.readAt = -Infinity;
  }

  sample(snap: SensorSnapshot, now: number): void {
    if (periodDue(now, this.readAt, MEMINFO_PERIOD_MS)) {
      this.figures = this.read();
      this.readAt = now;
    }
    const f = this.figures;
    if (!f) return;
    const m = snap.memLayout;
    m.total = f.total;
    m.used = f.used;
    m.free = f.free;
    m.name_list.push({ sensorname: this.names.label, value: f.label });
    m.utilization_list.push({ sensorname: this.names.mem, value: f.mem });
    if (f.swap >= 0) m.utilization_list.push({ sensorname: this.names.swap, value: f.swap });
  }

  private read(): MemFigures | null {
    if (!this.h) return null;
    const text = this.sys.readText(this.h, WHOLE);
    if (text === null) return null;
    let total = -1;
    let available = -1;
    let free = 0;
    let buffers = 0;
    let cached = 0;
    let swapTotal = 0;
    let swapFree = 0;
    const c = this.cur.set(text);
    let found = 0;
    do {
      const key = c.word();
      c.skip(58);
      const v = c.uint();
      if (Number.isNaN(v)) continue;
      switch (key) {
        case 'MemTotal':
          total = v;
          found++;
          break;
        case 'MemAvailable':
          available = v;
          found++;
          break;
        case 'MemFree':
          free = v;
          break;
        case 'Buffers':
          buffers = v;
          break;
        case 'Cached':
          cached = v;
          break;
        case 'SwapTotal':
          swapTotal = v;
          found++;
          break;
        case 'SwapFree':
          swapFree = v;
          found++;
          break;
      }
    } while (found < 4 && c.nextLine());
    if (total <= 0) return null;
    if (available < 0) available = Math.min(total, free + buffers + cached);
    const totalGb = total * GIB_PER_KIB;
    return {
      total: r2(totalGb),
      used: r2((total - available) * GIB_PER_KIB),
      free: r2(available * GIB_PER_KIB),
      label: `${installedGb(totalGb)} GB`,
      mem: r2(((total - available) / total) * 100),
      swap: swapTotal > 0 ? r2(((swapTotal - swapFree) / swapTotal) * 100) : -1,
    };
  }
}

/**
 * The installed size a usable total suggests: the kernel and firmware keep a few hundred MB,
 * so 31.3 GB usable reads as 32 GB (whole GB below 8 GB, even GB above).
 */
export function installedGb(usableGb: number): number {
  // 7.6 gives 8; 15.5 gives 2 × ceil(7.75) = 16.
  return usableGb < 8 ? Math.ceil(usableGb) : 2 * Math.ceil(usableGb / 2);
}
