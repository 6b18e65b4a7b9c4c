import { chooseEntry, isEmptyValue, splitSensorKey, type SensorCatalogue, type SensorEntry } from '../../../../../main/util/sensor-catalogue';

type Snapshot = Record<string, unknown> | undefined | null;

/**
 * The value a view shows for a sensor key: the chosen (or first) entry of the key's list, or the
 * override when one is given, converted and rounded by the catalogue; never below 0.
 * A chosen entry without a value falls back to the list's first entry.
 * A group or list missing from the snapshot gives 0. A reading that is no number gives NaN.
 */
export function pickSensorValue(snapshot: Snapshot, catalogue: SensorCatalogue, key: string, override?: unknown): number {
  const { group, metric } = splitSensorKey(key);
  const g = snapshot?.[group] as Record<string, unknown> | undefined;
  const list = g && typeof g === 'object' ? g[`${metric}_list`] : undefined;
  if (!Array.isArray(list)) return 0;
  const first: SensorEntry = (list as SensorEntry[])[0] ?? {};
  const chosen = chooseEntry(list, key);
  let raw: unknown;
  if (!isEmptyValue(override)) raw = override;
  else if (chosen && !isEmptyValue(chosen.value)) raw = chosen.value;
  else raw = first.value;
  const handled = catalogue.handleValueByKey(isEmptyValue(raw) ? 0 : raw, key);
  return Math.max(Number(handled), 0);
}

/** A tile's value text: one decimal at most for the CPU voltage, else the integer part. */
export function formatTileValue(key: string, value: number): string {
  if (!Number.isFinite(value)) return '--';
  if (key === 'cpuLayout_vid') return String(value);
  return String(Math.trunc(value));
}

/**
 * A menu entry's value text: the frequency as a plain number, a voltage with its two decimals
 * (cutting 1.25 V to "1.00" would show a different voltage), else the integer part and ".00".
 * `reading` is the entry's own reading before the catalogue's rounding, where there is one.
 */
export function formatMenuValue(key: string, value: number, reading?: unknown): string {
  if (!Number.isFinite(value)) return '--';
  if (key === 'cpuLayout_currentRefreshRate') return String(value);
  if (key.endsWith('_vid')) {
    const exact = Math.abs(Number(reading));
    return (reading !== undefined && reading !== null && reading !== '' && Number.isFinite(exact) ? exact : value).toFixed(2);
  }
  return `${Math.trunc(value)}.00`;
}
