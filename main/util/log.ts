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

/** The part of a terminal stream the log uses (process.stdout, or a fake in tests). */
export interface TerminalStream {
  write(text: string): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
}

const guarded = new WeakSet<object>();

/**
 * Makes an error of a terminal stream (EPIPE when the reader of `| head` or the parent
 * terminal is gone) harmless: without a listener it would become an uncaught exception, which
 * the log writes to the same dead stream again, for ever. `onDead` runs once, on the first
 * error; later errors are swallowed. Idempotent per stream.
 */
export function guardTerminalStream(stream: TerminalStream, onDead: (e: Error) => void = () => {}): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  let dead = false;
  stream.on('error', (e) => {
    if (dead) return;
    dead = true;
    try {
      onDead(e);
    } catch {}
  });
}

class Logger {
  private sinks: LogSink[] = [];
  private throttle = new Map<string, { at: number; suppressed: number }>();
  private echo = process.env.ZARN_LOG_STDOUT === '1';
  private echoStream: TerminalStream = process.stdout;
  private echoDead = false;

  setSinks(sinks: LogSink[]): void {
    this.sinks = sinks;
  }
  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }
  /**
   * Copies every line to the terminal (`stream`, standard output by default). A terminal that
   * goes away ends the copy and nothing else: the file keeps every line.
   */
  setEcho(on: boolean, stream: TerminalStream = process.stdout): void {
    this.echo = on;
    if (stream !== this.echoStream) {
      this.echoStream = stream;
      this.echoDead = false;
    }
    if (on) guardTerminalStream(stream, (e) => this.terminalGone(stream, e));
  }

  /** True while lines are copied to the terminal. */
  get echoing(): boolean {
    return this.echo && !this.echoDead;
  }

  private terminalGone(stream: TerminalStream, e: Error): void {
    if (stream !== this.echoStream || this.echoDead) return;
    this.echoDead = true;
    const code = (e as NodeJS.ErrnoException)?.code ?? e?.message;
    const line = `[${new Date().toISOString()}] [warn] the terminal output failed (${code}); log lines go to the log file only from now on`;
    for (const s of this.sinks) s.write('warn', line);
  }

  private emit(level: LogLevel, args: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level}] ${args.map(formatArg).join(' ')}`;
    for (const s of this.sinks) s.write(level, line);
    if (this.echo && !this.echoDead) {
      const out = this.echoStream;
      if (out.destroyed || out.writable === false) {
        this.terminalGone(out, Object.assign(new Error('the terminal stream is closed'), { code: 'ERR_STREAM_DESTROYED' }));
        return;
      }
      try {
        out.write(line + '\n');
      } catch (e) {
        this.terminalGone(out, e as Error);
      }
    }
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

  /** Forgets every throttled key (a test's fresh start). */
  clearAllThrottles(): void {
    this.throttle.clear();
  }
}

export const log = new Logger();
export default log;
