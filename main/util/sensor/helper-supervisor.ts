import fs from 'node:fs';
import path from 'node:path';
import '../../platform/commands.js';
import { parseTasklistCsv } from '../../platform/commands.js';
import { platform } from '../../platform/index.js';
import '../../platform/process.js';
import type { LaunchOptions, LaunchedProcess, ProcessLauncher } from '../../platform/process.js';
import { log } from '../log.js';
import { getLocalPath, getPath } from '../public/paths.js';
import { appRoot } from '../runtime.js';
import type { SharedMemoryExchange } from '../shared-memory-exchange.js';

/**
 * The sensor helper supervisor: starts the helper, restarts it when it ends on its own (or, for
 * our own helper, when it no longer publishes), removes a stale helper that still holds the
 * exchange file, and ends it at quit. Processes are started through the process launcher and
 * the Windows tools run through the command runner.
 */

/** The vendor helper of the Windows build. */
export const WINDOWS_HELPER_EXE = 'DeviviZezov.exe';
export const WINDOWS_HELPER_DIR = 'main/SDK/VC#/DeviviZezov/vs2008/bin/Release';
/** Our own helper on Linux, run by the Node binary of the core. */
export const LINUX_HELPER_ENTRY = 'build/helper/index.js';
export const HELPER_LOG = 'logs/sensor-helper.log';

/** A helper that ends sooner than this after its start counts as one that failed to start. */
export const EARLY_EXIT_MS = 3000;
/** Back-off before restarting a helper that ended on its own: doubles from 1 s up to 30 s. */
export const RESTART_MIN_MS = 1000;
export const RESTART_MAX_MS = 30_000;
/** After a helper start: how often, and how many times, to look for the exchange file. */
export const FIRST_FRAME_POLL_MS = 100;
export const FIRST_FRAME_POLLS = 50;
/** A helper that ran this long resets the back-off. */
export const RESTART_RESET_MS = 60_000;
/** Time limit of the Windows process tools. */
const TOOL_TIMEOUT_MS = 10_000;

export interface SensorOpenOptions {
  /** Another helper executable, or 'none' to start no helper at all. */
  helper?: string;
}

/** The value of "--sensor-helper=<path|none>" on a command line. */
export function sensorHelperOption(argv: readonly string[] = process.argv): string | undefined {
  let found: string | undefined;
  for (const a of argv) if (a.startsWith('--sensor-helper=')) found = a.slice('--sensor-helper='.length);
  return found || undefined;
}

/** True when a process's argument list shows our helper program (its entry or executable). */
export function isHelperCommandLine(args: readonly string[], program: string): boolean {
  return args[0] === program || args[1] === program;
}

interface HelperCommand {
  command: string;
  args: string[];
  options: LaunchOptions;
  /** The program that identifies a running helper of ours. */
  program: string;
}

