import { installServiceWindows } from './windows-start.js';
import { installServiceLinux } from './xdg-autostart.js';
import { hostContext, isWindows, onAutostartReset } from './autostart-context.js';

/**
 * Start at login (`installService`), and the one place callers reach the neighbouring
 * operations of the same area: elevation, process priority, device-node access and the
 * command helper. Each lives in its own module:
 *
 * - autostart-context: the process and system facts they read (replaced in tests);
 * - os-commands: the command runner, `_exec` and PowerShell with values in its environment;
 * - windows-start: start files, the scheduled task and the registry fallback (Windows);
 * - xdg-autostart: the XDG autostart entry (Linux);
 * - elevation: `isElevated`, `restartAsAdmin`, `checkAdmin`;
 * - priority: `setSubProcessPids` and its helpers;
 * - device-access: `checkDeviceNodeAccess` and the udev hint.
 */

export { configureAutostart, resetAutostart, setPlatformName, type AutostartContext } from './autostart-context.js';
export { _exec } from './os-commands.js';
export { RUN_KEY, runValueText, startBatText, startVbsText, taskXmlText, windowsNames, type WindowsNames } from './windows-start.js';
export { autostartCommand, autostartFile, desktopEntryText, quoteExecArg } from './xdg-autostart.js';
export { checkAdmin, isElevated, restartAsAdmin } from './elevation.js';
export { RAISED_NICE, descendantPids, setSubProcessPids } from './priority.js';
export { parseTasklistCsv } from '../../platform/commands.js';
export { UDEV_RULES_FILE, checkDeviceNodeAccess, udevRulesHint, udevRulesPath } from './device-access.js';

let queue: Promise<void> = Promise.resolve();
onAutostartReset(() => {
  queue = Promise.resolve();
});

/**
 * True when start at login is on for a record that does not say (no `system` list): on Windows
 * (an installer put the program there) and for a run through an installed launcher
 * (ZARN_LAUNCHER, set by the package's and install-desktop's launchers). A run from a checkout
 * (`npm start`) is not registered at login until the user asks for it.
 */
export function atLoginByDefault(): boolean {
  const ctx = hostContext();
  return ctx.platform === 'win32' || !!ctx.env.ZARN_LAUNCHER;
}

/**
 * Switches start at login on or off (`hidden`: start without the main window). Calls run one
 * at a time, in the order made. Rejects when the switch failed (the failure is logged), so
 * that a caller does not record a state the system does not have.
 */
export function installService(on: boolean, hidden = true): Promise<void> {
  const run = () => (isWindows() ? installServiceWindows(on, hidden) : installServiceLinux(on, hidden));
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}
