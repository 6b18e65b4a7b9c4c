import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as autostart from './autostart.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { overridePlatform } from '../../platform/index.js';
import { MemoryLogSink } from '../log.js';
import { getSetting, handleSetSetting, openStore, setSetting, setSettingHooks } from '../store.js';
import { mountTmpfs, type Tmpfs } from '../test-support/tmpfs.js';
import { psScript, useHostEnv, windowsSetup } from './test-support/host-env.js';

const env = useHostEnv();
let tmp: string;
let sink: MemoryLogSink;
let cmds: RecordingCommandRunner;
// Runs before the hooks of the inner suites, so the Linux hook below can already build its paths
// on `tmp`.
beforeEach(() => {
  ({ tmp, sink, cmds } = env);
});

describe('Windows', () => {
  let installDir: string;
  let dataDir: string;

  // Must run before anything reads `installDir` or `dataDir`. The optional folder names let a test
  // choose paths with characters that are hard to quote.
  function setup(installFolder?: string, programDataFolder?: string) {
    const p = windowsSetup(tmp, installFolder, programDataFolder);
    ({ installDir, dataDir } = p);
    return p;
  }

  // PowerShell calls are cut down to one word so that the expected lists show the order of
  // commands without the script text; `psScript` reads that text where a test needs it.
  const lines = () => cmds.calls.map((c) => (c.file === 'powershell.exe' ? 'powershell' : c.line));

  describe('installService', () => {
    it('switching on creates the scheduled task from a fresh definition, with the start files written first', async () => {
      const { vbs, bat } = setup();
      // Only `Date` is faked. Timers stay real, so asynchronous work inside the switch can still
      // finish, while the fixed time can be compared with the `<Date>` element of the task.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
      cmds.on('schtasks /Create', { stdout: 'SUCCESS: The scheduled task "ZARN_DIGITAL" has successfully been created.' });
      const xml = path.join(dataDir, 'ZARN_DIGITAL.xml');

      await autostart.installService(true, true);

      // The order matters: the shortcut call comes first, then both earlier registrations are
      // removed, and only then is the new task created. A removal after the creation would delete
      // the task just made.
      expect(lines()).toEqual([
        'powershell',
        `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`,
        'schtasks /Delete /TN ZARN_DIGITAL /F',
        `schtasks /Create /TN ZARN_DIGITAL /XML ${xml} /F`,
      ]);
      const text = fs.readFileSync(xml, 'utf8');
      // The pieces are looked up one by one, so the layout between them may change without
      // breaking the test.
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
      // The shortcut's values travel in the environment of the PowerShell call, and the script
      // refers to them by name, as the next check shows with `$env:ZARN_LNK_PATH`.
      expect(lnk.options?.env).toMatchObject({ ZARN_LNK_TARGET: exe, ZARN_LNK_ARGS: '--hidden', ZARN_LNK_CWD: installDir });
      expect(psScript(lnk)).toContain('CreateShortcut($env:ZARN_LNK_PATH)');
      // Both the program and the shortcut beside the batch file must exist before anything is
      // started. The first quoted word after `start` is the window title in cmd.exe, so a title
      // has to stand there before a quoted path.
      expect(fs.readFileSync(bat, 'utf8')).toContain(`if exist "${exe}" if exist "${path.join(path.dirname(bat), 'start.lnk')}" start "ZARN_DIGITAL" `);
      expect(fs.readFileSync(bat, 'utf8')).toMatch(/--hidden\r\nexit/);
      // `Chr(34)` is a double quote in VBScript, so the batch path runs quoted. The 0 hides the
      // console window and `False` returns without waiting for it.
      expect(fs.readFileSync(vbs, 'utf8')).toContain(`shell.Run Chr(34) & "${bat}" & Chr(34), 0, False`);
    });

    // The rows show what counts as a refusal: error text, even beside normal output, and also
    // complete silence, where no exit code is scripted. The last row starts unhidden, so its
    // registry value is the bare script path with no switch after it.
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
      // The fallback has to be the very last command, because the `reg delete` of the same switch
      // would otherwise remove the value just added.
      expect(lines().indexOf(add[0].line)).toBe(lines().length - 1);
    });

    it('switching off after a fallback removes the value and the task and leaves the start files', async () => {
      const { vbs, bat } = setup();
      cmds.on('schtasks /Create', { stderr: 'ERROR' });
      await autostart.installService(true);
      // Empties the recorder so that the list below covers the switch-off alone. It issues both
      // removals although only the registry value was in use.
      cmds.calls.length = 0;
      await autostart.installService(false);
      expect(lines()).toEqual(['powershell', `reg delete ${autostart.RUN_KEY} /v ZARN_DIGITAL /f`, 'schtasks /Delete /TN ZARN_DIGITAL /F']);
      expect(fs.existsSync(vbs)).toBe(true);
      expect(fs.existsSync(bat)).toBe(true);
    });

    // On a first switch-on there is nothing to remove, so both delete commands end with code 1.
    // The creation must still follow, and its success must keep the registry fallback unused.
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
      // Both calls are made before either has finished. `installService` chains them on its queue,
      // so the three commands of the switch-off follow the four of the switch-on; interleaved, the
      // deletion could come before the creation and leave the task in place.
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

    it('neither the task nor the registry value: the switch answers an error and the record is not stored', async () => {
      setup();
      openStore(path.join(tmp, 'config.json'));
      // The store reaches the system only through this hook, so a rejection of `installService` is
      // what becomes the 501 answer below.
      setSettingHooks({ installService: autostart.installService, pushToAll() {}, pushToMain() {} });
      cmds.on('schtasks /Create', { stderr: 'ERROR: Access is denied.', code: 1 });
      cmds.on('reg add', { stderr: 'ERROR: Access is denied.', code: 1 });
      setSetting({ temperature: 'normal', system: [] });
      const answer = await handleSetSetting({ system: ['openAtLogin'] });
      expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/could not be switched on: neither the scheduled task nor the registry value/) });
      expect(getSetting()).toEqual({ temperature: 'normal', system: [] });
    });

    it('a setting changed while the task is being created is kept', async () => {
      setup();
      openStore(path.join(tmp, 'config.json'));
      setSettingHooks({ installService: autostart.installService, pushToAll() {}, pushToMain() {} });
      // A promise runs its executor at once, so `release` is assigned before anything can call it.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      cmds.on('schtasks /Create', { stdout: 'SUCCESS' });
      // the task scheduler takes its time, as it does on Windows
      overridePlatform('commands', {
        // Only the creation waits at the gate, and it is recorded after the gate opens. The other
        // commands pass straight through to the recorder.
        run: async (file: string, args: readonly string[], options?: any) => {
          if (file === 'schtasks' && args[0] === '/Create') await gate;
          return cmds.run(file, args, options);
        },
        exec: (line: string, options?: any) => cmds.exec(line, options),
      } as never);
      setSetting({ temperature: 'normal', system: [] });
      const switching = handleSetSetting({ system: ['openAtLogin'], deviceId: null });
      // The deletion is the last command before the creation, so once it is recorded the switch is
      // under way but cannot complete. The temperature change is then made and answered before
      // `release()`.
      await vi.waitFor(() => expect(cmds.find('schtasks /Delete')).toHaveLength(1));
      expect(await handleSetSetting({ temperature: 'fahrenheit', deviceId: null })).toBeUndefined();
      release();
      expect(await switching).toBeUndefined();
      // Both changes survive only if the finished switch is merged into the settings as they are
      // by then. Writing back a copy taken at its start would restore `normal`.
      expect(getSetting()).toEqual({ temperature: 'fahrenheit', system: ['openAtLogin'], deviceId: null });
    });

    it('paths with blanks, quotes, "&" and "%" cannot change any command', async () => {
      // The names combine what each target treats specially: `&` and quotes in XML, quotes on a
      // command line, and `%TEMP%`, which cmd.exe would expand.
      const { vbs, bat } = setup('Apps/ZARN "X" & Co 100%/DIGITAL', 'Program Data & "Co" %TEMP%');
      cmds.on('schtasks /Create', { stderr: 'ERROR' });
      await autostart.installService(true);
      // PowerShell gets the values only through its environment
      const lnk = cmds.calls[0];
      expect(psScript(lnk)).not.toContain('Apps');
      expect(lnk.options?.env?.ZARN_LNK_TARGET).toBe(path.join(installDir, 'ZARN DIGITAL.exe'));
      // the task definition escapes them
      const text = fs.readFileSync(path.join(dataDir, 'ZARN_DIGITAL.xml'), 'utf8');
      // `&` is replaced before the quotes; the other way round, the `&` of a fresh `&quot;` would
      // be escaped again into `&amp;quot;`.
      expect(text).toContain(`<Command>${vbs.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}</Command>`);
      // the registry value stays one argument, its path quoted
      expect(cmds.find('reg add')[0].args[7]).toBe(`"${vbs}" --hidden`);
      // cmd.exe cannot quote a double quote: such start files are refused, not written wrongly
      expect(fs.existsSync(bat)).toBe(false);
      expect(fs.existsSync(vbs)).toBe(false);
      // The refusal is only logged: `installService` above resolved, since the registry value
      // could be set.
      expect(sink.text()).toMatch(/start\.bat not written: .*cannot quote/);
    });

    it('blanks, "&" and "%" without quotes: start files quote them and double "%"', async () => {
      const { bat } = setup('Apps/Z & Co 100%', 'Prog Data');
      cmds.on('schtasks /Create', { stdout: 'SUCCESS' });
      await autostart.installService(true, false);
      const text = fs.readFileSync(bat, 'utf8');
      // In a batch file a single `%` can begin a variable, so the folder `Z & Co 100%` has to
      // appear as `Z & Co 100%%`. Switching off delayed expansion, checked next, keeps a `!` in a
      // path literal as well.
      expect(text).toContain(`if exist "${path.join(installDir, 'ZARN DIGITAL.exe').replace(/%/g, '%%')}"`);
      expect(text).toContain('setlocal DisableDelayedExpansion');
      expect(text).toMatch(/--show\r\nexit/);
      expect(cmds.calls[0].options?.env?.ZARN_LNK_ARGS).toBe('--show');
    });
  });
});

