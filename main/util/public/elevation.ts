import { log } from '../log.js';
import { releaseInstanceLock } from '../../platform/single-instance.js';
import { commands, powershell } from './os-commands.js';
import { windowsNames } from './windows-start.js';
import { hostContext, isWindows } from './autostart-context.js';

/**
 * Elevation: Windows restarts the core with administrator rights through PowerShell's
 * run-as-administrator start; Linux never elevates (running as root is only warned about).
 */

const PS_ELEVATE = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Start-Process -FilePath $env:ZARN_ELEVATE_EXE -WorkingDirectory $env:ZARN_ELEVATE_CWD -Verb RunAs',
  "  Write-Output 'OK'",
  "} catch { Write-Output ('FAIL: ' + $_.Exception.Message); exit 1 }",
].join('\n');

/** Windows: "net session" answers only with administrator rights. Linux: root. */
export async function isElevated(): Promise<boolean> {
  if (!isWindows()) return hostContext().getuid() === 0;
  const r = await commands().run('net', ['session']);
  if (r.code === 2) return false;
  return r.stdout.trim() !== '';
}

/**
 * Starts `<application name>.exe` elevated. Resolves true when the elevated start was launched
 * (this instance should then quit), false when it was refused or failed.
 */
export async function restartAsAdmin(): Promise<boolean> {
  if (!isWindows()) return false;
  const n = windowsNames();
  // the new instance must be able to take the single-instance lock
  try {
    await releaseInstanceLock();
  } catch (e) {
    log.warn('elevation: releasing the instance lock failed:', e);
  }
  const r = await powershell(PS_ELEVATE, { ZARN_ELEVATE_EXE: n.adminExe, ZARN_ELEVATE_CWD: n.installDir });
  if (r.code === 0 && !r.error && /^OK\b/m.test(r.stdout)) {
    log.info('elevation: elevated instance started:', n.adminExe);
    return true;
  }
  log.warn('elevation: the elevated start was refused or failed; going on without administrator rights:', r.stdout.trim(), r.stderr.trim(), r.error ?? '');
  return false;
}

/**
 * Start-up's elevation check. Resolves true when an elevated instance was started and this
 * one should quit. Linux never restarts elevated; running as root is only warned about.
 */
export async function checkAdmin(): Promise<boolean> {
  if (!isWindows()) {
    if (hostContext().getuid() === 0) {
      log.warn('running as root: not needed; install the udev rules so that your user account can reach the devices (docs/udev.md)');
    }
    return false;
  }
  if (await isElevated()) {
    log.info('elevation: running with administrator rights');
    return false;
  }
  return restartAsAdmin();
}
