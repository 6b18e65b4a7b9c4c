// Builds a Debian package (.deb) of each edition with dpkg-deb.
//
//   npm run package [-- --edition=<name> ...] [--out=<folder>] [--no-build] [--compress=xz|gzip|zstd|none]
//
// Default: ZARN_DIGITAL and ZARN_PLAYER, into dist-deb/. Each package (named after the edition:
// zarn-digital, zarn-player) holds
//   /usr/lib/<name>/                          the built program with its production npm packages
//                                             (the version folder of scripts/stage-version.mjs)
//   /usr/bin/<name>                           the launcher (starts the edition)
//   /usr/share/applications/<name>.desktop    the desktop entry
//   /usr/share/icons/hicolor/256x256/apps/<name>.png
//   /usr/lib/udev/rules.d/70-<name>.rules     the device rules (one file per package, so that both
//                                             editions can be installed side by side)
//   /var/lib/<name>/                          where the first start leaves its marker
// The program keeps its users' data in their own data folders (~/.config/<edition>); nothing
// under /usr is written at run time. The package has no "install.json": apt updates it, the
// program's own update (which installs into a user's folder) stays off.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const templates = path.join(root, 'packaging', 'deb');

/**
 * What the package needs from Debian, and why.
 *   nodejs (>= 20.19)   runs the program (the launcher starts /usr/bin/node); Debian 12's own
 *                       nodejs is 18, so this comes from NodeSource (or a later Debian).
 *   chromium | google-chrome-stable | microsoft-edge-stable
 *                       the window and the render pages are Chromium pages; the program finds
 *                       any of these (main/platform/chromium/find-browser.ts).
 *   libc6, libstdc++6, libudev1, libusb-1.0-0
 *                       the native modules' own libraries (node-hid links libudev and libusb;
 *                       sharp carries its libvips).
 *   ffmpeg              (editions with media) media sizes, video frames and conversions.
 * Recommends (installed by default, the program runs without them):
 *   chromium-headless-shell  render windows prefer it, else they run in the browser's headless mode
 *   fonts-wqy-microhei       Chinese texts (the 中文 language, sensor names) instead of boxes
 *   udev                     applies the device rules, so that a user who is not root reaches the devices
 *   zenity | kdialog         the desktop's file and message dialogs; without them a dialog cancels
 * Suggests:
 *   socat               the pseudo-terminal pairs of the emulated serial devices (--emulate-screen, ...)
 */
export function debRelations(needMedia) {
  const depends = ['nodejs (>= 20.19)', 'chromium | google-chrome-stable | microsoft-edge-stable', 'libc6', 'libstdc++6', 'libudev1', 'libusb-1.0-0'];
  if (needMedia) depends.push('ffmpeg');
  return {
    depends,
    recommends: ['chromium-headless-shell', 'fonts-wqy-microhei', 'udev', 'zenity | kdialog'],
    suggests: ['socat'],
  };
}

/** The package name of an edition: its key in lower case with dashes (ZARN_PLAYER -> zarn-player). */
export function packageName(edition) {
  return edition.toLowerCase().replace(/_/g, '-');
}

/** A package.json version as a Debian version: a pre-release ("1.2.0-beta.1") sorts before its release ("1.2.0~beta.1"). */
export function debVersion(version) {
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a version`);
  return version.replace('-', '~');
}

/** Fills @NAME@ fields of a template; a field without a value is an error. */
export function fill(text, values) {
  return text.replace(/@([A-Z_]+)@/g, (m, k) => {
    if (!(k in values)) throw new Error(`template field ${m} has no value`);
    return values[k];
  });
}

/** A Debian control file's extended description: every line indented, empty lines as " .". */
function longDescription(text) {
  return text
    .split('\n')
    .map((l) => (l.trim() ? ` ${l}` : ' .'))
    .join('\n');
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} ended with status ${r.status}`);
  return r;
}

