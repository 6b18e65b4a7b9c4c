/*
 * Runs the staging script once before the tests, which then examine the one folder it made. The
 * first test compares its package.json and files with what a release should hold. The second looks
 * at the installed packages and starts a separate Node process that loads the core from the
 * folder. Both rely on tmp and dest set in beforeAll, and on a build that already exists in the
 * checkout.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../main/util/runtime.js';

/**
 * The version folder that install-desktop installs and a release archive holds
 * (scripts/stage-version.mjs), made from the build of this checkout into a temporary folder.
 */

const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
let tmp: string;
let dest: string;

beforeAll(() => {
  if (!fs.existsSync(path.join(appRoot, 'build', 'main', 'index.js'))) throw new Error('no build: run "bash scripts/run.sh build" first');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-version-folder-'));
  dest = path.join(tmp, 'zarn-ZARN_DIGITAL-9.8.7');
  // Throws when the script exits with an error, so no test runs against a half-made folder. The
  // version is one given on the command line, which lets the first test tell it from the
  // checkout's own.
  execFileSync(process.execPath, [path.join(appRoot, 'scripts', 'stage-version.mjs'), `--dest=${dest}`, '--edition=ZARN_DIGITAL', '--version=9.8.7'], { stdio: 'pipe' });
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Lists files, not folders, with paths relative to dest at every depth, because the recursion
 * shares one out array: build/main/index.js, not index.js.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // A symbolic link does not count as a directory here, so it is listed and not followed.
    if (e.isDirectory()) walk(p, out);
    else out.push(path.relative(dest, p));
  }
  return out;
}

describe('version folder', () => {
  it('holds the program of the given version, its pages, data files and update configuration, without sources or tests', () => {
    const meta = JSON.parse(fs.readFileSync(path.join(dest, 'package.json'), 'utf8'));
    expect(meta).toMatchObject({ name: pkg.name, productName: pkg.productName, version: '9.8.7', dependencies: pkg.dependencies });
    expect(meta.devDependencies).toBeUndefined();
    for (const f of ['build/main/index.js', 'build/helper/index.js', 'ui/ZARN_DIGITAL/dist/index.html', 'main/i18n/enUS.json', 'main/region.json', 'main/app.ico', 'udev/70-zarn-devices.rules']) {
      expect(fs.existsSync(path.join(dest, f)), f).toBe(true);
    }
    // The pattern has no multiline flag, so these must be the first two lines of the file.
    expect(fs.readFileSync(path.join(dest, 'app-update.yml'), 'utf8')).toMatch(/^provider: generic\nurl: https:\/\/.*\/ZARN_DIGITAL\/\n/);
    // Installed packages may ship type sources and tests of their own, so they are left out of the
    // search.
    const files = walk(dest).filter((f) => !f.startsWith(`node_modules${path.sep}`));
    // (the emulators' fakes in build/ stay: "--emulate-display" uses them)
    expect(files.filter((f) => (/\.tsx?$/.test(f) && !f.endsWith('.d.ts')) || f.includes('.test.'))).toEqual([]);
    // nothing a run leaves in the checkout
    expect(files.filter((f) => /(^|\/)(config\.json|hasLaunched\.txt|\.stamp)$|^main\/logs\//.test(f))).toEqual([]);
  });

  it('carries the production dependencies, not the development ones, and its modules load from it', () => {
    for (const dep of Object.keys(pkg.dependencies)) expect(fs.existsSync(path.join(dest, 'node_modules', dep, 'package.json')), dep).toBe(true);
    for (const dev of ['vitest', 'typescript', 'vite', 'eslint', 'react']) expect(fs.existsSync(path.join(dest, 'node_modules', dev)), dev).toBe(false);
    // every module of the core loads, resolving its packages inside the folder
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
         const dest = process.argv[1];
         await import(dest + '/build/main/services.js');
         const req = createRequire(dest + '/build/main/index.js');
         console.log(JSON.stringify(['puppeteer-core', 'sharp', 'node-hid', 'image-size'].map((p) => req.resolve(p))));`,
        dest,
      ],
      { encoding: 'utf8', env: { ...process.env, ZARN_DATA_DIR: path.join(tmp, 'data'), NODE_ENV: 'production' } },
    );
    // Loading the core may print lines of its own; the list is printed last, so only the final
    // line is parsed.
    const resolved: string[] = JSON.parse(out.trim().split('\n').pop()!);
    // Node also searches node_modules folders further up, so a package missing here could resolve
    // elsewhere. The added separator keeps a sibling folder whose name merely begins with
    // node_modules from matching.
    for (const r of resolved) expect(r.startsWith(path.join(dest, 'node_modules') + path.sep), r).toBe(true);
  });
});
