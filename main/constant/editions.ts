/** The edition table: one row per application name. A name without a row takes ZARN_PLAYER's values. */

export interface EditionRow {
  /**
   * Display text, kept apart from the table key: ZARN_PLAYER is shown as 'ZARN PLAYER'.
   */
  showName: string;
  /**
   * Passed on as the profile's updateUrl.
   */
  publishUrl: string;
  needMedia: boolean;
  /**
   * When omitted, the profile gets [1].
   */
  visibleBrandIds?: number[];
  /**
   * When omitted, the profile gets 1.
   */
  brightnessRatio?: number;
  /**
   * When omitted, the profile gets an empty list; the same goes for pidWhiteList.
   */
  vidWhiteList?: string[];
  pidWhiteList?: string[];
  /**
   * Has no default: it stays undefined in the profile unless the row sets it, so users of the
   * profile must handle that. The same holds for rgbCorrectMap.
   */
  defaultBrightnessScale?: number;
  rgbCorrectMap?: Record<0 | 1 | 2, number>;
}

export interface EditionProfile {
  /**
   * The name that was asked for, which need not be a key of the table.
   */
  name: string;
  showName: string;
  updateUrl: string;
  needMedia: boolean;
  visibleBrandIds: number[];
  brightnessRatio: number;
  vidWhiteList: string[];
  pidWhiteList: string[];
  defaultBrightnessScale?: number;
  rgbCorrectMap?: Record<0 | 1 | 2, number>;
}

/**
 * The ZARN_PLAYER and PYRALT rows and their profiles hold this same array, so changing it in place
 * would change both editions.
 */
const ALL_PIDS = ['7788', '7791', '7792', '7793', '7795', '7796', '7797', '7798'];

/** Base address under which every edition's updates, firmware list and images are published. */
export const UPDATE_BASE = 'https://update.zarn-display.com/releases/';
/**
 * Defined ahead of the table because the rows call it while the table is being built; 'DRAVIX'
 * gives the base address followed by 'DRAVIX/'.
 */
const url = (key: string): string => `${UPDATE_BASE}${key}/`;

/**
 * The key is the exact name accepted by '--edition' and must also be the one passed to url(). The
 * ZARN_PLAYER row has to stay, since editionProfile falls back to it.
 */
export const EDITIONS: Record<string, EditionRow> = {
  ZARN_PLAYER: { showName: 'ZARN PLAYER', publishUrl: url('ZARN_PLAYER'), needMedia: true, vidWhiteList: ['33C3'], pidWhiteList: ALL_PIDS },
  ZARN_DIGITAL: { showName: 'ZARN DIGITAL', publishUrl: url('ZARN_DIGITAL'), needMedia: false },
  BRISKAL_MONITOR: { showName: 'BRISKAL MONITOR', publishUrl: url('BRISKAL_MONITOR'), needMedia: true, visibleBrandIds: [1, 7], brightnessRatio: 0.8, vidWhiteList: ['33C3'], pidWhiteList: ['7788', '7791'] },
  Vantrel_Display: { showName: 'Vantrel Display', publishUrl: url('Vantrel_Display'), needMedia: false, visibleBrandIds: [6], brightnessRatio: 0.8, vidWhiteList: ['33C3'], pidWhiteList: ['7789'] },
  Kestova_Display: { showName: 'Kestova Display', publishUrl: url('Kestova_Display'), needMedia: true, visibleBrandIds: [1, 2], vidWhiteList: ['33C3'], pidWhiteList: ['7788', '7792'] },
  MARLIX_LCD_Editor: { showName: 'MARLIX LCD Editor', publishUrl: url('MARLIX_LCD_Editor'), needMedia: false, vidWhiteList: ['33C3'], pidWhiteList: ['7788'] },
  DRAVIX: { showName: 'DRAVIX', publishUrl: url('DRAVIX'), needMedia: true, visibleBrandIds: [1], vidWhiteList: ['33C3'], pidWhiteList: ['7788'] },
  OMRETH: { showName: 'OMRETH', publishUrl: url('OMRETH'), needMedia: true, visibleBrandIds: [1, 7], vidWhiteList: ['33C3'], pidWhiteList: ['7788', '7791'] },
  Lumora_Studio: { showName: 'Lumora Studio', publishUrl: url('Lumora_Studio'), needMedia: true, visibleBrandIds: [1, 10], vidWhiteList: ['33C3'], pidWhiteList: ['7788', '7797'] },
  SENVARO: { showName: 'SENVARO', publishUrl: url('SENVARO'), needMedia: true, visibleBrandIds: [1, 7], brightnessRatio: 0.8, vidWhiteList: ['33C3'], pidWhiteList: ['7788', '7791'] },
  PYRALT: { showName: 'PYRALT', publishUrl: url('PYRALT'), needMedia: true, vidWhiteList: ['33C3'], pidWhiteList: ALL_PIDS },
  FELDRIN_PC_Monitor: { showName: 'FELDRIN PC Monitor', publishUrl: url('FELDRIN_PC_Monitor'), needMedia: false },
  Lumora: {
    showName: 'Lumora',
    publishUrl: url('Lumora'),
    needMedia: false,
    vidWhiteList: ['A012', '1A86'],
    pidWhiteList: ['0001', '8040'],
    defaultBrightnessScale: 0.5,
    rgbCorrectMap: { 0: 0, 1: 20, 2: 45 },
  },
};

/** The edition keys, in the table's order. */
export const EDITION_KEYS: readonly string[] = Object.freeze(Object.keys(EDITIONS));

/** True for a key of the edition table (exact spelling). */
export function isEditionKey(name: string): boolean {
  // An own-property check, so names every object inherits, such as 'toString', don't count as
  // editions.
  return Object.prototype.hasOwnProperty.call(EDITIONS, name);
}

/** The profile of an application name; the name itself is kept as read. */
export function editionProfile(name: string): EditionProfile {
  // The fallback takes the whole row: 'SOMETHING_ELSE' gets ZARN_PLAYER's display name, update
  // address and eight product ids.
  const row = EDITIONS[name] ?? EDITIONS.ZARN_PLAYER;
  // Defaults replace missing values only. BRISKAL_MONITOR keeps its ratio of 0.8, while
  // ZARN_DIGITAL, which sets none of the optional fields, ends up with [1], 1 and two empty lists.
  // Lists are handed over without copying, so treat them as read-only.
  return {
    name,
    showName: row.showName,
    updateUrl: row.publishUrl,
    needMedia: row.needMedia,
    visibleBrandIds: row.visibleBrandIds ?? [1],
    brightnessRatio: row.brightnessRatio ?? 1,
    vidWhiteList: row.vidWhiteList ?? [],
    pidWhiteList: row.pidWhiteList ?? [],
    defaultBrightnessScale: row.defaultBrightnessScale,
    rgbCorrectMap: row.rgbCorrectMap,
  };
}
