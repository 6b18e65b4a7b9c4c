import { spawn } from 'node:child_process';
import { definePlatform } from './index.js';

/**
 * Runs the programs of the user's own sensors: one program with an argument array and no shell,
 * under a time limit and an output limit. The run ends (killed by force, with everything it
 * started in its process group) when the limit is reached or when it prints more than the output
 * limit; a program that ignores SIGTERM or keeps its output open cannot hold the core's reader.
 */

export interface BoundedRunOptions {
  /** Milliseconds until the program is killed. */
  timeoutMs: number;
  /** Bytes of standard output kept; more ends the run. */
  maxOutputBytes: number;
  cwd?: string;
}

export interface BoundedRunResult {
  /** Exit code, or null when it ended by a signal or did not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** At most `maxOutputBytes` of standard output. */
  stdout: Buffer;
  /** True when the time limit killed it. */
  timedOut: boolean;
  /** True when it printed more than the output limit (and was killed). */
  overflowed: boolean;
  /** The reason it could not be started (ENOENT, EACCES, ...). */
  error?: string;
}

export interface SensorCommandRunner {
  run(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult>;
  /** Kills every run still going (quit); their answers come as killed. */
  killAll?(): void;
}

declare module './index.js' {
  interface PlatformServices {
    sensorCommands: SensorCommandRunner;
  }
}

export class NodeSensorCommandRunner implements SensorCommandRunner {
  private readonly running = new Set<() => void>();

  killAll(): void {
    for (const kill of [...this.running]) kill();
  }

  /** Runs still going (tests). */
  get active(): number {
    return this.running.size;
  }

  run(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      let timedOut = false;
      let overflowed = false;
      let settled = false;
      let error: string | undefined;
      const group = process.platform !== 'win32';
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          shell: false,
          windowsHide: true,
          // its own process group, so that a kill also ends what it started
          detached: group,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch (e) {
        resolve({ code: null, signal: null, stdout: Buffer.alloc(0), timedOut: false, overflowed: false, error: String((e as Error)?.message ?? e) });
        return;
      }
      const kill = () => {
        try {
          if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          try {
            child.kill('SIGKILL');
          } catch {}
        }
      };
      this.running.add(kill);
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        this.running.delete(kill);
        clearTimeout(timer);
        child.stdout?.destroy();
        resolve({ code, signal, stdout: Buffer.concat(chunks, kept), timedOut, overflowed, ...(error ? { error } : {}) });
      };
      const timer = setTimeout(() => {
        timedOut = true;
        kill();
        // answered now: a process that cannot be reaped at once must not hold the reader
        finish(null, 'SIGKILL');
      }, options.timeoutMs);
      child.stdout?.on('data', (d: Buffer) => {
        if (overflowed) return;
        const room = options.maxOutputBytes - kept;
        if (d.length > room) {
          if (room > 0) {
            chunks.push(d.subarray(0, room));
            kept += room;
          }
          overflowed = true;
          kill();
          return;
        }
        chunks.push(d);
        kept += d.length;
      });
      child.stdout?.on('error', () => {});
      child.on('error', (e: NodeJS.ErrnoException) => {
        error = e.code ?? e.message;
        finish(null, null);
      });
      // 'exit', not 'close': a child of the program that keeps the pipe open does not hold the answer
      child.on('exit', (code, signal) => {
        // nothing it left running in the background outlives it
        if (group && child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {}
        }
        // let the data already in the pipe arrive first
        setImmediate(() => finish(code, signal));
      });
    });
  }
}

definePlatform('sensorCommands', () => new NodeSensorCommandRunner());
