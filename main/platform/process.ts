import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { definePlatform } from './index.js';

/**
 * The process launcher: starts long-running programs of the core (the sensor helper), looks at
 * running processes and ends them by force. Short commands with an answer go through the command
 * runner (commands.ts) instead.
 */

/** The part of a started process the core uses. */
export interface LaunchedProcess {
  /** Undefined when the start failed (an 'error' event follows, as with a missing program). */
  readonly pid?: number;
  readonly stdin?: { end(): void; on?(event: 'error', listener: (e: Error) => void): unknown } | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** Where a started program's standard input, output and error go. */
export type LaunchStdio =
  /** Shared with the core. */
  | 'inherit'
  /** Input from a pipe the core holds (closing it asks the program to end); output and error to a descriptor or dropped. */
  | { stdin: 'pipe'; output: number | 'ignore' };

export interface LaunchOptions {
  /** Working folder. */
  cwd?: string;
  /** The whole environment of the program (not added to the core's); the core's own when absent. */
  env?: NodeJS.ProcessEnv;
  stdio?: LaunchStdio;
  windowsHide?: boolean;
}

export interface ProcessLauncher {
  readonly platform: NodeJS.Platform;
  /** True when a program file exists. */
  exists(file: string): boolean;
  /** Starts a program with an argument array and no shell. Throws only for bad arguments. */
  launch(command: string, args: readonly string[], options?: LaunchOptions): LaunchedProcess;
  /** The argument list of a running process (Linux), undefined when there is none. */
  commandLine(pid: number): string[] | undefined;
  /** Ends a process at once (SIGKILL; also ends a stopped one). Throws when there is none (ESRCH). */
  forceKill(pid: number): void;
}

declare module './index.js' {
  interface PlatformServices {
    processes: ProcessLauncher;
  }
}

export class NodeProcessLauncher implements ProcessLauncher {
  readonly platform = process.platform;

  exists(file: string): boolean {
    return fs.existsSync(file);
  }

  launch(command: string, args: readonly string[], options: LaunchOptions = {}): LaunchedProcess {
    const stdio = options.stdio ?? 'inherit';
    return spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      windowsHide: options.windowsHide,
      shell: false,
      stdio: stdio === 'inherit' ? 'inherit' : ['pipe', stdio.output, stdio.output],
    });
  }

  commandLine(pid: number): string[] | undefined {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const args = raw.split('\0');
      if (args.length && args[args.length - 1] === '') args.pop();
      return args.length ? args : undefined;
    } catch {
      return undefined;
    }
  }

  forceKill(pid: number): void {
    process.kill(pid, 'SIGKILL');
  }
}

definePlatform('processes', () => new NodeProcessLauncher());