export class HelperSupervisor {
  private child: LaunchedProcess | undefined;
  private startedAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private backoff = RESTART_MIN_MS;
  private stopped = false;
  private firstFrameTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly helper: string | undefined,
    private readonly exchange: SharedMemoryExchange,
  ) {}

  private get os(): ProcessLauncher {
    return platform('processes');
  }

  /** What to start; undefined when no helper is to be started. */
  command(): HelperCommand | undefined {
    if (this.helper === 'none') return undefined;
    if (this.os.platform === 'win32') {
      const exe = this.helper ?? path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), WINDOWS_HELPER_EXE);
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? process.env.Path ?? '', NODE_ENV: 'production' };
      return { command: exe, args: [], program: exe, options: { cwd: path.win32.dirname(exe), env, stdio: 'inherit', windowsHide: true } };
    }
    const logFile = getPath(HELPER_LOG);
    const helperArgs = [`--out=${this.exchange.file}`, `--data-dir=${getPath()}`, `--log=${logFile}`, `--parent-pid=${process.pid}`];
    if (this.helper) return { command: this.helper, args: helperArgs, program: this.helper, options: {} };
    const entry = path.join(appRoot, LINUX_HELPER_ENTRY);
    // --no-opt: the helper's sampling runs for a fraction of a millisecond twice a second, and the
    // optimising compiler's repeated background recompiles of it cost more than they save
    // (measured: about 30 % less CPU for the whole process).
    return { command: process.execPath, args: ['--no-opt', entry, ...helperArgs], program: entry, options: {} };
  }

  /** Starts the helper; on a failed first start removes a stale helper and tries once more. */
  async start(): Promise<void> {
    this.stopped = false;
    const ok = this.spawnOnce(true);
    if (ok === 'failed') await this.afterFailedStart();
  }

  private async afterFailedStart(): Promise<void> {
    const killed = await this.killStaleHelper();
    if (this.stopped) return;
    if (killed) {
      log.info('sensor helper: starting again after removing the earlier helper');
      if (this.spawnOnce(false) === 'failed') this.scheduleRestart();
    } else {
      this.scheduleRestart();
    }
  }

  /**
   * One start. 'failed' when the start itself failed (or, for the first start, the helper ended
   * at once); 'none' when there is nothing to start.
   */
  private spawnOnce(first: boolean): 'started' | 'failed' | 'none' {
    const cmd = this.command();
    if (!cmd) {
      log.info('sensor helper: none started (--sensor-helper=none)');
      return 'none';
    }
    const os = this.os;
    if (!os.exists(cmd.command) || (cmd.program !== cmd.command && !os.exists(cmd.program))) {
      log.error(`sensor helper ${cmd.program} not found; no helper started`);
      return 'none';
    }
    let logFd: number | undefined;
    let child: LaunchedProcess;
    try {
      if (os.platform !== 'win32') {
        try {
          logFd = fs.openSync(getPath(HELPER_LOG), 'a');
        } catch (e) {
          log.warn('sensor helper log open err:', e);
        }
        cmd.options.stdio = { stdin: 'pipe', output: logFd ?? 'ignore' };
      }
      child = os.launch(cmd.command, cmd.args, cmd.options);
    } catch (e) {
      log.error('sensor helper start err:', cmd.program, e);
      return 'failed';
    } finally {
      if (logFd !== undefined) {
        try {
          fs.closeSync(logFd);
        } catch {}
      }
    }
    if (!child.pid) {
      child.on('error', (e) => log.error('sensor helper start err:', cmd.program, e));
      log.error('sensor helper start err: no process', cmd.program);
      return 'failed';
    }
    this.child = child;
    this.startedAt = Date.now();
    log.info(`sensor helper started, pid ${child.pid}: ${cmd.program}`);
    child.stdin?.on?.('error', () => {});
    child.on('error', (e) => log.error('sensor helper err:', e));
    child.on('exit', (code, signal) => this.onExit(child, first, code, signal));
    this.exchange.open();
    this.watchForFirstFrame();
    return 'started';
  }

  /**
   * A helper that has just started creates the exchange file within a moment; rather than wait
   * for the next try of the 3000 ms round, look for it every 100 ms for a few seconds.
   */
  private watchForFirstFrame(): void {
    if (this.firstFrameTimer || this.exchange.isOpen()) return;
    let left = FIRST_FRAME_POLLS;
    this.firstFrameTimer = setInterval(() => {
      if (this.stopped || this.exchange.isOpen() || this.exchange.openNow() || --left <= 0) {
        clearInterval(this.firstFrameTimer);
        this.firstFrameTimer = undefined;
      }
    }, FIRST_FRAME_POLL_MS);
  }

  private onExit(child: LaunchedProcess, first: boolean, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.child = undefined;
    if (this.stopped) return;
    const ran = Date.now() - this.startedAt;
    log.warn(`sensor helper pid ${child.pid} ended (code ${code}, signal ${signal}) after ${ran} ms`);
    if (first && ran < EARLY_EXIT_MS) {
      void this.afterFailedStart();
      return;
    }
    if (ran >= RESTART_RESET_MS) this.backoff = RESTART_MIN_MS;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopped || this.restartTimer) return;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, RESTART_MAX_MS);
    log.info(`sensor helper: restarting in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped) return;
      if (this.spawnOnce(false) === 'failed') this.scheduleRestart();
    }, delay);
  }

  /**
   * The snapshot has stopped changing. Our own helper publishes a new snapshot every period, so
   * one that is still running but silent (stopped, hung) is ended by force; its exit restarts it
   * the usual way. The vendor helper of Windows is left alone. True when a helper was ended.
   */
  stalled(): boolean {
    const child = this.child;
    if (this.stopped || !child || this.os.platform === 'win32') return false;
    log.warn(`sensor helper pid ${child.pid} no longer publishes; ending it to start it again`);
    try {
      // SIGKILL: a stopped process keeps a SIGTERM pending until it runs again
      child.kill('SIGKILL');
    } catch (e) {
      log.warn('sensor helper kill err:', e);
    }
    return true;
  }

  /**
   * An earlier helper may still be running and publishing: when the current snapshot names a
   * running helper of ours by `pid`, end it by force. True when one was ended.
   */
  private async killStaleHelper(): Promise<boolean> {
    this.exchange.openNow();
    const pid = this.exchange.read()?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || pid === process.pid || pid === process.ppid) return false;
    const cmd = this.command();
    if (!cmd) return false;
    const os = this.os;
    try {
      if (os.platform === 'win32') {
        const commands = platform('commands');
        const image = path.win32.basename(cmd.program).toLowerCase();
        const list = await commands.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { timeout: TOOL_TIMEOUT_MS });
        if (list.error || list.code !== 0) log.warn('sensor helper: tasklist failed', list.code, list.error ?? '', list.stderr.trim());
        const running = parseTasklistCsv(list.stdout).some((row) => row.image.toLowerCase() === image && row.pid === pid);
        if (!running) return false;
        log.warn(`sensor helper: ending the earlier ${image}, pid ${pid}`);
        const r = await commands.run('taskkill', ['/PID', String(pid), '/F'], { timeout: TOOL_TIMEOUT_MS });
        if (r.code !== 0) log.warn('sensor helper: taskkill failed', r.code, r.error ?? '', r.stdout, r.stderr);
        return true;
      }
      const args = os.commandLine(pid);
      if (!args || !isHelperCommandLine(args, cmd.program)) return false;
      log.warn(`sensor helper: ending the earlier helper, pid ${pid}: ${args.join(' ')}`);
      os.forceKill(pid);
      return true;
    } catch (e) {
      log.error('sensor helper: ending the earlier helper failed:', e);
      return false;
    }
  }

  /** Ends the helper and cancels any restart. */
  stop(): void {
    this.stopped = true;
    if (this.firstFrameTimer) clearInterval(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {}
    try {
      child.kill();
    } catch (e) {
      log.warn('sensor helper stop err:', e);
    }
    log.info(`sensor helper pid ${child.pid} stopped`);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }
}
