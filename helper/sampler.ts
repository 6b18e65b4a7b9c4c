import type { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { silentLog, type HelperLog } from './log.js';
import { loadSensorMap } from './sensor-map.js';
import { emptySnapshot, NameBook, type SensorSnapshot } from './snapshot.js';
import { CpuSource } from './sources/cpu.js';
import { DiskSource, realStatfs, type StatfsFn } from './sources/disk.js';
import { GpuSource } from './sources/gpu.js';
import { HwmonSource } from './sources/hwmon.js';
import { MemorySource } from './sources/memory.js';
import { NetSource } from './sources/net.js';
import { findOnPath, NvidiaSource } from './sources/nvidia.js';
import { RaplSource } from './sources/rapl.js';
import type { Source } from './sources/source.js';
import { realFs, SysFs, UNKNOWN, WHOLE, type FsLike } from './sysfs.js';

export type { SensorSnapshot, SensorEntry } from './snapshot.js';
export type { StatfsLike, StatfsFn } from './sources/disk.js';
export type { FsLike } from './sysfs.js';
export { encodeFrame, writeFrame, readFrame, fitSnapshot, ExchangeFile, FRAME_CAPACITY, MAX_JSON_BYTES } from './frame.js';

export const DEFAULT_REDISCOVER_MS = 5000;
/**
 * A rediscovery first compares a cheap summary of the hardware lists (class folders and their
 * links, mounts, online CPUs, the sensor map) with the last one and walks every chip again only
 * when it changed, or at the latest after this long (a counter made readable by a udev rule,
 * a label that changed).
 */
export const FULL_REDISCOVER_MS = 60000;

const WATCHED_DIRS = ['/sys/class/hwmon', '/sys/class/drm', '/sys/class/powercap', '/sys/block', '/sys/class/net'];

export interface SamplerOptions {
  /** Folder that /proc and /sys lie under (default "/"). */
  root?: string;
  /** Data folder holding sensor-map.json. */
  dataDir?: string;
  /**
   * nvidia-smi to run: a path, or null for none. Undefined: the one on PATH, when the NVIDIA
   * driver is loaded (/proc/driver/nvidia exists below the root).
   */
  nvidiaSmi?: string | null;
  /** Sample interval, handed to nvidia-smi's loop (default 500 ms). */
  intervalMs?: number;
  /** How often the hardware lists are checked for changes (default 5000 ms). */
  rediscoverMs?: number;
  log?: HelperLog;
  /** Monotonic clock in milliseconds (tests: a fake clock). */
  now?: () => number;
  fs?: FsLike;
  statfs?: StatfsFn;
  spawn?: typeof nodeSpawn;
}

export interface Sampler {
  /** Reads every sensor once and returns the snapshot (rediscovering first when it is due). */
  sample(): SensorSnapshot;
  /** Looks for hardware again now: new sensors are picked up, vanished ones dropped. */
  rediscover(): void;
  /** Resolves when the NVIDIA loop has reported (true), or false after the timeout or without it. */
  nvidiaReady(timeoutMs: number): Promise<boolean>;
  /** Number of files held open for sampling. */
  readonly openFiles: number;
  close(): void;
}

/**
 * Creates a sampler: discovers the hardware below the root, opens its inputs and takes a first
 * reading, so that the rates (utilisation, power, transfer) of the first `sample()` cover the
 * time since creation.
 */
export function createSampler(opts: SamplerOptions = {}): Sampler {
  const root = opts.root ?? '/';
  const log = opts.log ?? silentLog;
  const now = opts.now ?? (() => performance.now());
  const sys = new SysFs(root, opts.fs ?? realFs);
  const rediscoverMs = opts.rediscoverMs ?? DEFAULT_REDISCOVER_MS;
  const intervalMs = opts.intervalMs ?? 500;

  let nvidia: NvidiaSource | null = null;
  const nvidiaCmd = opts.nvidiaSmi === undefined ? (sys.exists('/proc/driver/nvidia') ? findOnPath('nvidia-smi') : null) : opts.nvidiaSmi;
  if (nvidiaCmd) {
    nvidia = new NvidiaSource({ command: nvidiaCmd, intervalMs, log, now, spawn: opts.spawn });
    nvidia.start();
  }

  // The order of the sources is the order of the entries in lists several of them fill:
  // RAPL before the hwmon power inputs, NVIDIA before the other graphics cards.
  const sources: Source[] = [
    new CpuSource(),
    ...(nvidia ? [nvidia] : []),
    new GpuSource(),
    new RaplSource(),
    new HwmonSource(),
    new MemorySource(),
    new DiskSource(opts.statfs ?? realStatfs),
    new NetSource(),
  ];

  const readDataFile = (p: string): string | null => {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  };

  const mapStamp = (): string => {
    if (!opts.dataDir) return '';
    const st = fs.statSync(opts.dataDir.replace(/\/+$/, '') + '/sensor-map.json', { throwIfNoEntry: false });
    return st ? `${st.mtimeMs}:${st.size}` : '-';
  };
  // The check runs every few seconds for the helper's whole life: the mount table and the
  // online CPUs are read through handles held open (read again at offset 0), and a folder that
  // was missing at the last check is only looked for (reading a missing folder throws).
  const missingDirs = new Set<string>();
  const heldText = (p: string, records: number): string => {
    const h = sys.handle(p);
    return (h && sys.readText(h, records)) || '';
  };
  const fingerprint = (): string => {
    const parts: string[] = [];
    for (const dir of WATCHED_DIRS) {
      if (missingDirs.has(dir) && !sys.exists(dir)) {
        parts.push('|');
        continue;
      }
      const links = sys.listLinks(dir);
      if (links.length === 0 && !sys.exists(dir)) missingDirs.add(dir);
      else missingDirs.delete(dir);
      for (const [e, target] of links) parts.push(`${e}>${target ?? ''}`);
      parts.push('|');
    }
    parts.push(heldText('/proc/mounts', UNKNOWN), heldText('/sys/devices/system/cpu/online', WHOLE).trim(), mapStamp());
    return parts.join('\n');
  };

  let lastCheck = 0;
  let lastFull = 0;
  let lastPrint = '';
  const rediscover = () => {
    sys.beginDiscovery();
    lastPrint = fingerprint();
    const ctx = { sys, names: new NameBook(), log, map: loadSensorMap(opts.dataDir, readDataFile, log) };
    for (const s of sources) {
      try {
        s.discover(ctx);
      } catch (e) {
        log.once(`discover:${(e as Error).message}`, 'error', `hardware discovery failed: ${(e as Error).stack ?? e}`);
      }
    }
    sys.endDiscovery();
    lastCheck = lastFull = now();
  };

  const sample = (): SensorSnapshot => {
    const t = now();
    if (t - lastCheck >= rediscoverMs) {
      if (t - lastFull >= FULL_REDISCOVER_MS || fingerprint() !== lastPrint) rediscover();
      else lastCheck = t;
    }
    const snap = emptySnapshot();
    for (const s of sources) {
      try {
        s.sample(snap, t);
      } catch (e) {
        log.once(`sample:${(e as Error).message}`, 'error', `reading sensors failed: ${(e as Error).stack ?? e}`);
      }
    }
    return snap;
  };

  rediscover();
  sample(); // baseline for the rates

  return {
    sample,
    rediscover,
    nvidiaReady: (ms) => (nvidia ? nvidia.whenReady(ms) : Promise.resolve(false)),
    get openFiles() {
      return sys.openCount;
    },
    close() {
      for (const s of sources) s.close?.();
      sys.close();
    },
  };
}
