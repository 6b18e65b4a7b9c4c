import '../platform/commands.js';
import type { CommandRunner } from '../platform/commands.js';
import { platform } from '../platform/index.js';
import { log } from './log.js';

/**
 * The family names of the fonts installed on the system (for theme editing), de-duplicated and
 * in natural order. Linux: `fc-list : family`; Windows: the registry's font table (machine and
 * user). The programs run through the command runner, without a shell.
 */

const FONT_COMMAND_TIMEOUT = 15_000;

/** The output of a command that ran and succeeded; throws with the reason otherwise. */
async function output(runner: CommandRunner, file: string, args: string[]): Promise<string> {
  const r = await runner.run(file, args, { timeout: FONT_COMMAND_TIMEOUT });
  if (r.error || r.code !== 0) throw new Error(`${file} ${args.join(' ')}: ${r.error ?? `code ${r.code}`}${r.stderr.trim() ? `, ${r.stderr.trim()}` : ''}`);
  return r.stdout;
}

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

export async function getFontList(system: NodeJS.Platform = process.platform, runner: CommandRunner = platform('commands')): Promise<string[]> {
  if (system === 'win32') {
    const texts: string[] = [];
    for (const key of REG_KEYS) {
      try {
        texts.push(await output(runner, 'reg', ['query', key]));
      } catch (err) {
        // the per-user key is often missing
        if (key.startsWith('HKLM')) log.error('getFontList err:', err);
      }
    }
    return parseRegFonts(texts.join('\n'));
  }
  try {
    return parseFcList(await output(runner, 'fc-list', [':', 'family']));
  } catch (err) {
    log.error('getFontList err:', err);
    return [];
  }
}
