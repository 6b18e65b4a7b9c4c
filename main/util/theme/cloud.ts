import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { sendEvent } from '../../constant/appConstant.js';
import { visibleBrandIds } from '../../constant/index.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { ZarnWindow } from '../../platform/window-types.js';
import { log } from '../log.js';
import { getPath } from '../public/paths.js';
import { getSetting } from '../store.js';
import { extractZipDirToTempZips, PACKAGE_EXT } from './package.js';
import { isPlainBaseName } from './safe-zip.js';

/**
 * The cloud theme library: the listing of a theme service, passed to the page as the service
 * answers it with each https cover added as data (`coverData`), and the download and install of
 * one of its packages.
 *
 * Only https addresses are used, with the certificates verified: against the system's, or
 * against the PEM file named by ZARN_THEME_SERVICE_CA (falling back to ZARN_UPDATE_CA, the
 * update client's switch) for a private service.
 *
 * Both channels fail their call on a failure, so the page's bridge repeats them every 500 ms.
 * A call that keeps failing is tried for real only a few times: further repeats that follow
 * quickly fail at once with the same reason, until the bridge gives up on them (see
 * `RepeatGuard`).
 */

export const LISTING_PATH = '/api/zarn/theme/getAllThemes';
export const CLOUD_TEMP = 'cloudThemeTemp/';
/** The program's own theme service, used when the settings name none. */
export const DEFAULT_CLOUD_THEME_URL = 'https://themes.zarn-display.com/';
/** Least time between two "downloading" events of one download (ms); about four a second. */
export const PROGRESS_EVERY_MS = 250;
/** Real attempts of a call that keeps failing. */
export const REPEAT_ATTEMPTS = 3;
/** A call that comes later than this after the last failure of the same call starts afresh (ms). */
export const REPEAT_QUIET_MS = 5000;
/** The largest listing answer read. */
const LISTING_LIMIT = 16 * 1024 * 1024;
/** Redirections followed for a package, to https addresses only. */
const REDIRECTS = 5;

export type Ca = string | Buffer | (string | Buffer)[];

export interface CloudOptions {
  /** Certificates to trust instead of the system's. */
  ca?: Ca;
  /** The window that gets the progress events and the conflict dialog (default: the main window). */
  window?: () => ZarnWindow | undefined;
  /** The edition's brand identifiers (default: the running edition's). */
  brandIds?: () => readonly number[];
  /** Time without progress after which a request is given up (ms). */
  timeoutMs?: number;
}

let options: CloudOptions = {};
let envCa: { file: string; ca: string | undefined } | undefined;
/** Covers of earlier listings as "data:" addresses, by their address. */
const coverCache = new Map<string, string>();

/** Replaces the options (tests, start-up); fields left out take their defaults. */
export function setCloudOptions(o: CloudOptions): void {
  options = { ...o };
  coverCache.clear();
  listingGuard.reset();
  downloadGuard.reset();
}

function trustedCa(): Ca | undefined {
  if (options.ca) return options.ca;
  const file = process.env.ZARN_THEME_SERVICE_CA || process.env.ZARN_UPDATE_CA;
  if (!file) return undefined;
  if (envCa?.file !== file) {
    let ca: string | undefined;
    try {
      ca = fs.readFileSync(file, 'utf8');
    } catch (e) {
      log.error(`cloud themes: the certificate file ${file} could not be read:`, e);
    }
    envCa = { file, ca };
  }
  return envCa.ca;
}

const mainWindow = (): ZarnWindow | undefined => (options.window ?? (() => CreateWindowClass.getInstance('main')))();

