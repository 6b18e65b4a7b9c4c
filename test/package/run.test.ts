/*
 * Checks how the start script picks Debian packages, decides what to rebuild or install, builds
 * tool command lines, finds a browser and sets up the core's environment. Most tests call its
 * functions directly and pass in the platform, arguments and environment, so the Windows rules are
 * tested without Windows. The stale checks work on real files instead: each test gets a temporary
 * folder whose modification times are set to a number of seconds ago. The browser tests give the
 * core's finder a made-up list of files, and the command line tests start the real scripts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserCheck, coreEnv, coreInputs, editionOf, npmStale, pageInputs, stale, systemPackages, toolCommand, winQuote } from '../../scripts/run.mjs';
import { dataFolder } from '../../main/util/public/paths.js';
import { findBrowsers, type FindEnv } from '../../main/platform/chromium/find-browser.js';
import { appRoot } from '../../main/util/runtime.js';

/** The rules of the README's two commands (scripts/run.mjs), on Linux and on Windows. */

describe('the Debian packages each mode needs', () => {
  // `toEqual` compares arrays in order, so the extra packages of a mode or edition have to follow
  // these, in the order the rows give.
  const base = ['chromium', 'chromium-headless-shell', 'udev', 'fontconfig', 'fonts-wqy-microhei', 'socat'];
  it.each([
    ['the tests', 'test', [], {}, [...base, 'xvfb', 'dbus', 'ffmpeg', 'openssl']],
    ['ZARN_DIGITAL, the default', 'start', [], {}, base],
    ['ZARN_PLAYER by option (media: ffmpeg; file dialogs: zenity)', 'start', ['--edition=ZARN_PLAYER'], {}, [...base, 'ffmpeg', 'zenity']],
    ['ZARN_PLAYER by appName', 'dev', [], { appName: 'ZARN_PLAYER' }, [...base, 'ffmpeg', 'zenity']],
    ['the option wins over appName', 'start', ['--edition=ZARN_DIGITAL'], { appName: 'ZARN_PLAYER' }, base],
    ['the last option wins', 'build', ['--edition=ZARN_DIGITAL', '--edition=Kestova_Display'], {}, [...base, 'ffmpeg']],
  ] as const)('%s', (_n, mode, args, env, want) => {
    expect(systemPackages(mode, args, env, 'linux')).toEqual(want);
  });

  it('none on Windows, where there is no apt', () => {
    for (const mode of ['start', 'test', 'dev', 'build']) expect(systemPackages(mode, ['--edition=ZARN_PLAYER'], {}, 'win32')).toEqual([]);
  });

  it('names the edition the way the core does (default ZARN_DIGITAL)', () => {
    expect(editionOf([], {})).toBe('ZARN_DIGITAL');
    expect(editionOf(['--hidden', '--edition=ZARN_PLAYER'], {})).toBe('ZARN_PLAYER');
  });
});

