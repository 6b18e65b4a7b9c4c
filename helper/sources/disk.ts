import nodeFs from 'node:fs';
import { r2, r3, type SensorSnapshot } from '../snapshot.js';
import type { Handle, SysFs } from '../sysfs.js';

/** Longest /proc/diskstats line: a name and 20 counters of up to 20 digits. */
const LINE_MAX = 512;
import { Cursor, unescapeMountField } from '../text.js';
import { MIN_RATE_INTERVAL_MS, periodDue, SLOW_PERIOD_MS, type DiscoverContext, type Source } from './source.js';

/** Block sizes of one mounted filesystem, as statfs(2) gives them. */
export interface StatfsLike {
  bsize: number;
  blocks: number;
  bfree: number;
  bavail: number;
}

export type StatfsFn = (path: string) => StatfsLike;

export const realStatfs: StatfsFn = (p) => nodeFs.statfsSync(p);

const SECTOR = 512;
/**
 * Filesystem sizes change slowly: statfs(2) of every mount is asked again at most this often
 * (and after every rediscovery); the samples in between repeat the last sizes.
 */
export const STATFS_PERIOD_MS = 5000;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
/** Disks listed one by one in the rate lists (after the total); more are only summed. */
const MAX_RATE_ENTRIES = 16;

/**
 * Devices that are not disks of their own: loop (files on another disk), ram and zram
 * (memory), device-mapper and md (they stack on the whole disks, whose traffic is already
 * counted), nbd (network), fd (floppy controller entries).
 */
const NOT_A_DISK = /^(loop|ram|zram|dm-|md|nbd|fd)/;
/** Whole-disk names when /sys/block is not there to tell: sda, vda, xvda, hda, nvme0n1, mmcblk0. */
const WHOLE_DISK_NAME = /^((s|v|xv|h)d[a-z]+|nvme\d+n\d+|mmcblk\d+)$/;
/** Filesystems not counted as storage: images and optical media (read-only, always full) and
 * filesystems without a block device of their own, even when the source looks like one. */
const VIRTUAL_FS = new Set(['squashfs', 'iso9660', 'udf', 'overlay', 'tmpfs', 'devtmpfs', 'proc', 'sysfs']);

interface Disk {
  dev: string;
  name: string;
  model: string;
}

interface DiskState {
  read: number;
  written: number;
  ticks: number;
  at: number;
  util: number;
}

/**
 * Disks: transfer rates from /proc/diskstats (512-byte sectors, whole disks only, so partitions
 * are not counted twice), per-disk busy time as utilisation, and the sizes of the mounted
 * filesystems of real block devices (statfs, every 5 s), each device counted once.
 */
export class DiskSource implements Source {
  private sys!: SysFs;
  private stats: Handle | null = null;
  private disks: Disk[] = [];
  private byDev = new Map<string, Disk>();
  private mounts: string[] = [];
  private readonly state = new Map<string, DiskState>();
  private up = 0;
  private down = 0;
  /** Per disk (by device), MB/s written and read over the last span. */
  private rates = new Map<string, { up: number; down: number }>();
  private lastAt = -Infinity;
  private readonly cur = new Cursor();
  /** The sizes of the last statfs round (GB), and when it ran. */
  private sizes = { total: 0, used: 0, free: 0 };
  private sizesAt = -Infinity;

  constructor(private readonly statfs: StatfsFn = realStatfs) {}

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    this.stats = sys.handle('/proc/diskstats');
    const mountsText = sys.bigText('/proc/mounts') ?? '';
    const mounts = parseMounts(mountsText);

    let devs = sys.list('/sys/block').filter((d) => !NOT_A_DISK.test(d));
    if (!sys.exists('/sys/block')) {
      const t = this.stats ? (sys.readText(this.stats) ?? '') : '';
      devs = t
        .split('\n')
        .map((l) => l.trim().split(/\s+/)[2])
        .filter((d): d is string => !!d && WHOLE_DISK_NAME.test(d) && !NOT_A_DISK.test(d));
    }
    const root = mounts.find((m) => m.dir === '/');
    const rootDisk = root ? wholeDiskOf(root.source, devs) : null;
    const keyed = devs.map((dev) => ({ dev, key: sys.real(`/sys/block/${dev}`) ?? dev }));
    keyed.sort((a, b) => (a.dev === rootDisk ? -1 : b.dev === rootDisk ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));

    this.disks = keyed.map(({ dev }) => {
      const model = (sys.text(`/sys/block/${dev}/device/model`) ?? '').replace(/\s+/g, ' ').trim() || dev;
      ctx.names.take('diskLayout.name_list', model);
      return { dev, model, name: ctx.names.take('diskLayout.utilization_list', model) };
    });
    this.byDev = new Map(this.disks.map((d) => [d.dev, d]));
    for (const k of this.state.keys()) if (!this.byDev.has(k)) this.state.delete(k);

