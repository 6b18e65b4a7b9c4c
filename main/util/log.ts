import fs from 'node:fs';
import path from 'node:path';

/**
 * The application log: levels log, info, warn and error, one line each, appended to a file in
 * the data folder and rotated by size. It is never shown to users. Lines are written
 * synchronously so that nothing is lost when the process ends abruptly.
 */

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

const MAX_BYTES = 5 * 1024 * 1024;
const KEEP = 3;

function formatArg(a: unknown): string {
  if (a instanceof Error) return a.stack || `${a.name}: ${a.message}`;
  if (typeof a === 'string') return a;
  try {
    return JSON.stringify(a);
  } catch {
    return String(a);
  }
}

/** Writes to `<dir>/main.log`, rotating to main.log.1 … main.log.3 past 5 MB. */
export class FileLogSink implements LogSink {
  private fd: number | undefined;
  private size = 0;
  readonly file: string;

  constructor(dir: string, private readonly maxBytes = MAX_BYTES) {
    this.file = path.join(dir, 'main.log');
    fs.mkdirSync(dir, { recursive: true });
    this.open();
  }

  private open(): void {
    this.fd = fs.openSync(this.file, 'a');
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    for (let i = KEEP - 1; i >= 1; i--) {
      const from = `${this.file}.${i}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${this.file}.${i + 1}`);
    }
    fs.renameSync(this.file, `${this.file}.1`);
    this.open();
  }

  write(_level: LogLevel, line: string): void {
    try {
      if (this.fd === undefined) return;
      const buf = Buffer.from(line + '\n');
      if (this.size + buf.length > this.maxBytes) this.rotate();
      fs.writeSync(this.fd!, buf);
      this.size += buf.length;
    } catch {
      // a log that cannot be written must never stop the program
    }
  }
}

/** Keeps lines in memory (tests). */
export class MemoryLogSink implements LogSink {
  readonly lines: { level: LogLevel; line: string }[] = [];
  write(level: LogLevel, line: string): void {
    this.lines.push({ level, line });
  }
  text(): string {
    return this.lines.map((l) => l.line).join('\n');
  }
}

/** How long a throttled message stays quiet after it was written (see `Logger.throttled`). */
export const THROTTLE_MS = 60_000;

class Logger {
  private sinks: LogSink[] = [];
  private throttle = new Map<string, { at: number; suppressed: number }>();
  private echo = process.env.ZARN_LOG_STDOUT === '1';

  setSinks(sinks: LogSink[]): void {
    this.sinks = sinks;
  }
  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }
  setEcho(on: boolean): void {
    this.echo = on;
  }

  private emit(level: LogLevel, args: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level}] ${args.map(formatArg).join(' ')}`;
    for (const s of this.sinks) s.write(level, line);
    if (this.echo) process.stdout.write(line + '\n');
  }

  log = (...args: unknown[]): void => this.emit('log', args);
  info = (...args: unknown[]): void => this.emit('info', args);
  warn = (...args: unknown[]): void => this.emit('warn', args);
  error = (...args: unknown[]): void => this.emit('error', args);

  /**
   * For a fault that can repeat every tick (a damaged snapshot, an unreadable settings file):
   * the first occurrence under `key` is written in full; later ones within THROTTLE_MS are only
   * counted, and the next one after that is written with the count of those it stood for.
   * `clearThrottle(key)` forgets the key once the fault is gone, so that its return is logged.
   */
  throttled(key: string, level: LogLevel, ...args: unknown[]): void {
    const now = Date.now();
    const seen = this.throttle.get(key);
    if (seen && now - seen.at < THROTTLE_MS) {
      seen.suppressed++;
      return;
    }
    if (seen && seen.suppressed > 0) args = [...args, `(${seen.suppressed} more like this since ${new Date(seen.at).toISOString()})`];
    if (this.throttle.size > 1000) this.throttle.clear();
    this.throttle.set(key, { at: now, suppressed: 0 });
    this.emit(level, args);
  }

  clearThrottle(key: string): void {
    this.throttle.delete(key);
  }
}

export const log = new Logger();
export default log;
