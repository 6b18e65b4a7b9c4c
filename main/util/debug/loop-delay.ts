import fs from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * A debug measurement of the core's event-loop delay, off unless ZARN_LOOP_DELAY_LOG names a
 * file. Once a second one JSON line is appended to it: the wall-clock time (ms), the largest,
 * 99th-percentile and mean delay of that second (ms), and the machine's one-minute load average.
 * A delay here is time the loop was busy with something else while a timer (a screen's send
 * timer among them) was due.
 */
export function startLoopDelayLog(file = process.env.ZARN_LOOP_DELAY_LOG): (() => void) | undefined {
  if (!file) return undefined;
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const ms = (ns: number) => Math.round(ns / 1e4) / 100;
  const timer = setInterval(() => {
    const line = { t: Date.now(), max: ms(h.max), p99: ms(h.percentile(99)), mean: ms(h.mean), load1: Math.round(os.loadavg()[0] * 100) / 100 };
    h.reset();
    fs.appendFile(file, `${JSON.stringify(line)}\n`, () => undefined);
  }, 1000);
  timer.unref();
  return () => {
    clearInterval(timer);
    h.disable();
  };
}
