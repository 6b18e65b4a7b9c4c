import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CreateWindowClass } from '../helpers/create-window.js';
import { definePlatform, platform } from '../platform/index.js';
import { log } from './log.js';
import { getLocalPath, getPath } from './public/paths.js';
import { appRoot } from './runtime.js';
import { SharedMemoryExchange, exchangeFilePath, type SensorEntry, type SensorSnapshot } from './shared-memory-exchange.js';
import { getSetting } from './store.js';

export type { SensorSnapshot, SensorEntry } from './shared-memory-exchange.js';

/* ----------------------------------------------------------------------------------------- */
/* Process integration used by the sensor feed                                               */
/* ----------------------------------------------------------------------------------------- */

/** The part of a started process the sensor feed uses. */
export interface HelperProcess {
  readonly pid?: number;
  readonly stdin?: { end(): void; on?(event: 'error', listener: (e: Error) => void): unknown } | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How the sensor feed starts, finds and stops helper processes. */
export interface SensorProcessPlatform {
  readonly platform: NodeJS.Platform;
  exists(file: string): boolean;
  spawn(command: string, args: string[], options: SpawnOptions): HelperProcess;
  /** Runs a short command (no shell) and gives its exit code and output. */
  run(command: string, args: string[]): Promise<CommandResult>;
  /** The argument list of a running process (Linux), undefined when there is none. */
  commandLine(pid: number): string[] | undefined;
  /** Ends a process at once (Linux). */
  forceKill(pid: number): void;
}

declare module '../platform/index.js' {
  interface PlatformServices {
    sensorProcess: SensorProcessPlatform;
  }
}

class RealSensorProcess implements SensorProcessPlatform {
  readonly platform = process.platform;
  exists(file: string): boolean {
    return fs.existsSync(file);
  }
  spawn(command: string, args: string[], options: SpawnOptions): HelperProcess {
    return spawn(command, args, options);
  }
  run(command: string, args: string[]): Promise<CommandResult> {
    return new Promise((resolve) => {
      execFile(command, args, { windowsHide: true, timeout: 10_000 }, (err, stdout, stderr) => {
        const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      });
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

definePlatform('sensorProcess', () => new RealSensorProcess());

/* ----------------------------------------------------------------------------------------- */
/* The sensor helper                                                                          */
/* ----------------------------------------------------------------------------------------- */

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

interface HelperCommand {
  command: string;
  args: string[];
  options: SpawnOptions;
  /** The program that identifies a running helper of ours. */
  program: string;
}

/** Starts the helper, restarts it when it ends on its own, applies the stale-helper rule. */
class HelperSupervisor {
  private child: HelperProcess | undefined;
  private startedAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private backoff = RESTART_MIN_MS;
  private stopped = false;
  private firstFrameTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly helper: string | undefined,
    private readonly exchange: SharedMemoryExchange,
  ) {}

  private get os(): SensorProcessPlatform {
    return platform('sensorProcess');
  }

  /** What to start; undefined when no helper is to be started. */
  command(): HelperCommand | undefined {
    if (this.helper === 'none') return undefined;
    const os = this.os;
    if (os.platform === 'win32') {
      const exe = this.helper ?? path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), WINDOWS_HELPER_EXE);
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? process.env.Path ?? '', NODE_ENV: 'production' };
      return { command: exe, args: [], program: exe, options: { cwd: path.win32.dirname(exe), env, stdio: 'inherit', windowsHide: true } };
    }
    const logFile = getPath(HELPER_LOG);
    const helperArgs = [`--out=${this.exchange.file}`, `--data-dir=${getPath()}`, `--log=${logFile}`, `--parent-pid=${process.pid}`];
    if (this.helper) return { command: this.helper, args: helperArgs, program: this.helper, options: {} };
    const entry = path.join(appRoot, LINUX_HELPER_ENTRY);
    return { command: process.execPath, args: [entry, ...helperArgs], program: entry, options: {} };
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
    let child: HelperProcess;
    try {
      if (os.platform !== 'win32') {
        try {
          logFd = fs.openSync(getPath(HELPER_LOG), 'a');
        } catch (e) {
          log.warn('sensor helper log open err:', e);
        }
        cmd.options.stdio = ['pipe', logFd ?? 'ignore', logFd ?? 'ignore'];
      }
      child = os.spawn(cmd.command, cmd.args, cmd.options);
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
      child.on('error', () => {});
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

  private onExit(child: HelperProcess, first: boolean, code: number | null, signal: NodeJS.Signals | null): void {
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
        const image = path.win32.basename(cmd.program).toLowerCase();
        const list = await os.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
        const running = list.stdout
          .split(/\r?\n/)
          .map((l) => /^"([^"]*)","(\d+)"/.exec(l.trim()))
          .some((m) => m && m[1].toLowerCase() === image && Number(m[2]) === pid);
        if (!running) return false;
        log.warn(`sensor helper: ending the earlier ${image}, pid ${pid}`);
        const r = await os.run('taskkill', ['/PID', String(pid), '/F']);
        if (r.code !== 0) log.warn('sensor helper: taskkill failed', r.code, r.stdout, r.stderr);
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

/** True when a process's argument list shows our helper program (its entry or executable). */
export function isHelperCommandLine(args: readonly string[], program: string): boolean {
  return args[0] === program || args[1] === program;
}

/* ----------------------------------------------------------------------------------------- */
/* The subscription service                                                                   */
/* ----------------------------------------------------------------------------------------- */

export const REFRESH_MS = 500;
export const DEFAULT_TIMEOUT = 1000;

/** A sensor subscription. */
export interface Subscription {
  mark: string;
  /** Period in ms (default 1000); -1 for a single delivery. */
  timeout?: number;
  /** Only false switches the settings filter off. */
  filter?: boolean;
  keyList?: string[];
  callBack?: (snapshot: SensorSnapshot) => void;
  /** Running flag. */
  _start?: boolean;
}

/** The core's single source of sensor data. */
export class SystemClass {
  private static instance: SystemClass | undefined;
  private static exchange: SharedMemoryExchange | undefined;
  private static supervisor: HelperSupervisor | undefined;

  /** The held snapshot: the result of the last read. */
  systemInfo: SensorSnapshot | undefined;
  /** Subscriptions by mark. */
  readonly config: Record<string, Subscription> = {};
  /** Delivery timer per mark. */
  readonly observer: Record<string, NodeJS.Timeout> = {};
  private refreshTimer: NodeJS.Timeout | undefined;
  /** Single-delivery subscriptions waiting for the first snapshot, by mark. */
  private readonly waitingOnce = new Map<string, Subscription>();

  static getInstance(): SystemClass {
    return (this.instance ??= new SystemClass());
  }

  static createWinInstance(): SystemClass {
    return this.getInstance();
  }

  /** The exchange reader (created on first use). */
  static reader(): SharedMemoryExchange {
    return (this.exchange ??= new SharedMemoryExchange(exchangeFilePath(platform('sensorProcess').platform)));
  }

  /**
   * Start-up: starts the sensor helper (see `SensorOpenOptions`; by default the command line's
   * "--sensor-helper=" decides) and opens the exchange file in the background.
   */
  static async open(options: SensorOpenOptions = { helper: sensorHelperOption() }): Promise<void> {
    if (this.supervisor) {
      log.warn('sensor feed already open');
      return;
    }
    const reader = this.reader();
    const supervisor = new HelperSupervisor(options.helper, reader);
    this.supervisor = supervisor;
    reader.open();
    await supervisor.start();
  }

  /** Quit: ends the helper, stops every timer and drops the service. */
  static close(): void {
    this.supervisor?.stop();
    this.supervisor = undefined;
    const inst = this.instance;
    this.instance = undefined;
    if (inst) {
      for (const mark of Object.keys(inst.observer)) inst.clearMark(mark);
      if (inst.refreshTimer) clearTimeout(inst.refreshTimer);
      inst.refreshTimer = undefined;
      inst.waitingOnce.clear();
    }
    this.exchange?.close();
    this.exchange = undefined;
  }

  /** The pid of the helper the feed started, while it runs. */
  static helperPid(): number | undefined {
    return this.supervisor?.pid;
  }

  private constructor() {
    this.refresh();
  }

  /** Reads the exchange file into the held snapshot and re-arms the 500 ms refresh. */
  refresh(): void {
    this.systemInfo = SystemClass.reader().read();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => this.refresh(), REFRESH_MS);
    if (this.systemInfo && this.waitingOnce.size) {
      const waiting = [...this.waitingOnce];
      this.waitingOnce.clear();
      for (const [mark, sub] of waiting) {
        if (this.config[mark] === sub && sub._start) this.handleCallBack(mark);
      }
    }
  }

  /** Stores one subscription under its mark (replacing an earlier one) and starts it. */
  setConfig(sub: Subscription): void {
    const entry: Subscription = { ...sub, _start: true };
    this.clearMark(entry.mark);
    this.config[entry.mark] = entry;
    this.reWatch(entry.mark);
  }

  /** Stops the mark's subscription and cancels its timer. */
  clear(mark: string): void {
    const sub = this.config[mark];
    if (sub) sub._start = false;
    else this.config[mark] = { mark, _start: false };
    this.clearMark(mark);
  }

  /** Cancels the mark's delivery timer and forgets it. */
  clearMark(mark: string): void {
    const timer = this.observer[mark];
    if (timer) clearInterval(timer);
    delete this.observer[mark];
    this.waitingOnce.delete(mark);
  }

  /** Starts the timing of the mark's subscription. */
  reWatch(mark: string): void {
    this.refresh();
    const sub = this.config[mark];
    if (!sub || !sub._start) return;
    const timeout = typeof sub.timeout === 'number' ? sub.timeout : DEFAULT_TIMEOUT;
    if (timeout === -1) {
      if (this.systemInfo) this.handleCallBack(mark);
      else this.waitingOnce.set(mark, sub);
      return;
    }
    this.clearMark(mark);
    this.observer[mark] = setInterval(() => this.handleCallBack(mark), timeout);
  }

  /** One delivery for a mark. */
  handleCallBack(mark: string): void {
    const snapshot = this.systemInfo;
    if (!snapshot) return;
    const sub = this.config[mark];
    if (!sub) return;
    if (sub.filter !== false) {
      try {
        applySettingsFilter(snapshot, getSetting().filter);
      } catch (e) {
        log.error('system util err:', e);
      }
    }
    if (sub.callBack) {
      try {
        sub.callBack(snapshot);
      } catch (e) {
        log.error('system callBack err:', e);
      }
      return;
    }
    const channel = `systemInfo_${mark}`;
    for (const [name, win] of CreateWindowClass.getAllWindows()) {
      try {
        if (!win || win.isDestroyed() || win._close === true) continue;
        win.webContents.send(channel, snapshot);
      } catch (e) {
        log.error(`system push err: window ${name}, ${channel}:`, e);
      }
    }
  }
}

/**
 * Marks the user's chosen sensors: for every key "<group>_<metric>" of the filter, the list
 * "<metric>_list" of that group is replaced by copies of its entries with `checked` set to
 * whether the entry's `sensorname` is the key's value. Written into `snapshot` itself.
 */
export function applySettingsFilter(snapshot: SensorSnapshot, filter: unknown): void {
  if (!filter || typeof filter !== 'object') return;
  for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
    if (value === undefined || value === null || value === '') continue;
    const parts = key.split('_');
    if (parts.length < 2) continue;
    const [group, metric] = parts;
    if (!group || !metric) continue;
    if (snapshot[group] === undefined || snapshot[group] === null) snapshot[group] = {};
    const g = snapshot[group];
    const listKey = `${metric}_list`;
    const list: unknown = g[listKey];
    g[listKey] = (Array.isArray(list) ? list : []).map((e: SensorEntry) => ({ ...e, checked: e?.sensorname === value }));
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Channel handlers                                                                           */
/* ----------------------------------------------------------------------------------------- */

export interface SystemInformationBody {
  mark?: string;
  timeout?: number;
  filter?: boolean;
  keyList?: string[];
}

/** "home/getSystemInformation": restart the page's subscription under its mark. */
export function handleGetSystemInformation(body: SystemInformationBody): void {
  if (!body || typeof body !== 'object') {
    log.warn('getSystemInformation: no body');
    return;
  }
  const { mark, timeout, filter, keyList } = body;
  const inst = SystemClass.getInstance();
  inst.clear(mark as string);
  inst.setConfig({ mark: mark as string, timeout, filter, keyList });
}

/** "home/closeSystemInformation": stop the mark's subscription. */
export function handleCloseSystemInformation(body: { mark?: string }): void {
  if (!body || typeof body !== 'object') {
    log.warn('closeSystemInformation: no body');
    return;
  }
  SystemClass.getInstance().clear(body.mark as string);
}

export default SystemClass;
