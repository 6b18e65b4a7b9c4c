/**
 * Platform service 'updater': the installer-update client. The core sets the feed address,
 * switches automatic download off, asks for a check, starts a download and finally has the
 * program quit and the downloaded update installed; the client reports what happens as events.
 *
 * This module is the interface only. The real client (main/util/update/client.ts, registered by
 * main/util/update/index.ts, which the update check loads) reads the feed of desktop auto-updaters at the
 * feed address, verifies every download against the feed's SHA-512 and size, and installs a
 * Linux release archive beside the installed program (or runs the Windows installer).
 */

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  bytesPerSecond: number;
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export type UpdaterEvent = keyof UpdaterEvents;

export interface UpdaterClient {
  /** When on, a check that finds a new version downloads it at once (default on). */
  autoDownload: boolean;
  setFeedURL(url: string): void;
  /** Reads the feed; resolves when the check has been made (its outcome comes as an event), rejects when it failed (an 'error' event too). */
  checkForUpdates(): Promise<UpdateInfo | undefined>;
  /** Downloads the update the last check found; resolves with the verified file. */
  downloadUpdate(): Promise<string>;
  /**
   * Installs the downloaded update, then ends the program through `quit` (its quit sequence)
   * and starts the updated program. A failure is an 'error' event and the program keeps running.
   */
  quitAndInstall(quit: () => void): Promise<void>;
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): unknown;
  removeAllListeners(event?: UpdaterEvent): unknown;
}

declare module './index.js' {
  interface PlatformServices {
    updater: UpdaterClient;
  }
}
