/*
 * Follows an address from its validation through the command table to the program starter. A
 * recording starter replaces the platform's, so no browser opens, and it can be told which
 * programs fail in order to reach the second attempt. The platform name is passed in, which lets
 * the Linux and Windows paths run on any system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cmdEscape, openCommands, openExternal, webAddress } from './open-external.js';
import { log, MemoryLogSink } from '../log.js';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { RecordingStarter } from '../../platform/test-support/opener.js';

afterEach(() => resetPlatform('opener'));

/**
 * Programs named in `fail` are recorded too, so the list shows failed attempts as well. It is
 * handed out before the call under test and fills up during it.
 */
function recording(fail: string[] = []) {
  const starter = new RecordingStarter(fail);
  overridePlatform('opener', starter);
  return starter.started;
}

describe('webAddress', () => {
  // Accepted addresses come back as URL writes them: outer blanks trimmed, a root slash added, an
  // inner space as %20. "--help" does not parse at all, while "file:" and "javascript:" parse and
  // fail the protocol check.
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['http://host:8080', 'http://host:8080/'],
    ['  https://x.example/a b  ', 'https://x.example/a%20b'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['ms-settings:display', undefined],
    ['--help', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s → %s', (input, want) => {
    expect(webAddress(input)).toBe(want);
  });
});

describe('openExternal', () => {
  it('Linux: xdg-open with the address as one argument; gio open as second attempt, logged', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    const runs = recording(['xdg-open']);
    // The shell text stays inside one argument; only its spaces are changed, by the URL parser.
    await expect(openExternal('https://example.com/?q=a;rm -rf ~', 'linux')).resolves.toBe(true);
    expect(runs).toEqual([
      { cmd: 'xdg-open', args: ['https://example.com/?q=a;rm%20-rf%20~'] },
      { cmd: 'gio', args: ['open', 'https://example.com/?q=a;rm%20-rf%20~'] },
    ]);
    expect(sink.text()).toMatch(/openExternal err \(xdg-open\)/);
  });

  it('both ways failing is logged and gives false', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    recording(['xdg-open', 'gio']);
    await expect(openExternal('https://example.com/', 'linux')).resolves.toBe(false);
    expect(sink.text()).toMatch(/second attempt err \(gio\)/);
  });

  it('refuses what is not a web address without starting anything', async () => {
    const runs = recording();
    // The refusal comes before the starter is asked for, hence the empty list.
    await expect(openExternal('file:///C:/Windows/System32/calc.exe', 'win32')).resolves.toBe(false);
    expect(runs).toEqual([]);
  });

  it('Windows: the second attempt is cmd start with every metacharacter escaped', async () => {
    const runs = recording(['rundll32.exe']);
    // URL leaves %, |, ^ and the brackets of this query alone, so they reach cmdEscape. There "^("
    // becomes "^^^(", one caret for each character. rundll32 gets the address unescaped.
    await openExternal('https://example.com/a?x=1&y=%PATH%|calc^(1)!', 'win32');
    expect(runs[0]).toEqual({ cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/a?x=1&y=%PATH%|calc^(1)!'] });
    expect(runs[1]).toEqual({ cmd: 'cmd.exe', args: ['/d', '/c', 'start "" https://example.com/a?x=1^&y=^%PATH^%^|calc^^^(1^)^!'], verbatim: true });
  });
});

describe('cmdEscape and the command table', () => {
  it('escapes exactly the characters cmd interprets', () => {
    // Replaced in a single pass, so the carets put in are not escaped again.
    expect(cmdEscape('a&b|c<d>e^f%g!h(i)j"k l')).toBe('a^&b^|c^<d^>e^^f^%g^!h^(i^)j^"k^ l');
    expect(cmdEscape('https://x.example/path?a=1,b:2')).toBe('https://x.example/path?a=1,b:2');
  });

  it.each(['linux', 'win32', 'darwin'] as const)('%s starts programs, never a shell with the address in its command', (p) => {
    const cmds = openCommands('https://e.example/', p);
    // macOS has one command and the other two have a fallback, so only one is required.
    expect(cmds.length).toBeGreaterThan(0);
    for (const c of cmds) expect(['sh', 'bash', '/bin/sh']).not.toContain(c.cmd);
  });
});
