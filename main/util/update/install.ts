import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform/index.js';
import '../../platform/commands.js';
import '../../platform/opener.js';
import type { OpenCommand } from '../../platform/opener.js';
import { log } from '../log.js';
import { writeFileAtomic } from '../public/files.js';
import { appRoot } from '../runtime.js';
import { isVersion } from './feed.js';

/**
 * The installed program on Linux, as `npm run install-desktop` lays it out:
 *
 *   <root>/                 e.g. ~/.local/share/zarn-digital
 *     current               the version the launcher starts ("1.0.1")
 *     previous              the version before it, kept until the next update
 *     trial                 present while a freshly installed version has not yet finished a start
 *     1.0.0/  1.0.1/        one folder per version: package.json, build/, ui/, main/, node_modules/
 *       install.json        the marker of an installed build: {"edition", "launcher"}
 *
 * A program whose folder holds "install.json" is an installed build; only such a build checks
 * for updates (a run from a source checkout never does). The launcher starts `<root>/<current>`;
 * when a version under trial ends with an error, the launcher switches back to `previous`.
 * A release archive ("zarn-<edition>-<version>-linux-x64.tar.gz") holds one version folder under
 * a single top folder.
 */

export const INSTALL_MARKER = 'install.json';

export interface InstallInfo {
  /** The folder that holds the version folders. */
  root: string;
  /** This program's version folder. */
  dir: string;
  version: string;
  edition?: string;
  /** The launcher that starts the current version. */
  launcher?: string;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The installation this program runs from, or undefined when it does not run from one. */
export function readInstall(dir = appRoot): InstallInfo | undefined {
  const marker = readJson(path.join(dir, INSTALL_MARKER));
  if (!marker) return undefined;
  const version = readJson(path.join(dir, 'package.json'))?.version;
  if (typeof version !== 'string' || !isVersion(version)) return undefined;
  return {
    root: path.dirname(dir),
    dir,
    version,
    edition: typeof marker.edition === 'string' ? marker.edition : undefined,
    launcher: typeof marker.launcher === 'string' ? marker.launcher : undefined,
  };
}

const readPointer = (root: string, name: string): string | undefined => {
  try {
    return fs.readFileSync(path.join(root, name), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
};

/** The version the launcher starts. */
export function currentVersion(root: string): string | undefined {
  return readPointer(root, 'current');
}

/**
 * Unpacks a verified release archive of `version` into `<root>/<version>` beside the running
 * version, marks it installed, removes the versions older than the running one and switches the
 * launcher to the new version (the running one becomes `previous`). Throws, leaving the
 * installation as it was, when the archive cannot be unpacked or is not that version.
 */
export async function installRelease(archive: string, version: string, info: InstallInfo): Promise<string> {
  if (!isVersion(version) || version.includes('/')) throw new Error(`not a version: "${version}"`);
  const target = path.join(info.root, version);
  if (path.resolve(target) === path.resolve(info.dir)) throw new Error(`version ${version} is the one running`);
  const staging = fs.mkdtempSync(path.join(info.root, `.unpack-${version}-`));
  try {
    const r = await platform('commands').run('tar', ['-xzf', archive, '-C', staging, '--strip-components=1', '--no-same-owner'], { timeout: 10 * 60_000 });
    if (r.code !== 0) throw new Error(`the release archive could not be unpacked: ${(r.error ?? r.stderr).trim() || `tar ended with ${r.code}`}`);
    const got = readJson(path.join(staging, 'package.json'))?.version;
    if (got !== version) throw new Error(`the release archive holds version ${String(got)}, not ${version}`);
    if (!fs.existsSync(path.join(staging, 'build', 'main', 'index.js'))) throw new Error('the release archive holds no program (build/main/index.js)');
    const marker = readJson(path.join(info.dir, INSTALL_MARKER)) ?? {};
    fs.writeFileSync(path.join(staging, INSTALL_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  // the running version is kept (it becomes the previous one); older versions go
  for (const name of fs.readdirSync(info.root)) {
    const dir = path.join(info.root, name);
    if (name === version || path.resolve(dir) === path.resolve(info.dir)) continue;
    if (fs.existsSync(path.join(dir, INSTALL_MARKER)) && fs.statSync(dir).isDirectory()) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
        log.info('update: removed the old version', name);
      } catch (e) {
        log.warn('update: the old version', name, 'could not be removed:', e);
      }
    }
  }
  writeFileAtomic(path.join(info.root, 'previous'), `${path.basename(info.dir)}\n`);
  writeFileAtomic(path.join(info.root, 'trial'), `${version}\n`);
  writeFileAtomic(path.join(info.root, 'current'), `${version}\n`);
  log.info('update: installed version', version, 'in', target);
  return target;
}

/** The note the launcher leaves when it went back to the previous version (scripts/launcher.sh). */
export const ROLLBACK_NOTE = 'rolled-back';

/** Writes the launcher's note of a roll-back into the program's log, once, and removes it. */
function reportRollback(root: string): void {
  const note = path.join(root, ROLLBACK_NOTE);
  let fd: number | undefined;
  try {
    fd = fs.openSync(note, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    if (!fs.fstatSync(fd).isFile()) return;
    const buf = Buffer.alloc(4096);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    log.warn('update: the launcher went back to the previous version:', buf.subarray(0, n).toString('utf8').trim());
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') log.warn('update: the roll-back note could not be read:', e);
    return;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  fs.rmSync(note, { force: true });
}

/** Called once a start has finished: a version under trial has proved that it starts. */
export function confirmStarted(info: InstallInfo | undefined = readInstall()): void {
  if (!info) return;
  reportRollback(info.root);
  if (readPointer(info.root, 'trial') !== path.basename(info.dir)) return;
  try {
    fs.rmSync(path.join(info.root, 'trial'), { force: true });
    log.info('update: version', info.version, 'started fine');
  } catch (e) {
    log.warn('update: the trial marker could not be removed:', e);
  }
}

/**
 * The command that starts the program again through `launcher` once the process `pid` has
 * ended (the single-instance lock is free by then).
 */
export function restartCommand(launcher: string, pid: number, args: readonly string[]): OpenCommand {
  return {
    cmd: '/bin/sh',
    args: ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; shift; exec "$@"', 'zarn-restart', String(pid), launcher, ...args],
  };
}

/** The command that runs a downloaded Windows installer over the installed program and starts it afterwards. */
export function windowsInstallerCommand(installer: string): OpenCommand {
  return { cmd: installer, args: ['--updated', '--force-run'] };
}

/** Starts a program that outlives this process; a start failure is logged. */
export function startDetached(c: OpenCommand): void {
  platform('opener')
    .start(c)
    .catch((e) => log.error('update: could not start', c.cmd, e));
}

/**
 * The installer of this system. Linux: unpack the release archive beside the running version,
 * switch the launcher, and have the launcher start the program once this process has ended.
 * Windows: run the downloaded installer, which takes over once the program has quit.
 */
export function systemInstaller(info: InstallInfo, os: NodeJS.Platform = process.platform): { install(file: string, version: string): Promise<void> } {
  return {
    async install(file, version) {
      if (os === 'win32') {
        startDetached(windowsInstallerCommand(file));
        return;
      }
      await installRelease(file, version, info);
      const launcher = process.env.ZARN_LAUNCHER || info.launcher;
      if (!launcher) {
        log.warn('update: no launcher known; version', version, 'starts with the next start of the program');
        return;
      }
      // the launcher names the edition itself
      const args = process.argv.slice(2).filter((a) => a !== '--edition' && !a.startsWith('--edition='));
      startDetached(restartCommand(launcher, process.pid, args));
    },
  };
}