    const seen = new Set<string>();
    this.mounts = [];
    for (const m of mounts) {
      if (!m.source.startsWith('/dev/') || m.source.startsWith('/dev/loop') || VIRTUAL_FS.has(m.type) || seen.has(m.source)) continue;
      seen.add(m.source);
      this.mounts.push(m.dir);
    }
    this.sizesAt = -Infinity;
  }

  sample(snap: SensorSnapshot, now: number): void {
    const g = snap.diskLayout;
    for (const d of this.disks) g.name_list.push({ sensorname: d.name, value: d.model });
    this.sampleStats(now);
    g.up = r3(this.up);
    g.down = r3(this.down);
    const per = this.disks.slice(0, MAX_RATE_ENTRIES).map((d) => ({ name: d.name, rate: this.rates.get(d.dev) }));
    g.writeRate_list = [{ sensorname: 'Total', value: r3(this.up) }, ...per.filter((d) => d.rate).map((d) => ({ sensorname: d.name, value: r3(d.rate!.up) }))];
    g.readRate_list = [{ sensorname: 'Total', value: r3(this.down) }, ...per.filter((d) => d.rate).map((d) => ({ sensorname: d.name, value: r3(d.rate!.down) }))];
    for (const d of this.disks) {
      const st = this.state.get(d.dev);
      if (st && st.util >= 0) g.utilization_list.push({ sensorname: d.name, value: r2(st.util) });
    }
    if (now - this.sizesAt >= STATFS_PERIOD_MS || now < this.sizesAt) this.sampleSizes(now);
    g.total = this.sizes.total;
    g.used = this.sizes.used;
    g.free = this.sizes.free;
  }

  private sampleSizes(now: number): void {
    let total = 0;
    let used = 0;
    let free = 0;
    for (const dir of this.mounts) {
      let s: StatfsLike;
      try {
        s = this.statfs(this.sys.abs(dir));
      } catch {
        continue;
      }
      total += s.blocks * s.bsize;
      used += (s.blocks - s.bfree) * s.bsize;
      free += s.bavail * s.bsize;
    }
    this.sizes = { total: r2(total / GIB), used: r2(used / GIB), free: r2(free / GIB) };
    this.sizesAt = now;
  }

  private sampleStats(now: number): void {
    if (!this.stats) return;
    const dt = now - this.lastAt;
    // once a second (SLOW_PERIOD_MS): the rates and the busy time cover the second since the last read
    if (dt < MIN_RATE_INTERVAL_MS || !periodDue(now, this.lastAt, SLOW_PERIOD_MS)) return;
    const text = this.sys.readText(this.stats, LINE_MAX);
    if (text === null) return;
    const c = this.cur.set(text);
    let readBytes = 0;
    let writtenBytes = 0;
    let any = false;
    do {
      c.uint();
      c.uint();
      const dev = c.word();
      const disk = this.byDev.get(dev);
      if (!disk) continue;
      c.uint(); // reads completed
      c.uint(); // reads merged
      const read = c.uint();
      c.uint(); // ms reading
      c.uint(); // writes completed
      c.uint(); // writes merged
      const written = c.uint();
      c.uint(); // ms writing
      c.uint(); // in flight
      const ticks = c.uint();
      if (Number.isNaN(ticks)) continue;
      const st = this.state.get(dev);
      if (st) {
        const span = now - st.at;
        const dr = read - st.read;
        const dw = written - st.written;
        if (dr >= 0) readBytes += dr * SECTOR;
        if (dw >= 0) writtenBytes += dw * SECTOR;
        if (span > 0) this.rates.set(dev, { down: (Math.max(0, dr) * SECTOR) / MIB / (span / 1000), up: (Math.max(0, dw) * SECTOR) / MIB / (span / 1000) });
        const dTicks = ticks - st.ticks;
        st.util = dTicks >= 0 && span > 0 ? Math.min(100, (dTicks / span) * 100) : st.util;
        st.read = read;
        st.written = written;
        st.ticks = ticks;
        st.at = now;
        any = true;
      } else {
        this.state.set(dev, { read, written, ticks, at: now, util: -1 });
      }
    } while (c.nextLine());
    if (any && this.lastAt > -Infinity) {
      const sec = dt / 1000;
      this.down = readBytes / MIB / sec;
      this.up = writtenBytes / MIB / sec;
    }
    this.lastAt = now;
  }
}

export interface MountEntry {
  source: string;
  dir: string;
  type: string;
}

export function parseMounts(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const f = line.split(' ');
    if (f.length < 3) continue;
    out.push({ source: unescapeMountField(f[0]), dir: unescapeMountField(f[1]), type: f[2] });
  }
  return out;
}

/** The whole disk a partition device belongs to ("/dev/nvme0n1p2" → "nvme0n1"), if listed. */
export function wholeDiskOf(source: string, disks: readonly string[]): string | null {
  const name = source.replace(/^\/dev\//, '');
  let best: string | null = null;
  for (const d of disks) if (name.startsWith(d) && (!best || d.length > best.length)) best = d;
  return best;
}
