import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { getDataPath, getLocalPath, getPath } from './paths.js';
import { name as appName, showName } from '../../constant/index.js';
import { commands, describeCommand, powershell } from './os-commands.js';
import { writeFileAtomic } from './files.js';

/**
 * Start at login on Windows: the start files in the machine-wide data folder ("start.lnk",
 * "start.vbs", "start.bat"), the scheduled task and its definition, and the registry Run value
 * as fallback.
 */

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
    writeFileAtomic(n.vbs, hasNonAscii(vbs) ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(vbs, 'utf16le')]) : vbs);
  } catch (e) {
    log.error('start at login: start.vbs not written:', String((e as Error)?.message ?? e));
  }
  try {
    writeFileAtomic(n.bat, startBatText(n, hidden));
  } catch (e) {
    log.error('start at login: start.bat not written:', String((e as Error)?.message ?? e));
  }
}

/**
 * Switches start at login on or off on Windows: start files anew, both mechanisms removed,
 * then the scheduled task (the registry value when the task is refused). Rejects (after
 * logging) when switching on leaves neither mechanism in place or a tool cannot be run; the
 * start files are logged only.
 */
export async function installServiceWindows(on: boolean, hidden: boolean): Promise<void> {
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
    try {
      writeFileAtomic(n.taskXml, taskXmlText(n.vbs));
    } catch (e) {
      throw new Error(`the scheduled task definition ${n.taskXml} could not be written: ${(e as Error)?.message ?? e}`, { cause: e });
    }
    const created = await commands().run('schtasks', ['/Create', '/TN', appName, '/XML', n.taskXml, '/F']);
    if (created.stdout.trim() !== '' && created.stderr.trim() === '') {
      log.info('start at login: scheduled task created:', created.stdout.trim());
      return;
    }
    log.warn('start at login: the scheduled task was refused, using the registry:', describeCommand('schtasks', ['/Create'], created));
    // 7: the registry fallback
    const value = runValueText(n.vbs, hidden);
    const added = await commands().run('reg', ['add', RUN_KEY, '/v', appName, '/t', 'REG_SZ', '/d', value, '/f']);
    if (added.code !== 0 || added.error) {
      throw new Error(`neither the scheduled task nor the registry value could be written (${describeCommand('reg', ['add'], added)})`);
    }
    log.info('start at login: registry value written:', value);
  } catch (e) {
    log.error('start at login err:', e);
    throw e;
  }
}
