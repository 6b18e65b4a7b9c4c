// What goes into a Debian package of the program besides the version folder itself, and what
// comes out of it (used by scripts/package-deb.mjs):
//   - the npm packages carry what only builds or other systems need: native modules prebuilt for
//     android, darwin, win32, musl and other processors, the native modules' C sources, source
//     maps, type files, test folders, READMEs and change logs, npm's and eslint's files. The
//     package holds the native builds of its own architecture only.
//   - file modes as Debian wants them: scripts and programs 0755, shared objects and the rest 0644;
//     shared objects stripped of their symbols.
//   - the copyright file (machine-readable format) naming every bundled npm package's licence,
//     the changelog, the manual page of the command, the maintainer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Node's name of a Debian architecture's processor (the prebuilt native modules' folder names). */
export function nodeArch(debArch) {
  const arch = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', armel: 'arm', i386: 'ia32', ppc64el: 'ppc64', s390x: 's390x', riscv64: 'riscv64' }[debArch];
  if (!arch) throw new Error(`no Node.js architecture for the Debian architecture "${debArch}"`);
  return arch;
}

const PLATFORMS = 'android|darwin|freebsd|ios|linux|linuxmusl|netbsd|openbsd|sunos|aix|win32';
/** A prebuilt folder's name: "linux-x64", "HID_hidraw-linux-x64-musl", "darwin-x64+arm64", "ios-arm64-simulator". */
const PREBUILT = new RegExp(`(?:^|[-_])(${PLATFORMS})-([a-z0-9+]+)(?:-(musl|glibc|simulator))?$`);

/** True when a folder of prebuilt native modules named `name` is for another system than Linux (glibc) on `arch`. */
export function foreignPrebuilt(name, arch) {
  const m = PREBUILT.exec(name);
  if (!m) return false;
  return !(m[1] === 'linux' && m[2] === arch && (m[3] === undefined || m[3] === 'glibc'));
}

/** Files nothing reads at run time: source maps, type files and sources, npm's, eslint's, git's and Windows' files, C sources. */
const NOT_RUN = [
  /\.(js|cjs|mjs|css)\.map$/,
  /\.map$/,
  /\.d\.[cm]?ts$/,
  /\.[cm]?tsx?$/,
  /^\.npmignore$/,
  /^\.eslint(rc(\.(js|cjs|json|ya?ml))?|ignore)$/,
  /^eslint\.config\.[cm]?js$/,
  /^\.(gitattributes|gitignore|gitmodules|travis\.yml|editorconfig|prettierrc(\..*)?|prettierignore|jshintrc|nycrc|airtap\.yml|taprc)$/,
  /\.(sln|vcproj|vcxproj|vcxproj\.filters)$/,
  /\.(c|cc|cpp|cxx|h|hh|hpp|m|mm|gyp|gypi)$/,
];
/** A package's licence file: LICENSE, LICENCE.md, COPYING, NOTICE, LICENSE-MIT, ... */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
/** The npm packages' own documents (their licence files stay: the copyright file points to them). */
const PACKAGE_DOCS = /^(readme|changelog|changes|history|contributing|authors|security|code_of_conduct)(\.(md|markdown|txt|rst))?$|\.(md|markdown)$|^CMakeLists\.txt$/i;
/** The README of sharp's libvips is the list of the libraries compiled into it and their licences: it stays. */
const keepsLicences = (dir, name) => name === 'README.md' && /^sharp-libvips-/.test(path.basename(dir));
/** Folders of an npm package (at its top) that only its own development uses. */
const DEV_FOLDERS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', 'docs', '.github', '.vscode']);
/** The native modules' sources, built only when no prebuilt module fits. */
const NATIVE_SOURCES = ['node-hid/hidapi', 'node-hid/src', 'usb/libusb', 'usb/libusb_config', 'usb/src', '@serialport/bindings-cpp/src'];

function isPackageRoot(dir) {
  return fs.existsSync(path.join(dir, 'package.json'));
}

/**
 * Takes out of `lib` (a staged version folder) what the package does not need; returns the number
 * of files and bytes removed. Only the npm packages lose folders; source maps and type files go
 * everywhere (the program's own build and pages too).
 */
