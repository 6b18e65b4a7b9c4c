import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Bundles the write child for plain Node; gives the script and a clean-up. The bundle lies in
 * node_modules/.cache so that the packages it leaves outside resolve as they do for the program.
 */
export async function bundleWriteChild(): Promise<{ script: string; done(): void }> {
  const cache = path.join(here, '..', '..', '..', 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'zarn-write-child-'));
  const script = path.join(dir, 'write-child.mjs');
  await build({ entryPoints: [path.join(here, 'write-child.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent', packages: 'external' });
  return { script, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface WriteChild {
  child: ChildProcess;
  /** Resolves once the child has printed `round <n>` (or fails when it ends first). */
  round(n: number): Promise<void>;
  /** Ends it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  stderr(): string;
}

export function startWriteChild(script: string, dataDir: string, args: string[]): WriteChild {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ZARN_DATA_DIR: dataDir, ZARN_LOG_STDOUT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: path.join(here, '..', '..', '..'),
  });
  let out = '';
  let err = '';
  const waiting: { n: number; resolve(): void; reject(e: Error): void }[] = [];
  const check = () => {
    for (const w of waiting.splice(0)) {
      if (out.includes(`round ${w.n} `) || out.includes(`round ${w.n}\n`)) w.resolve();
      else waiting.push(w);
    }
  };
  child.stdout!.on('data', (d) => {
    out += d;
    check();
  });
  child.stderr!.on('data', (d) => (err += d));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the write child ended before round ${w.n}: ${err.slice(0, 2000)}`));
  });
  return {
    child,
    round(n) {
      return new Promise<void>((resolve, reject) => {
        waiting.push({ n, resolve, reject });
        check();
        if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`the write child has ended: ${err.slice(0, 2000)}`));
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await gone;
    },
    stderr: () => err,
  };
}
