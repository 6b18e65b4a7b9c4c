/*
 * Tests the packaging in three stages, each asking more of the machine: version and naming rules,
 * the contents of a built .deb, and a real install, run and purge. What the machine can do is
 * worked out while the module loads, because skipIf needs the answer before any test runs; the
 * reason for skipping the install goes into that suite's title. The last two stages share one
 * package file through builtDeb(). The install tests depend on their order: the run creates the
 * user data that the removal test expects to find untouched.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { buildDeb, debPackageVersion, debRelations, debVersion, fill, lintian, longDescription, packageName } from '../../scripts/package-deb.mjs';
import { waitFor } from '../e2e/support/wait.js';
import { appRoot } from '../../main/util/runtime.js';

/**
 * The Debian packages of the editions (scripts/package-deb.mjs). The ZARN_PLAYER package is built
 * from this checkout's build into a temporary folder; as root on a Debian system it is installed
 * with apt-get, started with an emulated screen, and removed again.
 */

const EDITION = 'ZARN_PLAYER';
/**
 * The package, its launcher and its folders all carry this name, which has to equal
 * packageName(EDITION).
 */
const NAME = 'zarn-player';
/** The path of one line of "dpkg-deb -c" (without a symlink's target, "/" for the root). */
const listedPath = (line: string) => `/${line.replace(/^(\S+\s+){5}/, '').replace(/ -> .*$/, '').replace(/^\.\//, '').replace(/\/$/, '')}`;
/** True when something is at `p`, also a symlink that points nowhere. */
const lexists = (p: string) => {
  try {
    // lstat looks at the link itself. existsSync follows it and would call a dangling symlink
    // gone, hiding a leftover after the removal.
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};
/**
 * Looks for the command in the folders of PATH without running it. Empty parts are skipped, as
 * joining one with the name would look in the current folder.
 */
const has = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));
/**
 * Only the full status counts, so a package removed with its configuration files kept is not
 * installed here. stdout is null when dpkg-query itself cannot be started, hence the empty string.
 */
const installed = (pkg: string) => (spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout ?? '').includes('install ok installed');

/**
 * The package is made from an existing build, so without build/main/index.js there is nothing to
 * pack.
 */
const canBuild = has('dpkg-deb') && fs.existsSync(path.join(appRoot, 'build', 'main', 'index.js'));
/**
 * Gives the first need that is not met, or an empty string when the install tests can run. Where
 * getuid does not exist the result is undefined, which counts as not being root.
 */
const whyNotHere = !canBuild
  ? 'needs dpkg-deb and the build'
  : process.getuid?.() !== 0
    ? 'installing a package needs root'
    : !has('apt-get')
      ? 'needs apt-get'
      : installed(NAME)
        ? `${NAME} is installed on this machine already; the test does not replace it`
        : !has('socat')
          ? 'the emulated screen needs socat'
          : '';

// one package file for the whole file, built on first use
let building: Promise<string> | undefined;
let buildDir: string | undefined;
/**
 * Keeps the promise, not the finished path, so a second caller shares a build that is still going
 * on, and a failed build fails for both. The folder is made on the first call, so a run that skips
 * these suites leaves nothing to delete.
 */