export function pruneForDebian(lib, { arch }) {
  let files = 0;
  let bytes = 0;
  const remove = (p) => {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) remove(path.join(p, e));
      fs.rmdirSync(p);
    } else {
      files++;
      bytes += st.size;
      fs.rmSync(p);
    }
  };
  const modules = path.join(lib, 'node_modules');
  for (const rel of NATIVE_SOURCES) {
    const p = path.join(modules, rel);
    if (fs.existsSync(p)) remove(p);
  }
  const walk = (dir, inModules) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        // prebuilds/<system>-<arch>/ (node-hid, usb, serialport) and sharp's packages @img/sharp-<system>-<arch>
        if (inModules && ['prebuilds', '@img'].includes(path.basename(dir)) && foreignPrebuilt(e.name, arch)) remove(p);
        else if (inModules && DEV_FOLDERS.has(e.name) && isPackageRoot(dir)) remove(p);
        else {
          walk(p, inModules || e.name === 'node_modules');
          if (!fs.readdirSync(p).length) fs.rmdirSync(p);
        }
      } else if (NOT_RUN.some((r) => r.test(e.name)) || (inModules && PACKAGE_DOCS.test(e.name) && !LICENCE_FILE.test(e.name) && !keepsLicences(dir, e.name))) {
        remove(p);
      } else if (inModules && dir.includes(`${path.sep}prebuilds${path.sep}`) && /[.-]musl[.-]|musl\.node$/.test(e.name)) {
        // usb and serialport keep both C libraries' builds in one folder
        remove(p);
      }
    }
  };
  walk(lib, false);
  return { files, bytes };
}

