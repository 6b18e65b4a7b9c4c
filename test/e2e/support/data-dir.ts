import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../../../main/util/store.js';

/**
 * A temporary data folder for one test file: ZARN_DATA_DIR points at it and the settings store
 * is opened inside it. `cleanup()` removes it and restores the environment.
 */
export interface TempDataDir {
  dir: string;
  cleanup(): void;
}

export function tempDataDir(prefix = 'zarn-e2e-'): TempDataDir {
  const before = process.env.ZARN_DATA_DIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.ZARN_DATA_DIR = dir;
  openStore(path.join(dir, 'config.json'));
  return {
    dir,
    cleanup() {
      if (before === undefined) delete process.env.ZARN_DATA_DIR;
      else process.env.ZARN_DATA_DIR = before;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
