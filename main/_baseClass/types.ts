/**
 * The shapes a device session works with: its results, commands, enumeration entries, record
 * and action table. No transport and no family lives here.
 */

/* ------------------------------------------------------------------------------------------
 * Results, commands, records
 * ---------------------------------------------------------------------------------------- */

/**
 * A device result: `status` 200 with the reply's members, or 501 with `errMsg`; empty when
 * neither (every caller treats a result without `status` 200 as a failure). Open: a device's
 * reply may carry members of its own, which stay in the result.
 */
export interface DeviceResult {
  status?: number;
  errMsg?: string;
  /** The device description's fields (the "getDeviceInfo" reply), or the record built from them. */
  data?: unknown;
  [k: string]: unknown;
}

/** A command for `handle`: the action name and its value; the rest of the page's record travels along. */
export interface DeviceCommand {
  key: string;
  value?: unknown;
  [k: string]: unknown;
}

/** An entry of a family's device enumeration. Open: a family may add what its connect needs (`usagePage`). */
export interface DeviceListEntry {
  /** The device id: plug-and-play id of a serial port, plug-and-play id or path of a HID device. */
  pnpId: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  path?: string;
  [k: string]: unknown;
}

/** An entry of the region table (`region.json`), and the record's `region`. */
export interface RegionEntry {
  label?: string;
  describe?: string;
  url?: string;
  value?: string;
  [k: string]: unknown;
}

/** A multi-screen placement as a page stores it (`multipleMode_theme`) or as it last ran (`_multipleMode_theme`). */
export interface MultipleModePlacement {
  themeId?: string;
  [k: string]: unknown;
}

/**
 * The device record: one flat record per device, saved per `uid` and pushed to pages. The
 * named fields are those the core reads or sets; any other member of the device's description
 * reply, and any member a page sets, stays in the record unchanged (hence the index signature).
 */
export interface DeviceInfo {
  /** The session's `deviceId`. */
  deviceId?: string;
  /** The device's own unique id; the key under which the record is saved (no `uid`: not saved). */
  uid?: string;
  /** Model name; its mark selects the model's row of main/constant/models.ts (stream limits and behaviour). */
  model?: string;
  /** Firmware version: "Ver1.0" for the first screen generation, else a number (as text or number). */
  version?: string | number;
  /** Mounting angle reported by the device: 0, 90, 180 or 270. */
  angle?: number | string;
  /** Panel size in the orientation in which content is laid out (pixels). */
  width?: number;
  height?: number;
  /** Render size handed to the render page. */
  originWidth?: number;
  originHeight?: number;
  /** The reported size before the covered adjustment. */
  coverWidth?: number;
  coverHeight?: number;
  /** A "Ver1.0" screen that reports 480 × 320. */
  isCovered?: boolean;
  /** Rotation of the content on the panel (degrees). */
  rotate?: number;
  /** Panel brightness as the user sets it, 0 to 100. */
  brightness?: number;
  /** The region code's entry of the region table, or a text stored by "setRegion". */
  region?: RegionEntry | string;
  /** The theme the screen shows. */
  themeId?: string;
  /** HID display: "compact" selects the compact report layout; anything else the main one. */
  reportLayout?: string;
  /** What the device ran last: "live" or "multipleMode_theme". */
  lastRun?: string;
  /** A live output is running. */
  _live?: boolean;
  /** Handed to the render page while live. */
  fullScreen?: boolean;
  /** The user's latest multi-screen placement. */
  multipleMode_theme?: MultipleModePlacement;
  /** The placement that last ran. */
  _multipleMode_theme?: MultipleModePlacement;
  [k: string]: unknown;
}

/** One entry of a family's action table: gets the whole command record, gives the action's result. */
export type DeviceAction = (option: DeviceCommand) => Promise<DeviceResult | undefined> | DeviceResult | undefined;

/** An action table: action name → action. Only its own members are actions. */
export type ActionTable = Record<string, DeviceAction>;

/**
 * The action of `key` in `actions`, or undefined. Only the table's own members count: a name
 * that every object inherits ("constructor", "toString", "__proto__", ...) is no action.
 */
/** Actions that are accepted and answer nothing: one per key, for a family that has nothing to do for them. */
export function quietActions(keys: readonly string[]): ActionTable {
  const actions: ActionTable = {};
  for (const key of keys) actions[key] = () => undefined;
  return actions;
}

export function ownAction(actions: ActionTable, key: unknown): DeviceAction | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(actions, key)) return undefined;
  const action = actions[key];
  return typeof action === 'function' ? action : undefined;
}

export function getErrData(errMsg: string): DeviceResult {
  return { status: 501, errMsg };
}
