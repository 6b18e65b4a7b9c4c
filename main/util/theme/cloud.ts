import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sendEvent } from '../../constant/appConstant.js';
import { visibleBrandIds } from '../../constant/index.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { ZarnWindow } from '../../platform/window-types.js';
import { log } from '../log.js';
import { atomicTempFile, type AtomicTempFile } from '../public/files.js';
import { httpsRequest, readCaFile, type Ca, type HttpsResponse } from '../public/https-client.js';
import { getPath } from '../public/paths.js';
import { getSetting } from '../store.js';
import { extractZipDirToTempZips, PACKAGE_EXT } from './package.js';
import { isPlainBaseName } from './safe-zip.js';

/**
 * The cloud theme library: the listing of a theme service, passed to the page as the service
 * answers it (at most `LISTING_THEMES` themes, without cover pictures), the covers one by one
 * on the page's asking ("theme/getCloudCover"), and the download and install of one package.
 *
 * Only https addresses are used, with the certificates verified: against the system's, or
 * against the PEM file named by ZARN_THEME_SERVICE_CA (falling back to ZARN_UPDATE_CA, the
 * update client's switch) for a private service.
 *
 * Everything from the service is bounded: the listing's body and number of themes, the bytes
 * of covers fetched at once and kept, a package's size (the listed `size` and an absolute
 * limit), and the time to connect and to receive a whole body.
 *
 * Failures are answers (`{ status, errMsg }`), never a failed call: the page's bridge would
 * repeat a failed call every 500 ms, and a user who asks again ("Reload", "Install") is always
 * answered by a real request.
 */

export const LISTING_PATH = '/api/zarn/theme/getAllThemes';
export const CLOUD_TEMP = 'cloudThemeTemp/';
/** The program's own theme service, used when the settings name none. */
export const DEFAULT_CLOUD_THEME_URL = 'https://themes.zarn-display.com/';
/** Least time between two "downloading" events of one download (ms); about four a second. */
export const PROGRESS_EVERY_MS = 250;
/** The status of a failure answer. */
export const FAILED = 501;
/** The largest listing answer read (bytes). */
export const LISTING_LIMIT = 8 * 1024 * 1024;
/** Themes of a listing passed on; further ones are left out. */
export const LISTING_THEMES = 1000;
/** The largest package downloaded, whatever the listing says (bytes). */
export const PACKAGE_LIMIT = 512 * 1024 * 1024;
/** Time to reach the service and finish the TLS handshake (ms). */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Time without any data after which a request is given up (ms). */
export const IDLE_TIMEOUT_MS = 30_000;
/** Time for a whole listing, for a whole cover, and for a whole package (ms). */
export const LISTING_DEADLINE_MS = 30_000;
export const COVER_DEADLINE_MS = 20_000;
export const DOWNLOAD_DEADLINE_MS = 15 * 60_000;
/** Redirections followed for a package or a cover, to https addresses only. */
const REDIRECTS = 5;

export type { Ca };

export interface CloudOptions {
  /** Certificates to trust instead of the system's. */
  ca?: Ca;
  /** The window that gets the progress events and the conflict dialog (default: the main window). */
  window?: () => ZarnWindow | undefined;
  /** The edition's brand identifiers (default: the running edition's). */
  brandIds?: () => readonly number[];
  /** Time without progress after which a request is given up (ms). */
  timeoutMs?: number;
  /** Time to connect (ms). */
  connectTimeoutMs?: number;
  /** Replaces the time for a whole listing, cover and package (ms). */
  deadlineMs?: number;
  /** Replaces `PACKAGE_LIMIT`. */
  packageLimit?: number;
  /** Replaces `COVER_BYTES_AT_ONCE` and `COVER_CACHE_BYTES`. */
  coverBytesAtOnce?: number;
  coverCacheBytes?: number;
}

let options: CloudOptions = {};
let envCa: { file: string; ca: string | undefined } | undefined;

/** Replaces the options (tests, start-up); fields left out take their defaults. */
export function setCloudOptions(o: CloudOptions): void {
  options = { ...o };
  covers = new CoverStore();
  listed = { covers: new Set(), sizes: new Map() };
}

