// Hostile theme packages against the import and the library read: wall time and peak RSS of
// one process per case, each in a data folder of its own. Runs the built core (build/main).
// The package is made by one process and imported by another, so the peak is the import's.
//   node bench/package-import.bench.mjs            all cases
//   node bench/package-import.bench.mjs <case>     one case
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { TextEncoder } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const CASES = ['entries100k', 'json300mb', 'deep200k', 'preloaded'];

/**
 * With no step argument the process is the parent: it runs each case as two child processes,
 * "make" then "run", which share the temporary folder passed as the fourth value.
 */
const [, , asked, step = 'both', given] = process.argv;
if (step === 'both') {
  for (const c of asked ? [asked] : CASES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-pkg-'));
    const me = fileURLToPath(import.meta.url);
    execFileSync(process.execPath, [me, c, 'make', dir], { stdio: 'inherit' });
    // A child that exits with an error makes execFileSync throw, so the cases after it don't run.
    process.stdout.write(execFileSync(process.execPath, [me, c, 'run', dir], { encoding: 'utf8' }));
  }
  process.exit(0);
}

const which = asked;
const root = given;
// Set before the dynamic imports below, so the built modules see this folder even if they read the
// variable while loading.
process.env.ZARN_DATA_DIR = path.join(root, 'data');
fs.mkdirSync(process.env.ZARN_DATA_DIR, { recursive: true });
const build = path.join(here, '..', 'build', 'main');
const { ZipWriter, Uint8ArrayWriter, Uint8ArrayReader, configure } = await import('@zip.js/zip.js');
configure({ useWebWorkers: false });
const { openStore, DEFAULT_THEME_PACKAGE_PASSWORD } = await import(path.join(build, 'util/store.js'));
const { importThemePackages } = await import(path.join(build, 'util/theme/package.js'));
const { getThemeDetailById } = await import(path.join(build, 'util/theme/library.js'));
openStore(path.join(process.env.ZARN_DATA_DIR, 'config.json'));
const making = step === 'make';

const ID = '1700000000000_aB3x';
const enc = (s) => new TextEncoder().encode(s);
async function zip(entries, options = {}) {
  const w = new ZipWriter(new Uint8ArrayWriter(), { level: 9, ...options });
  for (const [name, data] of entries) await w.add(name, new Uint8ArrayReader(data));
  return w.close();
}
/**
 * In the "run" step this returns the path without calling `make`, so the measured process never
 * builds the large inputs; both steps derive the same file name from the case.
 */
async function pkg(make) {
  const p = path.join(root, `${which}.zarn`);
  if (!making) return p;
  const entries = make();
  const inner = await zip(entries);
  // A package is two archives deep: the entries go into a plain zip, which is the single entry
  // "temp.zip" of a password-protected one.
  const outer = await zip([['temp.zip', inner]], { password: DEFAULT_THEME_PACKAGE_PASSWORD, zipCrypto: true });
  fs.writeFileSync(p, outer);
  return p;
}
/**
 * `more` is spliced in before the closing brace, so it has to begin with a comma.
 */
const themeJson = (more = '') => enc(`{"id":"${ID}","label":"a","deviceWidth":480,"deviceHeight":480${more}}`);

let subject;
let size = 0;
if (which === 'entries100k') {
  const p = await pkg(() => {
    const entries = [[`1_480_480_a_${ID}.json`, themeJson()]];
    for (let i = 0; i < 100_000; i++) entries.push([`e${i}.txt`, new Uint8Array(0)]);
    return entries;
  });
  size = fs.statSync(p).size;
  subject = () => importThemePackages([p], true);
} else if (which === 'json300mb') {
  const p = await pkg(() => [[`1_480_480_a_${ID}.json`, themeJson(`,"pad":"${' '.repeat(300 * 1024 * 1024)}"`)]]);
  size = fs.statSync(p).size;
  subject = () => importThemePackages([p], true);
} else if (which === 'deep200k') {
  const dir = path.join(process.env.ZARN_DATA_DIR, 'themes');
  fs.mkdirSync(dir, { recursive: true });
  // This case bypasses the import and puts the file straight into the library folder, so `size`
  // stays 0 and the report says 0 KB. The value is 200,000 arrays nested in one another.
  fs.writeFileSync(path.join(dir, `1_480_480_a_${ID}.json`), `{"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`);
  subject = async () => getThemeDetailById(ID);
} else {
  // Any case name not matched above also lands here.
  const dir = path.join(here, '..', 'main', '_replace_ZARN_PLAYER', 'themePreLoad', 'themes');
  const files = fs.readdirSync(dir).map((f) => path.join(dir, f));
  size = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  subject = () => importThemePackages(files, true);
}

// Up to here `subject` has only been assigned, so the "make" step ends without importing anything
// and leaves the folder for "run".
if (making) process.exit(0);
const t0 = performance.now();
let outcome;
try {
  const r = await subject();
  outcome = r && 'installed' in r ? `installed ${r.installed.length}` : `answer ${JSON.stringify(r).slice(0, 80)}`;
} catch (e) {
  // A throw counts as a result, so the time and memory of a refusal are reported too.
  outcome = `refused: ${e.message.slice(0, 100)}`;
}
const ms = performance.now() - t0;
const media = path.join(process.env.ZARN_DATA_DIR, 'media');
let files = 0;
const walk = (d) => {
  // A missing media folder counts as empty, as when nothing was installed.
  for (const e of fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }) : []) {
    if (e.isDirectory()) walk(path.join(d, e.name));
    else files++;
  }
};
walk(media);
// Node gives maxRSS in kilobytes, and it covers the process's whole life, module loading included,
// while the time covers `subject` alone.
console.log(`${which}: package ${(size / 1024).toFixed(0)} KB, ${ms.toFixed(0)} ms, peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB, ${files} media files, ${outcome}`);
fs.rmSync(root, { recursive: true, force: true });