function isHttps(u: unknown): boolean {
  try {
    return new URL(String(u)).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The service base address: the setting when it is an https address, otherwise the program's own. */
export function cloudBaseUrl(): string {
  const set = getSetting().cloudThemeUrl;
  if (set !== undefined && !isHttps(set)) log.warn(`cloud themes: the setting cloudThemeUrl ${JSON.stringify(set)} is not an https address; the default is used`);
  return typeof set === 'string' && isHttps(set) ? set : DEFAULT_CLOUD_THEME_URL;
}

/* ----------------------------------------------------------------------------------------- */
/* Repetition                                                                                 */
/* ----------------------------------------------------------------------------------------- */

/**
 * Keeps the page's bridge from repeating a failing call for real without end: after
 * `REPEAT_ATTEMPTS` failures of the same call in a row, each following within
 * `REPEAT_QUIET_MS` of the last, the call fails at once with the last reason. A success, or a
 * call after a quiet time, starts afresh (a user who asks again later gets a real attempt).
 */
export class RepeatGuard {
  private readonly series = new Map<string, { count: number; last: number; error: Error }>();

  constructor(
    private readonly attempts = REPEAT_ATTEMPTS,
    private readonly quietMs = REPEAT_QUIET_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The reason to fail at once, or undefined when the call is to be tried. */
  held(key: string): Error | undefined {
    const s = this.series.get(key);
    if (!s) return undefined;
    const t = this.now();
    if (t - s.last > this.quietMs) {
      this.series.delete(key);
      return undefined;
    }
    if (s.count < this.attempts) return undefined;
    s.last = t;
    return s.error;
  }

  failed(key: string, error: Error): void {
    const s = this.series.get(key);
    this.series.set(key, { count: (s?.count ?? 0) + 1, last: this.now(), error });
  }

  succeeded(key: string): void {
    this.series.delete(key);
  }

  reset(): void {
    this.series.clear();
  }
}

const listingGuard = new RepeatGuard();
const downloadGuard = new RepeatGuard();

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/* ----------------------------------------------------------------------------------------- */
/* Listing                                                                                    */
/* ----------------------------------------------------------------------------------------- */

export interface ListingPayload {
  method?: unknown;
  params?: unknown;
  headers?: unknown;
}

/**
 * The listing address: the base address with the listing path, then the members of `params`
 * in order (null or missing ones left out, a list once per element, anything else replacing an
 * earlier value of its name), then "visibleBrandIds[]" once per brand identifier; form-encoded.
 */
export function listingAddress(base: string, params: unknown, brandIds: readonly number[]): string {
  const u = new URL(base);
  u.pathname = u.pathname.replace(/\/+$/, '') + LISTING_PATH;
  u.hash = '';
  const q = new URLSearchParams();
  if (params && typeof params === 'object' && !Array.isArray(params)) {
    for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
      if (value === undefined || value === null) continue;
      if (Array.isArray(value)) for (const v of value) q.append(name, String(v));
      else q.set(name, String(value));
    }
  }
  for (const id of brandIds) q.append('visibleBrandIds[]', String(id));
  u.search = q.toString();
  return u.href;
}

/** The request headers: "Content-Type: application/json" overlaid with the payload's (texts and numbers only). */
function listingHeaders(extra: unknown): Record<string, string> {
  const out: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return out;
  for (const [name, value] of Object.entries(extra as Record<string, unknown>)) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    // a header named in another case replaces ours rather than being sent beside it
    for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
    out[name] = String(value);
  }
  return out;
}

function listingMethod(m: unknown): string {
  if (m === undefined || m === null || m === '') return 'GET';
  const method = String(m).toUpperCase();
  if (!/^[A-Z]+$/.test(method)) throw new Error(`cloud themes: ${JSON.stringify(m)} is not a request method`);
  return method;
}

function requestText(address: string, method: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const ca = trustedCa();
    const req = https.request(address, { method, headers, timeout: options.timeoutMs ?? 30_000, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > LISTING_LIMIT) req.destroy(new Error(`cloud themes: the listing is larger than ${LISTING_LIMIT} bytes`));
        else chunks.push(c);
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('cloud themes: the listing connection closed before the end')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error(`cloud themes: ${address} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * "/api/zarn/theme/getAllThemes": the service's answer parsed as JSON when its status is a
 * success, otherwise an empty record. An unreachable service fails the call.
 */
export async function getAllThemes(payload: ListingPayload | undefined): Promise<unknown> {
  const address = listingAddress(cloudBaseUrl(), payload?.params, (options.brandIds ?? (() => visibleBrandIds))());
  const method = listingMethod(payload?.method);
  const key = `${method} ${address}`;
  const held = listingGuard.held(key);
  if (held) throw held;
  let answer: { status: number; text: string };
  try {
    answer = await requestText(address, method, listingHeaders(payload?.headers));
  } catch (e) {
    const err = asError(e);
    listingGuard.failed(key, err);
    log.error(`cloud themes: listing ${address} failed:`, err.message);
    throw err;
  }
  listingGuard.succeeded(key);
  if (answer.status < 200 || answer.status >= 300) {
    log.warn(`cloud themes: listing ${address} answered HTTP ${answer.status}; an empty list is given`);
    return {};
  }
  let listing: unknown;
  try {
    listing = JSON.parse(answer.text);
  } catch {
    log.warn(`cloud themes: listing ${address} is not JSON; an empty list is given`);
    return {};
  }
  await addCoverData(listing);
  return listing;
}

/* ----------------------------------------------------------------------------------------- */
/* Covers                                                                                     */
/* ----------------------------------------------------------------------------------------- */

/** The largest cover taken into a listing (bytes). */
export const COVER_LIMIT = 2 * 1024 * 1024;
/** Covers fetched at the same time for one listing. */
const COVER_PARALLEL = 4;
/** Covers kept in memory, by address, for the next listings. */
const COVER_CACHE_SIZE = 200;
/** How long a listing waits for its covers (ms); those still under way fill the cache for the next one. */
export const COVER_WAIT_MS = 8000;

/** Forgets the covers kept from earlier listings (tests). */
export function clearCoverCache(): void {
  coverCache.clear();
}

/**
 * One cover as a "data:" address, fetched over HTTPS with the certificates the listing is
 * trusted with: a service trusted only through ZARN_THEME_SERVICE_CA is unknown to the page's
 * browser, which would refuse to load the cover itself. Undefined for anything but a 200 answer
 * with a picture of at most `COVER_LIMIT` bytes.
 */
export async function fetchCover(url: string): Promise<string | undefined> {
  const kept = coverCache.get(url);
  if (kept) return kept;
  let res: http.IncomingMessage;
  try {
    res = await get(url, REDIRECTS);
  } catch (e) {
    log.warn(`cloud themes: cover ${url} failed:`, asError(e).message);
    return undefined;
  }
  const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (res.statusCode !== 200 || !/^image\/[a-z0-9.+-]+$/.test(type) || Number(res.headers['content-length']) > COVER_LIMIT) {
    res.resume();
    log.warn(`cloud themes: cover ${url} answered HTTP ${res.statusCode} (${type || 'no type'}); left out`);
    return undefined;
  }
  const body = await new Promise<Buffer | undefined>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > COVER_LIMIT) {
        res.destroy();
        resolve(undefined);
      } else chunks.push(c);
    });
    res.on('error', () => resolve(undefined));
    res.on('close', () => resolve(res.complete ? Buffer.concat(chunks) : undefined));
  });
  if (!body || body.length === 0) {
    log.warn(`cloud themes: cover ${url} did not arrive whole; left out`);
    return undefined;
  }
  const data = `data:${type};base64,${body.toString('base64')}`;
  if (coverCache.size >= COVER_CACHE_SIZE) coverCache.delete(coverCache.keys().next().value as string);
  coverCache.set(url, data);
  return data;
}

/**
 * Gives each theme of a listing whose `cover` is an https address the cover itself as
 * `coverData` (a "data:" address); `cover` stays as the service gave it. A cover that cannot be
 * fetched is left without `coverData`.
 */
async function addCoverData(listing: unknown): Promise<void> {
  if (!listing || typeof listing !== 'object' || !Array.isArray((listing as { themes?: unknown }).themes)) return;
  const entries = ((listing as { themes: unknown[] }).themes).filter(
    (e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as { cover?: unknown }).cover === 'string' && isHttps((e as { cover: string }).cover),
  );
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next++];
      const data = await fetchCover(entry.cover as string);
      if (data) entry.coverData = data;
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, COVER_WAIT_MS);
  });
  await Promise.race([Promise.all(Array.from({ length: Math.min(COVER_PARALLEL, entries.length) }, worker)), limit]);
  clearTimeout(timer);
}

/* ----------------------------------------------------------------------------------------- */
/* Download and install                                                                       */
/* ----------------------------------------------------------------------------------------- */

export interface DownloadPayload {
  packageFile?: { fileName?: unknown; url?: unknown } | null;
  themeId?: unknown;
}

export type ProgressValue = { themeId: unknown; percent?: number; status?: 'downloading' | 'done' | 'error' };

/**
 * The progress events of one download: the first one (only `themeId`) at once, "downloading"
 * at most once per `everyMs` (the latest percent is pushed when the time has come, also when no
 * further piece arrives), and one final "done" or "error", after which nothing more is pushed.
 */
export class ProgressEvents {
  private last = -Infinity;
  private pending: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  percent = 0;

  constructor(
    private readonly themeId: unknown,
    private readonly push: (value: ProgressValue) => void,
    private readonly everyMs = PROGRESS_EVERY_MS,
  ) {}

  begin(): void {
    if (!this.ended) this.push({ themeId: this.themeId });
  }

  progress(percent: number): void {
    if (this.ended) return;
    this.percent = percent;
    const wait = this.last + this.everyMs - Date.now();
    if (wait <= 0) {
      this.send(percent);
      return;
    }
    this.pending = percent;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  /** Pushes a percent that is still waiting for its time. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending !== undefined && !this.ended) this.send(this.pending);
  }

  end(status: 'done' | 'error'): void {
    if (this.ended) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.ended = true;
    this.push({ themeId: this.themeId, percent: status === 'done' ? 100 : this.percent, status });
  }

  private send(percent: number): void {
    this.pending = undefined;
    this.last = Date.now();
    this.push({ themeId: this.themeId, percent, status: 'downloading' });
  }
}

function pushProgress(value: ProgressValue): void {
  const win = mainWindow();
  const ev = sendEvent.cloudTheme.download;
  if (win && !win.isDestroyed()) win.webContents.send(ev.channel, { key: ev.key, value });
}

/** The package's file name reduced to its base name; undefined when nothing usable is left. */
export function packageBaseName(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string') return undefined;
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return isPlainBaseName(base) ? base : undefined;
}

/**
 * Creates a target file of its own in `dir` for `name`: the name itself when free, otherwise
 * "<name> (2)<ext>", "(3)" … (created exclusively, so two downloads of one name never share one).
 */
function createTarget(dir: string, name: string): { file: string; fd: number } {
  fs.mkdirSync(dir, { recursive: true });
  const { name: stem, ext } = path.parse(name);
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      return { file, fd: fs.openSync(file, 'wx') };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

function get(url: string, redirects: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const ca = trustedCa();
    const req = https.get(url, { timeout: options.timeoutMs ?? 30_000, ...(ca ? { ca } : {}) }, (res) => {
      const code = res.statusCode ?? 0;
      if (code >= 300 && code < 400 && res.headers.location && redirects > 0) {
        res.resume();
        const next = new URL(res.headers.location, url).href;
        if (!isHttps(next)) return reject(new Error(`cloud themes: ${url} redirects to ${next}, not an https address`));
        get(next, redirects - 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.on('timeout', () => req.destroy(new Error(`cloud themes: ${url} timed out`)));
    req.on('error', reject);
  });
}

/** Streams the answer's body into the open file `fd`, reporting the percent; resolves when all of it is written. */
function receive(res: http.IncomingMessage, fd: number, events: ProgressEvents): Promise<void> {
  const total = Number(res.headers['content-length']) || 0;
  let received = 0;
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream('', { fd, autoClose: true });
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      out.once('close', () => reject(e));
      if (out.closed) reject(e);
    };
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      events.progress(total ? Math.min(100, Math.round((received / total) * 100)) : 0);
    });
    res.on('error', fail);
    res.on('aborted', () => fail(new Error('the connection closed before the end of the package')));
    res.on('close', () => {
      if (!res.complete) fail(new Error('the connection closed before the end of the package'));
    });
    out.on('error', fail);
    out.on('close', () => {
      if (failed) return;
      if (!res.complete) return fail(new Error('the connection closed before the end of the package'));
      resolve();
    });
    res.pipe(out);
  });
}

/**
 * "theme/downloadCloudTheme": downloads the package into "cloudThemeTemp/", pushing progress
 * to the main window, and imports it (a theme already in the library is offered in the
 * themeMerge dialog). Answers the target path once installed; the target is removed in any case.
 */
export async function downloadCloudTheme(payload: DownloadPayload | undefined): Promise<string> {
  const themeId = payload?.themeId;
  const events = new ProgressEvents(themeId, pushProgress);
  const fileName = packageBaseName(payload?.packageFile?.fileName);
  const url = payload?.packageFile?.url;
  const key = `${String(themeId)} ${String(url)} ${String(payload?.packageFile?.fileName)}`;
  const held = downloadGuard.held(key);
  if (held) {
    events.end('error');
    throw held;
  }
  let target: string | undefined;
  try {
    if (!fileName) throw new Error(`cloud themes: ${JSON.stringify(payload?.packageFile?.fileName)} is not a package file name`);
    const { name: stem, ext } = path.parse(fileName);
    if (ext.toLowerCase() !== PACKAGE_EXT && ext.toLowerCase() !== '.zip') throw new Error(`cloud themes: ${fileName} is not a ${PACKAGE_EXT} or .zip package`);
    if (typeof url !== 'string' || !isHttps(url)) throw new Error(`cloud themes: the package address ${JSON.stringify(url)} is not an https address`);
    const res = await get(url, REDIRECTS);
    let created: { file: string; fd: number };
    try {
      // the import knows packages by their extension in lower case
      created = createTarget(getPath(CLOUD_TEMP), stem + ext.toLowerCase());
    } catch (e) {
      res.destroy();
      throw e;
    }
    target = created.file;
    events.begin();
    await receive(res, created.fd, events);
    events.flush();
    log.info(`cloud themes: ${url} downloaded to ${target}`);
    await extractZipDirToTempZips([target], false, { dialogWindow: mainWindow });
    events.end('done');
    downloadGuard.succeeded(key);
    return target;
  } catch (e) {
    const err = asError(e);
    log.error(`cloud themes: download of theme ${String(themeId)} failed:`, err.message);
    events.end('error');
    downloadGuard.failed(key, err);
    throw err;
  } finally {
    if (target) {
      const file = target;
      await fs.promises.rm(file, { force: true }).catch((e) => log.warn(`cloud themes: ${file} could not be removed:`, e));
    }
  }
}