function trustedCa(): Ca | undefined {
  if (options.ca) return options.ca;
  const file = process.env.ZARN_THEME_SERVICE_CA || process.env.ZARN_UPDATE_CA;
  if (!file) return undefined;
  if (envCa?.file !== file) envCa = { file, ca: readCaFile(file, 'cloud themes') };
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

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export interface FailureAnswer {
  status: number;
  errMsg: string;
}
const failure = (e: unknown, status = FAILED): FailureAnswer => ({ status, errMsg: asError(e).message });

/* ----------------------------------------------------------------------------------------- */
/* Requests                                                                                   */
/* ----------------------------------------------------------------------------------------- */

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  redirects?: number;
  /** Time for the whole exchange, body included (ms), and what it is called in its error. */
  deadlineMs: number;
  what: string;
}

/**
 * Sends one request and resolves with the answer's head; the body is the caller's. Connecting
 * (TCP and TLS) is bounded by the connect time, silence by the idle time, everything by the
 * deadline. Redirections (GET only) are followed to https addresses.
 */
function request(url: string, how: RequestOptions): Promise<HttpsResponse> {
  const ca = trustedCa();
  return httpsRequest(url, {
    name: `cloud themes: ${url}`,
    method: how.method ?? 'GET',
    headers: how.headers,
    redirects: how.redirects ?? 0,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMs: options.timeoutMs ?? IDLE_TIMEOUT_MS,
    deadline: { ms: how.deadlineMs, name: `cloud themes: ${how.what}` },
    ...(ca ? { ca } : {}),
  });
}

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

/** What the last listing named: the covers the page may ask for, and the packages' sizes by address. */
let listed: { covers: Set<string>; sizes: Map<string, number> } = { covers: new Set(), sizes: new Map() };

const isEntry = (e: unknown): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e);
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Bounds a parsed listing in place: at most `LISTING_THEMES` themes, no cover pictures of the
 * service's own (`coverData`: the page asks the core for each cover), and remembers what the
 * themes name for the cover and download channels.
 */
function boundListing(listing: unknown, address: string): void {
  if (!isEntry(listing) || !Array.isArray(listing.themes)) return;
  const themes = listing.themes as unknown[];
  if (themes.length > LISTING_THEMES) {
    log.warn(`cloud themes: listing ${address} names ${themes.length} themes; the first ${LISTING_THEMES} are taken`);
    themes.length = LISTING_THEMES;
  }
  const next: typeof listed = { covers: new Set(), sizes: new Map() };
  for (const e of themes) {
    if (!isEntry(e)) continue;
    delete e.coverData;
    if (typeof e.cover === 'string' && isHttps(e.cover)) next.covers.add(e.cover);
    const pf = e.packageFile;
    if (isEntry(pf) && typeof pf.url === 'string' && isSize(pf.size)) next.sizes.set(pf.url, pf.size);
  }
  listed = next;
}

/**
 * "/api/zarn/theme/getAllThemes": the service's answer parsed as JSON when its status is a
 * success (bounded, see `boundListing`), an empty record when the service answered anything
 * else, and `{ status, errMsg }` when it could not be reached or its answer not read.
 */
export async function getAllThemes(payload: ListingPayload | undefined): Promise<unknown> {
  let address = '(no address)';
  try {
    address = listingAddress(cloudBaseUrl(), payload?.params, (options.brandIds ?? (() => visibleBrandIds))());
    const method = listingMethod(payload?.method);
    const res = await request(address, { method, headers: listingHeaders(payload?.headers), deadlineMs: options.deadlineMs ?? LISTING_DEADLINE_MS, what: 'the listing' });
    const status = res.status;
    if (status < 200 || status >= 300) {
      res.discard(); // its body is not wanted, however long it is
      log.warn(`cloud themes: listing ${address} answered HTTP ${status}; an empty list is given`);
      return {};
    }
    const body = await res.readBody({ limit: LISTING_LIMIT, what: 'cloud themes: the listing' });
    let listing: unknown;
    try {
      listing = JSON.parse(body.toString('utf8'));
    } catch {
      log.warn(`cloud themes: listing ${address} is not JSON; an empty list is given`);
      return {};
    }
    boundListing(listing, address);
    return listing;
  } catch (e) {
    const err = asError(e);
    log.error(`cloud themes: listing ${address} failed:`, err.message);
    return failure(err);
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Covers                                                                                     */
/* ----------------------------------------------------------------------------------------- */

/** The largest cover taken (bytes). */
export const COVER_LIMIT = 2 * 1024 * 1024;
/** Bytes of covers being fetched at the same time: each fetch holds its announced length, or `COVER_LIMIT`. */
export const COVER_BYTES_AT_ONCE = 3 * COVER_LIMIT;
/** Bytes of covers kept for the next asks (the oldest go first). */
export const COVER_CACHE_BYTES = 24 * 1024 * 1024;

interface Cover {
  type: string;
  body: Buffer;
}

/** Bytes handed out to fetches in the order they asked, never more than `limit` at once. */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly limit: number) {}

  /** Waits until `bytes` (at most the limit) are free; the answer gives them back, once. */
  async take(bytes: number): Promise<() => void> {
    const n = Math.min(Math.max(0, bytes), this.limit);
    if (this.waiting.length > 0 || this.used + n > this.limit) await new Promise<void>((go) => this.waiting.push({ bytes: n, go }));
    else this.used += n;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= n;
      this.wake();
    };
  }

  get inUse(): number {
    return this.used;
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.limit) {
      const w = this.waiting.shift()!;
      this.used += w.bytes;
      w.go();
    }
  }
}

