import { EventEmitter } from 'node:events';
import type { UpdateInfo, UpdaterClient, UpdaterEvent, UpdaterEvents } from '../updater.js';

/**
 * A scripted update client: records what the core asks of it, and lets the test raise the
 * client's events with `emit`. `checkForUpdates` answers `checkResult` (or rejects with
 * `checkError`); nothing is downloaded or installed.
 */
export class FakeUpdater implements UpdaterClient {
  autoDownload = true;
  readonly calls: string[] = [];
  feedUrl: string | undefined;
  checkResult: UpdateInfo | undefined;
  checkError: Error | undefined;
  private readonly events = new EventEmitter();

  setFeedURL(url: string): void {
    this.feedUrl = url;
    this.calls.push(`setFeedURL ${url}`);
  }
  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    this.calls.push(`checkForUpdates autoDownload=${this.autoDownload}`);
    if (this.checkError) throw this.checkError;
    return this.checkResult;
  }
  async downloadUpdate(): Promise<string> {
    this.calls.push('downloadUpdate');
    return '/fake/update';
  }
  async quitAndInstall(quit: () => void): Promise<void> {
    this.calls.push('quitAndInstall');
    quit();
  }
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): this {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return this;
  }
  removeAllListeners(event?: UpdaterEvent): this {
    this.calls.push('removeAllListeners');
    if (event) this.events.removeAllListeners(event);
    else this.events.removeAllListeners();
    return this;
  }
  /** Raises an event as the real client would. */
  emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }
  listenerCount(event: UpdaterEvent): number {
    return this.events.listenerCount(event);
  }
}
