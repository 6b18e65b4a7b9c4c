import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { DEFAULT_EXCHANGE_FILE, ExchangeFile, publish } from './frame.js';
import { createLogger, type HelperLog } from './log.js';
import { createSampler, type Sampler, type SamplerOptions } from './sampler.js';

export const USAGE = `usage: node build/helper/index.js [options]
  --out=<file>          exchange file (default $ZARN_EXCHANGE_FILE, else ${DEFAULT_EXCHANGE_FILE})
  --interval=<ms>       publish period (default 500)
  --root=<dir>          folder that /proc and /sys lie under (default /)
  --data-dir=<dir>      data folder holding sensor-map.json (default $ZARN_DATA_DIR)
  --log=<file>          append log lines to this file as well as to stderr
  --nvidia-smi=<path|none>  NVIDIA query tool (default: nvidia-smi on PATH when the driver is loaded)
  --parent-pid=<pid>    exit when this process has ended (checked every second)
  --once                publish one snapshot and exit
The helper also exits when its standard input is a pipe that reaches its end.`;

/** Time between start and the first publish (also the measurement span of --once). */
export const FIRST_SAMPLE_MS = 200;
export const PARENT_CHECK_MS = 1000;
/** --once waits at most this long for nvidia-smi's first report. */
export const ONCE_NVIDIA_WAIT_MS = 2000;

export interface HelperOptions {
  out: string;
  intervalMs: number;
  root: string;
  dataDir?: string;
  logFile?: string;
  nvidiaSmi?: string | null;
  parentPid?: number;
  once: boolean;
}

export class UsageError extends Error {}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HelperOptions {
  const o: HelperOptions = {
    out: env.ZARN_EXCHANGE_FILE || DEFAULT_EXCHANGE_FILE,
    intervalMs: 500,
    root: '/',
    dataDir: env.ZARN_DATA_DIR || undefined,
    once: false,
  };
  for (const arg of argv) {
    if (arg === '--once') {
      o.once = true;
      continue;
    }
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!m) throw new UsageError(`unknown argument: ${arg}`);
    const [, key, value] = m;
    switch (key) {
      case 'out':
        o.out = value;
        break;
      case 'interval': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 50 || n > 600000) throw new UsageError(`--interval must be a whole number of ms from 50 to 600000: ${value}`);
        o.intervalMs = n;
        break;
      }
      case 'root':
        o.root = value || '/';
        break;
      case 'data-dir':
        o.dataDir = value || undefined;
        break;
      case 'log':
        o.logFile = value || undefined;
        break;
      case 'nvidia-smi':
        o.nvidiaSmi = value === 'none' || value === '' ? null : value;
        break;
      case 'parent-pid': {
        const n = Number(value);
        if (!Number.isInteger(n) || n <= 0) throw new UsageError(`--parent-pid must be a process id: ${value}`);
        o.parentPid = n;
        break;
      }
      default:
        throw new UsageError(`unknown option: --${key}`);
    }
  }
  if (!o.out) throw new UsageError('--out must name a file');
  return o;
}

export interface RunDeps {
  log?: HelperLog;
  /** Standard input to watch for its end; default: process.stdin when it is a pipe or socket. */
  stdin?: Readable | null;
  /** Emitter of SIGTERM and SIGINT (default: the process). */
  signals?: EventEmitter;
  /** Whether a process exists (default: signal 0). */
  isAlive?: (pid: number) => boolean;
  createSampler?: (o: SamplerOptions) => Sampler;
  openExchange?: (file: string) => ExchangeFile;
}

export interface HelperRun {
  /** Resolves with the exit code when the helper has stopped and released everything. */
  done: Promise<number>;
  stop(code?: number): void;
}

