import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log.js';
import { appRoot } from '../runtime.js';
import { getDataPath, getLocalAbsReplacePath, getLocalPath, getPath } from './paths.js';
import { writeFileAtomic } from './files.js';
import { name as appName, showName } from '../../constant/index.js';
import { platform } from '../../platform/index.js';
import type { CommandResult, RunOptions } from '../../platform/commands.js';
import '../../platform/commands.js';
import { releaseInstanceLock } from '../../platform/single-instance.js';

/**
 * Start at login, elevation and process priority.
 *
 * Windows: start files in the machine-wide data folder, a scheduled task (registry Run value
 * as fallback), an elevated restart through PowerShell, priorities through PowerShell and
 * wmic. Every tool is started through the command runner with an argument array; values go
 * to PowerShell through environment variables, never into the script text.
 *
 * Linux: an XDG autostart entry, no elevation (a warning when running as root), nice values
 * through os.setPriority, and a hint about the udev rules when a device node is not writable.
 */

/* ----------------------------------------------------------------------------------------- */
/* Context (replaced in tests)                                                                */
/* ----------------------------------------------------------------------------------------- */

export interface AutostartContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The Node binary and the core's entry script (the autostart command without a launcher). */
  execPath: string;
  entryScript: string | undefined;
  /** Where the process table is read (descendants for the priority change). */
  procRoot: string;
  pid: number;
  getuid(): number | undefined;
  setPriority(pid: number, priority: number): void;
  /** Throws when this user cannot read and write the file. */
  access(file: string): void;
}

function defaultContext(): AutostartContext {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    execPath: process.execPath,
    entryScript: process.argv[1],
    procRoot: '/proc',
    pid: process.pid,
    getuid: () => process.getuid?.(),
    setPriority: (pid, priority) => os.setPriority(pid, priority),
    access: (file) => fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK),
  };
}

let ctx: AutostartContext = defaultContext();
const told = new Set<string>();

/** Replaces parts of the context (tests). */
export function configureAutostart(partial: Partial<AutostartContext>): void {
  ctx = { ...ctx, ...partial };
}

/** The system whose mechanisms are used (tests run the Windows ones on any system). */
export function setPlatformName(name: NodeJS.Platform): void {
  configureAutostart({ platform: name });
}

/** Back to the real process and system (tests). */
export function resetAutostart(): void {
  ctx = defaultContext();
  told.clear();
  queue = Promise.resolve();
}

function tellOnce(key: string, level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  if (told.has(key)) return;
  told.add(key);
  log[level](...args);
}

function isWindows(): boolean {
  return ctx.platform === 'win32';
}

/* ----------------------------------------------------------------------------------------- */
/* Commands                                                                                   */
/* ----------------------------------------------------------------------------------------- */

function commands() {
  return platform('commands');
}

function describe(file: string, args: readonly string[], r: CommandResult): string {
  return `${[file, ...args].join(' ')} -> code ${r.code}${r.error ? ` (${r.error})` : ''}${r.stderr.trim() ? `, stderr: ${r.stderr.trim()}` : ''}`;
}

/** Runs a tool; its standard output, or nothing when it fails or writes to its error output. */
async function runOutput(file: string, args: readonly string[], options?: RunOptions): Promise<string | undefined> {
  const r = await commands().run(file, args, options);
  if (r.error || r.code !== 0 || r.stderr.trim() !== '') {
    log.warn('command failed:', describe(file, args, r));
    return undefined;
  }
  return r.stdout;
}

/**
 * Runs one command line through the command interpreter (Windows); its standard output, or
 * nothing when it fails to run or writes anything to its error output.
 */
export async function _exec(commandLine: string): Promise<string | undefined> {
  const r = await commands().exec(commandLine);
  if (r.error || r.code !== 0 || r.stderr.trim() !== '') {
    log.warn('exec failed:', commandLine, `code ${r.code}`, r.error ?? '', r.stderr.trim());
    return undefined;
  }
  return r.stdout;
}

function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Runs a constant PowerShell script; the values it needs come in as environment variables. */
function powershell(script: string, env: Record<string, string>): Promise<CommandResult> {
  return commands().run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(script)],
    { env },
  );
}

const PS_SHORTCUT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $link = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ZARN_LNK_PATH)',
  '  $link.TargetPath = $env:ZARN_LNK_TARGET',
  '  $link.Arguments = $env:ZARN_LNK_ARGS',
  '  $link.WorkingDirectory = $env:ZARN_LNK_CWD',
  '  $link.Save()',
  "  Write-Output 'OK'",
  "} catch { Write-Output ('FAIL: ' + $_.Exception.Message); exit 1 }",
].join('\n');