/** The kind of a file from its first bytes: "elf-object" (shared object), "elf-program", "script" (#!), or "data". */
export function fileKind(p) {
  const fd = fs.openSync(p, 'r');
  try {
    const head = Buffer.alloc(64);
    const n = fs.readSync(fd, head, 0, 64, 0);
    if (n >= 2 && head[0] === 0x23 && head[1] === 0x21) return 'script';
    if (n < 20 || head.readUInt32BE(0) !== 0x7f454c46) return 'data';
    const little = head[5] === 1;
    const type = little ? head.readUInt16LE(16) : head.readUInt16BE(16);
    if (type === 2) return 'elf-program';
    if (type !== 3) return 'data';
    // a position-independent program is a shared object with an interpreter: its name tells
    return /\.(node|so(\.\d+)*|bare)$/.test(p) ? 'elf-object' : 'elf-program';
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Directories 0755; files 0755 when they are programs or scripts (#!), else 0644: npm packages
 * come with whatever bits their authors' machines had. No group or world write bit anywhere.
 * Returns the shared objects found (to strip).
 */
export function debianModes(dir, objects = []) {
  fs.chmodSync(dir, 0o755);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) {
      debianModes(p, objects);
      continue;
    }
    const kind = fileKind(p);
    fs.chmodSync(p, kind === 'script' || kind === 'elf-program' ? 0o755 : 0o644);
    if (kind === 'elf-object' || kind === 'elf-program') objects.push(p);
  }
  return objects;
}

/**
 * Strips the symbols of the native objects as Debian's own packages do (dh_strip); without
 * binutils' "strip" they stay as they are. Returns the number stripped.
 */
export function stripObjects(objects) {
  if (!objects.length || spawnSync('strip', ['--version'], { stdio: 'ignore' }).status !== 0) return 0;
  let n = 0;
  for (const p of objects) {
    const mode = fs.statSync(p).mode;
    const r = spawnSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', p], { encoding: 'utf8' });
    if (r.status === 0) n++;
    else process.stderr.write(`strip ${p}: ${(r.stderr || '').trim()}\n`);
    fs.chmodSync(p, mode & 0o777);
  }
  return n;
}

/**
 * The package's maintainer: ZARN_DEB_MAINTAINER, else package.json's "maintainer" or "author"
 * ("Name <address>" or {name, email}), else the project's own address, which receives no mail.
 */
export const DEFAULT_MAINTAINER = 'ZARN developers <zarn@users.noreply.invalid>';
export function debMaintainer(pkg, env = process.env) {
  const person = (v) => {
    if (typeof v === 'string') return v.trim();
    if (v && typeof v === 'object' && typeof v.name === 'string' && typeof v.email === 'string') return `${v.name.trim()} <${v.email.trim()}>`;
    return '';
  };
  const candidates = [
    ['ZARN_DEB_MAINTAINER', env.ZARN_DEB_MAINTAINER ?? ''],
    ['package.json "maintainer"', person(pkg.maintainer)],
    ['package.json "author"', person(pkg.author)],
  ];
  for (const [from, v] of candidates) {
    if (!v) continue;
    // a name and an address with a host that has a dot in it (no "localhost", no bare user)
    if (!/^[^<>\n]*[^<>\s][^<>\n]* <[^<>@\s]+@[^<>@\s]+\.[^<>@\s.]+>$/.test(v)) {
      throw new Error(`${from} is "${v}": the maintainer is a name and a mail address, as in "${DEFAULT_MAINTAINER}"`);
    }
    return v;
  }
  return DEFAULT_MAINTAINER;
}

// -- copyright ---------------------------------------------------------------------------------

const MAX_PACKAGES = 2000;
const MAX_LICENCE_BYTES = 64 * 1024;

function readBounded(p, max = MAX_LICENCE_BYTES) {
  const fd = fs.openSync(p, 'r');
  try {
    const buf = Buffer.alloc(max);
    const n = fs.readSync(fd, buf, 0, max, 0);
    return buf.subarray(0, n).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** A package.json licence field as a licence expression of the copyright format ("MIT OR Apache-2.0" -> "MIT or Apache-2.0"). */
export function licenceExpression(field) {
  let v = field;
  if (v && typeof v === 'object' && !Array.isArray(v)) v = v.type;
  if (Array.isArray(v)) v = v.map((l) => (l && typeof l === 'object' ? l.type : l)).filter((l) => typeof l === 'string').join(' OR ');
  if (typeof v !== 'string' || !v.trim()) return 'unknown';
  return v
    .trim()
    .replace(/\bApache(?:2| 2(?:\.0)?|-2)(?=$|\s|\))/g, 'Apache-2.0')
    .replace(/^\((.*)\)$/, '$1')
    .replace(/\s+OR\s+/g, ' or ')
    .replace(/\s+AND\s+/g, ' and ')
    .replace(/\s+WITH\s+/g, ' with ')
    .replace(/[\n\r]/g, ' ');
}

/** The licence a licence file holds when its package.json names none (the common texts only). */
export function licenceOfText(text) {
  const t = text.replace(/\s+/g, ' ');
  if (/Apache License,? Version 2\.0/i.test(t)) return 'Apache-2.0';
  if (/Permission is hereby granted, free of charge, to any person obtaining a copy/i.test(t)) return 'MIT';
  if (/Permission to use, copy, modify, and\/or distribute this software for any purpose/i.test(t)) return 'ISC';
  return undefined;
}

/** The copyright lines of a licence text ("Copyright (c) 2015 Someone"), at most `max`. */
export function copyrightLines(text, max = 6) {
  const out = [];
  for (const line of text.split(/\r?\n/)) {
    const l = line.trim();
    if (/^(copyright\b|\(c\)\s|©)/i.test(l) && l.length < 200) {
      const v = l.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').replace(/^(\(c\)|©)\s*/, '').trim();
      // a holder starts with a year or a name, not with "license to ...", "notice", "[yyyy]", and
      // a line of the licence's own text ("COPYRIGHT HOLDERS BE LIABLE", "(c) You must retain") is none
      const year = /\b(19|20)\d\d\b/.test(v);
      const named = /^copyright\b/i.test(l) && !/^COPYRIGHT/.test(l);
      const holder = /^[0-9A-Z@]/.test(v) && !/^\[?yyyy|^\{/i.test(v) && !/^(holders?|owners?|notice|license|licence|and|the|you|of)\b/i.test(v);
      if (v && holder && (year || named) && !out.includes(v)) out.push(v);
      if (out.length >= max) break;
    }
  }
  return out;
}

/**
 * The libraries a package carries compiled into its own prebuilt objects, as its README's
 * "Licensing" table names them (sharp's libvips: "| cairo | Mozilla Public License 2.0 |").
 */
function bundledLibraries(dir, pkg) {
  if (typeof pkg.name !== 'string' || !/^@img\/sharp-libvips-/.test(pkg.name)) return [];
  const readme = path.join(dir, 'README.md');
  if (!fs.existsSync(readme)) return [];
  const text = readBounded(readme);
  const section = text.split(/^## /m).find((s) => /^Licen[cs]ing/i.test(s)) ?? '';
  const rows = [];
  for (const m of section.matchAll(/^\|\s*([\w.+-]+)\s*\|\s*(.+?)\s*\|\s*$/gm)) {
    if (/^-+$/.test(m[1]) || /^(library|dependency|name)$/i.test(m[1])) continue;
    rows.push(`${m[1]}: ${m[2].replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')}`);
    if (rows.length >= 100) break;
  }
  return rows;
}

/** The bundled npm packages below `modules` (nested ones too), each with its licence and copyright lines. */
export function bundledPackages(modules) {
  const found = [];
  const visit = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.name.startsWith('@')) {
        visit(p);
        continue;
      }
      const manifest = path.join(p, 'package.json');
      if (!fs.existsSync(manifest)) continue;
      if (found.length >= MAX_PACKAGES) throw new Error(`more than ${MAX_PACKAGES} npm packages in ${modules}`);
      let pkg = {};
      try {
        pkg = JSON.parse(readBounded(manifest, 1 << 20));
      } catch {
        // a package.json that is not JSON: the package still goes into the list
      }
      const files = fs.readdirSync(p).filter((f) => LICENCE_FILE.test(f)).sort();
      const texts = files.map((f) => ({ file: f, text: readBounded(path.join(p, f)) }));
      const copyright = texts.flatMap((t) => copyrightLines(t.text));
      const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name;
      let licence = licenceExpression(pkg.license ?? pkg.licenses);
      let licenceFrom = 'package.json';
      const guessed = licence === 'unknown' ? texts.map((t) => licenceOfText(t.text)).find(Boolean) : undefined;
      if (guessed) {
        licence = guessed;
        licenceFrom = 'its licence file';
      }
      found.push({
        dir: p,
        relDir: path.relative(modules, p).split(path.sep).join('/'),
        name: typeof pkg.name === 'string' ? pkg.name : path.relative(modules, p),
        version: typeof pkg.version === 'string' ? pkg.version : '',
        licence,
        licenceFrom,
        bundles: bundledLibraries(p, pkg),
        copyright: [...new Set(copyright.length ? copyright : [author ? `the authors of ${pkg.name}: ${author}` : `the authors of ${pkg.name ?? e.name}`])],
        licenceFiles: texts,
      });
      visit(path.join(p, 'node_modules'));
    }
  };
  visit(modules);
  return found;
}

/** Licences Debian keeps in /usr/share/common-licenses (the copyright file points there). */
const COMMON_LICENCES = {
  'Apache-2.0': 'Apache-2.0',
  'GPL-2.0': 'GPL-2',
  'GPL-2.0-only': 'GPL-2',
  'GPL-2.0-or-later': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'GPL-3.0-only': 'GPL-3',
  'GPL-3.0-or-later': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-2.1-only': 'LGPL-2.1',
  'LGPL-2.1-or-later': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
  'LGPL-3.0-only': 'LGPL-3',
  'LGPL-3.0-or-later': 'LGPL-3',
  'MPL-2.0': 'MPL-2.0',
  'CC0-1.0': 'CC0-1.0',
  'Artistic-2.0': 'Artistic',
};

/** A text as the copyright format's continuation lines: each indented by one space, empty lines as " .". */
function block(text) {
  return text
    .replace(/\r/g, '')
    .replace(/\t/g, '    ')
    .replace(/^\s*\n+|\s+$/g, '')
    .split('\n')
    .map((l) => (l.trim() ? ` ${l.trimEnd()}` : ' .'))
    .join('\n');
}

/** A licence text without the copyright lines of its first lines (those belong to one package, the text to every package of that licence). */
function withoutCopyright(text) {
  const lines = text.replace(/\r/g, '').split('\n');
  let i = 0;
  while (i < lines.length && (!lines[i].trim() || copyrightLines(lines[i]).length || /^(the )?[\w .-]*licen[cs]e( \(\w+\))?$/i.test(lines[i].trim()))) i++;
  return lines.slice(i).join('\n');
}

/** The short licence names of an expression ("MIT or Apache-2.0" -> ["MIT", "Apache-2.0"]). */
function licenceNames(expr) {
  return expr
    .replace(/[()]/g, ' ')
    .split(/\s+(?:or|and)\s+/)
    .map((s) => s.split(/\s+with\s+/)[0].trim())
    .filter(Boolean);
}

/**
 * The machine-readable copyright file of a package: the program itself, then one paragraph per
 * bundled npm package (its licence from its package.json, its copyright lines from its licence
 * file), then each licence's text once (a pointer to /usr/share/common-licenses where Debian
 * has it, else the text of the first bundled package that carries it).
 */
export function copyrightFile({ name, lib, program, packages, pages = [] }) {
  const paras = [];
  paras.push(
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${name}`,
      `Upstream-Contact: ${program.maintainer}`,
    ].join('\n'),
  );
  const programLicence = licenceExpression(program.license);
  paras.push([`Files: *`, `Copyright: ${program.copyright}`, `License: ${programLicence}`, ...(pages.length ? [`Comment: The pages in ${lib}/ui/ carry, compiled into them, these npm packages:`, block(pages.join(', '))] : [])].join('\n'));
  const texts = new Map();
  for (const p of packages) {
    const rel = path.posix.join(lib, 'node_modules', p.relDir);
    const lines = [`Files: ${rel}/*`, `Copyright: ${p.copyright[0]}`, ...p.copyright.slice(1).map((c) => ` ${c}`), `License: ${p.licence}`];
    const from = p.licenceFrom === 'package.json' ? '' : ` (its package.json names none: the licence is that of its licence file)`;
    if (p.licenceFiles.length) lines.push(`Comment: ${p.name} ${p.version}; licence text in ${rel}/${p.licenceFiles.map((f) => f.file).join(', ')}${from}`);
    else lines.push(`Comment: ${p.name} ${p.version}; its package has no licence file`);
    if (p.bundles?.length) lines.push(block(`.\nIts shared library carries these libraries, under their own licences:\n${p.bundles.join('\n')}`));
    paras.push(lines.join('\n'));
    for (const l of licenceNames(p.licence)) {
      if (texts.has(l)) continue;
      const common = COMMON_LICENCES[l];
      if (common) texts.set(l, `On Debian systems the full text of this licence is in\n/usr/share/common-licenses/${common}.`);
      else if (p.licenceFiles.length && licenceNames(p.licence).length === 1) texts.set(l, withoutCopyright(p.licenceFiles[0].text));
    }
  }
  for (const p of packages) {
    for (const l of licenceNames(p.licence)) {
      if (!texts.has(l)) texts.set(l, p.licenceFiles.length ? withoutCopyright(p.licenceFiles[0].text) : `${p.name} names this licence in its package.json and ships no licence text.`);
    }
  }
  if (!texts.has(programLicence)) texts.set(programLicence, program.licenceText);
  for (const [l, t] of [...texts].sort(([a], [b]) => a.localeCompare(b))) paras.push(`License: ${l}\n${block(t)}`);
  return `${paras.join('\n\n')}\n`;
}

// -- changelog, manual page ----------------------------------------------------------------------

/** RFC 5322 time of the changelog's trailer line: "Sun, 03 Jan 2027 00:27:36 +0000". */
export function rfc2822(date) {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** The Debian changelog of one version of the package. */
export function changelog({ name, version, upstream, maintainer, date }) {
  return `${name} (${version}) unstable; urgency=medium\n\n  * Package of ${name} ${upstream}, built with npm run package.\n\n -- ${maintainer}  ${rfc2822(date)}\n`;
}

/** The time a build records (changelog, man page): SOURCE_DATE_EPOCH, else the last commit's time, else now. */
export function buildTime(root, env = process.env) {
  if (/^\d+$/.test(env.SOURCE_DATE_EPOCH ?? '')) return new Date(Number(env.SOURCE_DATE_EPOCH) * 1000);
  const r = spawnSync('git', ['-C', root, 'log', '-1', '--format=%ct'], { encoding: 'utf8' });
  if (r.status === 0 && /^\d+$/.test(r.stdout.trim())) return new Date(Number(r.stdout.trim()) * 1000);
  return new Date();
}

/** gzip -9n: the most compression, no name and no time in the header (the same bytes every build). */
export function gzip9n(text) {
  return zlib.gzipSync(Buffer.from(text), { level: 9 });
}