describe('the stale check', () => {
  let dir: string;
  const at = (...p: string[]) => path.join(dir, ...p);
  // Takes a path relative to `dir`, uses that path as the file's content and sets its modification
  // time back by `secondsAgo`. Explicit times keep the order of files clear; files written moments
  // apart could otherwise get times too close to compare.
  const write = (rel: string, secondsAgo: number) => {
    fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
    fs.writeFileSync(at(rel), rel);
    const t = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(at(rel), t, t);
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-stale-'));
    // The ages work together: sources are 100 seconds old, a stamp is 50 and a touched file is 0.
    // An untouched source is thus older than the stamp, and a touched one newer.
    write('src/a.ts', 100);
    write('src/deep/b.ts', 100);
    write('tsconfig.json', 100);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no stamp yet', null, [], true],
    ['every source older than the stamp', 50, [], false],
    ['a file deep in a folder changed after the stamp', 50, ['src/deep/b.ts'], true],
    ['a single file input changed after the stamp', 50, ['tsconfig.json'], true],
  ] as const)('%s', (_n, stampAge, touched, want) => {
    // A null age leaves the stamp out altogether, which has to count as stale whatever the age of
    // the sources.
    if (stampAge !== null) write('build/.stamp', stampAge);
    for (const f of touched) write(f, 0);
    // `missing-folder` is never created. The row that expects false shows that an input which does
    // not exist neither throws nor counts as a change.
    expect(stale(at('build/.stamp'), [at('src'), at('tsconfig.json'), at('missing-folder')])).toBe(want);
  });

  it.each([
    ['a development run\'s log, settings, window positions, browser profile and themes', ['logs/main.log', 'config.json', 'window-state-main.json', 'chromium/main/Default/Preferences', 'themes/1_480_480_A_1.json', 'hasLaunched.txt'], false],
    ['a source file', ['main/util/a.ts'], true],
    ['the core icon', ['main/app.png'], true],
    ['a configuration file', ['tsconfig.build.json'], true],
  ] as const)('the core after %s changed', (_n, touched, want) => {
    for (const f of ['main/util/a.ts', 'main/app.png', 'tsconfig.build.json', 'package.json', 'helper/h.ts']) write(f, 100);
    write('build/.stamp', 50);
    // where a development run of each edition keeps its data
    const data = (edition: string) => path.relative(dir, dataFolder({ platform: 'linux', env: {}, home: '/home/u', dev: true, appName: edition, appRoot: dir }));
    for (const f of touched) {
      // Sources are touched in place; the other names are files of a development run and go into
      // the data folder of both editions. `config.json`, for example, matches none of the three
      // conditions and is written twice, while `tsconfig.build.json` is rewritten where it was.
      if (f.includes('/a.ts') || f.startsWith('main/app') || f.startsWith('tsconfig')) write(f, 0);
      else for (const e of ['ZARN_DIGITAL', 'ZARN_PLAYER']) write(path.join(data(e), f), 0);
    }
    // The inputs come as paths plus an `accept` value, and `stale` needs both to tell a changed
    // source from a changed data file.
    const core = coreInputs(dir);
    expect(stale(at('build/.stamp'), core.paths, core.accept)).toBe(want);
  });

  it.each([
    ['a core table the page imports', 'main/constant/families.ts', true],
    ['what that table imports in turn', 'main/constant/names.ts', true],
    ['a core module only a page test imports', 'main/constant/models.ts', false],
    ['a core module no page imports', 'main/util/deviceList.ts', false],
  ] as const)('the player page after %s changed', (_n, touched, want) => {
    write('ui/ZARN_PLAYER/src/pages/Screens.tsx', 100);
    // Replaces the placeholder content with a real import. The four `..` lead from `pages` back to
    // `dir`, and the import has no extension although the file on disk is `families.ts`.
    fs.writeFileSync(at('ui/ZARN_PLAYER/src/pages/Screens.tsx'), "import { FAMILIES } from '../../../../main/constant/families';\n");
    write('ui/ZARN_PLAYER/src/pages/screens.test.ts', 100);
    fs.writeFileSync(at('ui/ZARN_PLAYER/src/pages/screens.test.ts'), "import { MODELS } from '../../../../main/constant/models';\n");
    write('ui/ZARN_DIGITAL/src/main.tsx', 100);
    for (const f of ['main/constant/families.ts', 'main/constant/names.ts', 'main/constant/models.ts', 'main/util/deviceList.ts']) write(f, 100);
    // The import says `names.js` but only `names.ts` exists, so following it means mapping the one
    // extension to the other. The second row depends on this step.
    fs.writeFileSync(at('main/constant/families.ts'), "export { NAMES } from './names.js';\n");
    // Writing the imports set these files' times to now. Without putting them back to 100 seconds
    // ago, `Screens.tsx` and `families.ts` would be newer than the 50-second stamp and the rows
    // that expect false would fail.
    for (const f of ['ui/ZARN_PLAYER/src/pages/Screens.tsx', 'ui/ZARN_PLAYER/src/pages/screens.test.ts', 'main/constant/families.ts']) {
      const t = new Date(Date.now() - 100_000);
      fs.utimesSync(at(f), t, t);
    }
    write('ui/ZARN_PLAYER/dist/.stamp', 50);
    write(touched, 0);
    // `models.ts` is imported only by `screens.test.ts`, so its row shows that a test's imports do
    // not make the built page stale.
    expect(stale(at('ui/ZARN_PLAYER/dist/.stamp'), pageInputs(dir, 'ZARN_PLAYER'))).toBe(want);
  });

  it('installs the npm packages when never installed or when the lock file is newer than the install', () => {
    // Goes through three states: a lock file with no install, an install at 50 seconds against a
    // lock file at 100, and then a lock file written just now. npm keeps
    // `node_modules/.package-lock.json` as its record of what it installed, so its time serves as
    // the time of the install.
    write('package-lock.json', 100);
    expect(npmStale(dir)).toBe(true);
    write('node_modules/.package-lock.json', 50);
    expect(npmStale(dir)).toBe(false);
    write('package-lock.json', 0);
    expect(npmStale(dir)).toBe(true);
  });
});

describe("npm's commands", () => {
  it('run directly on Linux', () => {
    // Without a shell each argument reaches the program as it is, so `a b.test.ts` needs no
    // quotes.
    expect(toolCommand('npx', ['vitest', 'run', 'a b.test.ts'], 'linux')).toEqual({ command: 'npx', args: ['vitest', 'run', 'a b.test.ts'], shell: false });
  });

  it('run as .cmd files through the shell on Windows, arguments quoted for cmd.exe', () => {
    // With `shell: true` Node joins the arguments with spaces and does not quote them. The whole
    // line is therefore built as one string and `args` stays empty.
    expect(toolCommand('npx', ['vite', 'build', '--config', 'ui/ZARN_PLAYER/vite.config.ts'], 'win32')).toEqual({
      command: 'npx.cmd vite build --config ui/ZARN_PLAYER/vite.config.ts',
      args: [],
      shell: true,
    });
    expect(toolCommand('npx', ['vitest', 'run', 'C:\\My Tests\\x.test.ts'], 'win32').command).toBe('npx.cmd vitest run "C:\\My Tests\\x.test.ts"');
  });

  // An empty argument needs `""` or it would vanish from the line, and `&` would otherwise
  // separate two commands. In the last row the final backslash is doubled because `\"` would read
  // as a literal quote and leave the argument open; the backslash after `C:` stays single, as no
  // quote follows it.
  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['a b', '"a b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a&b', '"a&b"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
  ])('quotes %j as %s', (arg, want) => {
    expect(winQuote(arg)).toBe(want);
  });
});

