import { isRecord } from './bridge';

/** The merged payload of every pushed event received so far, per event name. */
export class PushedDataCache {
  private static instance: PushedDataCache | undefined;

  static getInstance(): PushedDataCache {
    return (this.instance ??= new PushedDataCache());
  }

  /** Drops the page's cache (tests only: a page keeps its cache for life). */
  static resetInstance(): void {
    this.instance = undefined;
  }

  private readonly entries = new Map<string, Record<string, unknown>>();

  /** Merges the payload's top-level fields into the entry of `name`. */
  setData(data: unknown, name: string): void {
    const entry = this.entries.get(name) ?? {};
    if (isRecord(data)) Object.assign(entry, data);
    this.entries.set(name, entry);
  }

  /** The entry of `name`, or an empty record. */
  getData(name: string): Record<string, unknown> {
    return this.entries.get(name) ?? {};
  }
}
