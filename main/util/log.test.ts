/*
 * Checks two behaviours of the shared `log` object: holding back repeated faults by key, and
 * dropping the terminal copy when its stream fails. Lines are collected in a memory sink, which
 * stands for the log file. Because sinks and echo belong to that one object, each group resets
 * them after its tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, MemoryLogSink, THROTTLE_MS } from './log.js';

describe('throttled log lines', () => {
  afterEach(() => {
    vi.useRealTimers();
    log.setSinks([]);
  });

  it('writes a repeating fault once, then once a period with the count it stood for', () => {
    vi.useFakeTimers();
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    for (let i = 0; i < 50; i++) {
      log.throttled('snap', 'error', 'snapshot damaged');
      vi.advanceTimersByTime(1000); // once a second, as the refresh does
    }
    log.throttled('other', 'warn', 'another fault');
    // 50 s of repeats: one line; the other key is independent
    expect(sink.lines.map((l) => l.line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[error] snapshot damaged', '[warn] another fault']);
    vi.advanceTimersByTime(THROTTLE_MS);
    log.throttled('snap', 'error', 'snapshot damaged');
    // Of the 50 calls the first was written and 49 were held back; the call that reports them is
    // not counted.
    expect(sink.lines[2].line).toMatch(/snapshot damaged \(49 more like this since /);
  });

  it('logs a fault again at once after its key was cleared', () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    log.throttled('k', 'error', 'gone');
    log.throttled('k', 'error', 'gone');
    log.clearThrottle('k');
    log.throttled('k', 'error', 'gone');
    // The second call is held back and the third is written, as clearing the key forgets the
    // earlier fault.
    expect(sink.lines).toHaveLength(2);
  });
});

describe('the terminal copy', () => {
  afterEach(() => {
    log.setEcho(false);
    log.setSinks([]);
  });

  /** A terminal stream whose reader went away: every write fails later with EPIPE, as a pipe does. */
  function deadPipe() {
    const listeners: ((e: Error) => void)[] = [];
    const stream = {
      writes: 0,
      write(_t: string) {
        stream.writes++;
        const e = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        // Delivers the error after `write` has returned, so a try/catch around the write would not
        // see it.
        queueMicrotask(() => {
          if (!listeners.length) throw e; // no listener: an uncaught exception, as with a real stream
          for (const l of listeners) l(e);
        });
        return false;
      },
      on(_ev: 'error', l: (e: Error) => void) {
        listeners.push(l);
        return stream;
      },
    };
    return stream;
  }

  it('a failing terminal stream ends the copy once; the file keeps every line and says why', async () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    const out = deadPipe();
    log.setEcho(true, out);
    log.info('one');
    // Lets the delayed error arrive before the loop, so the later lines already find the copy
    // switched off.
    await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 100; i++) log.info('more', i);
    await new Promise((r) => setTimeout(r, 0));
    expect(out.writes).toBe(1);
    expect(log.echoing).toBe(false);
    expect(sink.lines.filter((l) => /terminal output failed \(EPIPE\)/.test(l.line))).toHaveLength(1);
    // One first line, 100 repeats and the single failure notice make 102.
    expect(sink.lines).toHaveLength(102);
  });

  it('a stream already closed, or one whose write throws, is not written to again', () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    for (const out of [
      { destroyed: true, write: vi.fn(), on: () => undefined },
      {
        write: vi.fn(() => {
          throw Object.assign(new Error('closed'), { code: 'ERR_STREAM_DESTROYED' });
        }),
        on: () => undefined,
      },
    ]) {
      log.setEcho(true, out);
      log.info('a');
      log.info('b');
      // The bound fits both streams: the destroyed one needs no write at all, while the throwing
      // one reveals its state at the first.
      expect(out.write.mock.calls.length).toBeLessThanOrEqual(1);
    }
  });
});