describe('Linux', () => {
  let config: string;
  let entry: string;

  // Naming the platform makes these tests take the XDG path on any system. The stubbed variables
  // keep the tester's own configuration folder and launcher out of the result, and the blank in
  // `config home` makes every path here contain one.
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
    // Only the script path holds a blank, so it alone is quoted; the Node path stays bare.
    expect(text).toContain('\nExec=/usr/bin/node "/opt/zarn digital/build/main/index.js" --hidden\n');
    expect(text).toContain('\nX-GNOME-Autostart-enabled=true\n');
    expect(text).toMatch(/\nIcon=\/.*app\.png\n/);
    // On Linux the entry file is the whole mechanism, so no command may have run.
    expect(cmds.calls).toHaveLength(0);

    await handleSetSetting({ system: [] });
    expect(fs.existsSync(entry)).toBe(false);
    // Switching off again finds no entry to remove and must not throw.
    await handleSetSetting({ system: [] });
    expect(fs.existsSync(entry)).toBe(false);
  });

  // Each row plants an obstacle that makes one direction fail: a file where a folder must be
  // created gives `EEXIST`, and a folder with content cannot be removed as if it were the entry
  // file.
  it.each<[string, () => void, string[], RegExp]>([
    ['a plain file where the autostart folder should be (on)', () => fs.writeFileSync(path.join(config, 'autostart'), 'x'), ['openAtLogin'], /could not be switched on: .*autostart.*EEXIST/],
    ['a folder in the entry\'s place (off)', () => fs.mkdirSync(path.join(entry, 'sub'), { recursive: true }), [], /could not be switched off: .*could not be removed/],
  ])('%s: the switch answers an error and the record is not stored', async (_what, plant, system, message) => {
    fs.mkdirSync(config, { recursive: true });
    plant();
    // The starting record is the opposite of the request, so each row asks for a real change: the
    // first goes from `[]` to `openAtLogin`, the second the other way.
    setSetting({ temperature: 'normal', system: system.length ? [] : ['openAtLogin'] });
    const before = getSetting();
    const answer = await handleSetSetting({ system, deviceId: null });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(message) });
    // The whole request is dropped, including the `deviceId` that came with it.
    expect(getSetting()).toEqual(before);
    expect(sink.text()).toMatch(/start at login err:/);
  });

  describe('on a nearly full disk', () => {
    let fsys: Tmpfs | undefined;
    afterEach(() => {
      fsys?.unmount();
      fsys = undefined;
    });

    it('the autostart entry is written whole or not at all', async (ctx) => {
      fsys = mountTmpfs(512 * 1024);
      // Where the small file system cannot be mounted the test is skipped, and the hook above then
      // has nothing to unmount.
      if (!fsys) return ctx.skip();
      vi.stubEnv('XDG_CONFIG_HOME', fsys.dir);
      const file = path.join(fsys.dir, 'autostart', 'ZARN_DIGITAL.desktop');
      await autostart.installService(true);
      const before = fs.readFileSync(file, 'utf8');
      fsys.fill(1024);
      // The path of over 40,000 characters makes the new entry far larger than the first one, so
      // writing it runs out of space.
      autostart.configureAutostart({ execPath: '/usr/bin/node', entryScript: `/opt/${'x'.repeat(40_000)}/index.js` });
      await expect(autostart.installService(true)).rejects.toThrow(/ENOSPC/);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      // A single name in the folder shows that the failed write left no partial file beside the
      // intact old entry.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['ZARN_DIGITAL.desktop']);
    });
  });

  it('the installed launcher is used when set; a start that is not hidden has no switch', async () => {
    vi.stubEnv('ZARN_LAUNCHER', '/home/u/.local/bin/zarn-digital');
    await autostart.installService(true, false);
    // The launcher replaces both the Node binary and the script. The line break right after the
    // path proves that no switch follows.
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nExec=/home/u/.local/bin/zarn-digital\n');
  });

  it.each<[string, NodeJS.Platform, string, boolean]>([
    ['a run from a checkout (no launcher)', 'linux', '', false],
    ['a run through an installed launcher', 'linux', '/usr/bin/zarn-digital', true],
    ['Windows (an installer put it there)', 'win32', '', true],
  ])('start at login by default for a record that does not say: %s', (_what, platform, launcher, on) => {
    autostart.setPlatformName(platform);
    vi.stubEnv('ZARN_LAUNCHER', launcher);
    expect(autostart.atLoginByDefault()).toBe(on);
  });

  it('the entry is ignored by the desktop once its program is gone (TryExec)', async () => {
    vi.stubEnv('ZARN_LAUNCHER', '/usr/bin/zarn-digital');
    await autostart.installService(true);
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nTryExec=/usr/bin/zarn-digital\n');
  });

  it('without XDG_CONFIG_HOME the entry goes to ~/.config/autostart', () => {
    // An empty variable counts as unset. The test only asks for the path, so `/home/u` need not
    // exist.
    vi.stubEnv('XDG_CONFIG_HOME', '');
    autostart.configureAutostart({ home: '/home/u' });
    expect(autostart.autostartFile()).toBe('/home/u/.config/autostart/ZARN_DIGITAL.desktop');
  });

  // Quoting and the file's own string escaping add up. A quote becomes `\"` and then `\\"`, and
  // one backslash becomes two and then four. `%` is doubled without needing quotes, and an empty
  // argument is written as `""` so that it is not lost.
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
    // Written as it is, the line break would end the `Exec` line and let the rest of the path open
    // another group in the entry.
    autostart.configureAutostart({ execPath: '/usr/bin/node', entryScript: '/opt/x\n[Desktop Entry]' });
    await expect(autostart.installService(true)).rejects.toThrow(/control character/);
    expect(fs.existsSync(entry)).toBe(false);
    expect(sink.text()).toMatch(/control character/);
  });

});
