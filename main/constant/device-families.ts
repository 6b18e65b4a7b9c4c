/**
 * The device families as the player's pages list them: which "device/getDeviceList" request
 * lists each, the view that has its controls, and what the pages offer for its devices. This is
 * the one place a page learns a family's name: every page decision that differs between families
 * is a feature here. The core's own family table (the registry's, in util/deviceList.ts) is
 * checked against this one by a test, so that a list type here always names a family there.
 */

/** What the pages offer for the devices of a family. */
export type FamilyFeature =
  /** a screen: brightness, rotation, restart, the themes that fit it, a target of the theme editor */
  | 'screen'
  /** the Screens view offers a firmware update for it */
  | 'update'
  /** the firmware-update bridge itself: it reports no model or version, and has its own update texts */
  | 'updateBridge'
  /** a playlist of themes */
  | 'playlist'
  /** a member of a multi-screen picture */
  | 'multi'
  /** an LED matrix: the grid editor, and its size in the list */
  | 'matrix'
  /** a light strip: the lamp effect and the zones */
  | 'strip';

/** The view that holds a family's controls (the Screens view lists the devices of every family). */
export type FamilyView = 'screens' | 'lights';

export interface DeviceFamily {
  /** The family's name on the pages (its list entries, its texts "screens.family.<key>"). */
  key: string;
  /** The `type` of the list request; none: the request without a type (the serial screens). */
  listType: string | undefined;
  /** The key of the core's family whose devices that request answers with. */
  core: string;
  view: FamilyView;
  features: readonly FamilyFeature[];
}

/**
 * The families in the order the pages ask for them and list them. A type an edition does not
 * have answers with the serial screens, which are kept once, under the family asked first.
 */
export const DEVICE_FAMILIES: readonly DeviceFamily[] = Object.freeze([
  { key: 'serial', listType: undefined, core: 'lcd', view: 'screens', features: ['screen', 'update', 'playlist', 'multi'] },
  { key: 'spi', listType: 'spi', core: 'spi', view: 'screens', features: ['screen'] },
  { key: 'led', listType: 'led', core: 'led', view: 'lights', features: ['matrix'] },
  { key: 'light', listType: 'light', core: 'light', view: 'lights', features: ['strip'] },
  { key: 'hid', listType: 'hid', core: 'hid', view: 'screens', features: [] },
  { key: 'firmware', listType: 'firmware', core: 'control', view: 'screens', features: ['update', 'updateBridge'] },
] satisfies DeviceFamily[]);

/** The body of the list request for a family. */
export function listQuery(family: DeviceFamily): Record<string, string> {
  return family.listType === undefined ? {} : { type: family.listType };
}

/** The body of the list request for the family of a key (a key the table does not have is a fault of the caller). */
export function familyListQuery(key: string): Record<string, string> {
  const family = deviceFamily(key);
  if (!family) throw new Error(`no device family "${key}"`);
  return listQuery(family);
}

/** True when the family of that key has the feature (an unknown key has none). */
export function familyHas(key: string, feature: FamilyFeature): boolean {
  return DEVICE_FAMILIES.some((f) => f.key === key && f.features.includes(feature));
}

/** True when the family of that key has its controls in the view. */
export function familyInView(key: string, view: FamilyView): boolean {
  return DEVICE_FAMILIES.some((f) => f.key === key && f.view === view);
}

/** The family of a key. */
export function deviceFamily(key: string): DeviceFamily | undefined {
  return DEVICE_FAMILIES.find((f) => f.key === key);
}

/**
 * The model and version a firmware-update bridge is updated as: it reports neither, and the
 * update list names its firmware under the model "hid"; a record without a version is version 1.
 */
export function updateBridgeModel(info: { model?: unknown; version?: unknown }): { model: string; version: unknown } {
  const { model, version } = info;
  return { model: model === undefined || model === null || model === '' ? 'hid' : String(model), version: version ?? 1 };
}
