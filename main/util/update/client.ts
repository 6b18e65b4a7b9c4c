/*
 * Takes an update from feed to installation in three steps that depend on each other:
 * checkForUpdates fills `found`, downloadUpdate needs `found` and fills `downloaded`, and
 * quitAndInstall needs `downloaded`. A new check empties both fields and the cache folder, so each
 * round starts from nothing. Progress and results reach the program as events, sent through one
 * private emitter. Failures in any step pass through `fail`; the first two steps also reject,
 * while quitAndInstall reports by event alone.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgress, UpdateInfo, UpdaterClient, UpdaterEvent, UpdaterEvents } from '../../platform/updater.js';
import { log } from '../log.js';
import { downloadFile } from '../public/download.js';
import { httpsGet, type Ca } from '../public/https-client.js';
import { compareVersions, feedFileName, parseFeed, pickFile, type FeedFile, type UpdateFeed } from './feed.js';

/**
 * The update client: reads the feed at the feed address, compares its version with the running
 * one (semantic versions), downloads the release file into its cache folder, verifies its size
 * and SHA-512 against the feed before anything else sees it, and hands the verified file to the
 * installer. A failed check, download or verification is an 'error' event.
 */

export interface Installer {
  /** Installs the verified file of `version`, then starts the updated program once this process has ended. */
  install(file: string, version: string): Promise<void>;
}

export interface FeedClientOptions {
  currentVersion: string;
  /** Where downloads wait until they are installed. */
  cacheDir: string;
  installer: Installer;
  os?: NodeJS.Platform;
  /** Certificates to trust for the feed instead of the system's. */
  ca?: Ca;
  /** Clock for the download speed (ms). */
  now?: () => number;
  /** Least time between two progress events (ms; default 250); the last one always comes. */
  progressEveryMs?: number;
  /**
   * Used for both the feed request and the file download; 30 seconds when left out.
   */
  timeoutMs?: number;
}

/** The largest feed read. */
const FEED_LIMIT = 1024 * 1024;

/**
 * Any status but 200 is an error, so an error page never reaches parseFeed. Redirects are left to
 * httpsGet, up to five.
 */
async function getText(url: string, options: { ca?: FeedClientOptions['ca']; timeoutMs: number }): Promise<string> {
  const name = `update feed ${url}`;
  const res = await httpsGet(url, { name, idleTimeoutMs: options.timeoutMs, redirects: 5, ...(options.ca ? { ca: options.ca } : {}) });
  if (res.status !== 200) {
    res.discard();
    throw new Error(`${name}: HTTP ${res.status}`);
  }
  const body = await res.readBody({ limit: FEED_LIMIT, what: name, tooLarge: () => new Error(`${name}: larger than ${FEED_LIMIT} bytes`) });
  return body.toString('utf8');
}

/**
 * Reads the file as a stream, so memory use does not grow with the size of the release. The digest
 * is base64 because the feed writes it that way and the two are compared as strings.
 */
