import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The emulators' folders in the temporary folder (their pseudo-terminal links): made here and
 * removed when the device is pulled out, and at the latest when the process ends, however it
 * ends its run (a quit does not pull the devices out first).
 */

const live = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const d of live) {
    try {
      fs.rmSync(d, { recursive: true, force: true });
    } catch {}
  }
  live.clear();
}

/** A new folder `<tmp>/<prefix>XXXXXX`, removed at the process's end unless removed before. */
export function makeEmulatorDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  live.add(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeAll);
  }
  return dir;
}

/** Removes a folder made by `makeEmulatorDir` now. */
export function removeEmulatorDir(dir: string | undefined): void {
  if (!dir) return;
  live.delete(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}