function output(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.error?.message ?? r.stderr}`);
  return r.stdout.trim();
}

/** Size in KiB of the files below `dir`, as the control field Installed-Size counts it. */
function sizeKiB(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else bytes += fs.lstatSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

/** Directories 0755; files 0644, or 0755 when someone may run them (no group or world write bits in a package). */
function normaliseModes(dir) {
  fs.chmodSync(dir, 0o755);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) normaliseModes(p);
    else fs.chmodSync(p, fs.statSync(p).mode & 0o111 ? 0o755 : 0o644);
  }
}

function template(name, values, dest, mode = 0o644) {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, fill(fs.readFileSync(path.join(templates, name), 'utf8'), values), { mode });
  fs.chmodSync(dest, mode);
}

/** Builds the package of one edition into `outDir`; returns the file. */
export async function buildDeb({ edition, outDir, compress = 'xz' }) {
  const { EDITIONS, isEditionKey } = await import(pathToFileURL(path.join(root, 'build/main/constant/editions.js')).href);
  if (!isEditionKey(edition)) throw new Error(`no edition "${edition}"; the editions are ${Object.keys(EDITIONS).join(', ')}`);
  const row = EDITIONS[edition];
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const slug = packageName(edition);
  const version = debVersion(pkg.version);
  const arch = output('dpkg', ['--print-architecture']);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `deb-${slug}-`));
  try {
    const tree = path.join(work, 'tree');
    const lib = path.join(tree, 'usr', 'lib', slug);
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    run(process.execPath, [path.join(root, 'scripts', 'stage-version.mjs'), `--dest=${lib}`], { stdio: ['ignore', 'ignore', 'inherit'] });
    normaliseModes(tree);

    const values = {
      SLUG: slug,
      EDITION: edition,
      SHOW_NAME: row.showName,
      VERSION: version,
      ARCH: arch,
      MAINTAINER: typeof pkg.author === 'string' && pkg.author ? pkg.author : 'ZARN developers <zarn@localhost>',
    };
    // the first start's marker lies in each user's data folder (one per edition and version):
    // the package holds no folder that any user may write to
    template('launcher', values, path.join(tree, 'usr', 'bin', slug), 0o755);
    template('app.desktop', values, path.join(tree, 'usr', 'share', 'applications', `${slug}.desktop`));
    const iconDir = path.join(tree, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
    fs.mkdirSync(iconDir, { recursive: true });
    const ownIcon = path.join(root, 'main', `_replace_${edition}`, 'app.png');
    fs.copyFileSync(fs.existsSync(ownIcon) ? ownIcon : path.join(root, 'main', 'app.png'), path.join(iconDir, `${slug}.png`));
    const rules = path.join(tree, 'usr', 'lib', 'udev', 'rules.d');
    fs.mkdirSync(rules, { recursive: true });
    fs.copyFileSync(path.join(root, 'udev', '70-zarn-devices.rules'), path.join(rules, `70-${slug}.rules`));
    for (const d of ['usr', 'usr/bin', 'usr/share', 'usr/share/applications', 'usr/share/icons', 'usr/share/icons/hicolor', 'usr/share/icons/hicolor/256x256', 'usr/share/icons/hicolor/256x256/apps', 'usr/lib/udev', 'usr/lib/udev/rules.d']) {
      fs.chmodSync(path.join(tree, d), 0o755);
    }
    for (const f of [path.join(iconDir, `${slug}.png`), path.join(rules, `70-${slug}.rules`)]) fs.chmodSync(f, 0o644);

    const rel = debRelations(row.needMedia);
    const control = path.join(tree, 'DEBIAN');
    fs.mkdirSync(control, { mode: 0o755 });
    template('control', {
      ...values,
      INSTALLED_SIZE: String(sizeKiB(tree) - sizeKiB(control)),
      DEPENDS: rel.depends.join(', '),
      RECOMMENDS: rel.recommends.join(', '),
      SUGGESTS: rel.suggests.join(', '),
      LONG_DESCRIPTION: longDescription(
        `${row.showName} reads the PC's own sensors (CPU and GPU temperature, usage, power, clock, fans, memory), shows them in a small window and sends them to the USB displays and screens attached to the PC.\n`,
      ),
    }, path.join(control, 'control'));
    template('postinst', values, path.join(control, 'postinst'), 0o755);
    template('postrm', values, path.join(control, 'postrm'), 0o755);

    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${slug}_${version}_${arch}.deb`);
    run('dpkg-deb', ['--root-owner-group', `-Z${compress}`, '--build', tree, file], { stdio: ['ignore', 'ignore', 'inherit'] });
    return file;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const editions = [];
  let outDir = path.join(root, 'dist-deb');
  let build = true;
  let compress = 'xz';
  for (const a of process.argv.slice(2)) {
    if (a.startsWith('--edition=')) editions.push(a.slice('--edition='.length));
    else if (a.startsWith('--out=')) outDir = path.resolve(a.slice('--out='.length));
    else if (a === '--no-build') build = false;
    else if (/^--compress=(xz|gzip|zstd|none)$/.test(a)) compress = a.slice('--compress='.length);
    else {
      console.error(`unknown option: ${a} (use --edition=<name>, --out=<folder>, --no-build, --compress=xz|gzip|zstd|none)`);
      process.exit(2);
    }
  }
  if (!editions.length) editions.push('ZARN_DIGITAL', 'ZARN_PLAYER');
  if (spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error('dpkg-deb is missing: it comes with Debian\'s "dpkg" package');
    process.exit(1);
  }
  if (build) run(process.execPath, [path.join(root, 'scripts', 'run.mjs'), 'build']);
  for (const edition of editions) {
    const file = await buildDeb({ edition, outDir, compress });
    console.log(`${edition}: ${path.relative(process.cwd(), file) || file} (${(fs.statSync(file).size / 1048576).toFixed(1)} MB)`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
