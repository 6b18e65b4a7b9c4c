import fs from 'node:fs';
import { log } from '../log.js';

/**
 * A theme may name the user's own sensors (sensor key "custom_<id>") but never say where their
 * values come from: the files and commands of custom sensors are set only in the main window's
 * Settings. Members of a theme from a package that look like such a definition are removed
 * before the theme is installed, wherever they are in the theme, so that no later version of
 * the renderer or the core can ever take one for a sensor source.
 */

/** Member names that define a sensor source (a file, a program, a shell line). */
export const SOURCE_MEMBERS: ReadonlySet<string> = new Set([
  'customSensors',
  'sensorSources',
  'command',
  'commandLine',
  'argv',
  'args',
  'exec',
  'shell',
  'spawn',
  'file',
  'filePath',
  'sensorFile',
  'sensorCommand',
  'sensorPath',
]);

const MAX_DEPTH = 64;

/** Removes the source members from `theme` in place; gives the paths of what it removed. */
export function stripSensorSources(theme: unknown): string[] {
  const removed: string[] = [];
  const walk = (v: unknown, where: string, depth: number) => {
    if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return;
    if (Array.isArray(v)) {
      v.forEach((x, i) => walk(x, `${where}[${i}]`, depth + 1));
      return;
    }
    const rec = v as Record<string, unknown>;
    for (const key of Object.keys(rec)) {
      if (SOURCE_MEMBERS.has(key)) {
        delete rec[key];
        removed.push(where ? `${where}.${key}` : key);
      } else walk(rec[key], where ? `${where}.${key}` : key, depth + 1);
    }
  };
  walk(theme, '', 0);
  return removed;
}

/**
 * The theme of a package's file with every sensor source removed; the file is written again
 * (compact, as the import writes it) when something was removed.
 */
export function dropSensorSources<T extends Record<string, any>>(file: string, theme: T): T {
  const removed = stripSensorSources(theme);
  if (removed.length) {
    log.warn(`theme import: ${file} defines sensor sources, removed: ${removed.slice(0, 8).join(', ')}${removed.length > 8 ? ' …' : ''}`);
    fs.writeFileSync(file, JSON.stringify(theme));
  }
  return theme;
}
