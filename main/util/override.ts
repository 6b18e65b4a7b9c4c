import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from './log.js';
import { getDirPath } from './public/paths.js';
import { resolveAppName } from './runtime.js';
import { DeviceClass, type FamilyClass } from '../_baseClass/device.js';
import { StubFamily } from './common/stub-family.js';

export type { FamilyClass };

/**
 * Module lookup through the edition's override folder: `_replace_<application name>/<name>`
 * under the core's folder when it exists and loads, else `<name>` in the core's folder, else
 * nothing. The built program has `.js` files; tests run the `.ts` sources.
 */

export interface LookupOptions {
  /** The core's folder (default `getDirPath()`). */
  baseDir?: string;
  /** The folder that holds the `_replace_<application name>` folders (default `baseDir`). */
  overrideRoot?: string;
  appName?: string;
}

function existingFile(base: string): string | undefined {
  for (const ext of ['.js', '.ts']) {
    const f = base + ext;
    if (fs.existsSync(f)) return f;
  }
  return undefined;
}

/** The candidate files for a module name, override first. */
export function overrideCandidates(name: string, options: LookupOptions = {}): string[] {
  const baseDir = options.baseDir ?? getDirPath();
  const appName = options.appName ?? resolveAppName();
  const out: string[] = [];
  const own = existingFile(path.join(options.overrideRoot ?? baseDir, `_replace_${appName}`, name));
  if (own) out.push(own);
  const common = existingFile(path.join(baseDir, name));
  if (common) out.push(common);
  return out;
}

/** Loads a module through the override lookup; undefined when no candidate loads. */
export async function loadOverrideModule<T = Record<string, unknown>>(name: string, options: LookupOptions = {}): Promise<{ module: T; file: string } | undefined> {
  for (const file of overrideCandidates(name, options)) {
    try {
      const module = (await import(pathToFileURL(file).href)) as T;
      return { module, file };
    } catch (e) {
      log.error(`module ${name} from ${file} failed to load:`, e);
    }
  }
  return undefined;
}

function isFamilyClass(c: unknown): c is FamilyClass {
  return typeof c === 'function' && (c === DeviceClass || c.prototype instanceof DeviceClass);
}

/** The family class a module exports: its default export, else the first export that derives from `DeviceClass`. */
function familyFrom(mod: Record<string, unknown>): FamilyClass | undefined {
  for (const c of [mod.default, ...Object.values(mod)]) if (isFamilyClass(c)) return c;
  return undefined;
}

/**
 * The family class of a module name ("util/device_hid"), through the override lookup; the stub
 * family when no candidate loads or the module exports no class deriving from `DeviceClass`.
 */
export async function loadFamily(name: string, options: LookupOptions = {}): Promise<FamilyClass> {
  const found = await loadOverrideModule<Record<string, unknown>>(name, options);
  const cls = found && familyFrom(found.module);
  if (cls) return cls;
  if (found) log.warn(`module ${name} (${found.file}) exports no device family; using the stub`);
  return StubFamily;
}
