import path from 'node:path';
import { JsonFile } from './json-file.js';
import { getPath } from './public/paths.js';
import { appVersion } from './runtime.js';
import { log } from './log.js';
import { SensorCatalogue } from './sensor-catalogue.js';

/**
 * The settings store: one JSON file ("config.json" in the data folder) with the keys
 * "setting", "lng", "deviceConfig" and "appConfig". Three of them hold their record as JSON
 * text. Every operation sees the file's current content and writes it at once (see `JsonFile`
 * for how an unchanged file is not parsed again, and what happens when it cannot be read or
 * written); updates are shallow merges.
 */

export interface SettingsRecord {
  system?: string[];
  temperature?: 'normal' | 'fahrenheit' | string;
  filter?: Record<string, string>;
  themeListFilter?: boolean;
  lampEffect?: { mode?: string; [k: string]: unknown };
  autoUpdate?: boolean;
  /** The address updates are read from (https); absent: the edition's. */
  updateUrl?: string;
  /** The base address of the cloud theme service (https); absent: the program's own. */
  cloudThemeUrl?: string;
  [k: string]: unknown;
}

export type DeviceRecord = Record<string, unknown> & { uid?: string };

export const STORE_FILE = 'config.json';

let storeFile: JsonFile | undefined;

/** The store file (opened when first used; tests point it elsewhere with `openStore`). */
export function store(): JsonFile {
  if (!storeFile) storeFile = new JsonFile(getPath(STORE_FILE));
  return storeFile;
}

export function openStore(file: string): JsonFile {
  storeFile = new JsonFile(file);
  return storeFile;
}

/** The folder that holds the store file (window-state files lie beside it). */
export function storeFolder(): string {
  return path.dirname(store().file);
}

function parseRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** The record of a store without settings (one frozen object, not a new one per read). */
const NO_SETTING: Readonly<SettingsRecord> = deepFreeze({});

/** The settings record last parsed and the text it came from (it is read on every display tick). */
let settingCache: { text: string; record: Readonly<SettingsRecord> } | undefined;

/**
 * The settings record. It is parsed again only when its text changed, and it is frozen: copy
 * it (`{ ...getSetting() }`) to change it.
 */
export function getSetting(): Readonly<SettingsRecord> {
  const text = store().get('setting');
  if (typeof text !== 'string') return NO_SETTING;
  if (settingCache && settingCache.text === text) return settingCache.record;
  const record = deepFreeze(parseRecord(text) as SettingsRecord);
  settingCache = { text, record };
  return record;
}
export function setSetting(record: SettingsRecord): void {
  try {
    store().set('setting', JSON.stringify(record));
  } finally {
    settingLook = undefined;
  }
}

/**
 * How long the sensor deliveries take the settings record of their last look at the store
 * file. Every `getSetting` looks the file up (a `stat`), which was a good part of a delivery's
 * cost on a display's 900 ms period; a change made outside this program (the file edited by
 * hand) reaches the deliveries within this time instead.
 */
export const SETTING_CHECK_MS = 5000;

/** The record of the last look at the store file for `recentSetting`, the store and when (monotonic ms). */
let settingLook: { at: number; file: JsonFile; record: Readonly<SettingsRecord> } | undefined;

/**
 * The settings record for work that runs every period (the sensor deliveries): the store file
 * is looked at again only SETTING_CHECK_MS after the last look. A change stored by this program
 * (`setSetting`, `clearAll`, another store) is seen at once.
 */
export function recentSetting(now: number = performance.now()): Readonly<SettingsRecord> {
  const last = settingLook;
  if (last && last.file === storeFile && now - last.at < SETTING_CHECK_MS && now >= last.at) return last.record;
  const record = getSetting();
  settingLook = { at: now, file: store(), record };
  return record;
}
/**
 * The password of theme packages. Packages travel between installations, so it is the same two
 * lower-case letters everywhere unless the record's `themePackagePassword` names two others.
 */
