import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { fileURLToPath } from 'node:url';

const helperDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles the helper's sources (not its tests) into a temporary folder, so that tests can
 * start the real entry as a separate process without a project build. Returns index.js.
 */
export function buildHelperEntry(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-helper-build-'));
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'fixtures' || e.name === 'test-support' ? [] : walk(p);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
    });
  for (const file of walk(helperDir)) {
    const js = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: file,
    }).outputText;
    const dest = path.join(out, path.relative(helperDir, file).replace(/\.ts$/, '.js'));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, js);
  }
  fs.writeFileSync(path.join(out, 'package.json'), '{"type":"module"}\n');
  return path.join(out, 'index.js');
}
