import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Facts about how this process runs, fixed when the program loads.
 *
 * - development run: `NODE_ENV=development` (set by `npm run dev`); the application name then
 *   comes from the environment variable `appName`.
 * - installed build: everything else (`npm start`, the desktop launcher); the name comes from the
 *   package metadata (`productName`, else `name`).
 *
 * In both, the command-line option `--edition=<name>` names the edition to run and wins over the
 * other two: one checkout serves every edition (`npm start -- --edition=ZARN_PLAYER`), each with
 * its own data folder, override folder and page folder. The option is read from the process's
 * own command line, so every module sees the same name, also those that read it when they load.
 */

const here = path.dirname(fileURLToPath(import.meta.url));

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, '..', '..');
    dir = up;
  }
}

/** The application folder (where package.json lies). */
export const appRoot: string = process.env.ZARN_APP_ROOT || findAppRoot(here);

/** The core's own folder: where the start module `index` lies (source `main/` or `build/main/`). */
export const coreDir: string = path.resolve(here, '..');

export function isDevelopmentRun(): boolean {
  return process.env.NODE_ENV === 'development';
}

let packageMeta: { name?: string; productName?: string; version?: string } | undefined;
export function readPackageMeta(): { name?: string; productName?: string; version?: string } {
  if (!packageMeta) {
    try {
      packageMeta = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    } catch {
      packageMeta = {};
    }
  }
  return packageMeta!;
}

export const EDITION_OPTION = '--edition';

/**
 * The edition the command line names ("--edition=<name>", the last one wins), or undefined when
 * it names none. "--edition" without a name gives an empty text, which the command-line parser
 * refuses.
 */
export function editionOption(argv: readonly string[] = process.argv.slice(2)): string | undefined {
  let found: string | undefined;
  for (const a of argv) {
    if (a === EDITION_OPTION) found = '';
    else if (a.startsWith(`${EDITION_OPTION}=`)) found = a.slice(EDITION_OPTION.length + 1);
  }
  return found;
}

/**
 * The application name: the command line's edition, else (development run) the environment
 * variable `appName`, else the package metadata. Used as read, even when no edition row matches it.
 */
export function resolveAppName(env: NodeJS.ProcessEnv = process.env, dev = isDevelopmentRun(), argv: readonly string[] = process.argv.slice(2)): string {
  const chosen = editionOption(argv);
  if (chosen) return chosen;
  if (dev && env.appName) return env.appName;
  const meta = readPackageMeta();
  return meta.productName || meta.name || 'ZARN_PLAYER';
}

export function appVersion(): string {
  return readPackageMeta().version ?? '0.0.0';
}
