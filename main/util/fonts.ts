import { execFile } from 'node:child_process';
import { log } from './log.js';

/**
 * The family names of the fonts installed on the system (for theme editing), de-duplicated and
 * in natural order. Linux: `fc-list : family`; Windows: the registry's font table (machine and
 * user). The programs run without a shell.
 */

export type FontCommandRunner = (cmd: string, args: string[]) => Promise<string>;

const run: FontCommandRunner = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 15_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function unique(names: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of names) {
    const name = n.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out.sort(collator.compare);
}

/**
 * `fc-list : family` prints one line per font with its family names separated by commas (a
 * literal comma is written "\,"); the first name is the font's own family name.
 */
export function parseFcList(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const first = line.split(/(?<!\\),/)[0];
    names.push(first.replace(/\\(.)/g, '$1'));
  }
  return unique(names);
}

const STYLE_WORDS = /\s+(?:Regular|Bold|Italic|Oblique|Light|Semilight|SemiLight|Semibold|SemiBold|Demibold|Medium|Black|Heavy|Thin|ExtraLight|Extralight|ExtraBold|Extrabold|UltraLight|Condensed|Narrow)$/i;

/**
 * `reg query …\Fonts` lines: "    Arial Bold (TrueType)    REG_SZ    arialbd.ttf". The value name
 * without its "(TrueType)"-like suffix and trailing style words; collections ("A & B") give
 * each family.
 */
export function parseRegFonts(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_(?:SZ|EXPAND_SZ)\s+/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\s*\([^)]*\)\s*$/, '');
    for (let part of value.split(/\s+&\s+/)) {
      for (let i = 0; i < 4 && STYLE_WORDS.test(part); i++) part = part.replace(STYLE_WORDS, '');
      names.push(part);
    }
  }
  return unique(names);
}

const REG_KEYS = [
  'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
  'HKCU\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
];

export async function getFontList(platform: NodeJS.Platform = process.platform, runner: FontCommandRunner = run): Promise<string[]> {
  if (platform === 'win32') {
    const texts: string[] = [];
    for (const key of REG_KEYS) {
      try {
        texts.push(await runner('reg', ['query', key]));
      } catch (err) {
        // the per-user key is often missing
        if (key.startsWith('HKLM')) log.error('getFontList err:', err);
      }
    }
    return parseRegFonts(texts.join('\n'));
  }
  try {
    return parseFcList(await runner('fc-list', [':', 'family']));
  } catch (err) {
    log.error('getFontList err:', err);
    return [];
  }
}
