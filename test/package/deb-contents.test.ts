import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bundledPackages,
  copyrightFile,
  debianModes,
  debMaintainer,
  DEFAULT_MAINTAINER,
  fileKind,
  foreignPrebuilt,
  licenceExpression,
  pruneForDebian,
} from '../../scripts/deb-contents.mjs';

// What the Debian package takes out of a staged version folder, its file modes, maintainer and
// copyright file, on small trees of their own.

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-deb-contents-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the file at `rel` under `dir`, with its parent folders, and gives back the full path.
 * The content matters only to tests that pass one.
 */
function write(rel: string, text: string | Buffer = 'x', mode = 0o644): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  // The mode is set in a step of its own because a mode given at creation is narrowed by the
  // umask, which would turn 0777 into 0755 under the usual 022.
  fs.chmodSync(p, mode);
  return p;
}

/** The first bytes of a little-endian 64-bit ELF file of type `type` (2 program, 3 shared object). */
function elf(type: number): Buffer {
  const b = Buffer.alloc(64);
  // Written big-endian so that the bytes lie in file order, 7F 45 4C 46 (0x7F and "ELF"). The type
  // below is little-endian, as byte 5 declares: type 3 becomes 03 00 at offset 16.
  b.writeUInt32BE(0x7f454c46, 0);
  b[4] = 2;
  b[5] = 1;
  b.writeUInt16LE(type, 16);
  return b;
}

/**
 * Lists what is not a folder under `root`, as relative paths, sorted so that a comparison does not
 * depend on the order the file system gives. Empty folders do not show up, so the pruning test
 * looks for those separately.
 */
