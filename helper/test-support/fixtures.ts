import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StatfsFn, StatfsLike } from '../sources/disk.js';

/** The fixture machines in helper/fixtures (see make-fixtures.mjs there). */
export const FIXTURES = ['amd-desktop', 'intel-desktop', 'laptop', 'nvidia-desktop'] as const;
export type FixtureName = (typeof FIXTURES)[number];

export const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export interface FixtureCopy {
  /** The copied tree, for --root. */
  root: string;
  /** The fixture's data folder (sensor-map.json), when it has one. */
  dataDir: string | undefined;
  /** statfs as the fixture machine would answer it. */
  statfs: StatfsFn;
  /** Puts the "one second later" counters in place (same files rewritten, so open handles see them). */
  step(): void;
  /** Path of a file inside the copied tree. */
  at(p: string): string;
  write(p: string, content: string | number): void;
  remove(): void;
}

/** A private copy of a fixture tree in a temporary folder (symbolic links kept as they are). */
export function copyFixture(name: FixtureName): FixtureCopy {
  const src = path.join(fixturesDir, name);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `zarn-helper-${name}-`));
  const root = path.join(tmp, 'root');
  fs.cpSync(path.join(src, 'root'), root, { recursive: true, verbatimSymlinks: true });
  const dataDir = fs.existsSync(path.join(src, 'data')) ? path.join(src, 'data') : undefined;
  const at = (p: string) => path.join(root, p);
  return {
    root,
    dataDir,
    statfs: fixtureStatfs(name, root),
    at,
    step() {
      const stepDir = path.join(src, 'step');
      for (const f of walk(stepDir)) fs.writeFileSync(at(path.relative(stepDir, f)), fs.readFileSync(f));
    },
    write(p, content) {
      fs.mkdirSync(path.dirname(at(p)), { recursive: true });
      fs.writeFileSync(at(p), typeof content === 'number' ? `${content}\n` : content);
    },
    remove() {
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** statfs of a fixture: answers for the mount points of its statfs.json below `root`. */
export function fixtureStatfs(name: FixtureName, root: string): StatfsFn {
  const table = JSON.parse(fs.readFileSync(path.join(fixturesDir, name, 'statfs.json'), 'utf8')) as Record<string, StatfsLike>;
  return (p: string) => {
    const mp = p.startsWith(root) ? p.slice(root.length) || '/' : p;
    const s = table[mp];
    if (!s) throw Object.assign(new Error(`ENOENT: no such mount ${mp}`), { code: 'ENOENT' });
    return s;
  };
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}
