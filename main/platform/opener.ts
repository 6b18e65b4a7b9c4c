import { spawn } from 'node:child_process';
import { definePlatform } from './index.js';

/**
 * Platform service 'opener': starts a program that hands something on to the desktop (the
 * default browser for an address) and leaves it running. Unlike the command runner it does not
 * wait for the program to end: a browser started in the foreground by `xdg-open` may run for
 * hours. It starts the program without a shell, detached, and resolves when the program ended
 * with status 0 or is still running after a while; it rejects when the program cannot be
 * started or ends with another status.
 */

export interface OpenCommand {
  cmd: string;
  args: string[];
  /** Pass the arguments to the program exactly as written (cmd.exe parses its own command line). */
  verbatim?: boolean;
}

export interface ProgramStarter {
  start(c: OpenCommand): Promise<void>;
}

declare module './index.js' {
  interface PlatformServices {
    opener: ProgramStarter;
  }
}

/** A program still running after this long counts as started fine. */
export const STILL_RUNNING_MS = 5000;

export class DetachedStarter implements ProgramStarter {
  constructor(private readonly stillRunningMs = STILL_RUNNING_MS) {}

  start(c: OpenCommand): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const child = spawn(c.cmd, c.args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: !!c.verbatim, shell: false });
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.unref();
        resolve();
      }, this.stillRunningMs);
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
  }
}

definePlatform('opener', () => new DetachedStarter());
