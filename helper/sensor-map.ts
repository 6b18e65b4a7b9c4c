import type { HelperLog } from './log.js';

/**
 * The user's sensor mapping, `sensor-map.json` in the data folder. Board fan headers carry no
 * names on most Super-I/O chips, so only the user knows which one drives the pump or the CPU
 * cooler. Each member lists sensors as "<chip>/<input>" ("nct6798/fan2", "nct6798#2/fan1" for
 * a second chip of the same name) or by their published name ("nct6798 fan2"):
 *
 *   { "pump": ["nct6798/fan2"], "cpuFan": ["nct6798/fan1"], "caseFan": [], "board": [],
 *     "ignore": ["nct6798/fan5"], "vcore": ["nct6798/in0"] }
 */
export type FanRole = 'pump' | 'cpuFan' | 'caseFan' | 'board' | 'ignore';
export type MapRole = FanRole | 'vcore';

const ROLES: readonly MapRole[] = ['pump', 'cpuFan', 'caseFan', 'board', 'ignore', 'vcore'];

export interface SensorMap {
  /** The role the user gave a sensor, by either of its keys. */
  roleOf(chipId: string, input: string, sensorname: string): MapRole | undefined;
}

export const emptySensorMap: SensorMap = { roleOf: () => undefined };

export const SENSOR_MAP_FILE = 'sensor-map.json';

/** Parses the mapping text; unknown members and non-text items are ignored. */
export function parseSensorMap(text: string): SensorMap {
  const doc = JSON.parse(text) as Record<string, unknown>;
  const roles = new Map<string, MapRole>();
  if (doc && typeof doc === 'object') {
    for (const role of ROLES) {
      const items = doc[role];
      if (!Array.isArray(items)) continue;
      for (const it of items) if (typeof it === 'string' && it.trim()) roles.set(it.trim().toLowerCase(), role);
    }
  }
  if (roles.size === 0) return emptySensorMap;
  return {
    roleOf(chipId, input, sensorname) {
      return roles.get(`${chipId}/${input}`.toLowerCase()) ?? roles.get(sensorname.toLowerCase());
    },
  };
}

/**
 * Loads `<dataDir>/sensor-map.json` (read with the data folder as it is, not below the sysfs
 * root). A missing file is normal; an unreadable or invalid one is logged once.
 */
export function loadSensorMap(dataDir: string | undefined, readFile: (p: string) => string | null, log: HelperLog): SensorMap {
  if (!dataDir) return emptySensorMap;
  const file = dataDir.replace(/\/+$/, '') + '/' + SENSOR_MAP_FILE;
  const text = readFile(file);
  if (text === null) return emptySensorMap;
  try {
    return parseSensorMap(text);
  } catch (e) {
    log.once(`sensor-map:${text.length}`, 'warn', `${file} is not valid JSON (${(e as Error).message}); sensor mapping ignored`);
    return emptySensorMap;
  }
}
