// One entry for the README's commands: installs what is missing, builds what is stale, then runs.
//   node scripts/run.mjs start [args...]   the application (an installed-style run)   = npm start
//   node scripts/run.mjs dev   [args...]   the development run (page server on port 8000) = npm run dev
//   node scripts/run.mjs test  [args...]   the whole test suite                       = npm test
//   node scripts/run.mjs build             install and build only
//
// Linux: the Debian packages a mode needs are installed with apt-get when run as root, else named.
// Windows: there is no apt; the program needs Chrome or Edge, found where they install themselves
// (the core's own browser finder, so ZARN_BROWSER=<path to chrome.exe or msedge.exe> names another).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The editions without a media library (no ffmpeg needed to run them). */
const NO_MEDIA_EDITIONS = new Set(['ZARN_DIGITAL', 'Vantrel_Display', 'MARLIX_LCD_Editor', 'FELDRIN_PC_Monitor', 'Lumora']);

/** The edition a run starts: the last "--edition=<name>", else the environment's appName, else ZARN_DIGITAL. */
export function editionOf(args, env = process.env) {
  let edition = env.appName || 'ZARN_DIGITAL';
  for (const a of args) if (a.startsWith('--edition=')) edition = a.slice('--edition='.length);
  return edition;
}

/** The Debian packages a mode needs (none off Debian-style Linux). */
export function systemPackages(mode, args, env = process.env, platform = process.platform) {
  if (platform !== 'linux') return [];
  // fonts-wqy-microhei: a small CJK font, so that Chinese texts (pages, tray menu) are not boxes
  // socat: the pseudo-terminal pairs of the emulated serial screens (--emulate-screen)
  const pkgs = ['chromium', 'chromium-headless-shell', 'udev', 'fontconfig', 'fonts-wqy-microhei', 'socat'];
  // ffmpeg: media sizes and video conversion, in the editions that have media
  // zenity: the desktop's file dialogs those editions open (theme import, media upload); the
  // tests put stand-ins on PATH instead, so that no real dialog waits for an answer
  if (mode === 'test') pkgs.push('xvfb', 'dbus', 'ffmpeg', 'openssl');
  else if (!NO_MEDIA_EDITIONS.has(editionOf(args, env))) pkgs.push('ffmpeg', ...(mode === 'start' || mode === 'dev' ? ['zenity'] : []));
  return pkgs;
}

/**
 * True when a build step must run: the stamp file is missing, or a file below one of `paths`
 * (files or folders; missing ones are skipped) was changed after the stamp. `accept` (all files
 * when absent) says which files below a folder are inputs of the step.
 */
export function stale(stamp, paths, accept = () => true) {
  let since;
  try {
    since = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  const newer = (p, below) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return false;
    }
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) if (newer(path.join(p, e), true)) return true;
      return false;
    }
    return st.isFile() && (!below || accept(p)) && st.mtimeMs > since;
  };
  return paths.some((p) => newer(p, false));
}

/** The relative imports of a source file ("./x", "../y/z.js"), as written. */
function relativeImports(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) out.push(m[1]);
  return out;
}

/** The source file an import names: as written, or with .ts / .tsx for ".js" or no ending. */
function resolveSource(from, importPath) {
  const base = path.resolve(path.dirname(from), importPath);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts')]) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch {}
  }
  return undefined;
}

/**
 * What the page bundle of `page` is built from: its folder, the ZARN_DIGITAL page it builds on,
 * and every module of the core that their sources import (and what those import in turn), so a
 * change to a shared table such as the sensor catalogue rebuilds the pages.
 */
