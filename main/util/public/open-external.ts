import { spawn } from 'node:child_process';
import { log } from '../log.js';

/**
 * Hands a web address to the user's default browser. Only http and https addresses are
 * accepted, and the address is always one argument of a program started without a shell:
 *   Linux:   xdg-open <url>, else gio open <url>
 *   Windows: rundll32 url.dll,FileProtocolHandler <url>, else cmd's start command with the
 *            address as its only argument, every cmd metacharacter caret-escaped (so neither
 *            "&" nor "%NAME%" in the address can do anything in cmd)
 *   macOS:   open <url>
 * A failure of the first way is logged and the second is tried; a failure of that is logged.
 */

export interface OpenCommand {
  cmd: string;
  args: string[];
  /** Pass the arguments to the program exactly as written (cmd.exe parses its own command line). */
  verbatim?: boolean;
}

/** Starts a program; resolves when it started fine (exit code 0, or still running after a while). */
export type Spawner = (c: OpenCommand) => Promise<void>;

/** Replaces the whole hand-off (tests record what reaches the default browser). */
export type ExternalOpener = (url: string) => Promise<void> | void;

/** The address normalised, or undefined when it is not an http(s) address. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** cmd.exe caret escape: every character cmd treats specially gets a "^" before it. */
export function cmdEscape(s: string): string {
  return s.replace(/[\^&|<>()%!"\s]/g, '^$&');
}

export function openCommands(url: string, platform: NodeJS.Platform = process.platform): OpenCommand[] {
  if (platform === 'win32') {
    return [
      { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] },
      { cmd: 'cmd.exe', args: ['/d', '/c', `start "" ${cmdEscape(url)}`], verbatim: true },
    ];
  }
  if (platform === 'darwin') return [{ cmd: 'open', args: [url] }];
  return [
    { cmd: 'xdg-open', args: [url] },
    { cmd: 'gio', args: ['open', url] },
  ];
}

const STILL_RUNNING_MS = 5000;

export const defaultSpawner: Spawner = (c) =>
  new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(c.cmd, c.args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: !!c.verbatim, shell: false });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve();
    }, STILL_RUNNING_MS);
    child.once('error', (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${c.cmd} ended with ${code ?? signal}`));
    });
  });

let spawner: Spawner = defaultSpawner;
let opener: ExternalOpener | undefined;

/** Replaces the program starter (tests). */
export function setSpawner(s: Spawner | undefined): void {
  spawner = s ?? defaultSpawner;
}

/** Replaces the whole hand-off (tests, embedding); undefined restores the default. */
export function setExternalOpener(o: ExternalOpener | undefined): void {
  opener = o;
}

/** Opens the address in the default browser; true when it was handed on. */
export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const href = webAddress(url);
  if (!href) {
    log.warn('openExternal refused (not an http or https address):', String(url).slice(0, 200));
    return false;
  }
  if (opener) {
    try {
      await opener(href);
      return true;
    } catch (err) {
      log.error('openExternal err:', err);
      return false;
    }
  }
  const [first, second] = openCommands(href, platform);
  try {
    await spawner(first);
    return true;
  } catch (err) {
    log.error(`openExternal err (${first.cmd}):`, err);
  }
  if (!second) return false;
  try {
    await spawner(second);
    return true;
  } catch (err) {
    log.error(`openExternal second attempt err (${second.cmd}):`, err);
    return false;
  }
}
