/*
 * Checks the way from a sensor snapshot to the text on screen, using real catalogues instead of
 * mocks. The first table runs pickSensorValue and hands its result to formatTileValue, so each row
 * fixes both the number and the tile text. The second table gives numbers straight to
 * formatMenuValue, whose rules for decimals differ from the tile's.
 */
import { describe, expect, it } from 'vitest';
import { SensorCatalogue } from '../../../../../main/util/sensor-catalogue';
import { formatMenuValue, formatTileValue, pickSensorValue } from './pickSensorValue';

/**
 * Shared by all rows and told apart only by the temperature setting; the scale column picks one.
 */
const celsius = new SensorCatalogue();
const fahrenheit = new SensorCatalogue();
fahrenheit.applySettings({ temperature: 'fahrenheit' });

/**
 * Builds one list entry; `extra` carries the marks that decide the choice, `checked` or
 * `checkedMap`.
 */
const e = (sensorname: string, value: unknown, extra: Record<string, unknown> = {}) => ({ sensorname, value, ...extra });
/**
 * Stores the list under the metric's name plus "_list", the field pickSensorValue derives from the
 * key.
 */
const cpu = (metric: string, list: unknown) => ({ cpuLayout: { [`${metric}_list`]: list } });

describe('pickSensorValue and the tile text', () => {
  // Rounding comes before cutting: 45.96 becomes 46 and shows "46", while 45.9 stays and shows
  // "45". In Fahrenheit, 45.5 gives 45.5 × 1.8 + 32 = 113.9, shown as "113".
  it.each([
    // [case, scale, snapshot, key, override, value, tile text]
    ['first entry when none is checked', 'C', cpu('powerDraw', [e('a', 50), e('b', 70)]), 'cpuLayout_powerDraw', undefined, 50, '50'],
    ['checked entry with value 0 shows 0', 'C', cpu('powerDraw', [e('a', 50), e('b', 0, { checked: true })]), 'cpuLayout_powerDraw', undefined, 0, '0'],
    ['checked entry without value shows the first entry', 'C', cpu('powerDraw', [e('a', 50), e('b', null, { checked: true })]), 'cpuLayout_powerDraw', undefined, 50, '50'],
    ['negative reading shows 0', 'C', cpu('powerDraw', [e('a', -12)]), 'cpuLayout_powerDraw', undefined, 0, '0'],
    ['45.9 shows its integer part', 'C', cpu('temperature', [e('a', 45.9)]), 'cpuLayout_temperature', undefined, 45.9, '45'],
    ['45.96 rounds to one decimal first', 'C', cpu('temperature', [e('a', 45.96)]), 'cpuLayout_temperature', undefined, 46, '46'],
    ['CPU voltage 1.25 shows one decimal', 'C', cpu('vid', [e('a', 1.25)]), 'cpuLayout_vid', undefined, 1.3, '1.3'],
    ['CPU voltage 1 shows no decimals', 'C', cpu('vid', [e('a', 1)]), 'cpuLayout_vid', undefined, 1, '1'],
    ['Fahrenheit 40 shows 104', 'F', cpu('temperature', [e('a', 40)]), 'cpuLayout_temperature', undefined, 104, '104'],
    ['Fahrenheit 45.5 shows 113', 'F', cpu('temperature', [e('a', 45.5)]), 'cpuLayout_temperature', undefined, 113.9, '113'],
    ['Fahrenheit leaves other keys alone', 'F', cpu('powerDraw', [e('a', 40)]), 'cpuLayout_powerDraw', undefined, 40, '40'],
    ['missing group shows 0', 'C', {}, 'graphics_temperature', undefined, 0, '0'],
    ['missing list shows 0', 'F', { graphics: {} }, 'graphics_temperature', undefined, 0, '0'],
    ['empty list shows 0', 'C', cpu('powerDraw', []), 'cpuLayout_powerDraw', undefined, 0, '0'],
    ['an override of 0 is used', 'C', cpu('powerDraw', [e('a', 50, { checked: true })]), 'cpuLayout_powerDraw', 0, 0, '0'],
    ['an empty override falls back to the chosen entry', 'C', cpu('powerDraw', [e('a', 50), e('b', 70, { checked: true })]), 'cpuLayout_powerDraw', '', 70, '70'],
    ['a three-part key chooses through checkedMap', 'C', cpu('powerDraw', [e('a', 50, { checked: true }), e('b', 70, { checkedMap: { cpuLayout_powerDraw_x: true } })]), 'cpuLayout_powerDraw_x', undefined, 70, '70'],
    ['a reading that is no number shows --', 'C', cpu('powerDraw', [e('a', 'n/a')]), 'cpuLayout_powerDraw', undefined, NaN, '--'],
  ])('%s', (_case, scale, snapshot, key, override, value, text) => {
    const result = pickSensorValue(snapshot, scale === 'F' ? fahrenheit : celsius, key, override);
    // toBe compares with Object.is, so the NaN row can pass; with === NaN would never equal
    // itself.
    expect(result).toBe(value);
    expect(formatTileValue(key, result)).toBe(text);
  });
});

describe('menu value text', () => {
  // The optional fourth column is the entry's own reading. With it, a voltage rounded to 1.3 still
  // reads "1.25"; without it, "1.30". The text "0.856" is converted first and reads "0.86". Only
  // the CPU frequency keeps 999.5; the GPU's is cut to "999.00".
  it.each([
    ['cpuLayout_currentRefreshRate', 999.5, '999.5'],
    ['cpuLayout_currentRefreshRate', 4800, '4800'],
    ['graphics_currentRefreshRate', 999.5, '999.00'],
    ['cpuLayout_utilization', 37.6, '37.00'],
    ['cpuLayout_temperature', 45, '45.00'],
    ['cpuLayout_vid', 1.3, '1.30'],
    ['cpuLayout_vid', 1.3, '1.25', 1.25],
    ['cpuLayout_vid', 0.9, '0.86', '0.856'],
    ['cpuLayout_powerDraw', NaN, '--'],
  ])('%s %s reads %s', (key, value, text, reading?: unknown) => {
    // Rows with three columns leave `reading` undefined, so the voltage text comes from the
    // rounded value.
    expect(formatMenuValue(key, value, reading)).toBe(text);
  });
});