/** The stdin to watch: only a pipe or socket ends when the parent dies; a terminal or /dev/null does not say so. */
export function parentPipe(): Readable | null {
  try {
    const st = fs.fstatSync(0);
    return st.isFIFO() || st.isSocket() ? process.stdin : null;
  } catch {
    return null;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs the helper: publishes a snapshot FIRST_SAMPLE_MS after start and then every interval,
 * until a signal, the end of the parent's pipe, the end of the parent process or, with --once,
 * the first publish. On a normal stop the exchange file is marked empty so that no reader
 * keeps showing figures of a helper that is gone (--once leaves its snapshot in place).
 */
export function runHelper(o: HelperOptions, deps: RunDeps = {}): HelperRun {
  const log = deps.log ?? createLogger({ file: o.logFile });
  const signals = deps.signals ?? process;
  const isAlive = deps.isAlive ?? processAlive;
  const stdin = deps.stdin === undefined ? parentPipe() : deps.stdin;

  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((r) => (resolveDone = r));
  let stopped = false;
  let exchange: ExchangeFile | null = null;
  let sampler: Sampler | null = null;
  const timers: NodeJS.Timeout[] = [];
  const intervals: NodeJS.Timeout[] = [];

  const onSignal = (sig: string) => () => {
    log.info(`${sig} received, stopping`);
    stop(0);
  };
  const onTerm = onSignal('SIGTERM');
  const onInt = onSignal('SIGINT');
  const onStdinEnd = () => {
    log.info('standard input closed (the starting process is gone), stopping');
    stop(0);
  };

  function stop(code = 0): void {
    if (stopped) return;
    stopped = true;
    for (const t of timers) clearTimeout(t);
    for (const t of intervals) clearInterval(t);
    signals.off('SIGTERM', onTerm);
    signals.off('SIGINT', onInt);
    if (stdin) {
      stdin.off('end', onStdinEnd);
      stdin.off('close', onStdinEnd);
      stdin.off('error', onStdinEnd);
      stdin.pause();
      if ('unref' in stdin && typeof (stdin as { unref?: () => void }).unref === 'function') (stdin as unknown as { unref(): void }).unref();
    }
    try {
      sampler?.close();
    } catch {}
    exchange?.close(!o.once);
    resolveDone(code);
  }

  signals.on('SIGTERM', onTerm);
  signals.on('SIGINT', onInt);
  if (stdin) {
    stdin.on('end', onStdinEnd);
    stdin.on('close', onStdinEnd);
    stdin.on('error', onStdinEnd);
    stdin.resume();
  }

  try {
    exchange = (deps.openExchange ?? ExchangeFile.open)(o.out);
  } catch (e) {
    log.error(`cannot open the exchange file ${o.out}: ${(e as Error).message}`);
    stop(1);
    return { done, stop };
  }

  sampler = (deps.createSampler ?? createSampler)({
    root: o.root,
    dataDir: o.dataDir,
    nvidiaSmi: o.nvidiaSmi,
    intervalMs: o.intervalMs,
    log,
  });
  log.info(`started (pid ${process.pid}): out=${o.out} interval=${o.intervalMs} ms root=${o.root}${o.dataDir ? ` data-dir=${o.dataDir}` : ''}`);

  // The parent check rides on the sample timer when that comes at least once a second, so
  // the process wakes only to sample; a longer interval gets a timer of its own.
  const parentPid = o.parentPid;
  const checkEvery = parentPid !== undefined && !o.once && o.intervalMs <= PARENT_CHECK_MS ? Math.floor(PARENT_CHECK_MS / o.intervalMs) : 0;
  let ticks = 0;
  const parentGone = (): boolean => {
    if (parentPid === undefined || isAlive(parentPid)) return false;
    log.info(`parent process ${parentPid} has ended, stopping`);
    stop(0);
    return true;
  };

  const tick = () => {
    if (stopped || !sampler || !exchange) return;
    if (checkEvery && ++ticks % checkEvery === 0 && parentGone()) return;
    try {
      publish(exchange, sampler.sample(), log);
    } catch (e) {
      log.once(`publish:${(e as Error).message}`, 'error', `publishing the snapshot failed: ${(e as Error).message}`);
    }
  };

  const first = Math.min(FIRST_SAMPLE_MS, o.intervalMs);
  if (o.once) {
    timers.push(
      setTimeout(() => {
        void sampler!.nvidiaReady(ONCE_NVIDIA_WAIT_MS).then(() => {
          tick();
          stop(0);
        });
      }, first),
    );
  } else {
    timers.push(
      setTimeout(() => {
        tick();
        intervals.push(setInterval(tick, o.intervalMs));
      }, first),
    );
  }

  if (parentPid !== undefined && !checkEvery) intervals.push(setInterval(parentGone, PARENT_CHECK_MS));

  return { done, stop };
}
