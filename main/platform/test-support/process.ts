import { EventEmitter } from 'node:events';
import type { LaunchOptions, LaunchedProcess, ProcessLauncher } from '../process.js';

/**
 * A fake process launcher for unit tests:
 *
 *   const procs = new FakeProcessLauncher('linux').install('/opt/helper');
 *   overridePlatform('processes', procs);
 *
 * It fails the way the real launcher does: a program that is not installed gives a process
 * without pid followed by an 'error' event (ENOENT) on the next tick; a killed process ends with
 * an 'exit' event (null, signal) on the next tick; `forceKill` of a pid that is not running
 * throws ESRCH. Tests can also script one start to fail (`failNext`) or a process to be running
 * already (`running`).
 */

function errno(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${syscall} ${path ?? ''} ${code}`.replace(/\s+/g, ' ').trim()), { code, errno: -1, syscall, path });
}

export class FakeChild extends EventEmitter implements LaunchedProcess {
  readonly stdin = { ended: false, end: () => void (this.stdin.ended = true), on: () => this.stdin };
  /** Signals sent with `kill`, in order. */
  readonly signals: (NodeJS.Signals | number)[] = [];
  exited = false;
  /** When true, a signal is recorded but the process goes on (a stopped or unresponsive program). */
  ignoresSignals = false;

  constructor(
    readonly pid: number | undefined,
    readonly command: string,
    readonly args: string[],
    readonly options: LaunchOptions,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.exited || this.pid === undefined) return false;
    this.signals.push(signal);
    if (!this.ignoresSignals || signal === 'SIGKILL') process.nextTick(() => this.exit(null, typeof signal === 'string' ? signal : null));
    return true;
  }

  /** Ends the process as if it exited by itself (or by `signal`). */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, signal);
  }
}

export class FakeProcessLauncher implements ProcessLauncher {
  /** Every start, in order (failed ones included). */
  readonly launches: FakeChild[] = [];
  /** Pids ended with `forceKill`. */
  readonly killed: number[] = [];
  private readonly files = new Set<string>();
  private readonly others = new Map<number, string[]>();
  private readonly scripted: ('ENOENT' | 'EACCES' | 'throw')[] = [];
  private nextPid = 5000;

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  /** Makes program files exist. */
  install(...files: string[]): this {
    for (const f of files) this.files.add(f);
    return this;
  }

  /** A process that runs already (not started by this launcher), with its argument list. */
  running(pid: number, commandLine: string[]): this {
    this.others.set(pid, commandLine);
    return this;
  }

  /** The next start fails: as a missing or forbidden program (no pid, then 'error'), or by throwing. */
  failNext(how: 'ENOENT' | 'EACCES' | 'throw'): this {
    this.scripted.push(how);
    return this;
  }

  get last(): FakeChild {
    const c = this.launches[this.launches.length - 1];
    if (!c) throw new Error('nothing was launched');
    return c;
  }

  exists(file: string): boolean {
    return this.files.has(file);
  }

  launch(command: string, args: readonly string[], options: LaunchOptions = {}): LaunchedProcess {
    const how = this.scripted.shift() ?? (this.files.has(command) ? undefined : 'ENOENT');
    if (how === 'throw') throw errno('EINVAL', 'spawn', command);
    const child = new FakeChild(how ? undefined : this.nextPid++, command, [...args], options);
    this.launches.push(child);
    if (how) process.nextTick(() => child.emit('error', errno(how, `spawn ${command}`, command)));
    return child;
  }

  commandLine(pid: number): string[] | undefined {
    const own = this.launches.find((c) => c.pid === pid && !c.exited);
    if (own) return [own.command, ...own.args];
    return this.others.get(pid);
  }

  forceKill(pid: number): void {
    const own = this.launches.find((c) => c.pid === pid && !c.exited);
    if (!own && !this.others.has(pid)) throw errno('ESRCH', 'kill');
    this.killed.push(pid);
    this.others.delete(pid);
    if (own) own.kill('SIGKILL');
  }
}
