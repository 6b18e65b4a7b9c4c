/**
 * The types of the exchange contract (see exchange.ts): the sensor snapshot the helper
 * publishes. One group per kind of hardware, each metric a list "<metric>_list" of
 * `{ sensorname, value }` entries (names unique in their list), plus a few plain numbers.
 * Units: °C, %, W, MHz, V, RPM, GB and MB/s. No Node module is used here: the page bundle
 * reads these types through the sensor catalogue.
 */

/** One entry of a "<metric>_list". */
export interface SensorEntry {
  /** Unique in its list. */
  sensorname: string;
  /** A number; a text in name lists. */
  value: number | string;
  /** Set by the core's settings filter on the copy a subscriber receives: the user's choice. */
  checked?: boolean;
  /** Three-part sensor key to true: the entry chosen for that key (written by other helpers). */
  checkedMap?: Record<string, boolean>;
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
  /** MB/s written: "Total" first, then one entry per whole disk (named as in `utilization_list`). */
  writeRate_list?: SensorEntry[];
  /** MB/s read, in the same order. */
  readRate_list?: SensorEntry[];
}

export interface NetGroup {
  /** MB/s sent. */
  up: number;
  /** MB/s received. */
  down: number;
  /** MB/s sent: "Total" first, then one entry per counted interface. */
  upRate_list?: SensorEntry[];
  /** MB/s received, in the same order. */
  downRate_list?: SensorEntry[];
}

export interface FanGroup {
  fanSpeed_list: SensorEntry[];
}

/** One hwmon input as the helper sees it, for the user's own sensors. */
export interface HwmonChannelEntry {
  /** "<chip>/<input>" ("nct6798/fan3"; "#2" after a repeated chip name), stable across boots. */
  sensorname: string;
  /** "<chip> <label>", or the input's name without a label. */
  label: string;
  /** "temp" (°C), "fan" (RPM), "in" (V) or "power" (W). */
  kind: string;
  /** Absent while the input gives no plausible reading. */
  value?: number;
  /** True when a catalogue list already shows this input. */
  shown: boolean;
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
  /** Every hwmon input (bounded), for the user's own sensors; absent without hwmon chips. */
  hwmonChannels?: { channel_list: HwmonChannelEntry[] };
}

export type DeviceGroupName = 'cpuLayout' | 'graphics' | 'memLayout' | 'diskLayout';
export type FanGroupName = 'fanLayout' | 'coolLayout' | 'mainBordLayout';

/**
 * A snapshot as a reader receives it. The writer may be another helper (the vendor helper on
 * Windows) or an older build, so no member is sure to be there or to have the shape of
 * `SensorSnapshot`: consumers look groups and lists up and check what they find.
 */
export type ReceivedSnapshot = Readonly<Record<string, unknown>>;
