import { r3, type SensorSnapshot } from '../snapshot.js';
import type { Handle, SysFs } from '../sysfs.js';

/** Longest /proc/net/dev line: an interface name and 16 counters of up to 20 digits. */
const LINE_MAX = 512;
import { Cursor } from '../text.js';
import { MIN_RATE_INTERVAL_MS, periodDue, SLOW_PERIOD_MS, type DiscoverContext, type Source } from './source.js';

const MIB = 1024 * 1024;
/** Interfaces listed one by one in the rate lists (after the total); more are only summed. */
export const MAX_RATE_ENTRIES = 16;

/**
 * Network rates from /proc/net/dev, summed over the interfaces that sit on a device (a
 * `device` link in /sys/class/net): bridges, veth pairs, tunnels and VPNs carry traffic that
 * already crossed a physical interface and would count it twice. Without any such interface
 * (or without /sys/class/net) every interface but lo counts.
 */
export class NetSource implements Source {
  private sys!: SysFs;
  private h: Handle | null = null;
  private counted = new Set<string>();
  private countAllButLo = true;
  private readonly prev = new Map<string, { rx: number; tx: number }>();
  private lastAt = -Infinity;
  private up = 0;
  private down = 0;
  /** Per interface, in the order of /proc/net/dev: MB/s sent and received over the last span. */
  private rates: { name: string; up: number; down: number }[] = [];
  private readonly cur = new Cursor();

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    this.h = sys.handle('/proc/net/dev');
    const phys = sys.list('/sys/class/net').filter((i) => i !== 'lo' && sys.exists(`/sys/class/net/${i}/device`));
    this.counted = new Set(phys);
    this.countAllButLo = phys.length === 0;
  }

  sample(snap: SensorSnapshot, now: number): void {
    this.read(now);
    snap.netInfo.up = r3(this.up);
    snap.netInfo.down = r3(this.down);
    const shown = this.rates.slice(0, MAX_RATE_ENTRIES);
    snap.netInfo.upRate_list = [{ sensorname: 'Total', value: r3(this.up) }, ...shown.map((r) => ({ sensorname: r.name, value: r3(r.up) }))];
    snap.netInfo.downRate_list = [{ sensorname: 'Total', value: r3(this.down) }, ...shown.map((r) => ({ sensorname: r.name, value: r3(r.down) }))];
  }

  private read(now: number): void {
    if (!this.h) return;
    const dt = now - this.lastAt;
    // once a second (SLOW_PERIOD_MS): the rates cover the second since the last read
    if (dt < MIN_RATE_INTERVAL_MS || !periodDue(now, this.lastAt, SLOW_PERIOD_MS)) return;
    const text = this.sys.readText(this.h, LINE_MAX);
    if (text === null) return;
    const c = this.cur.set(text);
    c.nextLine();
    c.nextLine(); // two header lines
    let rxSum = 0;
    let txSum = 0;
    const sec = dt / 1000;
    const rates: { name: string; up: number; down: number }[] = [];
    while (!c.atEnd) {
      const name = c.word();
      c.skip(58);
      const rx = c.uint();
      for (let k = 0; k < 7; k++) c.uint();
      const tx = c.uint();
      if (name && !Number.isNaN(tx) && name !== 'lo' && (this.countAllButLo || this.counted.has(name))) {
        const p = this.prev.get(name);
        if (p) {
          // a counter that went back belongs to an interface created anew: no traffic to add
          const drx = rx >= p.rx ? rx - p.rx : 0;
          const dtx = tx >= p.tx ? tx - p.tx : 0;
          rxSum += drx;
          txSum += dtx;
          if (this.lastAt > -Infinity) rates.push({ name, up: dtx / MIB / sec, down: drx / MIB / sec });
          p.rx = rx;
          p.tx = tx;
        } else {
          this.prev.set(name, { rx, tx });
        }
      }
      if (!c.nextLine()) break;
    }
    if (this.lastAt > -Infinity) {
      this.rates = rates;
      this.down = rxSum / MIB / sec;
      this.up = txSum / MIB / sec;
    }
    this.lastAt = now;
  }
}
