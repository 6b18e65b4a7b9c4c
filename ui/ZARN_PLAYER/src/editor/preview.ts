import { LatestQueue } from '../hooks/latestQueue';

/** How long the live preview waits after the last change before it saves the scratch theme. */
export const PREVIEW_DEBOUNCE_MS = 300;

/**
 * The live preview's saver: every change schedules a save of the scratch theme; changes closer
 * together than the debounce make one save of the latest document, and while a save is on its
 * way only the newest waiting document follows it.
 */
export class PreviewSaver<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: { value: T } | undefined;
  private readonly queue: LatestQueue<T>;

  constructor(
    send: (value: T) => Promise<unknown>,
    private readonly delay = PREVIEW_DEBOUNCE_MS,
  ) {
    this.queue = new LatestQueue(send);
  }

  /** Schedules `value` to be saved once no other change comes for the debounce time. */
  schedule(value: T): void {
    this.waiting = { value };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delay);
  }

  /** Saves the waiting value now (nothing when none waits). */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const w = this.waiting;
    this.waiting = undefined;
    return w ? this.queue.push(w.value) : Promise.resolve();
  }

  /** Drops the waiting value. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }

  get scheduled(): boolean {
    return this.waiting !== undefined;
  }
}