const PS_ELEVATE = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Start-Process -FilePath $env:ZARN_ELEVATE_EXE -WorkingDirectory $env:ZARN_ELEVATE_CWD -Verb RunAs',
  "  Write-Output 'OK'",
  "} catch { Write-Output ('FAIL: ' + $_.Exception.Message); exit 1 }",
].join('\n');

const PS_PRIORITY = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $p = Get-Process -Id ([int]$env:ZARN_PRIORITY_PID)',
  '  $p.PriorityClass = [System.Diagnostics.ProcessPriorityClass]::High',
  "  Write-Output ('OK: priority set to ' + $p.PriorityClass)",
  "} catch { Write-Output ('FAIL: ' + $_.Exception.Message); exit 1 }",
].join('\n');

/* ----------------------------------------------------------------------------------------- */
/* Windows: names, start files, task definition                                               */
/* ----------------------------------------------------------------------------------------- */

export const RUN_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface WindowsNames {
  dataDir: string;
  lnk: string;
  vbs: string;
  bat: string;
  installDir: string;
  /** `<shown name>.exe`: started at login, searched for the priority change. */
  exe: string;
  /** `<application name>.exe`: started elevated. */
  adminExe: string;
  taskXml: string;
}

export function windowsNames(): WindowsNames {
  const dataDir = getDataPath();
  const installDir = path.dirname(getLocalPath());
  return {
    dataDir,
    lnk: path.join(dataDir, 'start.lnk'),
    vbs: path.join(dataDir, 'start.vbs'),
    bat: path.join(dataDir, 'start.bat'),
    installDir,
    exe: path.join(installDir, `${showName}.exe`),
    adminExe: path.join(installDir, `${appName}.exe`),
    taskXml: getPath(`${appName}.xml`),
  };
}

/**
 * Values written into batch and script files: cmd.exe cannot quote a double quote, and line
 * breaks would end the command. Windows paths never contain either, so such a value is refused.
 */
function checkCmdValue(value: string, what: string): void {
  if (/["\r\n\0]/.test(value)) throw new Error(`${what} contains a character the command interpreter cannot quote: ${JSON.stringify(value)}`);
}

/** A quoted batch-file argument; "%" is doubled so that nothing is expanded. */
function batQuote(value: string): string {
  return `"${value.replace(/%/g, '%%')}"`;
}

function hasNonAscii(s: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(s);
}

export function startBatText(n: WindowsNames, hidden: boolean): string {
  for (const [v, what] of [
    [n.exe, 'the executable path'],
    [n.lnk, 'the shortcut path'],
    [appName, 'the application name'],
  ] as const) {
    checkCmdValue(v, what);
  }
  const lines = ['@echo off', 'setlocal DisableDelayedExpansion'];
  const body = `if exist ${batQuote(n.exe)} if exist ${batQuote(n.lnk)} start ${batQuote(appName)} ${batQuote(n.lnk)} ${hidden ? '--hidden' : '--show'}`;
  if (hasNonAscii(body)) lines.push('chcp 65001 >nul');
  lines.push(body, 'exit', '');
  return lines.join('\r\n');
}

export function startVbsText(n: WindowsNames): string {
  checkCmdValue(n.bat, 'the batch file path');
  const literal = `"${n.bat.replace(/"/g, '""')}"`;
  return ['Set shell = CreateObject("WScript.Shell")', `shell.Run Chr(34) & ${literal} & Chr(34), 0, False`, ''].join('\r\n');
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The scheduled task: at any user's logon (3 s later), highest available rights, start.vbs. */
export function taskXmlText(command: string, date: string = new Date().toISOString()): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    `    <Date>${xmlEscape(date)}</Date>`,
    '    <Author>ZARN</Author>',
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    '      <Delay>PT3S</Delay>',
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>false</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>true</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlEscape(command)}</Command>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

/** The registry fallback's text: start.vbs (quoted when its path has blanks), then the switch. */
export function runValueText(vbs: string, hidden: boolean): string {
  const target = /\s/.test(vbs) ? `"${vbs}"` : vbs;
  return hidden ? `${target} --hidden` : target;
}

function removeIfPresent(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (e) {
    log.warn('start at login: cannot delete', file, String(e));
  }
}

async function writeStartFiles(n: WindowsNames, hidden: boolean): Promise<void> {
  try {
    fs.mkdirSync(n.dataDir, { recursive: true });
  } catch (e) {
    log.error('start at login: cannot create', n.dataDir, String(e));
    return;
  }
  const r = await powershell(PS_SHORTCUT, {
    ZARN_LNK_PATH: n.lnk,
    ZARN_LNK_TARGET: n.exe,
    ZARN_LNK_ARGS: hidden ? '--hidden' : '--show',
    ZARN_LNK_CWD: n.installDir,
  });
  if (r.code !== 0 || r.error) log.warn('start at login: start.lnk not written:', r.stdout.trim(), r.stderr.trim(), r.error ?? '');
  try {
    const vbs = startVbsText(n);
    fs.writeFileSync(n.vbs, hasNonAscii(vbs) ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(vbs, 'utf16le')]) : vbs);
  } catch (e) {
    log.error('start at login: start.vbs not written:', String((e as Error)?.message ?? e));
  }
  try {
    fs.writeFileSync(n.bat, startBatText(n, hidden), 'utf8');
  } catch (e) {
    log.error('start at login: start.bat not written:', String((e as Error)?.message ?? e));
  }
}

