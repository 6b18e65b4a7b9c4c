import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HelperLog } from '../log.js';
import { r2, type SensorSnapshot } from '../snapshot.js';
import type { Source } from './source.js';

/** Fields asked of nvidia-smi, in this order. */
export const NVIDIA_QUERY = 'index,name,utilization.gpu,temperature.gpu,power.draw,clocks.gr';
/** Wait before starting nvidia-smi again after it ended (no GPU, driver reloaded, ...). */
export const NVIDIA_RESTART_MS = 30000;

export interface NvidiaReading {
  index: number;
  name: string;
  utilization: number | null;
  temperature: number | null;
  power: number | null;
  clock: number | null;
}

/**
 * Parses one line of `nvidia-smi --query-gpu=<NVIDIA_QUERY> --format=csv,noheader,nounits`,
 * for example "0, NVIDIA GeForce RTX 3080, 46, 57, 231.45, 1890". Fields the card does not
 * report ("[N/A]", "[Not Supported]") are null. Null for a line that is not such a record.
 */
export function parseNvidiaLine(line: string): NvidiaReading | null {
  const parts = line.split(',').map((s) => s.trim());
  if (parts.length < 6) return null;
  const index = Number(parts[0]);
  if (!Number.isInteger(index) || index < 0) return null;
  const tail = parts.slice(-4);
  const name = parts.slice(1, parts.length - 4).join(', ');
  const num = (s: string) => {
    const v = Number(s);
    return s !== '' && Number.isFinite(v) ? v : null;
  };
  return { index, name, utilization: num(tail[0]), temperature: num(tail[1]), power: num(tail[2]), clock: num(tail[3]) };
}

/** The nvidia-smi on PATH, or null. */
export function findOnPath(cmd: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {}
  }
  return null;
}

export interface NvidiaOptions {
  command: string;
  intervalMs: number;
  log: HelperLog;
  now: () => number;
  spawn?: typeof nodeSpawn;
}

/**
 * NVIDIA cards through one long-lived `nvidia-smi ... -lms <interval>` child process whose
 * output lines are parsed as they arrive; each sample publishes the latest line of each card.
 * A card that has not reported for a while (the child ended, the card went away) is dropped.
 * Names: "nvidia GPU" (then "nvidia GPU #2" for the second card, by nvidia-smi index).
 */
export class NvidiaSource implements Source {
  private child: ChildProcess | null = null;
  private closed = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private partial = '';
  private stderrHead = '';
  private readonly latest = new Map<number, { r: NvidiaReading; at: number }>();
  private readonly waiters: Array<(ok: boolean) => void> = [];
  private readonly spawnFn: typeof nodeSpawn;

  constructor(private readonly opts: NvidiaOptions) {
    this.spawnFn = opts.spawn ?? nodeSpawn;
  }

  start(): void {
    if (this.closed || this.child) return;
    const args = [`--query-gpu=${NVIDIA_QUERY}`, '--format=csv,noheader,nounits', '-lms', String(this.opts.intervalMs)];
    let child: ChildProcess;
    try {
      child = this.spawnFn(this.opts.command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      this.failed(`cannot start ${this.opts.command}: ${(e as Error).message}`);
      return;
    }
    this.child = child;
    this.partial = '';
    this.stderrHead = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.feed(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (this.stderrHead.length < 300) this.stderrHead += chunk;
    });
    child.on('error', (e) => {
      if (this.child === child) this.child = null;
      this.failed(`cannot start ${this.opts.command}: ${e.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.closed) return;
      const why = this.stderrHead.trim().split('\n')[0] || (signal ? `signal ${signal}` : `code ${code}`);
      this.failed(`${this.opts.command} ended (${why})`);
    });
  }

  /** Parses a chunk of the child's output; a line split over two chunks is joined first. */
  feed(chunk: string): void {
    const text = this.partial + chunk;
    const lines = text.split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const r = parseNvidiaLine(line);
      if (r) this.latest.set(r.index, { r, at: this.opts.now() });
    }
    if (this.latest.size && this.waiters.length) for (const w of this.waiters.splice(0)) w(true);
  }

  /** Resolves true once a card has reported, false after `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean> {
    if (this.latest.size) return Promise.resolve(true);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(false), timeoutMs);
      this.waiters.push((ok) => {
        clearTimeout(t);
        resolve(ok);
      });
    });
  }

  get running(): boolean {
    return this.child !== null;
  }

  discover(): void {}

  sample(snap: SensorSnapshot, now: number): void {
    const stale = Math.max(5000, this.opts.intervalMs * 4);
    const g = snap.graphics;
    const indexes = [...this.latest.keys()].sort((a, b) => a - b);
    for (const idx of indexes) {
      const { r, at } = this.latest.get(idx)!;
      if (now - at > stale) {
        this.latest.delete(idx);
        continue;
      }
      // named by the card's nvidia-smi index, so a card that drops out renames no other
      const suffix = idx === 0 ? '' : ` #${idx + 1}`;
      const name = `nvidia GPU${suffix}`;
      g.name_list.push({ sensorname: `nvidia${suffix}`, value: r.name });
      if (r.utilization !== null) g.utilization_list.push({ sensorname: name, value: r2(r.utilization) });
      if (r.temperature !== null) g.temperature_list.push({ sensorname: name, value: r2(r.temperature) });
      if (r.power !== null) g.powerDraw_list.push({ sensorname: name, value: r2(r.power) });
      if (r.clock !== null) g.currentRefreshRate_list.push({ sensorname: name, value: Math.round(r.clock) });
    }
  }

  close(): void {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const c = this.child;
    this.child = null;
    if (c && c.exitCode === null) c.kill('SIGTERM');
    for (const w of this.waiters.splice(0)) w(false);
  }

  private failed(msg: string): void {
    if (this.closed) return;
    this.opts.log.once(`nvidia:${msg}`, 'warn', `${msg}; NVIDIA figures left out, retrying every ${NVIDIA_RESTART_MS / 1000} s`);
    if (this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, NVIDIA_RESTART_MS);
    this.restartTimer.unref();
  }
}
