// Lays out one self-contained version folder of the built program, as it is installed and as a
// release archive holds it:
//   package.json, build/ (core, sensor helper, emulators), ui/<page>/dist/, the data files of
//   main/ (i18n, media, override folders, icons, region table), udev/, app-update.yml, and the
//   production dependencies in node_modules/ (copied from this checkout's install: the packages
//   the lock file does not mark as development-only; nothing is installed).
//
//   node scripts/stage-version.mjs --dest=<folder> [--edition=<name>] [--version=<version>]
//
// The folder must not exist. `npm run build` (or scripts/run.sh build) must have run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const opts = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const m = /^--([a-z]+)=(.*)$/.exec(a);
    if (!m) {
      console.error(`unknown option: ${a} (use --dest=, --edition=, --version=)`);
      process.exit(2);
    }
    return [m[1], m[2]];
  }),
);
if (!opts.dest) {
  console.error('--dest=<folder> is needed');
  process.exit(2);
}
const dest = path.resolve(opts.dest);
if (fs.existsSync(dest)) {
  console.error(`${dest} exists already`);
  process.exit(2);
}
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = opts.version ?? pkg.version;
if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`"${version}" is not a version`);
  process.exit(2);
}
if (!fs.existsSync(path.join(root, 'build', 'main', 'index.js'))) {
  console.error('no build: run "bash scripts/run.sh build" first');
  process.exit(2);
}

const copy = (from, to = from, filter) => {
  const src = path.join(root, from);
  if (!fs.existsSync(src)) return;
  fs.cpSync(src, path.join(dest, to), { recursive: true, verbatimSymlinks: true, filter });
};

fs.mkdirSync(dest, { recursive: true });
fs.writeFileSync(path.join(dest, 'package.json'), `${JSON.stringify({ ...pkg, version, devDependencies: undefined, scripts: undefined }, null, 2)}\n`);
// the build stamps belong to the checkout's build steps
const noStamp = (src) => path.basename(src) !== '.stamp';
copy('build', 'build', noStamp);
for (const page of fs.readdirSync(path.join(root, 'ui'))) copy(path.join('ui', page, 'dist'), path.join('ui', page, 'dist'), noStamp);
// the data files of main/: everything but sources, tests and what a development run writes there
const RUN_FILES = new Set(['config.json', 'logs', 'chromium', 'hasLaunched.txt', 'download', 'update-cache']);
copy('main', 'main', (src) => {
  const rel = path.relative(path.join(root, 'main'), src);
  const base = path.basename(src);
  if (!rel) return true;
  if (/\.(ts|tsx|mts)$/.test(base) || base === 'test-support') return false;
  // at the top: what runs write (a development run keeps its data in main/, browser profiles in main/<edition>/)
  if (!rel.includes(path.sep) && (RUN_FILES.has(base) || base.startsWith('window-state-') || base.startsWith('config.json.') || /^[A-Z]/.test(base))) return false;
  return true;
});
copy('udev');

if (opts.edition) {
  const { EDITIONS, isEditionKey } = await import(path.join(root, 'build/main/constant/editions.js'));
  if (!isEditionKey(opts.edition)) {
    console.error(`no edition "${opts.edition}"`);
    process.exit(2);
  }
  // the update client's configuration, copied into the data folder before the first check
  const slug = opts.edition.toLowerCase().replace(/_/g, '-');
  fs.writeFileSync(path.join(dest, 'app-update.yml'), `provider: generic\nurl: ${EDITIONS[opts.edition].publishUrl}\nupdaterCacheDirName: ${slug}-updater\n`);
}

// production dependencies: every package of the lock file that is not marked development-only
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
let copied = 0;
for (const [key, entry] of Object.entries(lock.packages ?? {})) {
  if (!key.startsWith('node_modules/') || entry.dev) continue;
  // nested packages come with their parent folder
  const rest = key.slice('node_modules/'.length);
  if (rest.includes('/node_modules/')) continue;
  const src = path.join(root, key);
  if (!fs.existsSync(src)) continue; // an optional package of another system
  fs.cpSync(fs.realpathSync(src), path.join(dest, key), { recursive: true, verbatimSymlinks: true, filter: (s) => path.basename(s) !== '.bin' });
  copied++;
}
console.log(`staged version ${version} in ${dest} (${copied} production packages)`);
