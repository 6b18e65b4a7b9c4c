/**
 * The family table: one row per device family the registry (`DeviceListClass` in deviceList.ts)
 * scans, lists and closes, and the checks of a table an edition brings.
 */

/** The keys of the families the core knows (the rows of `FAMILY_TABLE`). */
export type CoreFamilyKey = 'lcd' | 'hid' | 'spi' | 'light' | 'control' | 'led';
/**
 * A family's key: its `type` in "device/getDeviceList" and its name in a scan's `skipTypes`.
 * One of the core's, or a key an edition's own table row adds.
 */
export type FamilyKey = CoreFamilyKey | (string & {});

/** When a scan covers a family. */
export type ScanRule =
  /** every scan, the periodic one included */
  | 'every'
  /** every scan except the periodic one */
  | 'notPeriodic'
  /** never; only the detach check lists the family */
  | 'never';

/** Which "device/getDeviceList" request answers with a family's map. */
export type ListRule =
  /** the request whose `type` is the family's key */
  | 'byType'
  /** a request with no `type`, or one that names no `byType` family */
  | 'default'
  /** none: the family's sessions appear only in the full list */
  | 'allOnly';

/** One row of the family table. */
export interface FamilyRow {
  key: FamilyKey;
  /** The family module, looked up through the edition's override folder ("util/device_hid"). */
  module: string;
  /** The name of the registry's map of the family's sessions. */
  map: string;
  scan: ScanRule;
  list: ListRule;
  /** Quit and session end send the family's sessions "stop" and then "restart". */
  stopAtClose: boolean;
  /**
   * The family takes every port of its bridge without asking the device who it is (the
   * firmware-update family): a port that other families list too is offered to it only once
   * they could not connect it, so that a light strip or an SPI screen on the same bridge is not
   * taken for one. Families with a static `claimsProbe` (the bridge families) are not tried in
   * turn: the registry asks the port once and its answer picks the family (`connectBridgePort`).
   */
  scanLast?: boolean;
  /** A "device/getDeviceList" `type` besides the key that answers with this family's map. */
  listType?: string;
}

/**
 * The device families, in the order of the full session list. The scan covers the families
 * whose rule is not 'never', in this order too (lcd, hid, control, led; a port several
 * families list goes to them in this order, the firmware-update family last, see `scanLast`); the periodic scan
 * leaves out the 'notPeriodic' ones (hid, led). A module that an edition does not override
 * resolves to the stub family, which lists no device. An edition's override of the registry
 * module changes the table by setting `familyTable` on its subclass of `DeviceListClass`.
 */
export const FAMILY_TABLE: readonly FamilyRow[] = Object.freeze([
  { key: 'lcd', module: 'util/device', map: 'connectedDevice', scan: 'every', list: 'default', stopAtClose: true },
  { key: 'hid', module: 'util/device_hid', map: 'connectedDevice_hid', scan: 'notPeriodic', list: 'byType', stopAtClose: false },
  { key: 'spi', module: 'util/device_spi', map: 'connectedDevice_spi', scan: 'never', list: 'byType', stopAtClose: true },
  { key: 'light', module: 'util/device_light', map: 'connectedDevice_light', scan: 'never', list: 'byType', stopAtClose: true },
  { key: 'control', module: 'util/device_control', map: 'connectedDevice_control', scan: 'every', list: 'allOnly', stopAtClose: false, scanLast: true, listType: 'firmware' },
  { key: 'led', module: 'util/device_led', map: 'connectedDevice_led', scan: 'notPeriodic', list: 'byType', stopAtClose: true },
] satisfies FamilyRow[]);

/**
 * The row whose sessions a "device/getDeviceList" request answers with: the 'byType' family that
 * `type` names, or the family whose `listType` it is, else the 'default' one.
 */
export function listedRow(table: readonly FamilyRow[], type: unknown): FamilyRow | undefined {
  return table.find((r) => (r.list === 'byType' && r.key === type) || (r.listType !== undefined && r.listType === type)) ?? table.find((r) => r.list === 'default');
}

/** Throws on a table that the registry cannot work with: keys and map names must be unique. */
export function checkFamilyTable(table: readonly FamilyRow[]): void {
  const keys = new Set<string>();
  const maps = new Set<string>();
  let defaults = 0;
  for (const row of table) {
    if (keys.has(row.key)) throw new Error(`family table: key "${row.key}" appears twice`);
    if (maps.has(row.map)) throw new Error(`family table: map "${row.map}" appears twice`);
    if (!row.module) throw new Error(`family table: family "${row.key}" has no module`);
    keys.add(row.key);
    maps.add(row.map);
    if (row.list === 'default') defaults++;
  }
  if (defaults > 1) throw new Error('family table: more than one family answers the request without a type');
}