function files(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

describe('prebuilt native modules', () => {
  // System, architecture and C library all have to fit: android-arm is foreign on arm although the
  // architecture matches, and a musl build is foreign on x64 although both system and architecture
  // match.
  it.each([
    ['linux-x64', 'x64', false],
    ['HID-linux-x64', 'x64', false],
    ['HID_hidraw-linux-x64', 'x64', false],
    ['linux-arm64', 'arm64', false],
    ['HID_hidraw-linux-x64-musl', 'x64', true],
    ['linux-arm64', 'x64', true],
    ['linux-ia32', 'x64', true],
    ['darwin-x64+arm64', 'x64', true],
    ['win32-x64', 'x64', true],
    ['android-arm', 'arm', true],
    ['ios-arm64-simulator', 'arm64', true],
    // a folder that names no system is kept
    ['napi-v4', 'x64', false],
    // sharp's packages of its native module and of libvips
    ['sharp-linux-x64', 'x64', false],
    ['sharp-libvips-linux-x64', 'x64', false],
    ['sharp-libvips-linuxmusl-x64', 'x64', true],
    ['sharp-linux-arm64', 'x64', true],
    ['sharp-darwin-arm64', 'arm64', true],
  ])('%s on %s: another system\'s build is %s', (name, arch, foreign) => {
    expect(foreignPrebuilt(name, arch)).toBe(foreign);
  });
});

describe('what the package leaves out', () => {
  it('keeps this system\'s native builds and what runs, drops other systems\', maps, types, sources and development files', () => {
    // Each path here has a near neighbour in `drop`: usb's glibc build stays while the musl build
    // in the same linux-x64 folder goes, and LICENSE.md stays while CHANGELOG.md goes.
    const keep = [
      'build/main/index.js',
      'ui/ZARN_PLAYER/dist/index.html',
      'main/i18n/en.json',
      'node_modules/usb/package.json',
      'node_modules/usb/LICENSE',
      'node_modules/usb/dist/index.js',
      'node_modules/usb/prebuilds/linux-x64/node.napi.glibc.node',
      'node_modules/node-hid/prebuilds/HID_hidraw-linux-x64/node-napi-v4.node',
      'node_modules/node-hid/nodehid.js',
      'node_modules/@img/sharp-linux-x64/lib/sharp-linux-x64.node',
      // a folder called "test" deeper inside a package is its code
      'node_modules/ajv/lib/test/rule.js',
      'node_modules/a/node_modules/b/index.js',
      'node_modules/a/LICENSE.md',
      'node_modules/a/LICENSE-MIT',
      // the list of the libraries in sharp's libvips, with their licences
      'node_modules/@img/sharp-libvips-linux-x64/README.md',
    ];
    // Covers removal by folder (src, docs, examples, a package's own top-level test), by file name
    // or ending, and by foreign prebuilt folder. Maps go from the program's own build too, not
    // just from node_modules.
    const drop = [
      'build/main/index.js.map',
      'ui/ZARN_PLAYER/dist/assets/index.js.map',
      'node_modules/usb/prebuilds/linux-x64/node.napi.musl.node',
      'node_modules/usb/prebuilds/linux-arm64/node.napi.armv8.node',
      'node_modules/usb/prebuilds/darwin-x64+arm64/node.napi.node',
      'node_modules/usb/prebuilds/win32-x64/node.napi.node',
      'node_modules/usb/libusb/libusb/core.c',
      'node_modules/usb/src/device.cc',
      'node_modules/usb/dist/index.d.ts',
      'node_modules/usb/test/usb.coffee',
      'node_modules/node-hid/prebuilds/HID-linux-x64-musl/node-napi-v4.node',
      'node_modules/node-hid/hidapi/windows/hidapi.sln',
      'node_modules/node-hid/hidapi/m4/.npmignore',
      'node_modules/node-hid/src/HID.cc',
      'node_modules/node-hid/README.md',
      'node_modules/puppeteer-core/src/node/node.ts',
      'node_modules/puppeteer-core/lib/esm/index.d.mts',
      'node_modules/json-schema-traverse/.eslintrc.yml',
      'node_modules/split/.npmignore',
      'node_modules/split/examples/pretty.js',
      'node_modules/a/node_modules/b/test/b.js',
      'node_modules/a/node_modules/b/CHANGELOG.md',
      'node_modules/a/.gitattributes',
      'node_modules/a/docs/api.md',
      'node_modules/a/MIGRATING.md',
      'node_modules/bare-fs/CMakeLists.txt',
      'node_modules/@img/sharp-linuxmusl-x64/lib/sharp-linuxmusl-x64.node',
      'node_modules/@img/sharp-libvips-linuxmusl-x64/lib/libvips-cpp.so.8.17.3',
    ];
    // Both lists go into one tree, so the pruning has to tell them apart by itself.
    for (const f of [...keep, ...drop]) write(f);
    // Runs after the lists are written: usb/package.json is in `keep` and first gets the text "x",
    // which is not JSON, and is replaced by an empty object here.
    for (const pkg of ['usb', 'node-hid', 'ajv', 'split', 'puppeteer-core', 'json-schema-traverse', 'a', 'a/node_modules/b', '@img/sharp-linux-x64', '@img/sharp-libvips-linux-x64']) {
      write(`node_modules/${pkg}/package.json`, '{}');
    }
    // sharp's packages of another C library, whole (their package.json too)
    for (const pkg of ['@img/sharp-linuxmusl-x64', '@img/sharp-libvips-linuxmusl-x64']) write(`node_modules/${pkg}/package.json`, '{}');
    const removed = pruneForDebian(dir, { arch: 'x64' });
    // package.json files are left out on both sides, because the loops above add some that `keep`
    // does not name. The count below covers them.
    const left = files(dir).filter((f) => !f.endsWith('package.json'));
    expect(left).toEqual([...keep].filter((f) => !f.endsWith('package.json')).sort());
    // The 2 are the package.json files of the two musl packages of sharp, which `drop` does not
    // list: 28 + 2 = 30. A package.json wrongly removed elsewhere would raise the count.
    expect(removed.files).toBe(drop.length + 2);
    expect(fs.existsSync(path.join(dir, 'node_modules/@img/sharp-linuxmusl-x64'))).toBe(false);
    // folders emptied by the removal go too
    expect(fs.existsSync(path.join(dir, 'node_modules/usb/prebuilds/win32-x64'))).toBe(false);
    // hidapi held only windows/hidapi.sln and m4/.npmignore, so removing empty folders has to work
    // upwards through more than one level.
    expect(fs.existsSync(path.join(dir, 'node_modules/node-hid/hidapi'))).toBe(false);
  });
});

describe('file modes', () => {
  it('programs and scripts 0755, shared objects and everything else 0644, whatever the npm package had', () => {
    // Each row is path, content, mode before, mode wanted and kind. The mode before differs from
    // the wanted one in each row, so a row cannot pass by being left alone.
    const cases: [string, Buffer | string, number, number, string][] = [
      ['usr/lib/p/node_modules/usb/prebuilds/linux-x64/node.napi.glibc.node', elf(3), 0o755, 0o644, 'elf-object'],
      ['usr/lib/p/node_modules/@img/x/lib/libvips-cpp.so.8.17.3', elf(3), 0o755, 0o644, 'elf-object'],
      ['usr/lib/p/node_modules/tool/bin/helper', elf(2), 0o644, 0o755, 'elf-program'],
      ['usr/lib/p/build/main/index.js', '#!/usr/bin/env node\nimport x from "y";\n', 0o644, 0o755, 'script'],
      ['usr/lib/p/node_modules/uri-js/dist/es5/uri.all.js', 'module.exports = {};\n', 0o755, 0o644, 'data'],
      ['usr/lib/p/node_modules/uri-js/README.md', '# uri', 0o777, 0o644, 'data'],
    ];
    for (const [rel, body, mode] of cases) write(rel, body, mode);
    // Folders are corrected as well: this one starts writable for everybody and has to end as
    // 0755.
    fs.chmodSync(path.join(dir, 'usr/lib/p/node_modules/uri-js'), 0o777);
    const objects = debianModes(dir);
    // The kind follows the content: of the two .js files, the one starting with "#!" is a script
    // and becomes 0755, the other is data and stays at 0644.
    for (const [rel, , , want, kind] of cases) {
      expect(fileKind(path.join(dir, rel)), rel).toBe(kind);
      // The mask drops the file type bits that stat puts above the permissions, so 0o100644
      // compares as 0o644.
      expect(fs.statSync(path.join(dir, rel)).mode & 0o777, rel).toBe(want);
    }
    expect(fs.statSync(path.join(dir, 'usr/lib/p/node_modules/uri-js')).mode & 0o777).toBe(0o755);
    // debianModes gives back the paths of the ELF files it met, programs and shared objects alike:
    // three of the six rows.
    expect(objects.map((o) => path.relative(dir, o)).sort()).toEqual(cases.filter((c) => c[4].startsWith('elf')).map((c) => c[0]).sort());
  });
});

describe('the maintainer', () => {
  // The rows fix the order of precedence: the environment variable, then "maintainer", then
  // "author", then the default. An author may be a string or an object with name and email.
  it.each([
    [{}, {}, DEFAULT_MAINTAINER],
    [{ author: 'Ann Example <ann@example.org>' }, {}, 'Ann Example <ann@example.org>'],
    [{ author: { name: 'Ann Example', email: 'ann@example.org' } }, {}, 'Ann Example <ann@example.org>'],
    [{ maintainer: 'Packagers <pkg@example.org>', author: 'Ann Example <ann@example.org>' }, {}, 'Packagers <pkg@example.org>'],
    [{ author: 'Ann Example <ann@example.org>' }, { ZARN_DEB_MAINTAINER: 'Site Builds <builds@example.net>' }, 'Site Builds <builds@example.net>'],
  ])('package.json %j, environment %j: %s', (pkg, env, want) => {
    expect(debMaintainer(pkg, env)).toBe(want);
  });

  it.each([
    ['ZARN developers <zarn@localhost>'],
    ['zarn@example.org'],
    ['ZARN <zarn>'],
    ['<zarn@example.org>'],
  ])('refuses %s (a name and an address with a real host name are needed)', (v) => {
    // A bad value throws instead of falling back to the default. It is tried from both sources,
    // and for package.json the message has to name the field it came from.
    expect(() => debMaintainer({}, { ZARN_DEB_MAINTAINER: v })).toThrow(/maintainer/);
    expect(() => debMaintainer({ author: v }, {})).toThrow(/package.json "author"/);
  });

  it('the default is no @localhost address', () => {
    // The default has to meet the demands made on other values: a name, then an address whose host
    // has a dot in it.
    expect(DEFAULT_MAINTAINER).toMatch(/^[^<]+ <[^@]+@[^>]+\.[a-z]+>$/);
    expect(DEFAULT_MAINTAINER).not.toMatch(/localhost/);
  });
});

describe('the copyright file', () => {
  // Covers the older forms of the field too: an object with a type, and a list of them, which is
  // read as a choice. The outer brackets of an expression go and OR becomes "or".
  it.each([
    ['MIT', 'MIT'],
    ['(MIT OR Apache-2.0)', 'MIT or Apache-2.0'],
    ['Apache2', 'Apache-2.0'],
    [{ type: 'BSD-3-Clause' }, 'BSD-3-Clause'],
    [[{ type: 'MIT' }, { type: 'GPL-2.0' }], 'MIT or GPL-2.0'],
    [undefined, 'unknown'],
  ])('package.json licence %j is %s', (field, want) => {
    expect(licenceExpression(field)).toBe(want);
  });

  it('names every bundled package (nested ones too) with its licence and copyright, and each licence text once', () => {
    const mit = 'Permission is hereby granted, free of charge, to any person obtaining a copy\nof this software, to deal in the Software without restriction.';
    write('node_modules/alpha/package.json', JSON.stringify({ name: 'alpha', version: '1.2.3', license: 'MIT' }));
    write('node_modules/alpha/LICENSE', `The MIT License\n\nCopyright (c) 2015 Alpha Author <a@example.org>\n\n${mit}\n`);
    write('node_modules/@scope/beta/package.json', JSON.stringify({ name: '@scope/beta', version: '2.0.0', license: '(MIT OR Apache-2.0)', author: 'Beta Team' }));
    write('node_modules/alpha/node_modules/gamma/package.json', JSON.stringify({ name: 'gamma', version: '0.1.0' }));
    // no licence field: the licence file tells; its Apache text names a "copyright license", not a holder
    write(
      'node_modules/alpha/node_modules/gamma/LICENSE',
      'Apache License, Version 2.0\n\ngrants to You a perpetual,\ncopyright license to reproduce, prepare Derivative Works of\n(c) You must retain, in the Source form\nCOPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM\nCopyright 2019 Gamma Inc.\n',
    );
    const packages = bundledPackages(path.join(dir, 'node_modules'));
    // The order is by path, and "@" sorts before letters. gamma lies inside alpha and is still a
    // package of its own.
    expect(packages.map((p) => [p.relDir, p.licence])).toEqual([
      ['@scope/beta', 'MIT or Apache-2.0'],
      ['alpha', 'MIT'],
      ['alpha/node_modules/gamma', 'Apache-2.0'],
    ]);
    expect(packages.find((p) => p.name === 'gamma')!.copyright).toEqual(['2019 Gamma Inc.']);
    const text = copyrightFile({
      name: 'zarn-test',
      lib: 'usr/lib/zarn-test',
      program: { maintainer: DEFAULT_MAINTAINER, copyright: '2027 ZARN developers', license: 'UNLICENSED', licenceText: 'No licence.' },
      packages,
    });
    // Paragraphs are separated by one empty line; trimming the end first avoids an empty last
    // paragraph.
    const paras = text.trimEnd().split('\n\n');
    expect(paras[0]).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);
    expect(paras[1]).toBe('Files: *\nCopyright: 2027 ZARN developers\nLicense: UNLICENSED');
    expect(text).toContain('Files: usr/lib/zarn-test/node_modules/alpha/*\nCopyright: 2015 Alpha Author <a@example.org>\nLicense: MIT\n');
    expect(text).toContain('Files: usr/lib/zarn-test/node_modules/@scope/beta/*\nCopyright: the authors of @scope/beta: Beta Team\nLicense: MIT or Apache-2.0\n');
    expect(text).toContain('Files: usr/lib/zarn-test/node_modules/alpha/node_modules/gamma/*\nCopyright: 2019 Gamma Inc.\nLicense: Apache-2.0\n');
    // every licence named has its own paragraph, once; Debian's own texts are pointed to
    const standalone = paras.filter((p) => p.startsWith('License: ')).map((p) => p.split('\n')[0]);
    // beta's "MIT or Apache-2.0" is split into its two names, and MIT, used by alpha and beta,
    // still gets one paragraph. The names come out sorted.
    expect(standalone).toEqual(['License: Apache-2.0', 'License: MIT', 'License: UNLICENSED']);
    expect(text).toContain('License: Apache-2.0\n On Debian systems the full text of this licence is in\n /usr/share/common-licenses/Apache-2.0.');
    expect(text).toContain(`License: MIT\n ${mit.split('\n')[0]}\n`);
    // continuation lines only: no line of a paragraph starts without a field name or a space
    for (const p of paras) for (const l of p.split('\n')) expect(l, l).toMatch(/^([A-Za-z-]+: |\s)/);
  });
});
