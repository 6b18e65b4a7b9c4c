import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Theme identifiers and file names. A theme file is named
 * `<index>_<width>_<height>_<label>_<identifier>.json`, so that lists are built from names alone:
 * the index leads (natural order gives the list order), the label may itself contain "_", and the
 * identifier is always the last two "_"-separated parts.
 */

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The scratch theme of the editor's live preview. */
export const TEMP_THEME_ID = 'temp_temp';
export const TEMP_THEME_FILE = '0_temp_temp.json';
/** The `id` stored inside the scratch theme's file. */
export const TEMP_THEME_STORED_ID = 'temp';

/**
 * A fresh identifier: the time in milliseconds rounded down to the whole second, "_", and four
 * characters drawn independently and uniformly from the 62 letters and digits.
 */
export function newThemeId(now: number = Date.now(), pick: (n: number) => number = (n) => crypto.randomInt(n)): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += ID_ALPHABET[pick(ID_ALPHABET.length)];
  return `${Math.floor(now / 1000) * 1000}_${tail}`;
}

export interface ThemeName {
  /** The label. */
  name: string;
  /** The identifier, or undefined when the name has none. */
  id: string | undefined;
  /** The list position; NaN when the leading part is not a number. */
  index: number;
  width: string;
  height: string;
}

/** Reads a theme file name; undefined when it has fewer than two "_"-separated parts. */
export function getThemeId(file: string): ThemeName | undefined {
  const base = path.basename(file.replace(/\\/g, '/')).split('.json').join('');
  const parts = base.split('_');
  if (parts.length < 2) return undefined;
  const last = parts[parts.length - 1];
  const before = parts[parts.length - 2];
  const id = last === 'null' || before === 'null' ? undefined : `${before}_${last}`;
  const rest = parts.slice(0, -2);
  if (rest.length < 4) {
    return { name: rest.slice(1).join('_'), id, index: 0, width: '', height: '' };
  }
  return { name: rest.slice(3).join('_'), id, index: Number(rest[0]), width: rest[1], height: rest[2] };
}

/** The file name of a theme. */
export function themeFileName(index: number, width: unknown, height: unknown, label: string, id: string): string {
  return `${index}_${width ?? ''}_${height ?? ''}_${label}_${id}.json`;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order: case and accents ignored, runs of digits compared as numbers. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}
