import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot, coreDir, isDevelopmentRun, resolveAppName } from '../runtime.js';

/**
 * The folder functions. Every other module finds its files through these.
 *
 * Installed build: data in the platform's per-user application data folder
 *   Linux:   $XDG_CONFIG_HOME/<application name>, else ~/.config/<application name>
 *   Windows: %APPDATA%\<application name>
 * Development run: the application folder's "main" subfolder.
 *
 * ZARN_DATA_DIR and ZARN_RESOURCE_DIR replace the data and resource folders (tests, portable use).
 */

export interface PathEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  dev: boolean;
  appName: string;
  appRoot: string;
}

export function currentPathEnv(): PathEnv {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    dev: isDevelopmentRun(),
    appName: resolveAppName(),
    appRoot,
  };
}

/** The platform's per-user application data folder for the application name. */
export function userDataFolder(pe: PathEnv = currentPathEnv()): string {
  const p = pe.platform === 'win32' ? path.win32 : path.posix;
  if (pe.platform === 'win32') {
    const base = pe.env.APPDATA || p.join(pe.home, 'AppData', 'Roaming');
    return p.join(base, pe.appName);
  }
  const base = pe.env.XDG_CONFIG_HOME && path.isAbsolute(pe.env.XDG_CONFIG_HOME) ? pe.env.XDG_CONFIG_HOME : p.join(pe.home, '.config');
  return p.join(base, pe.appName);
}

/** The data folder itself. */
export function dataFolder(pe: PathEnv = currentPathEnv()): string {
  if (pe.env.ZARN_DATA_DIR) return path.resolve(pe.env.ZARN_DATA_DIR);
  if (pe.dev) return path.join(pe.appRoot, 'main');
  return userDataFolder(pe);
}

/** The program's resource folder (the application folder in both kinds of run). */
export function resourceFolder(pe: PathEnv = currentPathEnv()): string {
  if (pe.env.ZARN_RESOURCE_DIR) return path.resolve(pe.env.ZARN_RESOURCE_DIR);
  return pe.appRoot;
}

/**
 * Creates every missing folder along `dir` except its last segment; a `dir` ending in "/"
 * therefore creates its last folder too. Never creates the last segment of a file path.
 */
function ensureParents(base: string, dir: string): string {
  const full = path.join(base, dir);
  const endsWithSep = /[\\/]$/.test(dir);
  const toMake = endsWithSep || dir === '' ? full : path.dirname(full);
  try {
    fs.mkdirSync(toMake, { recursive: true });
  } catch {
    // the caller sees the failure when it uses the path
  }
  return full;
}

/** The data folder, or a path inside it (creates missing parent folders). */
export function getPath(dir = '', pe: PathEnv = currentPathEnv()): string {
  return ensureParents(dataFolder(pe), dir);
}

/** The program's resource folder, or a path inside it. */
export function getLocalPath(dir = '', pe: PathEnv = currentPathEnv()): string {
  return path.join(resourceFolder(pe), dir);
}
export const getAppPath = getLocalPath;

/** The core's own folder (where the start module lies), or a path inside it. */
export function getDirPath(dir = ''): string {
  return path.join(coreDir, dir);
}

/**
 * A data file of the edition: `main/_replace_<application name>/<dir>` under the resource
 * folder when it exists, else `main/<dir>`.
 */
export function getLocalAbsReplacePath(dir = '', pe: PathEnv = currentPathEnv()): string {
  const base = resourceFolder(pe);
  const own = path.join(base, 'main', `_replace_${pe.appName}`, dir);
  if (fs.existsSync(own)) return own;
  return path.join(base, 'main', dir);
}

/**
 * Machine-wide data: `<ProgramData>/<application name>/<dir>`; without that variable the same
 * below the per-user data folder.
 */
export function getDataPath(dir = '', pe: PathEnv = currentPathEnv()): string {
  const p = pe.platform === 'win32' ? path.win32 : path.posix;
  if (pe.env.ProgramData) return p.join(pe.env.ProgramData, pe.appName, dir);
  return path.join(dataFolder(pe), pe.appName, dir);
}
