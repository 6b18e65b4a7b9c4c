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
//   /usr/share/man/man1/<name>.1.gz           the manual page of the command
//   /usr/share/doc/<name>/copyright           the licences of the program and of every bundled npm package
//   /usr/share/doc/<name>/changelog.Debian.gz
//   /usr/share/lintian/overrides/<name>       what lintian finds in the npm packages' prebuilt modules
//                                             and cannot be changed here, each with its reason
// Only this architecture's native builds go in (scripts/deb-contents.mjs takes the rest out, with
// the source maps, type files and the npm packages' development files).
// The program keeps its users' data in their own data folders (~/.config/<edition>); nothing
// under /usr is written at run time. The package has no "install.json": apt updates it, the
// program's own update (which installs into a user's folder) stays off.
//
// Settings: ZARN_DEB_MAINTAINER (or package.json "maintainer"/"author") names the maintainer;
// ZARN_DEB_REVISION (default 1) is the Debian revision (1.0.0-1), raised when only the packaging
// changes. With lintian installed, each package is checked and its findings printed.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildTime, bundledPackages, changelog, copyrightFile, debianModes, debMaintainer, gzip9n, nodeArch, pruneForDebian, stripObjects } from './deb-contents.mjs';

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
 *   socat                    the pseudo-terminal pairs of the emulated serial devices
 *                            (--emulate-screen, --emulate-led, ...), the documented way to try the
 *                            program before a device arrives
 */
export function debRelations(needMedia) {
  const depends = ['nodejs (>= 20.19)', 'chromium | google-chrome-stable | microsoft-edge-stable', 'libc6', 'libstdc++6', 'libudev1', 'libusb-1.0-0'];
  if (needMedia) depends.push('ffmpeg');
  return {
    depends,
    recommends: ['chromium-headless-shell', 'fonts-wqy-microhei', 'udev', 'zenity | kdialog', 'socat'],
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

/** The package's version: the program's version and the Debian revision ("1.0.0-1"), which counts packagings of one version. */
export function debPackageVersion(version, revision = process.env.ZARN_DEB_REVISION || '1') {
  if (!/^[0-9][0-9A-Za-z.+~]*$/.test(revision)) throw new Error(`"${revision}" is not a Debian revision (digits, such as 1 or 2)`);
  return `${debVersion(version)}-${revision}`;
}

/** Fills @NAME@ fields of a template; a field without a value is an error. */
export function fill(text, values) {
  return text.replace(/@([A-Z_]+)@/g, (m, k) => {
    if (!(k in values)) throw new Error(`template field ${m} has no value`);
    return values[k];
  });
}

/** A Debian control file's extended description: every line indented, empty lines as " .". */
export function longDescription(text, width = 79) {
  const out = [];
  for (const para of text.trim().split(/\n\s*\n/)) {
    if (out.length) out.push(' .');
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      if (line && line.length + 1 + word.length > width - 1) {
        out.push(` ${line}`);
        line = word;
      } else line = line ? `${line} ${word}` : word;
    }
    if (line) out.push(` ${line}`);
  }
  return out.join('\n');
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

/** The md5sums control file: every file below `tree` but DEBIAN/, as "<md5>  <path>" lines (what debsums checks). */
function md5sums(tree) {
  const lines = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (p !== path.join(tree, 'DEBIAN')) walk(p);
      } else if (e.isFile()) {
        lines.push(`${crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex')}  ${path.relative(tree, p).split(path.sep).join('/')}`);
      }
    }
  };
  walk(tree);
  return `${lines.join('\n')}\n`;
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

function template(name, values, dest, mode = 0o644) {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, fill(fs.readFileSync(path.join(templates, name), 'utf8'), values), { mode });
  fs.chmodSync(dest, mode);
}

/** The npm packages compiled into the pages (ui/): what their sources import, with versions and licences. */
function pagePackages() {
  const names = new Set();
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!['node_modules', 'dist', 'scripts'].includes(e.name)) walk(p);
      } else if (/\.(ts|tsx)$/.test(e.name) && !/\.(test|config)\.tsx?$/.test(e.name)) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bfrom\s+['"]([^'".][^'"]*)['"]/g)) {
          names.add(m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0]);
        }
      }
    }
  };
  walk(path.join(root, 'ui'));
  const out = [];
  for (const n of [...names].sort()) {
    const manifest = path.join(root, 'node_modules', n, 'package.json');
    if (!fs.existsSync(manifest) || n === 'vite' || n === 'vitest' || n.startsWith('@testing-library/')) continue;
    const p = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    out.push(`${n} ${p.version} (${typeof p.license === 'string' ? p.license : 'licence in its package'})`);
  }
  return out;
}

/** The text of the program's own licence: its LICENSE file, else what package.json's "license" says. */
function programLicenceText(pkg) {
  for (const f of ['LICENSE', 'LICENSE.md', 'LICENCE', 'COPYING']) {
    if (fs.existsSync(path.join(root, f))) return fs.readFileSync(path.join(root, f), 'utf8');
  }
  if (pkg.license === 'UNLICENSED') {
    return 'The program\'s package.json names its licence "UNLICENSED": in npm\'s terms, its authors grant\nno one the right to use it under any terms.';
  }
  return `The program's package.json names its licence "${pkg.license}".`;
}

/**
 * Builds the package of one edition into `outDir`; returns the file. `log` receives one line per
 * step worth telling (what the tidying took out).
 */
