import path from 'node:path';
import { JsonFile } from './json-file.js';
import { getPath } from './public/paths.js';
import { appVersion } from './runtime.js';
import { log } from './log.js';

/**
 * The settings store: one JSON file ("config.json" in the data folder) with the keys
 * "setting", "lng", "deviceConfig" and "appConfig". Three of them hold their record as JSON
 * text. Every operation reads or writes the file at once; updates are shallow merges.
 */

export interface SettingsRecord {
  system?: string[];
  temperature?: 'normal' | 'fahrenheit' | string;
  filter?: Record<string, string>;
  themeListFilter?: boolean;
  lampEffect?: { mode?: string; [k: string]: unknown };
  autoUpdate?: boolean;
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

export function getSetting(): SettingsRecord {
  return parseRecord(store().get('setting')) as SettingsRecord;
}
export function setSetting(record: SettingsRecord): void {
  store().set('setting', JSON.stringify(record));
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
  store().clear();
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

/** "setting/setSetting": merge, switch start at login when `system` is given, store, push. */
export async function handleSetSetting(payload: SettingsRecord): Promise<void> {
  try {
    const current = getSetting();
    const merged: SettingsRecord = { ...current, ...payload };
    if (Object.prototype.hasOwnProperty.call(payload, 'system')) {
      const on = Array.isArray(payload.system) && payload.system.includes('openAtLogin');
      await hooks.installService(on, true);
    } else {
      hooks.pushToAll('setting', merged);
    }
    setSetting(merged);
    hooks.pushToMain('setting', merged);
  } catch (e) {
    log.error('setSetting err:', e);
  }
}

/** "home/clearStore". */
export async function handleClearStore(): Promise<void> {
  clearAll();
}

/** "home/getAppConfig". */
export async function handleGetAppConfig(): Promise<Record<string, unknown>> {
  return getAppConfig();
}

/** "home/setAppConfig": current record overlaid with the payload; answers true. */
export async function handleSetAppConfig(payload: Record<string, unknown>): Promise<true> {
  setAppConfig({ ...getAppConfig(), ...payload });
  return true;
}
