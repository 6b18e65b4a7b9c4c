import '../../platform/opener.js';
import { platform } from '../../platform/index.js';
import type { OpenCommand } from '../../platform/opener.js';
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
 * The programs are started by the platform's program starter ('opener').
 */

export type { OpenCommand } from '../../platform/opener.js';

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

export function openCommands(url: string, platformName: NodeJS.Platform = process.platform): OpenCommand[] {
  if (platformName === 'win32') {
    return [
      { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] },
      { cmd: 'cmd.exe', args: ['/d', '/c', `start "" ${cmdEscape(url)}`], verbatim: true },
    ];
  }
  if (platformName === 'darwin') return [{ cmd: 'open', args: [url] }];
  return [
    { cmd: 'xdg-open', args: [url] },
    { cmd: 'gio', args: ['open', url] },
  ];
}

let opener: ExternalOpener | undefined;

/** Replaces the whole hand-off (tests, embedding); undefined restores the default. */
export function setExternalOpener(o: ExternalOpener | undefined): void {
  opener = o;
}

/** Opens the address in the default browser; true when it was handed on. */
export async function openExternal(url: string, platformName: NodeJS.Platform = process.platform): Promise<boolean> {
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
  const [first, second] = openCommands(href, platformName);
  const starter = platform('opener');
  try {
    await starter.start(first);
    return true;
  } catch (err) {
    log.error(`openExternal err (${first.cmd}):`, err);
  }
  if (!second) return false;
  try {
    await starter.start(second);
    return true;
  } catch (err) {
    log.error(`openExternal second attempt err (${second.cmd}):`, err);
    return false;
  }
}
