import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../../../main/util/store.js';
import { appRoot } from '../../../main/util/runtime.js';

/**
 * A temporary data folder and resource folder for one test file, so that a test writes nothing
 * into the checkout:
 * - ZARN_DATA_DIR points at `dir` and the settings store is opened inside it;
 * - ZARN_RESOURCE_DIR points at `resourceDir`, whose `main` is a link to the checkout's `main`
 *   (the edition's data files are read from there), while anything the program writes into its
 *   resource folder lands in the temporary folder.
 * `cleanup()` removes both and restores the environment.
 */
export interface TempDataDir {
  dir: string;
  resourceDir: string;
  cleanup(): void;
}

export function tempDataDir(prefix = 'zarn-e2e-'): TempDataDir {
  const before = { data: process.env.ZARN_DATA_DIR, res: process.env.ZARN_RESOURCE_DIR };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dir = path.join(root, 'data');
  const resourceDir = path.join(root, 'resources');
  fs.mkdirSync(dir);
  fs.mkdirSync(resourceDir);
  fs.symlinkSync(path.join(appRoot, 'main'), path.join(resourceDir, 'main'), 'dir');
  process.env.ZARN_DATA_DIR = dir;
  process.env.ZARN_RESOURCE_DIR = resourceDir;
  openStore(path.join(dir, 'config.json'));
  const restore = (name: string, value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  return {
    dir,
    resourceDir,
    cleanup() {
      restore('ZARN_DATA_DIR', before.data);
      restore('ZARN_RESOURCE_DIR', before.res);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