/** The covers fetched (bounded by bytes at once) and kept (bounded by bytes in all). */
class CoverStore {
  private readonly kept = new Map<string, Cover>();
  private keptBytes = 0;
  private readonly underWay = new Map<string, Promise<Cover>>();
  readonly budget = new ByteBudget(options.coverBytesAtOnce ?? COVER_BYTES_AT_ONCE);
  private readonly cacheLimit = options.coverCacheBytes ?? COVER_CACHE_BYTES;

  get(url: string): Promise<Cover> {
    const k = this.kept.get(url);
    if (k) {
      // the latest asked stays longest
      this.kept.delete(url);
      this.kept.set(url, k);
      return Promise.resolve(k);
    }
    let p = this.underWay.get(url);
    if (!p) {
      p = this.fetch(url).finally(() => this.underWay.delete(url));
      this.underWay.set(url, p);
    }
    return p;
  }

  private async fetch(url: string): Promise<Cover> {
    // the length is not known before the answer: hold the most a cover may be, then what it announces
    let give = await this.budget.take(COVER_LIMIT);
    let res: HttpsResponse | undefined;
    try {
      res = await request(url, { redirects: REDIRECTS, deadlineMs: options.deadlineMs ?? COVER_DEADLINE_MS, what: `the cover ${url}` });
      const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (res.status !== 200 || !/^image\/[a-z0-9.+-]+$/.test(type)) throw new Error(`cloud themes: cover ${url} answered HTTP ${res.status} (${type || 'no type'})`);
      const announced = res.announced ?? 0;
      if (announced > 0 && announced < COVER_LIMIT) {
        give();
        give = await this.budget.take(announced);
      }
      const body = await res.readBody({ limit: COVER_LIMIT, what: `cloud themes: the cover ${url}` });
      if (body.length === 0) throw new Error(`cloud themes: cover ${url} is empty`);
      const cover = { type, body };
      this.keep(url, cover);
      return cover;
    } finally {
      // a body not read is not wanted, however long it is
      res?.discard();
      give();
    }
  }

  private keep(url: string, cover: Cover): void {
    if (cover.body.length > this.cacheLimit) return;
    while (this.keptBytes + cover.body.length > this.cacheLimit && this.kept.size > 0) {
      const [oldest, c] = this.kept.entries().next().value as [string, Cover];
      this.kept.delete(oldest);
      this.keptBytes -= c.body.length;
    }
    this.kept.set(url, cover);
    this.keptBytes += cover.body.length;
  }

  get bytesKept(): number {
    return this.keptBytes;
  }
}

let covers = new CoverStore();

/** Bytes of covers kept and being fetched (tests, measurements). */
export function coverBytesHeld(): { kept: number; fetching: number } {
  return { kept: covers.bytesKept, fetching: covers.budget.inUse };
}

/**
 * "theme/getCloudCover": one cover of the last listing, as `{ status: 200, data }` with `data` a
 * "data:" address of the picture: the service may be trusted only through ZARN_THEME_SERVICE_CA,
 * which the page's browser does not know. An address the last listing did not name is refused;
 * anything but a 200 answer with a picture of at most `COVER_LIMIT` bytes answers
 * `{ status, errMsg }`.
 */
