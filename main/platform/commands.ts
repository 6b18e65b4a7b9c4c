import { execFile } from 'node:child_process';
import { definePlatform } from './index.js';

/**
 * The command runner: every operating-system tool the core calls (task scheduler, registry,
 * process list, PowerShell, ...) is started through this one service.
 *
 * `run` starts a program with an argument array and no shell, so no argument can change what
 * is run. `exec` hands a whole command line to the Windows command interpreter; it exists for
 * the few callers that need cmd.exe itself and is refused on other systems.
 */

export interface CommandResult {
  /** Exit code; -1 when the program could not be started or was killed. */
  code: number;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (ENOENT, EACCES, timeout). */
  error?: string;
}

export interface RunOptions {
  cwd?: string;
  /** Variables added to the core's own environment. */
  env?: Record<string, string>;
  /** Milliseconds; the program is killed after it (default 60 s). */
  timeout?: number;
  windowsHide?: boolean;
}

export interface CommandRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Windows only: one command line through cmd.exe. */
  exec(commandLine: string, options?: RunOptions): Promise<CommandResult>;
}

declare module './index.js' {
  interface PlatformServices {
    commands: CommandRunner;
  }
}

const DEFAULT_TIMEOUT = 60_000;
const MAX_BUFFER = 16 * 1024 * 1024;

function settle(
  err: (Error & { code?: unknown; killed?: boolean }) | null,
  stdout: string | Buffer,
  stderr: string | Buffer,
): CommandResult {
  const out = String(stdout ?? '');
  const errText = String(stderr ?? '');
  if (!err) return { code: 0, stdout: out, stderr: errText };
  if (typeof err.code === 'number') return { code: err.code, stdout: out, stderr: errText };
  return { code: -1, stdout: out, stderr: errText, error: err.killed ? 'killed (timeout)' : String(err.code ?? err.message) };
}

export class NodeCommandRunner implements CommandRunner {
  constructor(private readonly platformName: NodeJS.Platform = process.platform) {}

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return new Promise((resolve) => {
      try {
        execFile(
          file,
          [...args],
          {
            cwd: options.cwd,
            env: options.env ? { ...process.env, ...options.env } : process.env,
            timeout: options.timeout ?? DEFAULT_TIMEOUT,
            windowsHide: options.windowsHide ?? true,
            maxBuffer: MAX_BUFFER,
            encoding: 'utf8',
            shell: false,
          },
          (err, stdout, stderr) => resolve(settle(err, stdout, stderr)),
        );
      } catch (e) {
        resolve({ code: -1, stdout: '', stderr: '', error: String((e as Error)?.message ?? e) });
      }
    });
  }

  exec(commandLine: string, options: RunOptions = {}): Promise<CommandResult> {
    if (this.platformName !== 'win32') {
      return Promise.resolve({ code: -1, stdout: '', stderr: '', error: 'the command interpreter is only used on Windows' });
    }
    const comspec = process.env.ComSpec || 'cmd.exe';
    // windowsVerbatimArguments: cmd.exe parses its own command line; /s strips exactly the
    // outer pair of quotes and keeps everything inside as written.
    return new Promise((resolve) => {
      try {
        execFile(
          comspec,
          ['/d', '/s', '/c', `"${commandLine}"`],
          {
            cwd: options.cwd,
            env: options.env ? { ...process.env, ...options.env } : process.env,
            timeout: options.timeout ?? DEFAULT_TIMEOUT,
            windowsHide: options.windowsHide ?? true,
            windowsVerbatimArguments: true,
            maxBuffer: MAX_BUFFER,
            encoding: 'utf8',
          },
          (err, stdout, stderr) => resolve(settle(err, stdout, stderr)),
        );
      } catch (e) {
        resolve({ code: -1, stdout: '', stderr: '', error: String((e as Error)?.message ?? e) });
      }
    });
  }
}

definePlatform('commands', () => new NodeCommandRunner());

/* ----------------------------------------------------------------------------------------- */
/* Output of the process list tool                                                            */
/* ----------------------------------------------------------------------------------------- */

export interface TasklistRow {
  /** The image name, as tasklist prints it ("DeviviZezov.exe"). */
  image: string;
  pid: number;
}

/**
 * The rows of `tasklist /FO CSV /NH` output: every line of quoted fields whose second field is
 * a process id. Other lines ("INFO: No tasks are running ...") give nothing.
 */
export function parseTasklistCsv(text: string): TasklistRow[] {
  const rows: TasklistRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
    if (fields.length < 2 || !/^\d+$/.test(fields[1])) continue;
    const pid = Number(fields[1]);
    if (pid > 0) rows.push({ image: fields[0], pid });
  }
  return rows;
}