export function pageInputs(root, page) {
  const at = (...p) => path.join(root, ...p);
  const folders = [at('ui', page), at('ui', 'ZARN_DIGITAL')];
  const shared = new Set();
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') walk(path.join(p, e));
      return;
    }
    if (!/\.(ts|tsx)$/.test(p) || /\.test\.tsx?$/.test(p)) return;
    for (const importPath of relativeImports(p)) {
      const f = resolveSource(p, importPath);
      if (!f || folders.some((d) => f.startsWith(d + path.sep)) || shared.has(f)) continue;
      shared.add(f);
      walk(f);
    }
  };
  for (const d of folders) walk(d);
  return [at('ui', page, 'src'), at('ui', page, 'index.html'), at('ui', page, 'vite.config.ts'), at('ui', 'ZARN_DIGITAL', 'src'), at('ui', 'ZARN_DIGITAL', 'vite.config.ts'), ...[...shared].sort()];
}

/**
 * What the core's build reads: the TypeScript sources of main/, helper/ and tools/
 * (tsconfig.build.json), the core's icons (scripts/copy-assets.mjs) and the configuration files.
 * A development run keeps its data folder in main/ (settings, logs, browser profiles, window
 * positions, themes): none of that is an input, so none of it makes the core stale.
 */
export function coreInputs(root) {
  const at = (...p) => path.join(root, ...p);
  return {
    paths: [at('main'), at('helper'), at('tools'), at('tsconfig.json'), at('tsconfig.build.json'), at('package.json')],
    accept: (file) => /\.ts$/.test(file) || [at('main', 'app.ico'), at('main', 'app.png')].includes(file),
  };
}

/** True when the npm packages must be installed: never installed, or the lock file changed since. */
export function npmStale(dir = root) {
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (!fs.existsSync(installed)) return true;
  return fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs;
}

/** An argument for cmd.exe: quoted when it holds a space or one of cmd's special characters. */
export function winQuote(arg) {
  if (arg !== '' && !/[\s"&|<>^()%!]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/**
 * How to start one of npm's commands (npm, npx): on Windows they are ".cmd" files, which Node
 * starts only through the shell, with the arguments quoted for it.
 */
export function toolCommand(tool, args, platform = process.platform) {
  if (platform === 'win32') return { command: [`${tool}.cmd`, ...args].map(winQuote).join(' '), args: [], shell: true };
  return { command: tool, args, shell: false };
}

/**
 * Whether the program will find a browser, with the core's own finder. On Linux the Debian
 * packages above provide Chromium; on Windows the text says what to install or set.
 */
export function browserCheck(findBrowsers, fe) {
  try {
    const found = findBrowsers({}, fe);
    return { ok: true, browser: found.main };
  } catch (e) {
    if (fe.platform !== 'win32') return { ok: false, message: e instanceof Error ? e.message : String(e) };
    return {
      ok: false,
      message:
        'No Chrome or Edge found (looked in %ProgramFiles%, %ProgramFiles(x86)% and %LocalAppData% under Google\\Chrome\\Application, ' +
        'Microsoft\\Edge\\Application and Chromium\\Application, and on PATH). Install Google Chrome or Microsoft Edge, ' +
        'or set ZARN_BROWSER to the full path of chrome.exe or msedge.exe.',
    };
  }
}

const say = (text) => process.stderr.write(`[zarn] ${text}\n`);

function runTool(tool, args, opts = {}) {
  const c = toolCommand(tool, args);
  const r = spawnSync(c.command, c.args, { cwd: root, stdio: ['inherit', process.stderr, 'inherit'], shell: c.shell, ...opts });
  if (r.error) throw new Error(`${tool}: ${r.error.message}`);
  if (r.status !== 0) {
    const e = new Error(`${tool} ${args.join(' ')} ended with status ${r.status ?? r.signal}`);
    e.status = r.status ?? 1;
    throw e;
  }
}

function commandExists(cmd) {
  return spawnSync(cmd, ['--version'], { stdio: 'ignore' }).error === undefined;
}

function installSystemPackages(mode, args) {
  const need = systemPackages(mode, args);
  if (!need.length || !commandExists('dpkg-query')) return;
  const missing = need.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return !(r.stdout ?? '').includes('install ok installed');
  });
  if (!missing.length) return;
  if (process.getuid?.() === 0 && commandExists('apt-get')) {
    say(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: ['ignore', process.stderr, 'inherit'], env });
    const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: ['ignore', process.stderr, 'inherit'], env });
    if (r.status !== 0) throw Object.assign(new Error(`apt-get install ${missing.join(' ')} failed`), { status: r.status ?? 1 });
  } else {
    say(`missing system packages: ${missing.join(' ')}`);
    say(`install them with:  sudo apt-get install ${missing.join(' ')}`);
    if (mode === 'test') throw Object.assign(new Error('the tests need these packages'), { status: 1 });
  }
}

