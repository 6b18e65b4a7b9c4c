/** How long the live preview waits after the last change before it saves the scratch theme. */
export const PREVIEW_DEBOUNCE_MS = 300;

/**
 * The live preview's sender. Every change schedules a save of the scratch theme: changes closer
 * together than the debounce make one save of the latest document, and while a save is on its
 * way only the newest waiting save follows it. Jobs given to `then` (returning a screen to its
 * theme) are never dropped and run after everything before them, so a late save cannot undo them.
 */
export class PreviewSaver<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: { value: T } | undefined;
  private readonly queue: { value: T; replaceable: boolean }[] = [];
  private running = false;
  private idlers: (() => void)[] = [];

  constructor(
    private readonly send: (value: T) => Promise<unknown>,
    private readonly delay = PREVIEW_DEBOUNCE_MS,
  ) {}

  /** Schedules `value` to be saved once no other change comes for the debounce time. */
  schedule(value: T): void {
    this.waiting = { value };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delay);
  }

  /** Sends the scheduled value now (nothing when none waits); settles when all has been sent. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const w = this.waiting;
    this.waiting = undefined;
    if (w) this.enqueue(w.value, true);
    return this.idle();
  }

  /** Drops the scheduled value and sends `value` after what is on its way; settles when all has been sent. */
  then(value: T): Promise<void> {
    this.cancel();
    this.enqueue(value, false);
    return this.idle();
  }

  /** Drops the scheduled value. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }

  get scheduled(): boolean {
    return this.waiting !== undefined;
  }

  private idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  private enqueue(value: T, replaceable: boolean): void {
    const last = this.queue[this.queue.length - 1];
    if (replaceable && last?.replaceable) this.queue[this.queue.length - 1] = { value, replaceable };
    else this.queue.push({ value, replaceable });
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        try {
          await this.send(job.value);
        } catch {
          // the sender reports its own failures; the next job still goes out
        }
      }
    } finally {
      this.running = false;
      for (const resolve of this.idlers.splice(0)) resolve();
    }
  }
}
