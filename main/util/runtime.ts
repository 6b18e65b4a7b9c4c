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

/** The application name: used as read, even when no edition row matches it. */
export function resolveAppName(env: NodeJS.ProcessEnv = process.env, dev = isDevelopmentRun()): string {
  if (dev && env.appName) return env.appName;
  const meta = readPackageMeta();
  return meta.productName || meta.name || 'ZARN_PLAYER';
}

export function appVersion(): string {
  return readPackageMeta().version ?? '0.0.0';
}
