/**
 * The sensor snapshot the helper publishes: one group per kind of hardware, each metric a list
 * "<metric>_list" of `{ sensorname, value }` entries (names unique in their list), plus a few
 * plain numbers. Units: °C, %, W, MHz, V, RPM, GB and MB/s.
 */

export interface SensorEntry {
  sensorname: string;
  /** A number; a text in name lists. */
  value: number | string;
}

export const DEVICE_LISTS = [
  'name_list',
  'utilization_list',
  'temperature_list',
  'vid_list',
  'powerDraw_list',
  'fanSpeed_list',
  'currentRefreshRate_list',
] as const;

export type DeviceListName = (typeof DEVICE_LISTS)[number];

export type DeviceGroup = Record<DeviceListName, SensorEntry[]>;

export interface MemGroup extends DeviceGroup {
  /** GB */
  total: number;
  used: number;
  free: number;
}

export interface DiskGroup extends DeviceGroup {
  /** GB, summed over the mounted filesystems of real block devices. */
  total: number;
  used: number;
  free: number;
  /** MB/s written, summed over whole disks. */
  up: number;
  /** MB/s read. */
  down: number;
}

export interface NetGroup {
  /** MB/s sent. */
  up: number;
  /** MB/s received. */
  down: number;
}

export interface FanGroup {
  fanSpeed_list: SensorEntry[];
}

export interface SensorSnapshot {
  pid: number;
  cpuLayout: DeviceGroup;
  graphics: DeviceGroup;
  memLayout: MemGroup;
  diskLayout: DiskGroup;
  netInfo: NetGroup;
  fanLayout: FanGroup;
  coolLayout: FanGroup;
  mainBordLayout: FanGroup;
  time: Record<string, never>;
}

export type DeviceGroupName = 'cpuLayout' | 'graphics' | 'memLayout' | 'diskLayout';
export type FanGroupName = 'fanLayout' | 'coolLayout' | 'mainBordLayout';

/** Where an entry goes: a device group's list, or a fan group's speed list. */
export type Target =
  | { group: DeviceGroupName; list: DeviceListName }
  | { group: FanGroupName; list: 'fanSpeed_list' };

export function deviceGroup(): DeviceGroup {
  return {
    name_list: [],
    utilization_list: [],
    temperature_list: [],
    vid_list: [],
    powerDraw_list: [],
    fanSpeed_list: [],
    currentRefreshRate_list: [],
  };
}

export function emptySnapshot(pid = process.pid): SensorSnapshot {
  return {
    pid,
    cpuLayout: deviceGroup(),
    graphics: deviceGroup(),
    memLayout: { ...deviceGroup(), total: 0, used: 0, free: 0 },
    diskLayout: { ...deviceGroup(), total: 0, used: 0, free: 0, up: 0, down: 0 },
    netInfo: { up: 0, down: 0 },
    fanLayout: { fanSpeed_list: [] },
    coolLayout: { fanSpeed_list: [] },
    mainBordLayout: { fanSpeed_list: [] },
    time: {},
  };
}

export function listOf(s: SensorSnapshot, t: Target): SensorEntry[] {
  return (s[t.group] as unknown as Record<string, SensorEntry[]>)[t.list];
}

/** Every list of a snapshot with its group, in document order. */
export function allLists(s: SensorSnapshot): Array<{ group: string; list: string; entries: SensorEntry[] }> {
  const out: Array<{ group: string; list: string; entries: SensorEntry[] }> = [];
  for (const g of ['cpuLayout', 'graphics', 'memLayout', 'diskLayout'] as const) {
    for (const l of DEVICE_LISTS) out.push({ group: g, list: l, entries: s[g][l] });
  }
  for (const g of ['fanLayout', 'coolLayout', 'mainBordLayout'] as const) {
    out.push({ group: g, list: 'fanSpeed_list', entries: s[g].fanSpeed_list });
  }
  return out;
}

/** Rounds to two decimals (keeps the document small; the displays show at most two). */
export function r2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** Rounds to three decimals (volts, small transfer rates). */
export function r3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/**
 * Hands out sensor names unique within one list: the second use of a base name becomes
 * "<base> #2", the third "<base> #3", in the order of the calls. Discovery walks the hardware
 * in a fixed order (chip name, then device path), so the same machine gets the same names on
 * every boot.
 */
export class NameBook {
  private readonly used = new Map<string, Set<string>>();

  take(listKey: string, base: string): string {
    let set = this.used.get(listKey);
    if (!set) {
      set = new Set();
      this.used.set(listKey, set);
    }
    let name = base;
    for (let n = 2; set.has(name); n++) name = `${base} #${n}`;
    set.add(name);
    return name;
  }
}

export function targetKey(t: Target): string {
  return `${t.group}.${t.list}`;
}
