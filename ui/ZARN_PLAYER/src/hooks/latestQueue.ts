/**
 * Sends values one at a time and only the latest of those that arrive meanwhile: while a send is
 * in flight, a new value replaces any value still waiting, and the waiting one goes out when the
 * send ends (whether it succeeded or failed). Used for slider moves, which come far faster than a
 * device takes them.
 */
export class LatestQueue<T> {
  private busy = false;
  private waiting: { value: T } | undefined;
  private idlers: (() => void)[] = [];

  constructor(private readonly send: (value: T) => Promise<unknown>) {}

  /** Queues `value`; resolves when the queue has gone idle again. */
  async push(value: T): Promise<void> {
    if (this.busy) {
      this.waiting = { value };
      return;
    }
    this.busy = true;
    let next: { value: T } | undefined = { value };
    try {
      while (next) {
        try {
          await this.send(next.value);
        } catch {
          // the sender reports its own failures; the next value still goes out
        }
        next = this.waiting;
        this.waiting = undefined;
      }
    } finally {
      this.busy = false;
      for (const done of this.idlers.splice(0)) done();
    }
  }

  /** Resolves once every value queued so far has gone out (at once when nothing is in flight). */
  idle(): Promise<void> {
    return this.busy ? new Promise((resolve) => this.idlers.push(resolve)) : Promise.resolve();
  }

  get pending(): boolean {
    return this.busy;
  }
}