function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export class FeedUpdateClient implements UpdaterClient {
  autoDownload = true;
  private feedUrl: string | undefined;
  private readonly events = new EventEmitter();
  /**
   * Set only once a newer version has a file for this system and its address is https, so
   * downloadUpdate need not repeat those checks.
   */
  private found: { feed: UpdateFeed; file: FeedFile; url: string } | undefined;
  /**
   * Set only after size and digest have matched; quitAndInstall takes its file from here and
   * nowhere else.
   */
  private downloaded: { file: string; version: string } | undefined;
  private readonly os: NodeJS.Platform;
  private readonly now: () => number;

  constructor(private readonly o: FeedClientOptions) {
    this.os = o.os ?? process.platform;
    this.now = o.now ?? Date.now;
  }

  setFeedURL(url: string): void {
    // Resolving a name against a base replaces whatever follows the last slash: with the base path
    // /a/b the feed would be looked up in /a/, with /a/b/ it is looked up in /a/b/.
    this.feedUrl = url.endsWith('/') ? url : `${url}/`;
  }

  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): this {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return this;
  }

  removeAllListeners(event?: UpdaterEvent): this {
    if (event) this.events.removeAllListeners(event);
    else this.events.removeAllListeners();
    return this;
  }

  /**
   * Listeners run synchronously inside the caller's step, so an exception from one is logged here
   * instead of failing the check or download. This also covers 'error' without a listener, which
   * EventEmitter throws.
   */
  private emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (e) {
      log.error(`update: a listener of "${event}" failed:`, e);
    }
  }

  private fail(e: unknown): Error {
    const err = e instanceof Error ? e : new Error(String(e));
    this.emit('error', err);
    return err;
  }

  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    try {
      if (!this.feedUrl) throw new Error('no update address set');
      // a download that was not installed stays only until the next check
      this.found = undefined;
      this.downloaded = undefined;
      fs.rmSync(this.o.cacheDir, { recursive: true, force: true });
      const feedAt = new URL(feedFileName(this.os), this.feedUrl).href;
      const feed = parseFeed(await getText(feedAt, { ca: this.o.ca, timeoutMs: this.o.timeoutMs ?? 30_000 }));
      const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate };
      // An equal or older feed version ends here with `found` still undefined. Running 1.0.1
      // against a feed of 1.0.1-beta.1 compares below zero, so nothing is offered. The info is
      // returned either way; only the event tells the two outcomes apart.
      if (compareVersions(feed.version, this.o.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return info;
      }
      const file = pickFile(feed, this.os);
      if (!file) throw new Error(`update feed ${feedAt}: version ${feed.version} has no file for this system`);
      const url = new URL(file.url, feedAt).href;
      // Checked after resolving, because an absolute address in the feed replaces the scheme of
      // the feed's own address.
      if (new URL(url).protocol !== 'https:') throw new Error(`update feed ${feedAt}: the file address ${url} is not https`);
      this.found = { feed, file, url };
      this.emit('update-available', info);
      // Read after 'update-available', so a listener can still switch it off. The download is not
      // awaited; its failure has already gone out as an event, and the empty catch only prevents
      // an unhandled rejection.
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      return info;
    } catch (e) {
      throw this.fail(e);
    }
  }

  async downloadUpdate(): Promise<string> {
    try {
      // A local copy, so that a check started meanwhile, which resets the field, cannot change
      // what this download is compared with.
      const found = this.found;
      if (!found) throw new Error('no update to download (check first)');
      const name = path.basename(new URL(found.url).pathname);
      // The name is still percent-encoded when basename sees it, so a separator can appear on
      // decoding. Taking the last part then turns a%2Fb.exe into b.exe; an empty name becomes
      // "update".
      const file = path.join(this.o.cacheDir, decodeURIComponent(name).split(/[\\/]/).pop() || 'update');
      const started = this.now();
      const every = this.o.progressEveryMs ?? 250;
      let last = -Infinity;
      const progress = (transferred: number, announced: number): void => {
        const total = announced || found.file.size;
        const t = this.now();
        // With 250 ms between events and the last one at 0, a report at 100 is dropped and one at
        // 260 goes out. A complete transfer skips the wait. Starting `last` at -Infinity lets the
        // first report through.
        if (transferred < total && t - last < every) return;
        last = t;
        // At least one millisecond, so a clock that has not moved does not cause a division by
        // zero.
        const seconds = Math.max((t - started) / 1000, 0.001);
        const p: DownloadProgress = { bytesPerSecond: transferred / seconds, percent: total ? Math.min(100, (transferred / total) * 100) : 0, transferred, total };
        this.emit('download-progress', p);
      };
      await downloadFile(found.url, file, { ca: this.o.ca, redirects: 5, onProgress: progress, timeoutMs: this.o.timeoutMs ?? 30_000 });
      const size = fs.statSync(file).size;
      const digest = await sha512Base64(file);
      if (size !== found.file.size || digest !== found.file.sha512) {
        fs.rmSync(file, { force: true });
        throw new Error(
          size !== found.file.size
            ? `the downloaded ${name} has ${size} bytes, the feed says ${found.file.size}; removed`
            : `the downloaded ${name} does not match the feed's sha512; removed`,
        );
      }
      log.info('update: downloaded and verified', name, `(${size} bytes)`);
      // Stored before the event, so a listener of 'update-downloaded' can call quitAndInstall at
      // once.
      this.downloaded = { file, version: found.feed.version };
      this.emit('update-downloaded', { version: found.feed.version, releaseDate: found.feed.releaseDate });
      return file;
    } catch (e) {
      throw this.fail(e);
    }
  }

  /**
   * Calls `quit` only after the installer has resolved; on failure the program keeps running and
   * the promise still resolves. A missing file counts as failure too, since the cache may have
   * been emptied since the download.
   */
  async quitAndInstall(quit: () => void): Promise<void> {
    try {
      const d = this.downloaded;
      if (!d || !fs.existsSync(d.file)) throw new Error('no downloaded update to install');
      await this.o.installer.install(d.file, d.version);
      this.downloaded = undefined;
    } catch (e) {
      this.fail(e);
      return;
    }
    quit();
  }
}
