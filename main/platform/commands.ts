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
/* Recording fake                                                                             */
/* ----------------------------------------------------------------------------------------- */

export interface RecordedCommand {
  kind: 'run' | 'exec';
  file: string;
  args: string[];
  options?: RunOptions;
  /** `file` and `args` joined by spaces, for matching and reading in tests. */
  line: string;
}

type Responder = Partial<CommandResult> | ((cmd: RecordedCommand) => Partial<CommandResult>);

/**
 * Records every command and answers from a script: the first rule whose matcher fits the
 * command answers (a rule added with `once` is used up by its first match); without a fitting
 * rule the answer is exit code 0 with empty output.
 */
export class RecordingCommandRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  private rules: { match: (c: RecordedCommand) => boolean; respond: Responder; once: boolean }[] = [];

  /** `match`: a text the command line contains, a regular expression, or a predicate. */
  on(match: string | RegExp | ((c: RecordedCommand) => boolean), respond: Responder, once = false): this {
    const fn =
      typeof match === 'string' ? (c: RecordedCommand) => c.line.includes(match) : match instanceof RegExp ? (c: RecordedCommand) => match.test(c.line) : match;
    this.rules.push({ match: fn, respond, once });
    return this;
  }

  once(match: string | RegExp | ((c: RecordedCommand) => boolean), respond: Responder): this {
    return this.on(match, respond, true);
  }

  private answer(cmd: RecordedCommand): CommandResult {
    this.calls.push(cmd);
    const i = this.rules.findIndex((r) => r.match(cmd));
    if (i < 0) return { code: 0, stdout: '', stderr: '' };
    const rule = this.rules[i];
    if (rule.once) this.rules.splice(i, 1);
    const r = typeof rule.respond === 'function' ? rule.respond(cmd) : rule.respond;
    return { code: r.code ?? 0, stdout: r.stdout ?? '', stderr: r.stderr ?? '', ...(r.error ? { error: r.error } : {}) };
  }

  async run(file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult> {
    return this.answer({ kind: 'run', file, args: [...args], options, line: [file, ...args].join(' ') });
  }

  async exec(commandLine: string, options?: RunOptions): Promise<CommandResult> {
    return this.answer({ kind: 'exec', file: commandLine, args: [], options, line: commandLine });
  }

  /** The recorded commands whose line contains `text`. */
  find(text: string): RecordedCommand[] {
    return this.calls.filter((c) => c.line.includes(text));
  }
}
