import fs from 'node:fs';
import path from 'node:path';

/**
 * Finding the Chromium binaries. Order:
 *   1. an explicit path (option, or the environment variable ZARN_BROWSER);
 *   2. Debian's binaries in Chromium's library folder (not the `chromium` wrapper script on PATH,
 *      which adds extension and GPU flags);
 *   3. Chrome, Edge or Chromium on PATH (Windows: also their usual install folders).
 * Render windows prefer the headless shell beside the chosen browser (or ZARN_HEADLESS_SHELL);
 * without one they run in the main binary's new headless mode.
 */

export interface BrowserPaths {
  /** The binary for the main window (headed, or new-headless without a display). */
  main: string;
  /** The binary for render windows. */
  render: string;
  /** True when `render` is a headless shell (old headless mode; no `--headless` flag needed). */
  renderIsShell: boolean;
}

export interface FindEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable(file: string): boolean;
}

export const INSTALL_HINT = 'apt-get install chromium chromium-headless-shell';

function isExecutableFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function currentFindEnv(): FindEnv {
  return { platform: process.platform, env: process.env, isExecutable: isExecutableFile };
}

const LIB_DIRS_LINUX = ['/usr/lib/chromium', '/usr/lib64/chromium', '/usr/lib/chromium-browser'];
const PATH_NAMES_LINUX = ['google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'chromium', 'chromium-browser'];
const SHELL_NAMES = ['chromium-headless-shell', 'headless_shell', 'chrome-headless-shell'];

function onPath(name: string, fe: FindEnv): string | undefined {
  const p = fe.platform === 'win32' ? path.win32 : path.posix;
  const dirs = (fe.env.PATH ?? fe.env.Path ?? '').split(fe.platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = fe.platform === 'win32' ? ['.exe', ''] : [''];
  for (const d of dirs) for (const ext of exts) {
    const f = p.join(d, name + ext);
    if (fe.isExecutable(f)) return f;
  }
  return undefined;
}

function windowsCandidates(fe: FindEnv): string[] {
  const p = path.win32;
  const roots = [fe.env.PROGRAMFILES, fe.env['PROGRAMFILES(X86)'], fe.env.LOCALAPPDATA].filter((x): x is string => !!x);
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((parts) => p.join(r, ...parts)));
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(`No Chromium-based browser found (${detail}). Install one, for example: ${INSTALL_HINT}; or set ZARN_BROWSER to the browser's path.`);
    this.name = 'BrowserNotFoundError';
  }
}

export function findBrowsers(options: { browser?: string; headlessShell?: string } = {}, fe: FindEnv = currentFindEnv()): BrowserPaths {
  const p = fe.platform === 'win32' ? path.win32 : path.posix;
  let main: string | undefined;
  const explicit = options.browser || fe.env.ZARN_BROWSER;
  if (explicit) {
    if (!fe.isExecutable(explicit)) throw new BrowserNotFoundError(`the configured browser "${explicit}" is not an executable file`);
    main = explicit;
  }
  if (!main && fe.platform === 'linux') {
    for (const d of LIB_DIRS_LINUX) {
      const f = p.join(d, 'chromium');
      if (fe.isExecutable(f)) { main = f; break; }
    }
  }
  if (!main) {
    for (const n of PATH_NAMES_LINUX) {
      const f = onPath(n, fe);
      if (f) { main = f; break; }
    }
  }
  if (!main && fe.platform === 'win32') main = windowsCandidates(fe).find((f) => fe.isExecutable(f)) ?? onPath('msedge', fe);

  let shell: string | undefined = options.headlessShell || fe.env.ZARN_HEADLESS_SHELL || undefined;
  if (shell && !fe.isExecutable(shell)) shell = undefined;
  if (!shell) {
    const dirs = [...(main ? [p.dirname(main)] : []), ...(fe.platform === 'linux' ? LIB_DIRS_LINUX : [])];
    outer: for (const d of dirs) for (const n of SHELL_NAMES) {
      const f = p.join(d, fe.platform === 'win32' ? `${n}.exe` : n);
      if (fe.isExecutable(f)) { shell = f; break outer; }
    }
  }
  if (!main) throw new BrowserNotFoundError(shell ? 'only a headless shell is installed, the main window needs a full browser' : 'looked in Chromium\'s library folder and on PATH');
  return { main, render: shell ?? main, renderIsShell: !!shell };
}
