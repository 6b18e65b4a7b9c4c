/*
 * Turns the text of /proc/meminfo into memory totals and utilisation percentages. Discovery opens
 * the file and reserves the sensor names; each sample rereads the text, collects the fields it
 * needs line by line and computes the figures from them. If the file cannot be opened or read, or
 * holds no usable total, the snapshot is left untouched.
 */
import { r2, type SensorSnapshot } from '../snapshot.js';
import { WHOLE, type Handle, type SysFs } from '../sysfs.js';
import { Cursor } from '../text.js';
import type { DiscoverContext, Source } from './source.js';

/**
 * 16,777,216 KiB times this factor is 16.
 */
const GIB_PER_KIB = 1 / (1024 * 1024);

/**
 * Memory from /proc/meminfo: total, used (total minus available) and free (available) in GB,
 * utilisation "Memory" (and "Swap" when there is swap space).
 */
export class MemorySource implements Source {
  private sys!: SysFs;
  private h: Handle | null = null;
  private readonly cur = new Cursor();
  private names = { mem: 'Memory', swap: 'Swap', label: 'Memory' };

  discover(ctx: DiscoverContext): void {
    this.sys = ctx.sys;
    this.h = ctx.sys.handle('/proc/meminfo');
    this.names = {
      mem: ctx.names.take('memLayout.utilization_list', 'Memory'),
      swap: ctx.names.take('memLayout.utilization_list', 'Swap'),
      label: ctx.names.take('memLayout.name_list', 'Memory'),
    };
  }

  sample(snap: SensorSnapshot): void {
    if (!this.h) return;
    const text = this.sys.readText(this.h, WHOLE);
    if (text === null) return;
    // -1 marks a field not seen yet, which a real value of 0 could not do.
    let total = -1;
    let available = -1;
    let free = 0;
    let buffers = 0;
    let cached = 0;
    let swapTotal = 0;
    let swapFree = 0;
    const c = this.cur.set(text);
    // Counts the four fields that normally suffice, to stop early. Without MemAvailable it cannot
    // reach four, so the whole text is read and the fallback fields are found.
    let found = 0;
    do {
      const key = c.word();
      c.skip(58);
      const v = c.uint();
      // In a do-while, continue jumps to the condition, so the cursor still moves to the next
      // line.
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
    if (total <= 0) return;
    // Estimate for when MemAvailable is absent, capped at the total so that used memory cannot
    // turn negative.
    if (available < 0) available = Math.min(total, free + buffers + cached);
    const m = snap.memLayout;
    const totalGb = total * GIB_PER_KIB;
    m.total = r2(totalGb);
    m.used = r2((total - available) * GIB_PER_KIB);
    m.free = r2(available * GIB_PER_KIB);
    m.name_list.push({ sensorname: this.names.label, value: `${installedGb(totalGb)} GB` });
    m.utilization_list.push({ sensorname: this.names.mem, value: r2(((total - available) / total) * 100) });
    // The check also prevents a division by zero when there is no swap.
    if (swapTotal > 0) m.utilization_list.push({ sensorname: this.names.swap, value: r2(((swapTotal - swapFree) / swapTotal) * 100) });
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
