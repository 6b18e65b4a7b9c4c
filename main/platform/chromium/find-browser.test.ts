/*
 * Checks which browser binaries are picked for a given machine and which command-line flags are
 * built from a role and its settings. The search runs against a made-up environment and file list
 * passed in as a FindEnv, so no disk is read and no browser starts. The flag tests compare plain
 * string arrays: some flags must be present, others absent, and a few positions are fixed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowsers, type FindEnv } from './find-browser.js';
import { chromiumArgs } from './launch.js';

/**
 * Only the listed files count as executable, matched as exact strings, so a Windows entry needs
 * the backslashes that path.win32.join produces. An env given here replaces the default whole:
 * without a PATH in it, the PATH search has no folders.
 */
function fe(files: string[], env: NodeJS.ProcessEnv = { PATH: '/usr/local/bin:/usr/bin' }, platform: NodeJS.Platform = 'linux'): FindEnv {
  const set = new Set(files);
  return { platform, env, isExecutable: (f) => set.has(f) };
}

describe('findBrowsers', () => {
  // The library folder is tried before PATH, so /usr/bin/chromium is never reached in the Debian
  // case. On PATH the outer loop runs over names, not folders, so google-chrome beats chromium
  // wherever each lies. With no shell found, render falls back to main and renderIsShell is false.
  it.each([
    [
      'Debian: the binaries in the library folder, not the wrapper on PATH',
      fe(['/usr/lib/chromium/chromium', '/usr/lib/chromium/chromium-headless-shell', '/usr/bin/chromium']),
      { main: '/usr/lib/chromium/chromium', render: '/usr/lib/chromium/chromium-headless-shell', renderIsShell: true },
    ],
    [
      'ZARN_BROWSER wins',
      fe(['/opt/b/chrome', '/usr/lib/chromium/chromium'], { ZARN_BROWSER: '/opt/b/chrome', PATH: '' }),
      { main: '/opt/b/chrome', render: '/opt/b/chrome', renderIsShell: false },
    ],
    [
      'Chrome on PATH before Chromium; no shell: new-headless for render windows',
      fe(['/usr/bin/google-chrome', '/usr/bin/chromium']),
      { main: '/usr/bin/google-chrome', render: '/usr/bin/google-chrome', renderIsShell: false },
    ],
    [
      'Edge on PATH',
      fe(['/usr/local/bin/microsoft-edge']),
      { main: '/usr/local/bin/microsoft-edge', render: '/usr/local/bin/microsoft-edge', renderIsShell: false },
    ],
    [
      'Windows: Chrome in Program Files',
      fe(['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], { PROGRAMFILES: 'C:\\Program Files', PATH: '' }, 'win32'),
      { main: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', render: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', renderIsShell: false },
    ],
  ])('%s', (_n, env, want) => {
    expect(findBrowsers({}, env)).toEqual(want);
  });

  // A configured path that fails throws at once, although /usr/lib/chromium/chromium would have
  // been found. A lone headless shell is not enough, because main stays undefined.
  it.each([
    ['nothing installed', fe([])],
    ['only the headless shell', fe(['/usr/lib/chromium/chromium-headless-shell'])],
    ['a configured path that is not there', fe(['/usr/lib/chromium/chromium'], { ZARN_BROWSER: '/nope/chrome' })],
  ])('%s: a clear error naming the packages', (_n, env) => {
    expect(() => findBrowsers({}, env)).toThrow(BrowserNotFoundError);
    expect(() => findBrowsers({}, env)).toThrow(/apt-get install chromium chromium-headless-shell/);
  });
});

describe('chromiumArgs', () => {
  const base = { userDataDir: '/data/chromium/main', bootUrl: 'data:text/html,boot' };
  // The third column must be present, the fourth absent. Being root adds --test-type only to a
  // headed main window, and --no-zygote only to a render browser.
  it.each([
    ['headed main as root', { role: 'main', headed: true, root: true }, ['--no-sandbox', '--test-type', '--disable-gpu', '--app=data:text/html,boot'], ['--headless=new', '--no-zygote', '--in-process-gpu']],
    ['headed main as a user', { role: 'main', headed: true, root: false }, ['--disable-gpu', '--app=data:text/html,boot'], ['--no-sandbox', '--test-type', '--headless=new']],
    ['headless main as root', { role: 'main', headed: false, root: true }, ['--headless=new', '--no-sandbox'], ['--test-type', '--disable-gpu', '--no-zygote']],
    ['render on the headless shell', { role: 'render', headed: false, root: false, renderIsShell: true }, ['about:blank', '--in-process-gpu'], ['--headless=new', '--no-sandbox', '--no-zygote', '--disable-gpu']],
    ['render on the headless shell as root', { role: 'render', headed: false, root: true, renderIsShell: true }, ['--no-sandbox', '--no-zygote', '--in-process-gpu'], ['--headless=new', '--disable-gpu']],
    ['render on a full browser', { role: 'render', headed: false, root: false, renderIsShell: false }, ['--headless=new', '--in-process-gpu'], ['--no-sandbox', '--no-zygote']],
  ] as const)('%s', (_n, i, has, hasNot) => {
    // The render cases get the window and bootUrl too; that branch ignores both and ends with
    // about:blank.
    const args = chromiumArgs({ ...base, ...i, window: { width: 554, height: 660, x: 10, y: 20 } });
    expect(args[0]).toBe('--user-data-dir=/data/chromium/main');
    for (const a of has) expect(args).toContain(a);
    for (const a of hasNot) expect(args).not.toContain(a);
    expect(args.some((a) => a.includes('enable-automation'))).toBe(false);
    for (const f of ['--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--mute-audio', '--password-store=basic']) expect(args).toContain(f);
    if (i.role === 'main') {
      expect(args).toContain('--window-size=554,660');
      expect(args).toContain('--window-position=10,20');
      // The --app flag is pushed after any extra flags, so it stays last.
      expect(args.at(-1)).toBe('--app=data:text/html,boot');
    }
  });
});
