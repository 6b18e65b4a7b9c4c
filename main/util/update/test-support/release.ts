import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INSTALL_MARKER } from '../install.js';

/**
 * Small stand-ins for what `npm run install-desktop` and `npm run release` make: an installed
 * version folder and a release archive with its feed.
 */

/** A version folder under `root` as install-desktop leaves it. */
export function makeInstalledVersion(root: string, version: string, marker: Record<string, unknown> = { edition: 'ZARN_DIGITAL', launcher: '/home/u/.local/bin/zarn-digital' }): string {
  const dir = path.join(root, version);
  fs.mkdirSync(path.join(dir, 'build', 'main'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'zarn-digital', version }));
  fs.writeFileSync(path.join(dir, 'build', 'main', 'index.js'), `console.log('version ${version}');\n`);
  fs.writeFileSync(path.join(dir, INSTALL_MARKER), JSON.stringify(marker));
  fs.writeFileSync(path.join(root, 'current'), `${version}\n`);
  return dir;
}

export interface ReleaseFixture {
  archive: string;
  name: string;
  bytes: Buffer;
  sha512: string;
  size: number;
}

/** A release archive of `version` (one top folder holding package.json and build/main/index.js). */
export function makeReleaseArchive(dir: string, version: string, options: { packageVersion?: string; withProgram?: boolean } = {}): ReleaseFixture {
  const name = `zarn-ZARN_DIGITAL-${version}-linux-x64.tar.gz`;
  const top = `zarn-ZARN_DIGITAL-${version}`;
  const src = fs.mkdtempSync(path.join(dir, 'release-src-'));
  fs.mkdirSync(path.join(src, top, 'build', 'main'), { recursive: true });
  fs.writeFileSync(path.join(src, top, 'package.json'), JSON.stringify({ name: 'zarn-digital', version: options.packageVersion ?? version }));
  if (options.withProgram !== false) fs.writeFileSync(path.join(src, top, 'build', 'main', 'index.js'), `console.log('version ${version}');\n`);
  // some bulk, so that the download comes in several pieces
  fs.writeFileSync(path.join(src, top, 'build', 'main', 'data.bin'), crypto.randomBytes(256 * 1024));
  const archive = path.join(dir, name);
  execFileSync('tar', ['-czf', archive, '-C', src, top]);
  fs.rmSync(src, { recursive: true, force: true });
  const bytes = fs.readFileSync(archive);
  return { archive, name, bytes, sha512: crypto.createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
}

/** The feed text for one file. */
export function feedText(version: string, file: { url: string; sha512: string; size: number }): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `path: ${file.url}`,
    `sha512: ${file.sha512}`,
    `releaseDate: '2026-12-23T21:00:00.000Z'`,
    '',
  ].join('\n');
}
