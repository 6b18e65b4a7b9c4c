import fs from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import { getLng, setLng } from './store.js';
import { getLocalAbsReplacePath } from './public/paths.js';
import { name as appName, showName } from '../constant/index.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { platform } from '../platform/index.js';
import '../platform/tray.js';
import type { TrayIcon } from '../platform/tray.js';

/**
 * Languages and the tray.
 *
 * Every file of the edition's "i18n" folder is one translation table; its language name is the
 * file name up to the first ".". The tables are read once, on first use, and shared with the
 * pages (`getResources`). The tray's menu is written in the current language and rewritten
 * when the language changes.
 */

export type Table = { [member: string]: string | Table };

export const DEFAULT_LANGUAGE = 'enUS';

interface Loaded {
  names: string[];
  tables: Map<string, Table>;
}

let loaded: Loaded | undefined;
let current: string | undefined;
let trayIcon: TrayIcon | undefined;
let exitAction: (() => void) | undefined;

function isTable(v: unknown): v is Table {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads every table of `dir` (names in file-name order); a file that does not parse is skipped. */
export function readTables(dir: string): Loaded {
  const tables = new Map<string, Table>();
  const names: string[] = [];
  let files: string[] = [];
  try {
    files = fs.readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (e) {
    log.error('i18n: cannot read the translation folder', dir, e);
  }
  for (const file of files) {
    const full = path.join(dir, file);
    try {
      if (!fs.statSync(full).isFile()) continue;
      const lang = file.split('.')[0];
      if (!lang) continue;
      const table = JSON.parse(fs.readFileSync(full, 'utf8'));
      if (!isTable(table)) throw new Error('not a JSON object');
      if (tables.has(lang)) {
        log.warn(`i18n: ${file} names the language "${lang}" again; the first file is kept`);
        continue;
      }
      tables.set(lang, table);
      names.push(lang);
    } catch (e) {
      log.error(`i18n: translation file ${full} skipped:`, String((e as Error)?.message ?? e));
    }
  }
  return { names, tables };
}

function tables(): Loaded {
  if (!loaded) loaded = readTables(getLocalAbsReplacePath('i18n'));
  return loaded;
}

/**
 * Reads the tables from `dir` instead of the edition's folder and forgets the current language
 * and the tray (tests).
 */
export function reloadTables(dir?: string): void {
  loaded = dir === undefined ? undefined : readTables(dir);
  current = undefined;
  trayIcon = undefined;
  exitAction = undefined;
}

/**
 * Looks a key up in one table. At each level the shortest run of the remaining segments that
 * names a member is taken; a text member only counts when it uses up the rest of the key.
 */
export function resolveKey(table: Table, key: string): string | undefined {
  const segs = key.split('.');
  let node: Table = table;
  let i = 0;
  while (i < segs.length) {
    let next: Table | undefined;
    let j = i + 1;
    for (; j <= segs.length; j++) {
      const member = segs.slice(i, j).join('.');
      if (!Object.prototype.hasOwnProperty.call(node, member)) continue;
      const v = node[member];
      if (typeof v === 'string') {
        if (j === segs.length) return v;
        continue;
      }
      if (isTable(v)) {
        next = v;
        break;
      }
    }
    if (!next) return undefined;
    node = next;
    i = j;
  }
  return undefined;
}

/** Translation in the current language; a key without a text yields the key itself. */
export function t(key: string): string {
  if (typeof key !== 'string') return key;
  const table = tables().tables.get(getLanguage());
  if (!table) return key;
  return resolveKey(table, key) ?? key;
}

/** Chooses the language at start-up: the stored one when a table of that name exists. */
export function init(): void {
  const stored = getLng();
  current = stored && tables().tables.has(stored) ? stored : DEFAULT_LANGUAGE;
  log.info('i18n: language', current);
}

/** Every table: language name → `{ translation: table }`. */
export function getResources(): Record<string, { translation: Table }> {
  const out: Record<string, { translation: Table }> = {};
  for (const name of tables().names) out[name] = { translation: tables().tables.get(name)! };
  return out;
}

/** The current language, else the stored one, else "enUS". */
export function getLanguage(): string {
  return current ?? getLng() ?? DEFAULT_LANGUAGE;
}

/** One entry per table in folder order: its own name for display and the language name. */
export function getLanguageOption(): { label: string; value: string }[] {
  return tables().names.map((name) => {
    const lng = tables().tables.get(name)!.lng;
    return { label: typeof lng === 'string' ? lng : name, value: name };
  });
}

/**
 * Stores the language, makes it current and rewrites the tray menu in it. A name without a
 * translation table is refused (logged, and thrown): the language stays as it was.
 */
export async function changeLanguage(name: string): Promise<void> {
  if (typeof name !== 'string' || name === '') throw new Error('changeLanguage: a language name is required');
  if (!tables().tables.has(name)) {
    const known = tables().names.join(', ');
    log.warn(`i18n: no translation table "${name.slice(0, 40)}"; the language stays ${getLanguage()} (known: ${known})`);
    throw new Error(`changeLanguage: no translation table named "${name.slice(0, 40)}" (known: ${known})`);
  }
  setLng(name);
  current = name;
  if (trayIcon && !trayIcon.isDestroyed()) await createTray();
}

function showMainWindow(): void {
  try {
    CreateWindowClass.getInstance('main')?.show();
  } catch (e) {
    log.error('tray: showing the main window failed:', e);
  }
}

/**
 * Creates the tray icon the first time and (every time) sets its tooltip and its menu in the
 * current language. An exit action given here is kept for later calls without one.
 */
export async function createTray(exit?: () => void): Promise<void> {
  if (exit) exitAction = exit;
  try {
    if (!trayIcon || trayIcon.isDestroyed()) {
      trayIcon = platform('tray').create({ iconPath: getLocalAbsReplacePath('app.ico'), id: appName, title: showName });
      trayIcon.onActivate(showMainWindow);
    }
    const icon = trayIcon;
    icon.setToolTip(showName);
    icon.setContextMenu([
      { label: t('global.show'), click: showMainWindow },
      {
        label: t('global.exit'),
        click: () => {
          if (exitAction) exitAction();
          else log.warn('tray: exit chosen but no exit action is set');
        },
      },
    ]);
    await icon.ready();
  } catch (e) {
    log.error('tray: create err:', e);
  }
}

/** Removes the tray icon. */
export async function destroyTray(): Promise<void> {
  const icon = trayIcon;
  trayIcon = undefined;
  if (!icon) return;
  try {
    await icon.destroy();
  } catch (e) {
    log.error('tray: destroy err:', e);
  }
}

const operations: Record<string, (value: unknown) => unknown> = {
  getLanguage: () => getLanguage(),
  getResources: () => getResources(),
  getLanguageOption: () => getLanguageOption(),
  changeLanguage: (value) => changeLanguage(value as string),
  t: (value) => t(value as string),
};

/** Channel "home/language": `key` names the operation, `value` is its argument. */
export async function handleLanguage(body: { key?: unknown; value?: unknown } | undefined): Promise<unknown> {
  const key = body && body.key !== undefined ? body.key : 'zhCN';
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(operations, key)) {
    throw new Error(`home/language: unknown operation "${String(key)}"`);
  }
  return operations[key](body?.value);
}