export async function getCloudCover(payload: { url?: unknown } | undefined): Promise<{ status: 200; data: string } | FailureAnswer> {
  const url = payload?.url;
  if (typeof url !== 'string' || !listed.covers.has(url)) return failure(`cloud themes: ${JSON.stringify(url)} is no cover of the last listing`, 404);
  try {
    const c = await covers.get(url);
    return { status: 200, data: `data:${c.type};base64,${c.body.toString('base64')}` };
  } catch (e) {
    log.warn(`cloud themes: cover ${url} left out:`, asError(e).message);
    return failure(e);
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Download and install                                                                       */
/* ----------------------------------------------------------------------------------------- */

export interface DownloadPayload {
  packageFile?: { fileName?: unknown; url?: unknown; size?: unknown } | null;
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
 * Takes a target name of its own in `dir` for `name`: the name itself when free, otherwise
 * "<name> (2)<ext>", "(3)" … (created exclusively and empty, so two downloads of one name never
 * share one). The package is written beside it under a temporary name and renamed onto it once
 * whole.
 */
function reserveTarget(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const { name: stem, ext } = path.parse(name);
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

/** The temporary file a package is written to, in the target's folder. */
const partFile = (target: string): string => path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);

/** The most bytes a package may have: its listed size (from the payload or the last listing), within `PACKAGE_LIMIT`. */
function packageCap(packageFile: DownloadPayload['packageFile'], url: string): { bytes: number; listed: boolean } {
  const limit = options.packageLimit ?? PACKAGE_LIMIT;
  const size = isSize(packageFile?.size) ? packageFile.size : listed.sizes.get(url);
  return size !== undefined && size <= limit ? { bytes: size, listed: true } : { bytes: limit, listed: false };
}

const tooLarge = (bytes: number, cap: { bytes: number; listed: boolean }) =>
  new Error(`cloud themes: the package is ${bytes === Infinity ? 'larger' : `${bytes} bytes`}, more than ${cap.listed ? `its listed size of ${cap.bytes} bytes` : `the limit of ${cap.bytes} bytes`}`);

/**
 * "theme/downloadCloudTheme": downloads the package into "cloudThemeTemp/", pushing progress
 * to the main window, and imports it (a theme already in the library is offered in the
 * themeMerge dialog). Answers the target path once installed, or `{ status, errMsg }`; the
 * package is removed in any case.
 *
 * The package is written to a temporary file beside its target and renamed onto it only when
 * it is whole and within its size: the listed `size`, and never more than `PACKAGE_LIMIT`.
 */
export async function downloadCloudTheme(payload: DownloadPayload | undefined): Promise<string | FailureAnswer> {
  const themeId = payload?.themeId;
  const events = new ProgressEvents(themeId, pushProgress);
  const fileName = packageBaseName(payload?.packageFile?.fileName);
  const url = payload?.packageFile?.url;
  let target: string | undefined;
  try {
    if (!fileName) throw new Error(`cloud themes: ${JSON.stringify(payload?.packageFile?.fileName)} is not a package file name`);
    const { name: stem, ext } = path.parse(fileName);
    if (ext.toLowerCase() !== PACKAGE_EXT && ext.toLowerCase() !== '.zip') throw new Error(`cloud themes: ${fileName} is not a ${PACKAGE_EXT} or .zip package`);
    if (typeof url !== 'string' || !isHttps(url)) throw new Error(`cloud themes: the package address ${JSON.stringify(url)} is not an https address`);
    const cap = packageCap(payload?.packageFile, url);
    const res = await request(url, { redirects: REDIRECTS, deadlineMs: options.deadlineMs ?? DOWNLOAD_DEADLINE_MS, what: 'the package download' });
    const status = res.status;
    if (status < 200 || status >= 300) {
      res.discard(); // its body is not wanted, however long it is
      throw new Error(`cloud themes: ${url} answered HTTP ${status}`);
    }
    let temp: AtomicTempFile;
    try {
      // the import knows packages by their extension in lower case
      target = reserveTarget(getPath(CLOUD_TEMP), stem + ext.toLowerCase());
      temp = atomicTempFile(target, partFile(target));
    } catch (e) {
      res.discard();
      throw e;
    }
    events.begin();
    const total = res.announced || (cap.listed ? cap.bytes : 0);
    await res.saveTo(temp, {
      limit: cap.bytes,
      what: 'cloud themes: the package',
      tooLarge: (bytes) => tooLarge(bytes ?? Infinity, cap),
      allowEmpty: true,
      onData: (received) => events.progress(total ? Math.min(100, Math.round((received / total) * 100)) : 0),
    });
    events.flush();
    log.info(`cloud themes: ${url} downloaded to ${target}`);
    await extractZipDirToTempZips([target], false, { dialogWindow: mainWindow });
    events.end('done');
    return target;
  } catch (e) {
    const err = asError(e);
    log.error(`cloud themes: download of theme ${String(themeId)} failed:`, err.message);
    events.end('error');
    return failure(err);
  } finally {
    if (target) {
      const file = target;
      await fs.promises.rm(file, { force: true }).catch((e) => log.warn(`cloud themes: ${file} could not be removed:`, e));
    }
  }
}