async function installServiceWindows(on: boolean, hidden: boolean): Promise<void> {
  const n = windowsNames();
  // 1-2: the start files, anew, whether switching on or off
  for (const f of [n.lnk, n.vbs, n.bat]) removeIfPresent(f);
  await writeStartFiles(n, hidden);
  try {
    // 3-4: remove both mechanisms (failures such as a missing value are expected)
    await commands().run('reg', ['delete', RUN_KEY, '/v', appName, '/f']);
    await commands().run('schtasks', ['/Delete', '/TN', appName, '/F']);
    if (!on) {
      log.info('start at login: off');
      return;
    }
    // 5: the scheduled task
    fs.writeFileSync(n.taskXml, taskXmlText(n.vbs), 'utf8');
    const created = await commands().run('schtasks', ['/Create', '/TN', appName, '/XML', n.taskXml, '/F']);
    if (created.stdout.trim() !== '' && created.stderr.trim() === '') {
      log.info('start at login: scheduled task created:', created.stdout.trim());
      return;
    }
    log.warn('start at login: the scheduled task was refused, using the registry:', describe('schtasks', ['/Create'], created));
    // 7: the registry fallback
    const value = runValueText(n.vbs, hidden);
    const added = await commands().run('reg', ['add', RUN_KEY, '/v', appName, '/t', 'REG_SZ', '/d', value, '/f']);
    if (added.code !== 0 || added.error) log.error('start at login: registry value not written:', describe('reg', ['add'], added));
    else log.info('start at login: registry value written:', value);
  } catch (e) {
    log.error('start at login err:', e);
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Linux: XDG autostart entry                                                                 */
/* ----------------------------------------------------------------------------------------- */

export function autostartFile(): string {
  const xdg = ctx.env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(ctx.home, '.config');
  return path.join(base, 'autostart', `${appName}.desktop`);
}

/**
 * One argument of a desktop entry's Exec line: quoted when it has a reserved character, with
 * `"`, backquote, `$` and `\` escaped inside the quotes, `%` doubled, and then every backslash
 * doubled again for the string-value escaping that is undone first when the file is read.
 */
export function quoteExecArg(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error(`a control character cannot be part of an Exec argument: ${JSON.stringify(arg)}`);
  let q = arg;
  if (arg === '' || /[\s"'\\><~|&;$*?#()`]/.test(arg)) q = `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return q.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function desktopString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The command the autostart entry runs: the installed launcher, else node and the entry script. */
export function autostartCommand(hidden: boolean): string[] {
  const launcher = ctx.env.ZARN_LAUNCHER;
  const argv = launcher ? [launcher] : [ctx.execPath, ...(ctx.entryScript ? [ctx.entryScript] : [])];
  if (hidden) argv.push('--hidden');
  return argv;
}

export function desktopEntryText(hidden: boolean): string {
  const icon = getLocalAbsReplacePath('app.png');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${desktopString(showName)}`,
    `Comment=${desktopString(`Starts ${showName} at login`)}`,
    `Exec=${autostartCommand(hidden).map(quoteExecArg).join(' ')}`,
    `Icon=${desktopString(fs.existsSync(icon) ? icon : 'video-display')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'X-GNOME-Autostart-Delay=3',
    '',
  ].join('\n');
}

async function installServiceLinux(on: boolean, hidden: boolean): Promise<void> {
  const file = autostartFile();
  try {
    if (!on) {
      fs.rmSync(file, { force: true });
      log.info('start at login: off, removed', file);
      return;
    }
    const text = desktopEntryText(hidden);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, text);
    log.info('start at login: on,', file);
  } catch (e) {
    log.error('start at login err:', e);
  }
}

/* ----------------------------------------------------------------------------------------- */
/* installService                                                                             */
/* ----------------------------------------------------------------------------------------- */

let queue: Promise<void> = Promise.resolve();

/**
 * Switches start at login on or off (`hidden`: start without the main window). Runs one at a
 * time; never rejects, failures are logged.
 */
export function installService(on: boolean, hidden = true): Promise<void> {
  const run = async () => {
    try {
      if (isWindows()) await installServiceWindows(on, hidden);
      else await installServiceLinux(on, hidden);
    } catch (e) {
      log.error('installService err:', e);
    }
  };
  const next = queue.then(run, run);
  queue = next;
  return next;
}

/* ----------------------------------------------------------------------------------------- */
/* Elevation                                                                                  */
/* ----------------------------------------------------------------------------------------- */

/** Windows: "net session" answers only with administrator rights. Linux: root. */
export async function isElevated(): Promise<boolean> {
  if (!isWindows()) return ctx.getuid() === 0;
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
    if (ctx.getuid() === 0) {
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

/* ----------------------------------------------------------------------------------------- */
/* Device node access (Linux)                                                                 */
/* ----------------------------------------------------------------------------------------- */

export const UDEV_RULES_FILE = '70-zarn-devices.rules';

/**
 * True when this user can read and write the device node. When it cannot for lack of rights,
 * the log names the udev rules to install (once per run).
 */
export function checkDeviceNodeAccess(nodePath: string): boolean {
  if (isWindows()) return true;
  try {
    ctx.access(nodePath);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      const rules = path.join(appRoot, 'udev', UDEV_RULES_FILE);
      tellOnce(
        'udev',
        'warn',
        `device ${nodePath} is not writable by this user: install the udev rules once (sudo cp "${rules}" /etc/udev/rules.d/ &&`,
        'sudo udevadm control --reload-rules && sudo udevadm trigger), then unplug and plug the device again; see docs/udev.md',
      );
    } else {
      log.warn('device node not usable:', nodePath, code ?? String(e));
    }
    return false;
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Priority                                                                                   */
/* ----------------------------------------------------------------------------------------- */

/** The process ids of `<shown name>.exe` from tasklist's CSV lines (the id is the second field). */
export function parseTasklistCsv(text: string): number[] {
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]);
    const pid = Number(fields[1]);
    if (fields.length >= 2 && /^\d+$/.test(fields[1]) && pid > 0) pids.push(pid);
  }
  return pids;
}

async function raiseWindows(): Promise<void> {
  const list = await runOutput('tasklist', ['/FI', `IMAGENAME eq ${showName}.exe`, '/FO', 'CSV', '/NH']);
  const pids = parseTasklistCsv(list ?? '');
  if (pids.length === 0) {
    log.warn(`priority: no process named ${showName}.exe`);
    return;
  }
  for (const pid of pids) {
    const r = await powershell(PS_PRIORITY, { ZARN_PRIORITY_PID: String(pid) });
    const line = r.stdout.trim();
    if (r.code !== 0 || r.error || !line.startsWith('OK')) log.warn(`priority: pid ${pid}:`, line || r.stderr.trim() || r.error || `code ${r.code}`);
  }
  let last: string | undefined;
  for (const value of ['32768', '128']) {
    for (const pid of pids) {
      last = await runOutput('wmic', ['process', 'where', `ProcessId=${pid}`, 'CALL', 'setpriority', value]);
    }
  }
  if (last && last.trim() !== '') return;
  for (const pid of pids) {
    await runOutput('wmic', ['process', 'where', `ProcessId=${pid}`, 'CALL', 'setpriority', 'RealTime']);
  }
}

/** Ids of every process below `root` in the process table (children, their children, ...). */
export function descendantPids(root: number, procRoot = ctx.procRoot): number[] {
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(after[1]);
    if (!Number.isInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const todo = [...(children.get(root) ?? [])];
  const seen = new Set<number>([root]);
  while (todo.length) {
    const pid = todo.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Linux nice values are per thread: every thread of the process. */
function threadsOf(pid: number): number[] {
  try {
    const tids = fs
      .readdirSync(path.join(ctx.procRoot, String(pid), 'task'))
      .filter((s) => /^\d+$/.test(s))
      .map(Number);
    return tids.length ? tids : [pid];
  } catch {
    return [pid];
  }
}

/** The nice value asked for; below 0 needs CAP_SYS_NICE. */
export const RAISED_NICE = -5;

function raiseLinux(): void {
  const pids = [ctx.pid, ...descendantPids(ctx.pid)];
  for (const pid of pids) {
    for (const tid of threadsOf(pid)) {
      try {
        ctx.setPriority(tid, RAISED_NICE);
      } catch (e) {
        const code = (e as { info?: { code?: string } })?.info?.code ?? (e as NodeJS.ErrnoException)?.code;
        if (code === 'EACCES' || code === 'EPERM') {
          tellOnce('nice', 'info', `priority: nice ${RAISED_NICE} needs CAP_SYS_NICE; the processes keep their normal priority`);
          return;
        }
        if (code !== 'ESRCH') log.warn(`priority: pid ${tid}:`, String((e as Error)?.message ?? e));
      }
    }
  }
}

/** Raises the priority of the core and its page processes; nobody waits for it; never rejects. */
export async function setSubProcessPids(): Promise<void> {
  try {
    if (isWindows()) await raiseWindows();
    else raiseLinux();
  } catch (e) {
    log.error('setSubProcessPids err:', e);
  }
}