function builtDeb(): Promise<string> {
  buildDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-deb-'));
  building ??= buildDeb({ edition: EDITION, outDir: buildDir, compress: 'gzip' });
  return building;
}
// Registered outside the suites, so the package file stays until both suites that use it are done.
afterAll(() => {
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

/**
 * Only one run at a time installs the package on this machine: the lock holds the pid of the
 * run that does. Gives the reason when another live run holds it.
 */
const LOCK = path.join(os.tmpdir(), `${NAME}-deb-test.lock`);
/**
 * Gives an empty string when the lock is taken, otherwise the reason it was not.
 */
function takeLock(): string {
  // Two rounds: the first may find the lock of a run that has ended and delete it, the second then
  // takes it.
  for (let i = 0; i < 2; i++) {
    try {
      // The flag "wx" fails if the file exists, so of two runs starting together only one creates
      // it.
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      return '';
    } catch {
      // An empty file gives 0. Creating the file and writing the pid are two steps, so this may be
      // a lock just being taken; it counts as held, without asking for a process.
      const pid = Number(fs.readFileSync(LOCK, 'utf8'));
      try {
        // Signal 0 sends nothing and only asks whether the process exists. It throws for a pid
        // that is gone, and the catch below then clears the stale lock.
        if (pid) process.kill(pid, 0);
        return `another test run (pid ${pid}) is installing ${NAME} now`;
      } catch {
        fs.rmSync(LOCK, { force: true });
      }
    }
  }
  return 'could not take the install lock';
}

/**
 * The lock is taken only when nothing else stands in the way, since || stops at the first reason.
 * The install suite gives it back in its afterAll; a run that dies earlier leaves a dead pid,
 * which takeLock() clears.
 */
const whyNoInstall = whyNotHere || takeLock();

describe('package rules', () => {
  it.each([
    ['1.0.0', '1.0.0'],
    ['2.8.1-beta.2', '2.8.1~beta.2'],
  ])('version %s is %s for Debian (a pre-release sorts before its release)', (v, want) => {
    expect(debVersion(v)).toBe(want);
    // dpkg exits with 0 when the comparison holds, here 2.8.1~beta.2 before 2.8.1. A tilde sorts
    // even before the end of a version. 1.0.0 is unchanged and has nothing to compare.
    if (v !== want) expect(spawnSync('dpkg', ['--compare-versions', want, 'lt', v.split('-')[0]]).status).toBe(0);
  });

  it('the package version adds the Debian revision (1 unless set), which sorts after the program version', () => {
    expect(debPackageVersion('1.0.0')).toBe('1.0.0-1');
    expect(debPackageVersion('2.8.1-beta.2', '3')).toBe('2.8.1~beta.2-3');
    expect(spawnSync('dpkg', ['--compare-versions', '1.0.0-2', 'gt', '1.0.0-1']).status).toBe(0);
    expect(() => debPackageVersion('1.0.0', '1 bad')).toThrow(/revision/);
  });

  it('wraps the long description to lines Debian tools show whole, with no empty paragraph', () => {
    // Forty times "word " is 200 characters, so the first paragraph has to be broken into several
    // lines.
    const text = longDescription(`${'word '.repeat(40)}\n\nsecond paragraph\n`);
    const lines = text.split('\n');
    expect(lines.every((l) => l.startsWith(' ') && l.length <= 80)).toBe(true);
    // A line of a space and a dot is how a control file writes an empty line. One stands between
    // the two paragraphs, and the newline at the end must not add another.
    expect(lines.filter((l) => l === ' .')).toHaveLength(1);
    expect(lines.at(-1)).toBe(' second paragraph');
  });

  it('refuses what is not a version, and a template field without a value', () => {
    expect(() => debVersion('1.0')).toThrow(/not a version/);
    expect(fill('Package: @SLUG@', { SLUG: 'zarn-player' })).toBe('Package: zarn-player');
    // A placeholder without a value throws and names itself, so it cannot end up in the package as
    // literal text.
    expect(() => fill('Version: @VERSION@', {})).toThrow(/@VERSION@/);
  });

  it('names packages after the edition, and only editions with media depend on ffmpeg', () => {
    // The flag of debRelations says whether the edition has media: with true the list has ffmpeg,
    // with false it does not.
    expect([packageName('ZARN_PLAYER'), packageName('ZARN_DIGITAL')]).toEqual(['zarn-player', 'zarn-digital']);
    expect(debRelations(true).depends).toContain('ffmpeg');
    expect(debRelations(false).depends).not.toContain('ffmpeg');
    expect(debRelations(false).depends[0]).toBe('nodejs (>= 20.19)');
  });
});

describe.skipIf(!canBuild)('the package file', () => {
  let deb: string;
  // Reads one control field from the package file. `deb` is set in beforeAll, so this works only
  // inside tests.
  const field = (f: string) => spawnSync('dpkg-deb', ['-f', deb, f], { encoding: 'utf8' }).stdout.trim();

  beforeAll(async () => {
    deb = await builtDeb();
  }, 120_000);

  it('has the control fields of the edition', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    // Asked from dpkg because Debian's names differ from Node's: amd64 where Node says x64.
    const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
    expect(path.basename(deb)).toBe(`${NAME}_${debPackageVersion(pkg.version, '1')}_${arch}.deb`);
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual([NAME, debPackageVersion(pkg.version, '1'), arch]);
    expect(field('Maintainer')).toMatch(/\S+ <\S+@\S+\.\S+>/);
    expect(field('Maintainer')).not.toMatch(/@localhost>/);
    expect(field('Depends')).toBe(debRelations(true).depends.join(', '));
    expect(field('Recommends')).toContain('zenity | kdialog');
    // the documented way to try the program without a device: --emulate-screen needs socat
    expect(field('Recommends').split(', ')).toContain('socat');
    // The field counts KiB, so this asks for roughly 10 MB, a floor that a package without its
    // node_modules would hardly reach.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(10_000);
  });

  it('holds the program, its production packages, the launcher, desktop entry, icon and udev rules, owned by root', () => {
    // The listing has a line for each packed file and can pass the 1 MiB that spawnSync allows by
    // default, hence 64 MiB.
    const list = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n').filter(Boolean);
    // A line reads mode, owner/group, size, date, time, path. The first two are kept, and
    // listedPath() cuts off all five columns to get the path.
    const entries = new Map(list.map((l) => {
      const parts = l.split(/\s+/);
      return [listedPath(l), { mode: parts[0], owner: parts[1] }] as const;
    }));
    for (const f of [
      `/usr/bin/${NAME}`,
      `/usr/lib/${NAME}/build/main/index.js`,
      `/usr/lib/${NAME}/build/helper/index.js`,
      `/usr/lib/${NAME}/ui/ZARN_PLAYER/dist/index.html`,
      `/usr/lib/${NAME}/main/_replace_ZARN_PLAYER/themePreLoad/themes`,
      `/usr/lib/${NAME}/node_modules/node-hid/package.json`,
      `/usr/lib/${NAME}/node_modules/serialport/package.json`,
      `/usr/lib/${NAME}/node_modules/usb/package.json`,
      `/usr/lib/${NAME}/node_modules/sharp/package.json`,
      `/usr/share/applications/${NAME}.desktop`,
      `/usr/share/icons/hicolor/256x256/apps/${NAME}.png`,
      `/usr/lib/udev/rules.d/70-${NAME}.rules`,
    ]) expect(entries.has(f), f).toBe(true);
    expect(entries.get(`/usr/bin/${NAME}`)!.mode).toBe('-rwxr-xr-x');
    // no folder any user may write to (the first start's marker lies in the user's data folder)
    expect(entries.has(`/var/lib/${NAME}`)).toBe(false);
    // In a mode such as drwxr-xrwx the write bit for others is the ninth character, after the "d"
    // and seven more. Group write, as in drwxrwxr-x, does not match.
    expect(list.filter((l) => /^d.{7}w/.test(l))).toEqual([]);
    expect([...entries.values()].filter((e) => e.owner !== 'root/root')).toEqual([]);
    // no development packages, no update marker (apt updates the package)
    for (const dev of ['vitest', 'typescript', 'vite', 'react']) expect(entries.has(`/usr/lib/${NAME}/node_modules/${dev}`), dev).toBe(false);
    expect(entries.has(`/usr/lib/${NAME}/install.json`)).toBe(false);
    // no file any user could change
    expect(list.filter((l) => /^-.{7}w/.test(l))).toEqual([]);
    // the native modules of this architecture only, none executable; no source maps, no type files
    const arch = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', i386: 'ia32' }[spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim()] ?? process.arch;
    const prebuilt = [...entries.keys()].filter((p) => /\/prebuilds\/[^/]+$/.test(p) && entries.get(p)!.mode.startsWith('d'));
    // A lower bound, so that the next check cannot pass merely because the list of folders is
    // empty.
    expect(prebuilt.length).toBeGreaterThanOrEqual(4);
    // The name has to end with the architecture: HID_hidraw-linux-x64 passes on amd64,
    // HID_hidraw-linux-x64-musl does not.
    expect(prebuilt.filter((p) => !new RegExp(`(^|[-_/])linux-${arch}$`).test(p))).toEqual([]);
    expect([...entries.keys()].filter((p) => /musl/.test(p))).toEqual([]);
    // The pattern also takes versioned library names such as libvips-cpp.so.8.17.3.
    expect([...entries].filter(([p, e]) => /\.(node|so(\.\d+)*)$/.test(p) && e.mode !== '-rw-r--r--')).toEqual([]);
    expect([...entries.keys()].filter((p) => /\.map$|\.d\.[cm]?ts$|\/\.npmignore$|\/\.eslintrc/.test(p))).toEqual([]);
    for (const f of [`/usr/share/doc/${NAME}/copyright`, `/usr/share/doc/${NAME}/changelog.Debian.gz`, `/usr/share/man/man1/${NAME}.1.gz`, `/usr/share/lintian/overrides/${NAME}`]) {
      expect(entries.get(f)?.mode, f).toBe('-rw-r--r--');
    }
  });

  /** One file of the package, read with dpkg-deb --fsys-tarfile and tar. */
  const member = (p: string) => {
    // dpkg-deb writes the package's files as one plain tar, from which tar prints a single member.
    // Member names start with "./", so a dot goes before the absolute path. No encoding is set, as
    // the .gz files must come back as bytes.
    const tar = spawnSync('dpkg-deb', ['--fsys-tarfile', deb], { maxBuffer: 512 << 20 });
    const r = spawnSync('tar', ['-xO', `.${p}`], { input: tar.stdout, maxBuffer: 64 << 20 });
    if (r.status !== 0) throw new Error(`${p}: ${r.stderr}`);
    return r.stdout;
  };

  it('has a machine-readable copyright file naming every bundled npm package and its licence', () => {
    const text = member(`/usr/share/doc/${NAME}/copyright`).toString('utf8');
    expect(text.split('\n')[0]).toBe('Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/');
    const list = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n').filter(Boolean).map(listedPath);
    // Only a package.json directly inside a package's folder counts, nested packages included, not
    // one deeper in it. The leading slash goes, because the Files patterns are written without it:
    // usr/lib/zarn-player/node_modules/usb.
    const bundled = list.filter((p) => /\/node_modules\/(@[^/]+\/)?[^/@]+\/package\.json$/.test(p)).map((p) => path.posix.dirname(p).slice(1));
    // Keeps the comparison below from passing on an empty or nearly empty list.
    expect(bundled.length).toBeGreaterThan(50);
    const paras = text.split('\n\n');
    // Maps each Files pattern to its whole paragraph, so that the licence line can be read from it
    // later.
    const files = new Map(paras.filter((p) => p.startsWith('Files: ')).map((p) => [p.split('\n')[0].slice('Files: '.length), p] as const));
    expect(bundled.filter((d) => !files.has(`${d}/*`))).toEqual([]);
    for (const d of ['node-hid', 'serialport', 'usb', 'sharp']) expect(files.get(`usr/lib/${NAME}/node_modules/${d}/*`)).toMatch(/^License: \S+/m);
    // the libraries compiled into sharp's libvips are named with their licences
    const libvips = [...files.entries()].find(([f]) => f.includes('/@img/sharp-libvips-'))?.[1];
    expect(libvips).toMatch(/^ Its shared library carries these libraries, under their own licences:\n(.+\n)* cairo: Mozilla Public License 2\.0$/m);
    // each licence short name the paragraphs use has its text
    const named = new Set([...files.values()].flatMap((p) => /^License: (.+)$/m.exec(p)![1].split(/ or | and /).map((l) => l.split(' with ')[0])));
    const texts = new Set(paras.filter((p) => p.startsWith('License: ')).map((p) => p.split('\n')[0].slice('License: '.length)));
    // `named` holds single names: "MIT or Apache-2.0" counts as two, and an exception after "with"
    // is cut off. Each needs a paragraph that starts with its License line.
    expect([...named].filter((l) => !texts.has(l))).toEqual([]);
  });

  it('has a changelog and a manual page of the command, compressed as Debian wants (gzip -9, no name or time)', () => {
    for (const f of [`/usr/share/doc/${NAME}/changelog.Debian.gz`, `/usr/share/man/man1/${NAME}.1.gz`]) {
      const gz = member(f);
      // flags 0 (no file name), time 0, extra flags 2 (most compression)
      expect([gz[3], gz.readUInt32LE(4), gz[8]], f).toEqual([0, 0, 2]);
    }
    const log = zlib.gunzipSync(member(`/usr/share/doc/${NAME}/changelog.Debian.gz`)).toString('utf8');
    // The version contains dots, which would match any character in a pattern, so they are escaped
    // first: 1.0.0-1 becomes 1\.0\.0-1.
    expect(log).toMatch(new RegExp(`^${NAME} \\(${field('Version').replace(/[.~+]/g, '\\$&')}\\) unstable; urgency=medium$`, 'm'));
    // The closing line of a changelog entry has a strict form: one space before the dashes and
    // exactly two between the address and the date.
    expect(log).toMatch(/^ -- .+ <.+@.+\..+> {2}\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d [+-]\d{4}$/m);
    const man = zlib.gunzipSync(member(`/usr/share/man/man1/${NAME}.1.gz`)).toString('utf8');
    expect(man).toMatch(/^\.TH ZARN-PLAYER 1 /m);
    // the options of the command line, as the README lists them
    for (const o of ['hidden', 'emulate-display', 'emulate-screen', 'emulate-led', 'emulate-light', 'emulate-spi', 'emulate-screen-dir', 'emulate-firmware-device', 'emulate-control', 'sensor-helper', 'verbose']) {
      // Manual page source writes a literal hyphen as a backslash and a hyphen, so
      // --emulate-screen is looked for as \-\-emulate\-screen.
      expect(man, o).toContain(`\\-\\-${o.replace(/-/g, '\\-')}`);
    }
    if (has('man')) {
      const dirMan = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-man-'));
      try {
        fs.writeFileSync(path.join(dirMan, `${NAME}.1.gz`), member(`/usr/share/man/man1/${NAME}.1.gz`));
        // Formats the page without showing it; warnings go to stderr, which therefore has to be
        // empty. The empty MANROFFSEQ keeps preprocessors out of the run.
        const r = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', '-Tutf8', '-Z', path.join(dirMan, `${NAME}.1.gz`)], { encoding: 'utf8', env: { ...process.env, MANROFFSEQ: '' } });
        expect(r.stderr).toBe('');
      } finally {
        fs.rmSync(dirMan, { recursive: true, force: true });
      }
    }
  });

  it('gives a reason for each lintian override', () => {
    const lines = member(`/usr/share/lintian/overrides/${NAME}`).toString('utf8').split('\n').filter(Boolean);
    // Pairs each line with the one above it before the comments are filtered out; filtering first
    // would lose the reasons. An override on the first line has no line above and fails the check
    // below.
    const overrides = lines.map((l, i) => [l, lines[i - 1]] as const).filter(([l]) => !l.startsWith('#'));
    expect(overrides.length).toBeGreaterThan(0);
    for (const [l, before] of overrides) {
      expect(l).toMatch(new RegExp(`^${NAME}: [a-z0-9-]+ `));
      expect(before, l).toMatch(/^# \S/);
    }
  });

  // lintian takes about 10 s on this package; without it the check is skipped, and says so
  // (ZARN_LINTIAN=1 makes it required: a machine without lintian fails it)
  const lintianHere = has('lintian') || process.env.ZARN_LINTIAN === '1';
  it.skipIf(!lintianHere)(`passes lintian without errors${lintianHere ? '' : ' (skipped: lintian is not installed; apt-get install lintian)'}`, () => {
    const found = lintian(deb);
    // lintian() gives undefined when the tool is absent. That can happen here only if
    // ZARN_LINTIAN=1 forced the test to run, and then it has to fail.
    expect(found, 'lintian is not installed (ZARN_LINTIAN=1 asks for its check)').toBeDefined();
    // Only errors fail the test; the other lines are shown along with them when it does.
    expect(found!.errors, found!.lines.join('\n')).toEqual([]);
  }, 300_000);
});

describe.skipIf(!!whyNoInstall)(`installed with apt-get${whyNoInstall ? ` (skipped: ${whyNoInstall})` : ''}`, () => {
  let tmp: string;
  let home: string;
  let deb: string;
  let before: Set<string>;
  let addedDeps: string[] = [];
  let listed: string[] = [];
  // Records for each path of the package whether it was there before the install. Shared folders
  // such as /usr/bin were, and must not count as leftovers after the removal.
  const existedBefore = new Map<string, boolean>();
  // Set while the program runs. If the test stops halfway it stays set, and afterAll kills the
  // process.
  let core: ChildProcess | undefined;
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Waits up to 120 seconds for another dpkg run to release its lock. With -y and the
  // noninteractive frontend no question can hold up the test.
  const apt = (...args: string[]) => spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', '-y', '-q', ...args], { env: aptEnv, encoding: 'utf8' });
  // The names of the fully installed packages. Comparing two such sets, before and after, shows
  // what apt added.
  const packages = () =>
    new Set(
      spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n'], { encoding: 'utf8', maxBuffer: 64 << 20 })
        .stdout.split('\n')
        .filter((l) => l.endsWith(' install ok installed'))
        .map((l) => l.split(' ')[0]),
    );
  // Lists folders as well as files, so a new empty folder under the program would be noticed too.
  // Symlinks are listed but not followed.
  const walk = (dir: string, out: string[] = []): string[] => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      out.push(p);
      if (e.isDirectory()) walk(p, out);
    }
    return out;
  };

  // The state of the machine, both paths and packages, has to be recorded before apt-get runs;
  // afterwards it can no longer be told what was there already.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-deb-install-'));
    home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    deb = await builtDeb();
    for (const f of spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n').filter(Boolean)) {
      const p = listedPath(f);
      existedBefore.set(p, lexists(p));
    }
    before = packages();
    const r = apt('install', '--no-install-recommends', deb);
    // what apt had to add for the package's dependencies goes again at the end
    addedDeps = [...packages()].filter((p) => !before.has(p) && p !== NAME);
    // Thrown only after addedDeps is known, so that afterAll can remove the dependencies even when
    // the install itself failed.
    if (r.status !== 0) throw new Error(`apt-get install failed:\n${r.stdout}\n${r.stderr}`);
  }, 180_000);

  // The order matters: the program is stopped before its package goes, and the package goes before
  // its dependencies. The removal test has normally removed it already, hence the question. The
  // lock is released last, so no other run starts while apt-get is still at work.
  afterAll(() => {
    core?.kill('SIGKILL');
    if (installed(NAME)) apt('remove', '--purge', NAME);
    if (addedDeps.length) apt('remove', '--purge', ...addedDeps);
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(LOCK, { force: true });
  }, 180_000);

  it('puts the files where they belong', () => {
    const lib = `/usr/lib/${NAME}`;
    expect(fs.statSync(`/usr/bin/${NAME}`).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(`/usr/bin/${NAME}`, 'utf8')).toContain(`${lib}/build/main/index.js --edition=${EDITION}`);
    expect(fs.readFileSync(`/usr/share/applications/${NAME}.desktop`, 'utf8')).toMatch(new RegExp(`^Exec=/usr/bin/${NAME}$`, 'm'));
    expect(fs.readFileSync(`/usr/lib/udev/rules.d/70-${NAME}.rules`, 'utf8')).toBe(fs.readFileSync(path.join(appRoot, 'udev', '70-zarn-devices.rules'), 'utf8'));
    expect(fs.existsSync(`/usr/share/icons/hicolor/256x256/apps/${NAME}.png`)).toBe(true);
    expect(fs.existsSync(`/var/lib/${NAME}`)).toBe(false);
    // the native modules load from the installed tree
    const out = spawnSync(
      'node',
      ['-e', "for (const m of ['node-hid', 'serialport', 'usb', 'sharp']) require(m); console.log(require.resolve('sharp'))"],
      { cwd: lib, encoding: 'utf8', env: { PATH: process.env.PATH } },
    );
    // The script given with -e resolves modules from its working folder, the installed tree. Its
    // environment is PATH alone, so no NODE_PATH of the test run can lead it elsewhere.
    expect(out.stderr).toBe('');
    expect(out.stdout.trim().startsWith(`${lib}/node_modules/sharp/`)).toBe(true);
  });

  it('runs from /usr/bin with an emulated screen, keeping its data in the home folder and nothing under /usr', async () => {
    const lib = `/usr/lib/${NAME}`;
    // Compared with a second listing after the program has ended, to show that the run added and
    // removed nothing in its own folder.
    const treeBefore = walk(lib).sort();
    const screens = path.join(tmp, 'screens');
    let output = '';
    // the environment of a desktop session, with nothing of the checkout's or the test's
    core = spawn(`/usr/bin/${NAME}`, ['--emulate-screen', `--emulate-screen-dir=${screens}`], {
      env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', XDG_RUNTIME_DIR: tmp, ZARN_HEADLESS: '1', ZARN_EXCHANGE_FILE: path.join(tmp, 'exchange.bin') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected only to explain a failure: its last 3000 characters go into the error
    // when no frame arrives.
    core.stdout!.on('data', (d) => (output += d));
    core.stderr!.on('data', (d) => (output += d));
    // Listens from the start, so an exit is not missed even if it comes long before the promise is
    // awaited.
    const exited = new Promise<number | null>((resolve) => core!.on('exit', (code) => resolve(code)));
    const status = path.join(screens, 'screen-1', 'status.json');
    try {
      // A frame count above 0 shows that the program, the emulated device and the drawing between
      // them all work. The file is parsed only once it exists.
      await waitFor(() => fs.existsSync(status) && JSON.parse(fs.readFileSync(status, 'utf8')).frames > 0, { timeout: 60_000, interval: 200, message: 'frames on the emulated screen' });
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${output.slice(-3000)}`);
    }
    // the launcher gives the core its thread pool, two allocator arenas and its young generation (it execs node: same pid)
    const coreEnv = fs.readFileSync(`/proc/${core.pid}/environ`, 'utf8').split('\0');
    // /proc separates the variables by NUL characters. The list may hold others too, so only the
    // presence of these three is checked.
    expect(coreEnv).toEqual(expect.arrayContaining(['UV_THREADPOOL_SIZE=8', 'MALLOC_ARENA_MAX=2', 'NODE_OPTIONS=--max-semi-space-size=2']));
    const data = path.join(home, '.config', EDITION);
    // the first start's work: the preloaded themes in the library, its marker in the data folder
    await waitFor(() => fs.existsSync(path.join(data, 'hasLaunched.txt')), { timeout: 20_000, message: 'the first-start marker' });
    expect(fs.readFileSync(path.join(data, 'hasLaunched.txt'), 'utf8')).toMatch(new RegExp(`^${EDITION} \\S+$`, 'm'));
    expect(fs.readdirSync(path.join(data, 'themes')).filter((f) => f.endsWith('.json')).length).toBeGreaterThanOrEqual(5);
    expect(fs.existsSync(path.join(data, 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(data, 'logs', 'main.log'))).toBe(true);
    // started through the package's launcher, start at login is on by default, and its entry is
    // skipped by the desktop once the launcher is gone
    const entry = path.join(home, '.config', 'autostart', `${EDITION}.desktop`);
    // The entry is written into the temporary home given as HOME, so the test does not touch the
    // real user's autostart folder.
    await waitFor(() => fs.existsSync(entry), { timeout: 10_000, message: 'the start-at-login entry' });
    const entryText = fs.readFileSync(entry, 'utf8');
    expect(entryText).toMatch(new RegExp(`^Exec=/usr/bin/${NAME} .*--hidden$`, 'm'));
    expect(entryText).toMatch(new RegExp(`^TryExec=/usr/bin/${NAME}$`, 'm'));
    core.kill('SIGTERM');
    // The program has 20 seconds to end by itself with code 0. Death by the signal gives null and
    // a hang gives "still running", and both fail.
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    // Cleared only after a proper exit, so afterAll has nothing left to kill.
    core = undefined;
    expect(walk(lib).sort()).toEqual(treeBefore);
    // no process of the run is left (the browsers' profiles lie in the temporary home)
    const left = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          // A process of the run is recognised by the temporary folder in its command line. One
          // that ends between the listing and this read makes it throw, and counts as gone.
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tmp);
        } catch {
          return false;
        }
      });
    expect(left).toEqual([]);
  }, 120_000);

  it('goes again with apt-get remove --purge, leaving nothing of its own but the user data', () => {
    // Has to be asked before the removal, as dpkg forgets the list with the package. Normalizing
    // turns the root, printed as "/.", into "/", the form listedPath() uses for the keys of
    // existedBefore.
    listed = spawnSync('dpkg', ['-L', NAME], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n').filter((l) => l.startsWith('/')).map((l) => path.posix.normalize(l));
    expect(listed).toContain(`/usr/bin/${NAME}`);
    const r = apt('remove', '--purge', NAME);
    expect(r.status, r.stderr).toBe(0);
    expect(installed(NAME)).toBe(false);
    // A leftover is a path that was not there before the install and still exists, dangling
    // symlinks included.
    const left = listed.filter((p) => !existedBefore.get(p) && lexists(p));
    expect(left).toEqual([]);
    expect(fs.existsSync(`/var/lib/${NAME}`)).toBe(false);
    expect(fs.existsSync(`/usr/lib/${NAME}`)).toBe(false);
    // the user's data stays
    expect(fs.readdirSync(path.join(home, '.config', EDITION, 'themes')).length).toBeGreaterThanOrEqual(5);
    // Relies on the run test before it, which created this data in the temporary home.
    expect(fs.existsSync(path.join(home, '.config', EDITION, 'config.json'))).toBe(true);
  }, 180_000);
});
