import fs from 'node:fs';
import { readRegularFile } from '../public/files.js';
import { MAX_THEME_BYTES, themeSizeRefusal, themeTextRefusal, ThemeRefused } from './bounds.js';

/*
 * Reading one theme file: the one reader of the library, the cover rendering, the export and
 * the import, with the bounds of a theme file (bounds.ts) applied here and nowhere else. A
 * module of its own, so that none of them needs another to read a theme.
 */

/** Theme files larger than this are not read (they are logged and not listed). */
export const MAX_THEME_FILE_BYTES = MAX_THEME_BYTES;

/** The outcome of reading a theme file: its record, or why it is not one (`refused`: beyond the bounds). */
export type ThemeRead = { ok: true; theme: Record<string, unknown> } | { ok: false; reason: string; refused?: ThemeRefused };

/** The size of a file that was too large to read (what it has now; one byte over the limit when that cannot be seen). */
function sizeOf(file: string): number {
  try {
    return Math.max(fs.lstatSync(file).size, MAX_THEME_FILE_BYTES + 1);
  } catch {
    return MAX_THEME_FILE_BYTES + 1;
  }
}

/**
 * Reads a theme file: a regular file (opened without following a link and without waiting, so a
 * FIFO or a link named like a theme is refused at once) of at most MAX_THEME_FILE_BYTES, nested
 * no deeper than the bounds allow (checked before it is parsed), that parses to a JSON object.
 */
export function readThemeFile(file: string): ThemeRead {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(file, MAX_THEME_FILE_BYTES);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'EFBIG') {
      const refused = themeSizeRefusal(sizeOf(file))!;
      return { ok: false, reason: refused.reason, refused };
    }
    return { ok: false, reason: code === 'ELOOP' ? 'it is a symbolic link' : ((e as Error)?.message ?? String(e)) };
  }
  const text = bytes.toString('utf8');
  const refused = themeTextRefusal(text, bytes.length);
  if (refused) return { ok: false, reason: refused.reason, refused };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: text.trim() === '' ? 'it is empty' : `it does not parse (${(e as Error)?.message ?? e})` };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, reason: `it holds ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v}, not a theme record` };
  return { ok: true, theme: v as Record<string, unknown> };
}
