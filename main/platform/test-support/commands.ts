import type { CommandResult, CommandRunner, RunOptions } from '../commands.js';

/**
 * A recording fake of the command runner for unit tests:
 *
 *   const cmds = new RecordingCommandRunner().on('schtasks /Create', { stdout: 'SUCCESS' });
 *   overridePlatform('commands', cmds);
 *
 * It records every command and answers from a script: the first rule whose matcher fits the
 * command answers (a rule added with `once` is used up by its first match). Without a fitting
 * rule it answers as the real runner would for a program that ran and printed nothing (exit code
 * 0), except where the real one fails: a program that is not installed answers code -1 with
 * error 'ENOENT', and a command line for the command interpreter is refused on a system other
 * than Windows.
 */

export interface RecordedCommand {
  kind: 'run' | 'exec';
  file: string;
  args: string[];
  options?: RunOptions;
  /** `file` and `args` joined by spaces, for matching and reading in tests. */
  line: string;
}

type Responder = Partial<CommandResult> | ((cmd: RecordedCommand) => Partial<CommandResult>);
type Matcher = string | RegExp | ((c: RecordedCommand) => boolean);

/** The tools the core calls, installed in the fake unless a test removes them. */
export const DEFAULT_PROGRAMS = ['schtasks', 'reg', 'tasklist', 'taskkill', 'powershell.exe', 'net', 'wmic', 'cscript', 'cmd.exe', 'fc-list', 'xdg-open'];

export interface FakeCommandOptions {
  /** The system the fake stands for (default win32: most commands the core runs are Windows tools). */
  platform?: NodeJS.Platform;
  /** The installed programs (default DEFAULT_PROGRAMS). */
  programs?: readonly string[];
}

/** "powershell.exe", "POWERSHELL" and "C:\\...\\powershell.exe" all name the program "powershell". */
function programName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.toLowerCase().replace(/\.exe$/, '');
}

export class RecordingCommandRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  readonly platform: NodeJS.Platform;
  private readonly programs: Set<string>;
  private rules: { match: (c: RecordedCommand) => boolean; respond: Responder; once: boolean }[] = [];

  constructor(options: FakeCommandOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.programs = new Set((options.programs ?? DEFAULT_PROGRAMS).map(programName));
  }

  /** `match`: a text the command line contains, a regular expression, or a predicate. */
  on(match: Matcher, respond: Responder, once = false): this {
    const fn =
      typeof match === 'string' ? (c: RecordedCommand) => c.line.includes(match) : match instanceof RegExp ? (c: RecordedCommand) => match.test(c.line) : match;
    this.rules.push({ match: fn, respond, once });
    return this;
  }

  once(match: Matcher, respond: Responder): this {
    return this.on(match, respond, true);
  }

  /** Makes programs available (absolute paths included). */
  install(...files: string[]): this {
    for (const f of files) this.programs.add(programName(f));
    return this;
  }

  /** Makes programs missing: running them answers ENOENT. */
  uninstall(...files: string[]): this {
    for (const f of files) this.programs.delete(programName(f));
    return this;
  }

  private answer(cmd: RecordedCommand): CommandResult {
    this.calls.push(cmd);
    const i = this.rules.findIndex((r) => r.match(cmd));
    if (i < 0) return this.unscripted(cmd);
    const rule = this.rules[i];
    if (rule.once) this.rules.splice(i, 1);
    const r = typeof rule.respond === 'function' ? rule.respond(cmd) : rule.respond;
    return { code: r.code ?? 0, stdout: r.stdout ?? '', stderr: r.stderr ?? '', ...(r.error ? { error: r.error } : {}) };
  }

  /** What the real runner gives for a command no rule answers. */
  private unscripted(cmd: RecordedCommand): CommandResult {
    if (cmd.kind === 'exec' && this.platform !== 'win32') return { code: -1, stdout: '', stderr: '', error: 'the command interpreter is only used on Windows' };
    if (cmd.kind === 'run' && !this.programs.has(programName(cmd.file))) return { code: -1, stdout: '', stderr: '', error: 'ENOENT' };
    return { code: 0, stdout: '', stderr: '' };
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