describe("the browser check, with the core's own finder", () => {
  // Builds the finder's view of a machine: a file is executable exactly when its full path is in
  // `files`, compared as plain text. Nothing on the real disk is consulted through `isExecutable`.
  function fe(files: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'win32'): FindEnv {
    const set = new Set(files);
    return { platform, env, isExecutable: (f) => set.has(f) };
  }
  const winEnv = { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PATH: 'C:\\Windows\\system32' };

  // Where two browsers are present, the expected one does not simply follow from the list: Edge is
  // listed first in the third row, yet Chrome has to win. In the last row `ZARN_BROWSER` beats a
  // Chrome in its usual place.
  it.each([
    ['Edge where Windows installs it', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], winEnv, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome installed for one user', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], winEnv, 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    [
      'Chrome before Edge',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      winEnv,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'ZARN_BROWSER names another one',
      ['D:\\Portable\\chrome.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      { ...winEnv, ZARN_BROWSER: 'D:\\Portable\\chrome.exe' },
      'D:\\Portable\\chrome.exe',
    ],
  ])('Windows: %s', (_n, files, env, want) => {
    expect(browserCheck(findBrowsers, fe(files, env))).toEqual({ ok: true, browser: want });
  });

  it('Windows without Chrome or Edge: says what to install and how to name another browser, not apt', () => {
    const r = browserCheck(findBrowsers, fe([], winEnv));
    expect(r.ok).toBe(false);
    // `message` exists only on a failed result, so `r.ok` has to be tested before it is read. The
    // empty string makes the matches below fail if a browser was found after all.
    const message = r.ok ? '' : r.message;
    expect(message).toMatch(/Install Google Chrome or Microsoft Edge/);
    expect(message).toMatch(/ZARN_BROWSER/);
    expect(message).not.toMatch(/apt-get/);
  });

  it("Linux without a browser: the finder's own text with the Debian packages", () => {
    const r = browserCheck(findBrowsers, fe([], { PATH: '/usr/bin' }, 'linux'));
    expect(r.ok ? '' : r.message).toMatch(/apt-get install chromium chromium-headless-shell/);
  });
});

describe('the command line', () => {
  it.each([
    ['node', ['scripts/run.mjs', 'bogus']],
    ['bash', ['scripts/run.sh', 'bogus']],
  ])('%s refuses an unknown mode with the list of modes', (cmd, args) => {
    // The script paths in the rows are relative, so `cwd` has to be the application's root for
    // them to resolve.
    const r = spawnSync(cmd, args, { cwd: appRoot, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('unknown mode: bogus (start, dev, test, build)');
  });

  it('the README commands go through the Node script', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    // `toMatchObject` allows further scripts in `package.json`; the next check then looks through
    // all of them for the shell script.
    expect(pkg.scripts).toMatchObject({ start: 'node scripts/run.mjs start', test: 'node scripts/run.mjs test', dev: 'node scripts/run.mjs dev' });
    expect(Object.values(pkg.scripts).filter((s) => String(s).includes('run.sh'))).toEqual([]);
  });
});

describe("the core's environment", () => {
  // For `NODE_OPTIONS` the default is put in front of what is there, unless a semi-space size is
  // already given: `--trace-warnings` becomes `--max-semi-space-size=2 --trace-warnings`, while a
  // size of 8 stays alone. That same rule keeps the option from piling up when a core passes its
  // environment on.
  it.each([
    ['nothing set: 8 pool threads, 2 allocator arenas, 2 MB semi-spaces', { PATH: '/bin' }, { PATH: '/bin', UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2', NODE_OPTIONS: '--max-semi-space-size=2' }],
    ["the user's own values stay", { UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '4', NODE_OPTIONS: '--max-semi-space-size=8' }, { UV_THREADPOOL_SIZE: '16', MALLOC_ARENA_MAX: '4', NODE_OPTIONS: '--max-semi-space-size=8' }],
    ['an empty value counts as none', { UV_THREADPOOL_SIZE: '', MALLOC_ARENA_MAX: '', NODE_OPTIONS: '' }, { UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2', NODE_OPTIONS: '--max-semi-space-size=2' }],
    ["the user's other Node options stay, after ours", { NODE_OPTIONS: '--trace-warnings' }, { UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2', NODE_OPTIONS: '--max-semi-space-size=2 --trace-warnings' }],
    ['started again from a started core: not twice', { NODE_OPTIONS: '--max-semi-space-size=2' }, { UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2', NODE_OPTIONS: '--max-semi-space-size=2' }],
  ] as const)('%s', (_n, given, want) => {
    // The comparison covers the whole result, so `PATH` has to come through unchanged and an extra
    // variable would fail the row.
    expect(coreEnv({ ...given })).toEqual(want);
  });
});
