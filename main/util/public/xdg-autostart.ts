import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { getLocalAbsReplacePath } from './paths.js';
import { removeStaleTempFilesOnce, writeFileAtomic } from './files.js';
import { name as appName, showName } from '../../constant/index.js';
import { hostContext } from './autostart-context.js';
import { editionOption } from '../runtime.js';

/** Start at login on Linux and other XDG desktops: an autostart entry in the user's config folder. */

export function autostartFile(): string {
  const ctx = hostContext();
  const xdg = ctx.env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(ctx.home, '.config');
  return path.join(base, 'autostart', `${appName}.desktop`);
}

/**
 * One argument of a desktop entry's Exec line: quoted when it has a reserved character, with
 * `"`, backquote, `$` and `\` escaped inside the quotes, `%` doubled, and then every backslash
 * doubled again for the string-value escaping that is undone first when the file is read.
 */
export function quoteExecArg(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error(`a control character cannot be part of an Exec argument: ${JSON.stringify(arg)}`);
  let q = arg;
  if (arg === '' || /[\s"'\\><~|&;$*?#()`]/.test(arg)) q = `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return q.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function desktopString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The command the autostart entry runs: the installed launcher, else node and the entry script. */
export function autostartCommand(hidden: boolean): string[] {
  const ctx = hostContext();
  const launcher = ctx.env.ZARN_LAUNCHER;
  const argv = launcher ? [launcher] : [ctx.execPath, ...(ctx.entryScript ? [ctx.entryScript] : [])];
  // an edition chosen on the command line starts as the same edition at login
  const edition = editionOption();
  if (edition) argv.push(`--edition=${edition}`);
  if (hidden) argv.push('--hidden');
  return argv;
}

export function desktopEntryText(hidden: boolean): string {
  const icon = getLocalAbsReplacePath('app.png');
  const argv = autostartCommand(hidden);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${desktopString(showName)}`,
    `Comment=${desktopString(`Starts ${showName} at login`)}`,
    `Exec=${argv.map(quoteExecArg).join(' ')}`,
    // the desktop skips the entry once the program it starts is gone (removed without it)
    ...(path.isAbsolute(argv[0]) ? [`TryExec=${desktopString(argv[0])}`] : []),
    `Icon=${desktopString(fs.existsSync(icon) ? icon : 'video-display')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'X-GNOME-Autostart-Delay=3',
    '',
  ].join('\n');
}

/**
 * Switches start at login on (writes the entry, completely or not at all) or off (removes it).
 * Rejects, after logging, when the entry could not be written or removed.
 */
export async function installServiceLinux(on: boolean, hidden: boolean): Promise<void> {
  const file = autostartFile();
  try {
    if (!on) {
      try {
        fs.rmSync(file, { force: true });
      } catch (e) {
        throw new Error(`the autostart entry ${file} could not be removed: ${(e as Error)?.message ?? e}`, { cause: e });
      }
      log.info('start at login: off, removed', file);
      return;
    }
    const text = desktopEntryText(hidden);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (e) {
      throw new Error(`the autostart folder ${path.dirname(file)} could not be created: ${(e as Error)?.message ?? e}`, { cause: e });
    }
    removeStaleTempFilesOnce(file);
    writeFileAtomic(file, text);
    log.info('start at login: on,', file);
  } catch (e) {
    log.error('start at login err:', e);
    throw e;
  }
}
