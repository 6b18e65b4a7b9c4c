/*
 * Checks `log.throttled` through a memory sink, one test moving a faked clock past the quiet
 * period and the other clearing a key by hand. The logger is one shared object: sinks are emptied
 * after each test, but throttle keys stay, so the tests use different keys.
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
    // The loop wrote at 0 s and counted 49 calls from 1 s to 49 s, hence the 49 below.
    vi.advanceTimersByTime(THROTTLE_MS);
    log.throttled('snap', 'error', 'snapshot damaged');
    expect(sink.lines[2].line).toMatch(/snapshot damaged \(49 more like this since /);
  });

  it('logs a fault again at once after its key was cleared', () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    log.throttled('k', 'error', 'gone');
    log.throttled('k', 'error', 'gone');
    log.clearThrottle('k');
    log.throttled('k', 'error', 'gone');
    expect(sink.lines).toHaveLength(2);
  });
});
