import { SUBSCRIBE_ROUND_MS, eventBridge, randomText, wholeSecondMs } from './bridge';

export type PushedCallback = (...args: any[]) => void;

/**
 * One bridge listener per pushed-event name, fanning out to the page's subscriptions in the
 * order they were made.
 */
export class PushedEventRegistry {
  private static instance: PushedEventRegistry | undefined;

  static getInstance(): PushedEventRegistry {
    return (this.instance ??= new PushedEventRegistry());
  }

  /** Drops the page's registry (tests only: a page keeps its registry for life). */
  static resetInstance(): void {
    this.instance = undefined;
  }

  private readonly callbacks = new Map<string, Map<string, PushedCallback>>();
  private readonly listening = new Set<string>();
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();

  /** Subscribes `callback` to the event `name`; returns the subscription id. */
  addIcpEvent(name: string, callback: PushedCallback, id?: string): string {
    const sid = id ?? `${name}_${randomText(8)}${wholeSecondMs()}`;
    const waitKey = `${name}\u0000${sid}`;
    const pending = this.waiting.get(waitKey);
    if (pending !== undefined) clearTimeout(pending);
    this.waiting.delete(waitKey);

    const bridge = eventBridge();
    if (!bridge) {
      this.waiting.set(
        waitKey,
        setTimeout(() => {
          this.waiting.delete(waitKey);
          this.addIcpEvent(name, callback, sid);
        }, SUBSCRIBE_ROUND_MS),
      );
      return sid;
    }
    if (!this.listening.has(name)) {
      this.listening.add(name);
      bridge.on(name, (...args: unknown[]) => this.dispatch(name, args));
    }
    let forName = this.callbacks.get(name);
    if (!forName) this.callbacks.set(name, (forName = new Map()));
    forName.set(sid, callback);
    return sid;
  }

  /** Removes one subscription; the bridge listener of the name stays. */
  removeIcpEvent(name: string, id: string): void {
    const waitKey = `${name}\u0000${id}`;
    const pending = this.waiting.get(waitKey);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.waiting.delete(waitKey);
    }
    this.callbacks.get(name)?.delete(id);
  }

  private dispatch(name: string, args: unknown[]): void {
    const forName = this.callbacks.get(name);
    if (!forName) return;
    for (const cb of [...forName.values()]) {
      try {
        cb(...args);
      } catch (err) {
        console.error(`pushed event ${name} callback failed:`, err);
      }
    }
  }
}
