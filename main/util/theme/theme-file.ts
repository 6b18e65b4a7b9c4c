import { readRegularFile } from '../public/files.js';
import { MAX_THEME_BYTES, themeTextRefusal, ThemeRefused } from './bounds.js';

/*
 * Reading one theme file of the library, for the library itself and for the cover rendering: a
 * module of its own, so that neither of the two needs the other to read a theme.
 */

/** Theme files larger than this are not read (they are logged and not listed). */
export const MAX_THEME_FILE_BYTES = MAX_THEME_BYTES;

/** The outcome of reading a theme file: its record, or why it is not one. */
export type ThemeRead = { ok: true; theme: Record<string, unknown> } | { ok: false; reason: string; refused?: ThemeRefused };

/**
 * Reads a theme file: a regular file (opened without following a link and without waiting, so a
 * FIFO or a link named like a theme is refused at once) of at most MAX_THEME_FILE_BYTES that
 * parses to a JSON object.
 */
export function readThemeFile(file: string): ThemeRead {
  let text: string;
  try {
    text = readRegularFile(file, MAX_THEME_FILE_BYTES).toString('utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'EFBIG') {
      const refused = themeTextRefusal('', MAX_THEME_FILE_BYTES + 1)!;
      return { ok: false, reason: refused.reason, refused };
    }
    return { ok: false, reason: code === 'ELOOP' ? 'it is a symbolic link' : (e as Error)?.message ?? String(e) };
  }
  // the bounds of a theme file (size, nesting depth), checked before it is parsed
  const refused = themeTextRefusal(text);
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