function touch(file) {
  const now = new Date();
  try {
    fs.utimesSync(file, now, now);
  } catch {
    fs.closeSync(fs.openSync(file, 'w'));
  }
}

function build() {
  if (npmStale()) {
    say('installing npm packages');
    if (fs.existsSync(path.join(root, 'package-lock.json'))) runTool('npm', ['ci', '--no-audit', '--no-fund']);
    else runTool('npm', ['install', '--no-audit', '--no-fund']);
  }
  const at = (...p) => path.join(root, ...p);
  const core = coreInputs(root);
  if (stale(at('build', '.stamp'), core.paths, core.accept)) {
    say('building the core');
    fs.rmSync(at('build'), { recursive: true, force: true });
    runTool('npx', ['tsc', '-p', 'tsconfig.build.json']);
    const r = spawnSync(process.execPath, [at('scripts', 'copy-assets.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw Object.assign(new Error('copying the assets failed'), { status: r.status ?? 1 });
    touch(at('build', '.stamp'));
  }
  // the page bundles of the editions; the ZARN_PLAYER page imports the ZARN_DIGITAL page's modules
  for (const page of ['ZARN_DIGITAL', 'ZARN_PLAYER']) {
    if (!fs.existsSync(at('ui', page, 'src'))) continue;
    if (stale(at('ui', page, 'dist', '.stamp'), pageInputs(root, page))) {
      say(`building the page ${page}`);
      runTool('npx', ['vite', 'build', '--config', `ui/${page}/vite.config.ts`, '--logLevel', 'warn']);
      touch(at('ui', page, 'dist', '.stamp'));
    }
  }
}

async function checkBrowser() {
  if (process.platform !== 'win32') return;
  const { findBrowsers, currentFindEnv } = await import(pathToFileURL(path.join(root, 'build/main/platform/chromium/find-browser.js')).href);
  const r = browserCheck(findBrowsers, currentFindEnv());
  if (!r.ok) throw Object.assign(new Error(r.message), { status: 1 });
}

/** Runs a child to its end, as the shell's "exec" would: signals go to it, its status is ours. */
function runForeground(command, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...opts });
    const forward = (sig) => child.kill(sig);
    // Ctrl-C reaches the child through the terminal; the script only waits for it to end
    const ignore = () => {};
    process.on('SIGINT', ignore);
    process.on('SIGTERM', forward);
    process.on('SIGHUP', forward);
    child.on('error', (e) => {
      say(`${command}: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', ignore);
      process.off('SIGTERM', forward);
      process.off('SIGHUP', forward);
      resolve(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}

function waitForPageServer(url, tries = 150) {
  return new Promise((resolve) => {
    let n = 0;
    const attempt = () => {
      http
        .get(url, (res) => {
          res.resume();
          resolve(true);
        })
        .on('error', () => (++n > tries ? resolve(false) : setTimeout(attempt, 100)));
    };
    attempt();
  });
}

function stopTree(child) {
  if (child.exitCode !== null || child.pid === undefined) return;
  // the page server runs under the shell on Windows: end the whole tree
  if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
  else child.kill('SIGTERM');
}

async function dev(args) {
  const appName = process.env.appName || 'ZARN_DIGITAL';
  const env = { ...coreEnv(), NODE_ENV: 'development', appName };
  // the page server serves the page of the edition that runs ("--edition=<name>" wins over appName)
  let page = editionOf(args, { appName });
  if (!fs.existsSync(path.join(root, 'ui', page, 'vite.config.ts'))) page = 'ZARN_PLAYER';
  const c = toolCommand('npx', ['vite', '--config', `ui/${page}/vite.config.ts`, '--port', '8000', '--strictPort']);
  const vite = spawn(c.command, c.args, { cwd: root, env, shell: c.shell, stdio: ['ignore', process.stderr, 'inherit'] });
  const stop = () => stopTree(vite);
  process.on('exit', stop);
  try {
    // the window loads its page from the development server: wait until it answers
    if (!(await waitForPageServer('http://localhost:8000/'))) {
      say("the page's development server did not start on port 8000");
      return 1;
    }
    return await runForeground(process.execPath, [path.join(root, 'build/main/index.js'), ...args], { env });
  } finally {
    stop();
  }
}

async function test(args) {
  runTool('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], { stdio: 'inherit' });
  runTool('npx', ['eslint', '.', '--quiet'], { stdio: 'inherit' });
  const c = toolCommand('npx', ['vitest', 'run', ...args]);
  return runForeground(c.command, c.args, { shell: c.shell });
}

/**
 * The environment the core starts with. Node's thread pool (4 threads unless told otherwise) does
 * the serial ports' writes and discards and the image cutting of multi-screen mode; with 4 threads
 * two streaming screens wait on each other's cuts. Its size is read once, before any of the
 * program's own code runs, so it is set here, by whoever starts the core.
 *
 * glibc's allocator gives each thread that allocates an arena of its own (up to eight per core).
 * The frames that the pool's threads decode, cut and encode are freed into those arenas in
 * pieces that are seldom given back, so the core's resident memory grows for as long as it
 * streams (by about 100 MB in an hour with four screens); two arenas keep it level (eight do not).
 * The price: the pool's threads wait on each other's allocations, so a multi-screen cut takes
 * longer (about 65 ms a frame instead of 38; the screens still receive 58 frames a second, fewer
 * of them new). glibc reads the setting when the process starts; other C libraries ignore it.
 *
 * V8's young generation: at most 2 MB a semi-space (`CORE_NODE_OPTIONS`), not Node's 16. A
 * streaming screen brings some 20 MB a second of short-lived strings and buffers (each frame
 * arrives as DevTools text, is parsed and decoded), and with 16 MB semi-spaces the young
 * generation grows to its largest and stays there: the streaming core held 96 MB of private
 * memory, with 2 MB semi-spaces 49 MB, at the same CPU (9.4 to 9.6 % against 8.6 to 9.9 % of a
 * core, one screen at 60 frames a second). V8 sizes its heap before any of the program's code
 * runs, so this too comes from whoever starts the core (NODE_OPTIONS: the launchers exec node
 * with the arguments the user gave); a NODE_OPTIONS that sets a semi-space size of its own is kept.
 */
export const CORE_NODE_OPTIONS = '--max-semi-space-size=2';

export function coreEnv(env = process.env) {
  const nodeOptions = /--max-semi-space-size\b/.test(env.NODE_OPTIONS ?? '') ? env.NODE_OPTIONS : [CORE_NODE_OPTIONS, env.NODE_OPTIONS].filter(Boolean).join(' ');
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || '8', MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || '2', NODE_OPTIONS: nodeOptions };
}

export async function main(argv = process.argv.slice(2)) {
  const [mode = 'start', ...args] = argv;
  if (!['start', 'dev', 'test', 'build'].includes(mode)) {
    say(`unknown mode: ${mode} (start, dev, test, build)`);
    return 2;
  }
  try {
    installSystemPackages(mode, args);
    build();
    if (mode === 'build') return 0;
    if (mode === 'test') return await test(args);
    await checkBrowser();
    if (mode === 'dev') return await dev(args);
    return await runForeground(process.execPath, [path.join(root, 'build/main/index.js'), ...args], { env: coreEnv() });
  } catch (e) {
    say(e instanceof Error ? e.message : String(e));
    return typeof e?.status === 'number' ? e.status : 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code));
}