export const DEFAULT_THEME_PACKAGE_PASSWORD = 'zn';
export function getThemePackagePassword(): string {
  const v = getSetting().themePackagePassword;
  return typeof v === 'string' && /^[a-z]{2}$/.test(v) ? v : DEFAULT_THEME_PACKAGE_PASSWORD;
}
export function getLng(): string | undefined {
  const v = store().get('lng');
  return typeof v === 'string' ? v : undefined;
}
export function setLng(lng: string): void {
  store().set('lng', lng);
}
export function getAllDeviceConfig(): Record<string, DeviceRecord> {
  return parseRecord(store().get('deviceConfig')) as Record<string, DeviceRecord>;
}
export function getDeviceConfigByUid(uid: string): DeviceRecord {
  return getAllDeviceConfig()[uid] ?? {};
}
export function setDeviceConfig(record: DeviceRecord): void {
  if (!record || record.uid === undefined || record.uid === null || record.uid === '') return;
  const all = getAllDeviceConfig();
  all[String(record.uid)] = record;
  store().set('deviceConfig', JSON.stringify(all));
}
export function getAppConfig(): Record<string, unknown> {
  return parseRecord(store().get('appConfig'));
}
export function setAppConfig(record: Record<string, unknown>): void {
  store().set('appConfig', JSON.stringify(record));
}
/** Removes every key of the store file; window-state files are not touched. */
export function clearAll(): void {
  try {
    store().clear();
  } finally {
    settingLook = undefined;
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Checks of what pages send                                                                  */
/* ----------------------------------------------------------------------------------------- */

/** The largest payload a page may store in one call, as JSON text. */
export const MAX_BODY_BYTES = 64 * 1024;

/** The answer of a refused or failed store call (the page's service layer shows `errMsg`). */
export interface StoreFailure {
  status: 400 | 501;
  errMsg: string;
}

function refused(errMsg: string): StoreFailure {
  log.warn('settings: refused:', errMsg);
  return { status: 400, errMsg };
}

function failed(what: string, e: unknown): StoreFailure {
  const errMsg = `${what}: ${(e as Error)?.message ?? String(e)}`;
  log.error(errMsg);
  return { status: 501, errMsg };
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof Map) && !(v instanceof Set) && !(v instanceof Date);
}

function describeValue(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)?.slice(0, 40)}`;
}

/** A payload that is a record of at most MAX_BODY_BYTES; else why not. */
function checkBody(body: unknown, channel: string): string | undefined {
  if (!isPlainRecord(body)) return `${channel}: the payload must be a record of fields, not ${describeValue(body)}`;
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(body));
  } catch (e) {
    return `${channel}: the payload cannot be stored (${(e as Error)?.message ?? e})`;
  }
  if (size > MAX_BODY_BYTES) return `${channel}: the payload is ${size} bytes, more than the ${MAX_BODY_BYTES} bytes a setting may take`;
  return undefined;
}

let sensorKeys: Set<string> | undefined;

/** The sensor keys of the catalogue: the only keys a `filter` may hold. */
function catalogueKeys(): Set<string> {
  sensorKeys ??= new Set(Object.keys(new SensorCatalogue().AllDataSourceOptionObj));
  return sensorKeys;
}

const isText = (v: unknown): boolean => typeof v === 'string';
const isFlag = (v: unknown): boolean => typeof v === 'boolean';
const isHttpsAddress = (v: unknown): boolean => {
  try {
    return new URL(String(v)).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The fields of the settings record that the core reads, with the check of their type. */
const SETTING_FIELDS: Record<string, (v: unknown) => string | undefined> = {
  system: (v) => (Array.isArray(v) && v.every(isText) ? undefined : 'a list of texts'),
  temperature: (v) => (isText(v) ? undefined : 'a text ("normal" or "fahrenheit")'),
  themeListFilter: (v) => (isFlag(v) ? undefined : 'true or false'),
  autoUpdate: (v) => (isFlag(v) ? undefined : 'true or false'),
  updateUrl: (v) => (isText(v) && isHttpsAddress(v) ? undefined : 'an https address'),
  cloudThemeUrl: (v) => (isText(v) && isHttpsAddress(v) ? undefined : 'an https address'),
  lampEffect: (v) => (isPlainRecord(v) && (v.mode === undefined || isText(v.mode)) ? undefined : 'a record whose mode is a text'),
  filter: (v) => {
    if (!isPlainRecord(v)) return 'a record from sensor keys to sensor names';
    for (const [key, name] of Object.entries(v)) {
      if (!catalogueKeys().has(key)) return `a record from sensor keys to sensor names ("${key.slice(0, 60)}" is no sensor key)`;
      if (!isText(name)) return `a record from sensor keys to sensor names (the name for "${key}" is not a text)`;
    }
    return undefined;
  },
};

/** Why a "setting/setSetting" payload is refused, or nothing when it is fine. */
export function checkSettingPayload(body: unknown): string | undefined {
  const bad = checkBody(body, 'setting/setSetting');
  if (bad) return bad;
  for (const [field, check] of Object.entries(SETTING_FIELDS)) {
    if (!Object.prototype.hasOwnProperty.call(body, field)) continue;
    const want = check((body as Record<string, unknown>)[field]);
    if (want) return `setting/setSetting: "${field}" must be ${want}, not ${describeValue((body as Record<string, unknown>)[field])}`;
  }
  return undefined;
}

/* ----------------------------------------------------------------------------------------- */
/* Channel handlers                                                                           */
/* ----------------------------------------------------------------------------------------- */

/** What "setting/setSetting" needs from other services; wired at start-up, replaced in tests. */
export interface SettingHooks {
  /** Switches start at login on or off (hidden start). */
  installService(on: boolean, hidden?: boolean): Promise<void>;
  /** Pushes an event to every registered window. */
  pushToAll(channel: string, value: unknown): void;
  /** Pushes an event to the main window. */
  pushToMain(channel: string, value: unknown): void;
}

let hooks: SettingHooks = {
  async installService() {},
  pushToAll() {},
  pushToMain() {},
};

export function setSettingHooks(h: Partial<SettingHooks>): void {
  hooks = { ...hooks, ...h };
}

/** "setting/getSetting": the settings record plus the program's `version`. */
export async function handleGetSetting(): Promise<SettingsRecord> {
  return { ...getSetting(), version: appVersion() };
}

/**
 * "setting/setSetting": merge, switch start at login when `system` is given, store, push.
 * Answers nothing when the record was stored; a refused payload or a failure (start at login,
 * the store file) answers a `StoreFailure` and leaves the stored record as it was.
 *
 * The merge is made with the record as it is when it is written, so that a field changed by
 * another call while start at login was being switched is kept.
 */
export async function handleSetSetting(payload: SettingsRecord): Promise<StoreFailure | undefined> {
  const bad = checkSettingPayload(payload);
  if (bad) return refused(bad);
  const switching = Object.prototype.hasOwnProperty.call(payload, 'system');
  if (switching) {
    const on = Array.isArray(payload.system) && payload.system.includes('openAtLogin');
    try {
      await hooks.installService(on, true);
    } catch (e) {
      return failed(`start at login could not be switched ${on ? 'on' : 'off'}`, e);
    }
  }
  const merged: SettingsRecord = { ...getSetting(), ...payload };
  try {
    setSetting(merged);
  } catch (e) {
    return failed('the settings could not be saved', e);
  }
  // pushed once stored (in the same turn of the event loop), so no window hears of a change that failed
  try {
    if (!switching) hooks.pushToAll('setting', merged);
    hooks.pushToMain('setting', merged);
  } catch (e) {
    log.error('setSetting push err:', e);
  }
  return undefined;
}

/** "home/clearStore". */
export async function handleClearStore(): Promise<void> {
  clearAll();
}

/** "home/getAppConfig". */
export async function handleGetAppConfig(): Promise<Record<string, unknown>> {
  return getAppConfig();
}

/** "home/setAppConfig": current record overlaid with the payload; answers true, or a `StoreFailure`. */
export async function handleSetAppConfig(payload: Record<string, unknown>): Promise<true | StoreFailure> {
  const bad = checkBody(payload, 'home/setAppConfig');
  if (bad) return refused(bad);
  try {
    setAppConfig({ ...getAppConfig(), ...payload });
    return true;
  } catch (e) {
    return failed('the application configuration could not be saved', e);
  }
}
