import { log, MemoryLogSink } from '../../../main/util/log.js';

/** Collects the application log in memory for the test file; `text()` gives it all. */
export function captureLog(): MemoryLogSink & { detach(): void } {
  const sink = new MemoryLogSink() as MemoryLogSink & { detach(): void };
  log.addSink(sink);
  sink.detach = () => {
    const l = log as unknown as { sinks: unknown[] };
    l.sinks = l.sinks.filter((s) => s !== sink);
  };
  return sink;
}
