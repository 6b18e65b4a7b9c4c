import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { appRoot } from '../runtime.js';
import { hostContext, isWindows, tellOnce } from './autostart-context.js';

/** Device-node access on Linux: whether this user may use a device node, and the udev hint when not. */

export const UDEV_RULES_FILE = '70-zarn-devices.rules';

/** The shipped udev rules file. */
export function udevRulesPath(): string {
  return path.join(appRoot, 'udev', UDEV_RULES_FILE);
}

/**
 * Our rules where udev reads them: copied by hand (the shipped file's name) or installed by a
 * package (70-<package>.rules, e.g. 70-zarn-player.rules). Null when there are none.
 */
export function installedUdevRules(): string | null {
  for (const dir of hostContext().udevRulesDirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    const ours = names.filter((n) => /^70-zarn[\w-]*\.rules$/.test(n)).sort();
    if (ours.length) return path.join(dir, ours[0]);
  }
  return null;
}

/**
 * What a user must do when a device node is not writable for lack of rights: install the
 * shipped udev rules once, reload them and plug the device in again. When the rules are already
 * installed (a package puts them in place), only the reload and the replug are left to do.
 * One text for every family.
 */
export function udevRulesHint(nodePath: string): string {
  const installed = installedUdevRules();
  if (installed) {
    return (
      `device ${nodePath} is not writable by this user although the udev rules are installed (${installed}): ` +
      'reload them (sudo udevadm control --reload-rules && sudo udevadm trigger) and unplug and plug the device again; ' +
      'the rules give access to the user logged in at the local seat; see docs/udev.md'
    );
  }
  return (
    `device ${nodePath} is not writable by this user: install the udev rules once (sudo cp "${udevRulesPath()}" /etc/udev/rules.d/ && ` +
    'sudo udevadm control --reload-rules && sudo udevadm trigger), then unplug and plug the device again; see docs/udev.md'
  );
}

/**
 * True when this user can read and write the device node. When it cannot for lack of rights,
 * the log names the udev rules to install (once per run).
 */
export function checkDeviceNodeAccess(nodePath: string): boolean {
  if (isWindows()) return true;
  try {
    hostContext().access(nodePath);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      tellOnce('udev', 'warn', udevRulesHint(nodePath));
    } else {
      log.warn('device node not usable:', nodePath, code ?? String(e));
    }
    return false;
  }
}
