import { log } from '../log.js';
import { t } from '../i18n.js';

/**
 * Bounds of a theme file, checked before it is parsed: at import (the file comes from another
 * machine or the cloud) and at every read of the library (a file in the data folder may have been
 * put there by anything). The preloaded themes are about 12 KB and 4 levels deep; a theme with
 * its cover embedded as Base64 text is a few MB. A file beyond these bounds is refused rather
 * than parsed: a 300 MB theme sent to the page closes its window, and one nested 200,000 levels
 * deep cannot be passed to a page at all.
 */

/** Largest theme file, in bytes. */
export const MAX_THEME_BYTES = 16 * 1024 * 1024;
/** Deepest nesting of objects and lists in a theme file. */
export const MAX_THEME_DEPTH = 64;

export class ThemeRefused extends Error {
  constructor(
    readonly reason: string,
    /** The translation key of the user's text. */
    readonly key: 'theme.fileTooLarge' | 'theme.fileTooDeep',
  ) {
    super(reason);
    this.name = 'ThemeRefused';
  }
}

/** The nesting depth of JSON text, read without parsing it (brackets inside strings do not count). */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAbove) return max;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** The refusal of a theme file of `bytes` bytes, or undefined when its size is within the bounds. */
export function themeSizeRefusal(bytes: number): ThemeRefused | undefined {
  if (bytes <= MAX_THEME_BYTES) return undefined;
  return new ThemeRefused(`the theme file has ${bytes} bytes, more than the limit of ${MAX_THEME_BYTES}`, 'theme.fileTooLarge');
}

/** Why the text of a theme file is refused (its size, then its depth), or undefined when it is within the bounds. */
export function themeTextRefusal(text: string, bytes = Buffer.byteLength(text)): ThemeRefused | undefined {
  const tooLarge = themeSizeRefusal(bytes);
  if (tooLarge) return tooLarge;
  if (jsonDepth(text, MAX_THEME_DEPTH) > MAX_THEME_DEPTH) return new ThemeRefused(`the theme file is nested more than ${MAX_THEME_DEPTH} levels deep`, 'theme.fileTooDeep');
  return undefined;
}

/** The answer for a library theme whose file is refused: logged, and a failure the page shows. */
export function themeRefusedAnswer(id: string, file: string, e: ThemeRefused): { id: string; status: number; errMsg: string } {
  log.warn(`theme ${id}: file ${file} refused: ${e.reason}`);
  return { id, status: 413, errMsg: t(e.key) };
}
