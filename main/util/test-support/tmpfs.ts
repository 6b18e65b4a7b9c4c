import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A small tmpfs of its own for tests of full disks and read-only folders. Mounting needs root
 * (or the right to mount); where it is not permitted `mountTmpfs` gives undefined and the test
 * skips itself.
 */
export interface Tmpfs {
  dir: string;
  /** Fills the file system up to `leaveBytes` free (with a file "filler"). */
  fill(leaveBytes: number): void;
  /** Frees what `fill` took. */
  unfill(): void;
  /** Remounts it read-only, or writable again. */
  readOnly(on: boolean): void;
  unmount(): void;
}

export function mountTmpfs(sizeBytes: number): Tmpfs | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill(leaveBytes) {
      const st = fs.statfsSync(dir);
      const free = st.bavail * st.bsize;
      fs.writeFileSync(filler, Buffer.alloc(Math.max(0, free - leaveBytes)));
    },
    unfill() {
      fs.rmSync(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'ignore' });
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