export async function buildDeb({ edition, outDir, compress = 'xz', env = process.env, log = () => {} }) {
  const { EDITIONS, isEditionKey } = await import(pathToFileURL(path.join(root, 'build/main/constant/editions.js')).href);
  if (!isEditionKey(edition)) throw new Error(`no edition "${edition}"; the editions are ${Object.keys(EDITIONS).join(', ')}`);
  const row = EDITIONS[edition];
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const slug = packageName(edition);
  const version = debPackageVersion(pkg.version, env.ZARN_DEB_REVISION || '1');
  const maintainer = debMaintainer(pkg, env);
  const arch = output('dpkg', ['--print-architecture']);
  const when = buildTime(root, env);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `deb-${slug}-`));
  try {
    const tree = path.join(work, 'tree');
    const lib = path.join(tree, 'usr', 'lib', slug);
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    run(process.execPath, [path.join(root, 'scripts', 'stage-version.mjs'), `--dest=${lib}`], { stdio: ['ignore', 'ignore', 'inherit'] });
    const pruned = pruneForDebian(lib, { arch: nodeArch(arch) });
    log(`${slug}: left out ${pruned.files} files (${(pruned.bytes / 1048576).toFixed(1)} MB): other systems' native builds, source maps, type files, the npm packages' development files`);

    const values = {
      SLUG: slug,
      EDITION: edition,
      SHOW_NAME: row.showName,
      VERSION: version,
      UPSTREAM_VERSION: pkg.version,
      ARCH: arch,
      MAINTAINER: maintainer,
      MAN_NAME: slug.toUpperCase(),
      DATE: when.toISOString().slice(0, 10),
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

    const man = path.join(tree, 'usr', 'share', 'man', 'man1', `${slug}.1.gz`);
    fs.mkdirSync(path.dirname(man), { recursive: true });
    fs.writeFileSync(man, gzip9n(fill(fs.readFileSync(path.join(templates, 'manpage.1'), 'utf8'), values)));
    const doc = path.join(tree, 'usr', 'share', 'doc', slug);
    fs.mkdirSync(doc, { recursive: true });
    fs.writeFileSync(path.join(doc, 'changelog.Debian.gz'), gzip9n(changelog({ name: slug, version, upstream: pkg.version, maintainer, date: when })));
    const libRel = `usr/lib/${slug}`;
    fs.writeFileSync(
      path.join(doc, 'copyright'),
      copyrightFile({
        name: slug,
        lib: libRel,
        program: { maintainer, copyright: `${when.getUTCFullYear()} ${maintainer.replace(/\s*<.*$/, '')}`, license: pkg.license, licenceText: programLicenceText(pkg) },
        packages: bundledPackages(path.join(lib, 'node_modules')),
        pages: pagePackages(),
      }),
    );
    template('lintian-overrides', values, path.join(tree, 'usr', 'share', 'lintian', 'overrides', slug));

    // modes as Debian wants them, and the native objects without their symbols
    const objects = debianModes(tree);
    const stripped = stripObjects(objects);
    log(`${slug}: ${objects.length} native objects, ${stripped} stripped`);

    const rel = debRelations(row.needMedia);
    const control = path.join(tree, 'DEBIAN');
    fs.mkdirSync(control, { mode: 0o755 });
    template('control', {
      ...values,
      INSTALLED_SIZE: String(sizeKiB(tree) - sizeKiB(control)),
      DEPENDS: rel.depends.join(', '),
      RECOMMENDS: rel.recommends.join(', '),
      LONG_DESCRIPTION: longDescription(
        `${row.showName} reads the PC's own sensors (CPU and GPU temperature, usage, power, clock, fans, memory), shows them in a small window and sends them to the USB displays and screens attached to the PC.`,
      ),
    }, path.join(control, 'control'));
    fs.writeFileSync(path.join(control, 'md5sums'), md5sums(tree));
    fs.chmodSync(path.join(control, 'md5sums'), 0o644);
    template('postinst', values, path.join(control, 'postinst'), 0o755);
    template('postrm', values, path.join(control, 'postrm'), 0o755);

    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${slug}_${version}_${arch}.deb`);
    const epoch = String(Math.floor(when.getTime() / 1000));
    run('dpkg-deb', ['--root-owner-group', `-Z${compress}`, '--build', tree, file], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, SOURCE_DATE_EPOCH: epoch } });
    return file;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * lintian's findings on a package file, or undefined when lintian is not installed. `errors` are
 * its "E:" lines, `warnings` its "W:" lines; the overrides file in the package silences what is
 * justified there.
 */
export function lintian(file, { timeoutMs = 600_000 } = {}) {
  if (spawnSync('lintian', ['--version'], { stdio: 'ignore' }).status !== 0) return undefined;
  const r = spawnSync('lintian', ['--tag-display-limit', '0', '--no-cfg', file], { encoding: 'utf8', maxBuffer: 16 << 20, timeout: timeoutMs });
  if (r.error) throw new Error(`lintian: ${r.error.message}`);
  const lines = `${r.stdout}`.split('\n').filter((l) => /^[EWIPNX]: /.test(l));
  return { lines, errors: lines.filter((l) => l.startsWith('E: ')), warnings: lines.filter((l) => l.startsWith('W: ')), status: r.status, stderr: r.stderr };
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
  let failed = false;
  for (const edition of editions) {
    const file = await buildDeb({ edition, outDir, compress, log: (l) => console.log(l) });
    console.log(`${edition}: ${path.relative(process.cwd(), file) || file} (${(fs.statSync(file).size / 1048576).toFixed(1)} MB)`);
    const found = lintian(file);
    if (!found) {
      console.log('lintian is not installed: the package is not checked (sudo apt-get install lintian)');
      continue;
    }
    for (const l of found.lines) console.log(`  ${l}`);
    console.log(`lintian: ${found.errors.length} errors, ${found.warnings.length} warnings`);
    if (found.errors.length) failed = true;
  }
  if (failed) {
    console.error('lintian found errors in the package (above)');
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
