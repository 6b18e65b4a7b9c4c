import { log } from '../log.js';
import { platform } from '../../platform/index.js';
import type { CommandResult, RunOptions } from '../../platform/commands.js';
import '../../platform/commands.js';

/**
 * The operating system's command-line tools, through the platform's command runner: every tool
 * is started with an argument array; values go to PowerShell through environment variables,
 * never into the script text.
 */

export function commands() {
  return platform('commands');
}

/** One line for the log: the command, its exit code, its error and its error output. */
export function describeCommand(file: string, args: readonly string[], r: CommandResult): string {
  return `${[file, ...args].join(' ')} -> code ${r.code}${r.error ? ` (${r.error})` : ''}${r.stderr.trim() ? `, stderr: ${r.stderr.trim()}` : ''}`;
}

/** Runs a tool; its standard output, or nothing when it fails or writes to its error output. */
export async function runOutput(file: string, args: readonly string[], options?: RunOptions): Promise<string | undefined> {
  const r = await commands().run(file, args, options);
  if (r.error || r.code !== 0 || r.stderr.trim() !== '') {
    log.warn('command failed:', describeCommand(file, args, r));
    return undefined;
  }
  return r.stdout;
}

/**
 * Runs one command line through the command interpreter (Windows); its standard output, or
 * nothing when it fails to run or writes anything to its error output.
 */
export async function _exec(commandLine: string): Promise<string | undefined> {
  const r = await commands().exec(commandLine);
  if (r.error || r.code !== 0 || r.stderr.trim() !== '') {
    log.warn('exec failed:', commandLine, `code ${r.code}`, r.error ?? '', r.stderr.trim());
    return undefined;
  }
  return r.stdout;
}

function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Runs a constant PowerShell script; the values it needs come in as environment variables. */
export function powershell(script: string, env: Record<string, string>): Promise<CommandResult> {
  return commands().run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(script)],
    { env },
  );
}
