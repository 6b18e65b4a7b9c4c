/**
 * Building the sensor snapshot the helper publishes (its types are those of the exchange
 * contract, see exchange.ts).
 */
import {
  DEVICE_LISTS,
  type DeviceGroup,
  type DeviceGroupName,
  type DeviceListName,
  type FanGroupName,
  type SensorEntry,
  type SensorSnapshot,
} from './exchange.js';

// the types the sources use, so that they need only this module
export type { DeviceListName, HwmonChannelEntry, SensorEntry, SensorSnapshot } from './exchange.js';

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
  // plain literals (no spreads): built on every sample, by a process that runs without the
  // optimising compiler
  return {
    pid,
    cpuLayout: deviceGroup(),
    graphics: deviceGroup(),
    memLayout: {
      name_list: [],
      utilization_list: [],
      temperature_list: [],
      vid_list: [],
      powerDraw_list: [],
      fanSpeed_list: [],
      currentRefreshRate_list: [],
      total: 0,
      used: 0,
      free: 0,
    },
    diskLayout: {
      name_list: [],
      utilization_list: [],
      temperature_list: [],
      vid_list: [],
      powerDraw_list: [],
      fanSpeed_list: [],
      currentRefreshRate_list: [],
      total: 0,
      used: 0,
      free: 0,
      up: 0,
      down: 0,
    },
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
