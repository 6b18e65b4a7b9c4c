import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const order = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/single-instance.js', () => ({
  releaseInstanceLock: vi.fn(async () => void order.push('releaseInstanceLock')),
}));

import * as autostart from './autostart.js';
import { RecordingCommandRunner, type RecordedCommand } from '../../platform/test-support/commands.js';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { log, MemoryLogSink } from '../log.js';
import { handleSetSetting, openStore, setSettingHooks } from '../store.js';

let tmp: string;
let sink: MemoryLogSink;
let cmds: RecordingCommandRunner;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-autostart-'));
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  autostart.resetAutostart();
  cmds = new RecordingCommandRunner();
  overridePlatform('commands', cmds);
  order.length = 0;
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  resetPlatform();
  autostart.resetAutostart();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Decodes a PowerShell -EncodedCommand argument. */
function psScript(c: RecordedCommand): string {
  return Buffer.from(c.args[c.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
}

describe('Windows', () => {
  let programData: string;
  let installDir: string;
  let dataDir: string;

  function setup(installFolder = 'Program Files/ZARN DIGITAL', programDataFolder = 'ProgramData') {
    autostart.setPlatformName('win32');
    programData = path.join(tmp, programDataFolder);
    installDir = path.join(tmp, installFolder);
    dataDir = path.join(tmp, 'data');
    vi.stubEnv('ProgramData', programData);
    vi.stubEnv('ZARN_DATA_DIR', dataDir);
    vi.stubEnv('ZARN_RESOURCE_DIR', path.join(installDir, 'resources'));
    return { vbs: path.join(programData, 'ZARN_DIGITAL', 'start.vbs'), bat: path.join(programData, 'ZARN_DIGITAL', 'start.bat') };
  }

  const lines = () => cmds.calls.map((c) => (c.file === 'powershell.exe' ? 'powershell' : c.line));

  describe('installService', () => {
    it('switching on creates the scheduled task from a fresh definition, with the start files written first', async () => {
      const { vbs, bat } = setup();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
      cmds.on('schtasks /Create', { stdout: 'SUCCESS: The scheduled task "ZARN_DIGITAL" has successfully been created.' });
      const xml = path.join(dataDir, 'ZARN_DIGITAL.xml');

      await autostart.installService(true, true);

      expect(lines()).toEqual([
        'powershell',
        `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`,
        'schtasks /Delete /TN ZARN_DIGITAL /F',
        `schtasks /Create /TN ZARN_DIGITAL /XML ${xml} /F`,
      ]);
      const text = fs.readFileSync(xml, 'utf8');
      for (const piece of [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
        '<Date>2026-03-04T05:06:07.089Z</Date>',
        '<Author>ZARN</Author>',
        '<Delay>PT3S</Delay>',
        '<Principal id="Author">',
        '<LogonType>InteractiveToken</LogonType>',
        '<RunLevel>HighestAvailable</RunLevel>',
        '<MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
        '<AllowHardTerminate>false</AllowHardTerminate>',
        '<Hidden>true</Hidden>',
        '<ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
        '<Priority>7</Priority>',
        '<Actions Context="Author">',
        `<Command>${vbs}</Command>`,
      ]) {
        expect(text).toContain(piece);
      }
      expect(text).not.toMatch(/<UserId>/);
      const exe = path.join(installDir, 'ZARN DIGITAL.exe');
      const lnk = cmds.calls[0];
      expect(lnk.options?.env).toMatchObject({ ZARN_LNK_TARGET: exe, ZARN_LNK_ARGS: '--hidden', ZARN_LNK_CWD: installDir });
      expect(psScript(lnk)).toContain('CreateShortcut($env:ZARN_LNK_PATH)');
      expect(fs.readFileSync(bat, 'utf8')).toContain(`if exist "${exe}" if exist "${path.join(path.dirname(bat), 'start.lnk')}" start "ZARN_DIGITAL" `);
      expect(fs.readFileSync(bat, 'utf8')).toMatch(/--hidden\r\nexit/);
      expect(fs.readFileSync(vbs, 'utf8')).toContain(`shell.Run Chr(34) & "${bat}" & Chr(34), 0, False`);
    });

    it.each([
      ['an error output', { stdout: '', stderr: 'ERROR: The task XML contains a value which is incorrectly formatted.', code: 1 }, true, '--hidden'],
      ['no output at all', { stdout: '' }, true, '--hidden'],
      ['output and an error output', { stdout: 'WARNING', stderr: 'ERROR: Access is denied.' }, false, ''],
    ])('a task refused with %s falls back to the registry value', async (_what, answer, hidden, suffix) => {
      const { vbs } = setup();
      cmds.on('schtasks /Create', answer);
      await autostart.installService(true, hidden);
      const add = cmds.find('reg add');
      expect(add).toHaveLength(1);
      expect(add[0].args).toEqual(['add', autostart.RUN_KEY, '/v', 'ZARN_DIGITAL', '/t', 'REG_SZ', '/d', `${vbs}${suffix ? ` ${suffix}` : ''}`, '/f']);
      expect(lines().indexOf(add[0].line)).toBe(lines().length - 1);
    });

    it('switching off after a fallback removes the value and the task and leaves the start files', async () => {
      const { vbs, bat } = setup();
      cmds.on('schtasks /Create', { stderr: 'ERROR' });
      await autostart.installService(true);
      cmds.calls.length = 0;
      await autostart.installService(false);
      expect(lines()).toEqual(['powershell', `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`, 'schtasks /Delete /TN ZARN_DIGITAL /F']);
      expect(fs.existsSync(vbs)).toBe(true);
      expect(fs.existsSync(bat)).toBe(true);
    });

    it('a missing registry value or task on removal is no failure', async () => {
      setup();
      cmds.on('reg delete', { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' });
      cmds.on('schtasks /Delete', { code: 1, stderr: 'ERROR: The system cannot find the file specified.' });
      cmds.on('schtasks /Create', { stdout: 'SUCCESS' });
      await autostart.installService(true);
      expect(cmds.find('schtasks /Create')).toHaveLength(1);
      expect(cmds.find('reg add')).toHaveLength(0);
    });

    it('overlapping calls run one after the other', async () => {
      setup();
      cmds.on('schtasks /Create', { stdout: 'SUCCESS' });
      await Promise.all([autostart.installService(true), autostart.installService(false)]);
      expect(lines()).toEqual([
        'powershell',
        `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`,
        'schtasks /Delete /TN ZARN_DIGITAL /F',
        expect.stringContaining('schtasks /Create'),
        'powershell',
        `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`,
        'schtasks /Delete /TN ZARN_DIGITAL /F',
      ]);
    });

    it('paths with blanks, quotes, "&" and "%" cannot change any command', async () => {
      const { vbs, bat } = setup('Apps/ZARN "X" & Co 100%/DIGITAL', 'Program Data & "Co" %TEMP%');
      cmds.on('schtasks /Create', { stderr: 'ERROR' });
      await autostart.installService(true);
      // PowerShell gets the values only through its environment
      const lnk = cmds.calls[0];
      expect(psScript(lnk)).not.toContain('Apps');
      expect(lnk.options?.env?.ZARN_LNK_TARGET).toBe(path.join(installDir, 'ZARN DIGITAL.exe'));
      // the task definition escapes them
      const text = fs.readFileSync(path.join(dataDir, 'ZARN_DIGITAL.xml'), 'utf8');
      expect(text).toContain(`<Command>${vbs.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}</Command>`);
      // the registry value stays one argument, its path quoted
      expect(cmds.find('reg add')[0].args[7]).toBe(`"${vbs}" --hidden`);
      // cmd.exe cannot quote a double quote: such start files are refused, not written wrongly
      expect(fs.existsSync(bat)).toBe(false);
      expect(fs.existsSync(vbs)).toBe(false);
      expect(sink.text()).toMatch(/start\.bat not written: .*cannot quote/);
    });

    it('blanks, "&" and "%" without quotes: start files quote them and double "%"', async () => {
      const { bat } = setup('Apps/Z & Co 100%', 'Prog Data');
      cmds.on('schtasks /Create', { stdout: 'SUCCESS' });
      await autostart.installService(true, false);
      const text = fs.readFileSync(bat, 'utf8');
      expect(text).toContain(`if exist "${path.join(installDir, 'ZARN DIGITAL.exe').replace(/%/g, '%%')}"`);
      expect(text).toContain('setlocal DisableDelayedExpansion');
      expect(text).toMatch(/--show\r\nexit/);
      expect(cmds.calls[0].options?.env?.ZARN_LNK_ARGS).toBe('--show');
    });
  });

  describe('elevation', () => {
    it.each([
      ['access denied (exit code 2)', { code: 2, stderr: 'System error 5 has occurred. Access is denied.' }, false],
      ['no output', { code: 0, stdout: '' }, false],
      ['a session list', { code: 0, stdout: 'There are no entries in the list.\r\n' }, true],
      ['output and another failure code', { code: 1, stdout: 'something' }, true],
    ])('"net session" with %s: elevated %s', async (_what, answer, elevated) => {
      setup();
      cmds.on('net session', answer);
      expect(await autostart.isElevated()).toBe(elevated);
    });

    it('elevated: no restart', async () => {
      setup();
      cmds.on('net session', { stdout: 'There are no entries in the list.' });
      expect(await autostart.checkAdmin()).toBe(false);
      expect(lines()).toEqual(['net session']);
      expect(order).toEqual([]);
    });

    it.each([
      ['accepted', { stdout: 'OK\r\n' }, true],
      ['refused', { code: 1, stdout: 'FAIL: The operation was canceled by the user.\r\n' }, false],
      ['PowerShell missing', { code: -1, error: 'ENOENT' }, false],
    ])('not elevated, prompt %s: handed over %s, the lock released before the launch', async (_what, answer, handedOver) => {
      setup();
      cmds.on('net session', { code: 2 });
      cmds.on((c) => c.file === 'powershell.exe', () => (order.push('launch'), answer));
      expect(await autostart.checkAdmin()).toBe(handedOver);
      expect(order).toEqual(['releaseInstanceLock', 'launch']);
      const launch = cmds.calls[1];
      expect(psScript(launch)).toContain('Start-Process -FilePath $env:ZARN_ELEVATE_EXE');
      expect(psScript(launch)).toContain('-Verb RunAs');
      expect(launch.options?.env).toMatchObject({ ZARN_ELEVATE_EXE: path.join(installDir, 'ZARN_DIGITAL.exe') });
      if (!handedOver) expect(sink.text()).toMatch(/refused or failed/);
    });
  });

  describe('priority', () => {
    const list = '"ZARN DIGITAL.exe","4242","Console","1","120,000 K"\r\n"ZARN DIGITAL.exe","5151","Console","1","80,000 K"\r\n';

    it.each([
      ['answers', 'Method execution successful.\r\nOut Parameters:\r\n', false],
      ['prints nothing', '', true],
    ])('when the management tool %s', async (_what, wmicOut, realtime) => {
      setup();
      cmds.on('tasklist', { stdout: list });
      cmds.on((c) => c.file === 'powershell.exe', { stdout: 'OK: priority set to High' });
      cmds.on('wmic', { stdout: wmicOut });
      await autostart.setSubProcessPids();
      expect(cmds.calls[0].args).toEqual(['/FI', 'IMAGENAME eq ZARN DIGITAL.exe', '/FO', 'CSV', '/NH']);
      const ps = cmds.calls.filter((c) => c.file === 'powershell.exe');
      expect(ps.map((c) => c.options?.env?.ZARN_PRIORITY_PID)).toEqual(['4242', '5151']);
      expect(psScript(ps[0])).toMatch(/'OK: priority set to ' \+ \$p\.PriorityClass[\s\S]*'FAIL: ' \+[\s\S]*exit 1/);
      const wmic = cmds.calls.filter((c) => c.file === 'wmic').map((c) => c.args.slice(2).join(' '));
      expect(wmic).toEqual([
        'ProcessId=4242 CALL setpriority 32768',
        'ProcessId=5151 CALL setpriority 32768',
        'ProcessId=4242 CALL setpriority 128',
        'ProcessId=5151 CALL setpriority 128',
        ...(realtime ? ['ProcessId=4242 CALL setpriority RealTime', 'ProcessId=5151 CALL setpriority RealTime'] : []),
      ]);
    });

    it('a failing PowerShell step is logged and the rest goes on; no process found ends it quietly', async () => {
      setup();
      cmds.on('tasklist', { stdout: list });
      cmds.on((c) => c.file === 'powershell.exe', { code: 1, stdout: 'FAIL: Access is denied' });
      cmds.on('wmic', { stdout: 'ok' });
      await expect(autostart.setSubProcessPids()).resolves.toBeUndefined();
      expect(sink.text()).toMatch(/pid 4242: FAIL: Access is denied/);
      expect(cmds.calls.filter((c) => c.file === 'wmic')).toHaveLength(4);

      cmds.calls.length = 0;
      overridePlatform('commands', (cmds = new RecordingCommandRunner().on('tasklist', { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' })));
      await autostart.setSubProcessPids();
      expect(cmds.calls).toHaveLength(1);
    });
  });

  it.each([
    ['its output', { stdout: 'hello\r\n' }, 'hello\r\n'],
    ['nothing when it writes to its error output', { stdout: 'x', stderr: 'oops' }, undefined],
    ['nothing when it fails', { code: 1, stdout: 'x' }, undefined],
  ])('_exec gives %s', async (_what, answer, expected) => {
    setup();
    cmds.on(() => true, answer);
    expect(await autostart._exec('ver')).toBe(expected);
    expect(cmds.calls[0]).toMatchObject({ kind: 'exec', line: 'ver' });
  });
});

describe('Linux', () => {
  let config: string;
  let entry: string;

  beforeEach(() => {
    autostart.setPlatformName('linux');
    config = path.join(tmp, 'config home');
    vi.stubEnv('XDG_CONFIG_HOME', config);
    vi.stubEnv('ZARN_LAUNCHER', '');
    entry = path.join(config, 'autostart', 'ZARN_DIGITAL.desktop');
    openStore(path.join(tmp, 'config.json'));
    setSettingHooks({ installService: autostart.installService });
  });

  it('the settings switch writes and removes the autostart entry', async () => {
    autostart.configureAutostart({ execPath: '/usr/bin/node', entryScript: '/opt/zarn digital/build/main/index.js' });
    await handleSetSetting({ system: ['openAtLogin'] });
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toContain('\nType=Application\n');
    expect(text).toContain('\nName=ZARN DIGITAL\n');
    expect(text).toContain('\nExec=/usr/bin/node "/opt/zarn digital/build/main/index.js" --hidden\n');
    expect(text).toContain('\nX-GNOME-Autostart-enabled=true\n');
    expect(text).toMatch(/\nIcon=\/.*app\.png\n/);
    expect(cmds.calls).toHaveLength(0);

    await handleSetSetting({ system: [] });
    expect(fs.existsSync(entry)).toBe(false);
    await handleSetSetting({ system: [] });
    expect(fs.existsSync(entry)).toBe(false);
  });

  it('the installed launcher is used when set; a start that is not hidden has no switch', async () => {
    vi.stubEnv('ZARN_LAUNCHER', '/home/u/.local/bin/zarn-digital');
    await autostart.installService(true, false);
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nExec=/home/u/.local/bin/zarn-digital\n');
  });

  it('without XDG_CONFIG_HOME the entry goes to ~/.config/autostart', () => {
    vi.stubEnv('XDG_CONFIG_HOME', '');
    autostart.configureAutostart({ home: '/home/u' });
    expect(autostart.autostartFile()).toBe('/home/u/.config/autostart/ZARN_DIGITAL.desktop');
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my app/run', '"/opt/my app/run"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
    ['/opt/100%', '/opt/100%%'],
    ["/opt/it's;here&(x)", '"/opt/it\'s;here&(x)"'],
    ['', '""'],
  ])('Exec argument %j is written %s', (arg, written) => {
    expect(autostart.quoteExecArg(arg)).toBe(written);
  });

  it('an argument with a line break is refused and no entry is written', async () => {
    autostart.configureAutostart({ execPath: '/usr/bin/node', entryScript: '/opt/x\n[Desktop Entry]' });
    await autostart.installService(true);
    expect(fs.existsSync(entry)).toBe(false);
    expect(sink.text()).toMatch(/control character/);
  });

  it.each([
    [0, true],
    [1000, false],
  ])('checkAdmin as uid %i never restarts; warns for root: %s', async (uid, warns) => {
    autostart.configureAutostart({ getuid: () => uid });
    expect(await autostart.checkAdmin()).toBe(false);
    expect(sink.lines.some((l) => l.level === 'warn' && /running as root/.test(l.line))).toBe(warns);
    expect(cmds.calls).toHaveLength(0);
  });

  describe('priority', () => {
    function proc(entries: Record<number, { comm: string; ppid: number; tasks?: number[] }>): string {
      const root = path.join(tmp, 'proc');
      for (const [pid, e] of Object.entries(entries)) {
        fs.mkdirSync(path.join(root, pid, 'task'), { recursive: true });
        fs.writeFileSync(path.join(root, pid, 'stat'), `${pid} (${e.comm}) S ${e.ppid} ${pid} ${pid} 0 -1 4194560 100 0\n`);
        for (const tid of e.tasks ?? [Number(pid)]) fs.mkdirSync(path.join(root, pid, 'task', String(tid)));
      }
      fs.mkdirSync(path.join(root, 'self'), { recursive: true });
      return root;
    }

    const tree = {
      100: { comm: 'node', ppid: 1, tasks: [100, 105] },
      101: { comm: 'chromium', ppid: 100 },
      102: { comm: 'chromium (zygote) S 1', ppid: 101 },
      103: { comm: 'chromium', ppid: 102 },
      200: { comm: 'bash', ppid: 1 },
      201: { comm: 'node', ppid: 200 },
    };

    it('finds the descendants through the parent ids, whatever the command names hold', () => {
      expect(autostart.descendantPids(100, proc(tree)).sort()).toEqual([101, 102, 103]);
    });

    it('raises every thread of the core and its page processes', async () => {
      const set: [number, number][] = [];
      autostart.configureAutostart({ procRoot: proc(tree), pid: 100, setPriority: (pid, p) => void set.push([pid, p]) });
      await autostart.setSubProcessPids();
      expect(set.map(([pid]) => pid).sort()).toEqual([100, 101, 102, 103, 105]);
      expect(new Set(set.map(([, p]) => p))).toEqual(new Set([autostart.RAISED_NICE]));
    });

    it('without the right to raise it: logged once over several runs, nothing thrown', async () => {
      const denied = Object.assign(new Error('permission denied'), { code: 'ERR_SYSTEM_ERROR', info: { code: 'EACCES' } });
      autostart.configureAutostart({
        procRoot: proc(tree),
        pid: 100,
        setPriority: () => {
          throw denied;
        },
      });
      await autostart.setSubProcessPids();
      await autostart.setSubProcessPids();
      expect(sink.lines.filter((l) => /CAP_SYS_NICE/.test(l.line))).toHaveLength(1);
    });
  });

  describe('device node access', () => {
    it.each([
      ['writable', undefined, true, 0],
      ['not writable', 'EACCES', false, 1],
      ['gone', 'ENOENT', false, 0],
    ])('%s', (_what, code, ok, udevHints) => {
      autostart.configureAutostart({
        access: () => {
          if (code) throw Object.assign(new Error(code), { code });
        },
      });
      expect(autostart.checkDeviceNodeAccess('/dev/hidraw3')).toBe(ok);
      expect(autostart.checkDeviceNodeAccess('/dev/hidraw4')).toBe(ok);
      const hints = sink.lines.filter((l) => /udev/.test(l.line));
      expect(hints).toHaveLength(udevHints);
      if (udevHints) expect(hints[0].line).toMatch(/\/dev\/hidraw3.*70-zarn-devices\.rules.*udevadm control --reload-rules.*udevadm trigger/);
    });
  });
});
