/*
 * Checks the two font list parsers on fixed text, then `getFontList` with a recording command
 * runner in place of `reg` and `fc-list`. The runner's prepared answers cover missing and failing
 * commands, and its call log shows the exact command lines. The last test runs the real `fc-list`
 * and is enabled only on Linux where that program can be started.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RecordingCommandRunner } from '../platform/test-support/commands.js';
import { getFontList, parseFcList, parseRegFonts } from './fonts.js';

describe('parseFcList', () => {
  it('first family name per font, unescaped, de-duplicated, in natural order', () => {
    const text = [
      'DejaVu Sans,DejaVu Sans Condensed',
      'DejaVu Sans',
      'Font 10',
      'Font 2',
      'Noto Sans CJK JP,Noto Sans CJK JP Regular',
      'Acme\\, Inc Sans,Acme Sans',
      'dejavu serif',
      '',
    ].join('\n');
    expect(parseFcList(text)).toEqual(['Acme, Inc Sans', 'DejaVu Sans', 'dejavu serif', 'Font 2', 'Font 10', 'Noto Sans CJK JP']);
  });
});

describe('parseRegFonts', () => {
  it('value names without type and style words; collections give each family', () => {
    const text = [
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
      '    Arial (TrueType)    REG_SZ    arial.ttf',
      '    Arial Bold Italic (TrueType)    REG_SZ    arialbi.ttf',
      '    Cambria & Cambria Math (TrueType)    REG_SZ    cambria.ttc',
      '    Segoe UI Semibold (TrueType)    REG_SZ    seguisb.ttf',
      '    Microsoft YaHei & Microsoft YaHei UI (TrueType)    REG_SZ    msyh.ttc',
      '    Courier 10,12,15    REG_SZ    COURE.FON',
    ].join('\r\n');
    // "Arial Bold Italic" loses "Italic", then "Bold", and falls together with "Arial". The key's
    // own line is skipped because it is not indented.
    expect(parseRegFonts(text)).toEqual(['Arial', 'Cambria', 'Cambria Math', 'Courier 10,12,15', 'Microsoft YaHei', 'Microsoft YaHei UI', 'Segoe UI']);
  });
});

describe('getFontList', () => {
  it('Windows: machine and user font tables through reg, a missing user table is fine', async () => {
    // The user table fails with code 1; each key is queried on its own, so the machine table's
    // fonts still come through.
    const cmds = new RecordingCommandRunner()
      .on('reg query HKCU', { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' })
      .on('reg query HKLM', { stdout: '    Tahoma (TrueType)    REG_SZ    tahoma.ttf\r\n' });
    const list = await getFontList('win32', cmds);
    expect(list).toEqual(['Tahoma']);
    expect(cmds.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts'],
      ['reg', 'query', 'HKCU\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts'],
    ]);
  });

  it.each([
    ['not installed', new RecordingCommandRunner({ platform: 'linux' }).uninstall('fc-list')],
    ['failing', new RecordingCommandRunner({ platform: 'linux' }).on('fc-list', { code: 1, stdout: 'Partial Font\n', stderr: 'Fontconfig error' })],
  ])('Linux: fc-list %s gives an empty list', async (_what, cmds) => {
    // The failing row prints "Partial Font", but output of a command with a non-zero code is
    // thrown away, so the list stays empty there too.
    await expect(getFontList('linux', cmds)).resolves.toEqual([]);
    expect(cmds.calls.map((c) => c.line)).toEqual(['fc-list : family']);
  });

  // Worked out while the tests are being collected, because `runIf` needs the value at that point.
  let hasFcList = true;
  try {
    execFileSync('fc-list', ['--version'], { stdio: 'ignore' });
  } catch {
    // `execFileSync` throws both when the program is missing and when it exits with a non-zero
    // code.
    hasFcList = false;
  }
  it.runIf(hasFcList && process.platform === 'linux')('Linux: the installed families from fc-list', async () => {
    const list = await getFontList();
    expect(list.length).toBeGreaterThan(0);
    expect(new Set(list).size).toBe(list.length);
    expect(list.every((n) => n.trim() === n && n !== '')).toBe(true);
  });
});
