import fs from 'node:fs';

/**
 * The helper's own small logger: one line per message to stderr and, when a file is given,
 * appended to that file. The helper logs only at start, at exit and for conditions worth
 * reporting once (an unreadable counter, a dropped list), never per sample.
 */

export type HelperLogLevel = 'info' | 'warn' | 'error';

export interface HelperLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
  /** Logs `msg` only the first time `key` is seen. Returns true when it logged. */
  once(key: string, level: HelperLogLevel, msg: string): boolean;
}

export interface LoggerOptions {
  /** Log file to append to. */
  file?: string;
  /** Also write to stderr (default true). */
  stderr?: boolean;
  /** Collects lines instead of (or as well as) writing them; used by tests. */
  lines?: string[];
}

export function createLogger(opts: LoggerOptions = {}): HelperLog {
  const seen = new Set<string>();
  let toStderr = opts.stderr !== false;
  let fileFailed = false;
  // A parent that sends our stderr into the same file as --log would get every line twice.
  if (toStderr && opts.file && sameFile(2, opts.file)) toStderr = false;

  const write = (level: HelperLogLevel, msg: string): void => {
    const line = `${new Date().toISOString()} [sensor-helper] [${level}] ${msg}`;
    opts.lines?.push(line);
    if (toStderr) process.stderr.write(line + '\n');
    if (opts.file && !fileFailed) {
      try {
        fs.appendFileSync(opts.file, line + '\n');
      } catch (e) {
        fileFailed = true;
        if (toStderr) process.stderr.write(`[sensor-helper] cannot write log file ${opts.file}: ${(e as Error).message}\n`);
      }
    }
  };

  return {
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
    once(key, level, msg) {
      if (seen.has(key)) return false;
      seen.add(key);
      write(level, msg);
      return true;
    },
  };
}

function sameFile(fd: number, file: string): boolean {
  try {
    const a = fs.fstatSync(fd);
    const b = fs.statSync(file);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/** A logger that drops everything (library use without a log). */
export const silentLog: HelperLog = {
  info() {},
  warn() {},
  error() {},
  once: () => false,
};
