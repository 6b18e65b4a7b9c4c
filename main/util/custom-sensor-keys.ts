/**
 * The user's own sensors as pages and the core meet them in a delivered snapshot: the group
 * `custom` holds `sensor_list`, one entry per sensor the user added in Settings, with its id
 * (`sensorname`), name (`label`), unit and, while it has one, its value. A theme names one by
 * the sensor key "custom_<id>".
 *
 * Nothing here says where a value comes from: the file paths and commands of these sensors stay
 * in the core's settings store and never reach a page. No DOM and no Node dependencies.
 */

export const CUSTOM_GROUP = 'custom';
export const CUSTOM_KEY_PREFIX = `${CUSTOM_GROUP}_`;
/** Ids are letters and digits only: the sensor key grammar splits at "_". */
export const CUSTOM_ID = /^[A-Za-z0-9]{1,16}$/;

export interface CustomSensorReading {
  /** The sensor id. */
  id: string;
  key: string;
  label: string;
  unit: string;
  value: number | undefined;
}

export function customSensorKey(id: string): string {
  return `${CUSTOM_KEY_PREFIX}${id}`;
}

/** The id of a "custom_<id>" key, or nothing for any other key. */
export function customSensorId(key: unknown): string | undefined {
  if (typeof key !== 'string' || !key.startsWith(CUSTOM_KEY_PREFIX)) return undefined;
  const id = key.slice(CUSTOM_KEY_PREFIX.length);
  return CUSTOM_ID.test(id) ? id : undefined;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The user's sensors a snapshot carries, in the user's order (at most 64, each checked). */
export function customSensorList(snapshot: unknown): CustomSensorReading[] {
  const group = snapshot && typeof snapshot === 'object' ? (snapshot as Record<string, unknown>)[CUSTOM_GROUP] : undefined;
  const list = group && typeof group === 'object' ? (group as Record<string, unknown>).sensor_list : undefined;
  if (!Array.isArray(list)) return [];
  const out: CustomSensorReading[] = [];
  for (const e of list.slice(0, 64)) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const id = typeof r.sensorname === 'string' && CUSTOM_ID.test(r.sensorname) ? r.sensorname : undefined;
    if (!id) continue;
    const value = typeof r.value === 'number' && Number.isFinite(r.value) ? r.value : undefined;
    out.push({ id, key: customSensorKey(id), label: text(r.label, 80) || id, unit: text(r.unit, 16), value });
  }
  return out;
}

/** The reading of one "custom_<id>" key in a snapshot; nothing for a sensor it does not carry. */
export function findCustomSensor(snapshot: unknown, key: string): CustomSensorReading | undefined {
  const id = customSensorId(key);
  if (!id) return undefined;
  return customSensorList(snapshot).find((s) => s.id === id);
}

/** A value with `places` decimals (0 to 6), or nothing without a value. */
export function formatCustomValue(value: number | undefined, places: unknown = 0): string | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  const p = typeof places === 'number' && Number.isFinite(places) ? Math.min(6, Math.max(0, Math.trunc(places))) : 0;
  return value.toFixed(p);
}
