import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type Entry, type FileEntry } from '@zip.js/zip.js';
import { DEFAULT_THEME_PACKAGE_PASSWORD } from '../../main/util/store.js';

/**
 * A theme service: serves the theme packages of one folder and a listing built from them, in the
 * layout of docs/theme-service.md.
 *
 *   GET /api/zarn/theme/getAllThemes[?visibleBrandIds[]=1&…]   the listing (JSON), filtered by brand
 *   GET /covers/<theme id>.jpg                                 a theme's cover, taken from its package
 *   GET /packages/<file name>                                  a package (byte ranges supported)
 *
 * The listing is made from the packages themselves: each package is opened (outer archive with
 * the package password, inner "temp.zip"), its theme file gives id, label and screen size, and
 * its cover is the entry "<id>.jpg". A package that cannot be read is left out of the listing
 * (and logged). The brand identifiers of a package come from "brands.json" in the folder
 * (`{ "default": [1], "<file name>": [1, 7] }`); without an entry a package has the default.
 * Everything is read again when a package file changes (size or time).
 */

configure({ useWebWorkers: false });

export const LISTING_PATH = '/api/zarn/theme/getAllThemes';
export const BRANDS_FILE = 'brands.json';
export const LISTING_VERSION = 1;
const PACKAGE_EXTS = ['.zarn', '.zip'];
const INNER_NAME = 'temp.zip';
/** The largest inner archive and theme file read for the listing. */
const INNER_LIMIT = 512 * 1024 * 1024;
const THEME_LIMIT = 8 * 1024 * 1024;

export interface ListedTheme {
  id: string;
  label: string;
  deviceWidth: number | null;
  deviceHeight: number | null;
  brandIds: number[];
  /** Address of the cover (JPEG), or null when the package has none. */
  cover: string | null;
  packageFile: { fileName: string; url: string; size: number };
}

export interface Listing {
  version: number;
  themes: ListedTheme[];
}

export interface ServiceOptions {
  /** The folder of packages. */
  dir: string;
  /** The package password (default: the program's). */
  password?: string;
  /** Brand identifiers of a package that brands.json does not name (default [1]). */
  defaultBrandIds?: number[];
  /** The address the service is reached at from outside (behind a reverse proxy); default: from the request. */
  publicUrl?: string;
  log?: (message: string) => void;
}

interface PackageInfo {
  key: string;
  theme?: { id: string; label: string; deviceWidth: number | null; deviceHeight: number | null };
  cover?: Buffer;
}

const isPackageName = (n: string) => PACKAGE_EXTS.includes(path.extname(n).toLowerCase());

/** A plain file name: no folders, no parent, no control characters. */
function isPlainName(n: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !!n && n !== '.' && n !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(n);
}

async function entryBytes(e: Entry, limit: number, password?: string): Promise<Uint8Array> {
  if (e.directory) throw new Error(`${e.filename} is a folder`);
  if (e.uncompressedSize > limit) throw new Error(`${e.filename} declares ${e.uncompressedSize} bytes, more than ${limit}`);
  const data = await (e as FileEntry).getData(new Uint8ArrayWriter(), password ? { password } : {});
  if (data.length > limit) throw new Error(`${e.filename} is larger than ${limit} bytes`);
  return data;
}

function numberOrNull(v: unknown): number | null {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? n : null;
}

/** Reads a package's theme record and cover. */
export async function readPackage(file: string, password: string): Promise<NonNullable<PackageInfo['theme']> & { cover?: Buffer }> {
  const outer = new ZipReader(new Uint8ArrayReader(new Uint8Array(await fs.promises.readFile(file))));
  let innerBytes: Uint8Array;
  try {
    const entry = (await outer.getEntries()).find((e) => e.filename === INNER_NAME);
    if (!entry) throw new Error(`no ${INNER_NAME} inside`);
    innerBytes = await entryBytes(entry, INNER_LIMIT, entry.encrypted ? password : undefined);
  } finally {
    await outer.close();
  }
  const inner = new ZipReader(new Uint8ArrayReader(innerBytes));
  try {
    const entries = await inner.getEntries();
    const themeEntry = entries.find((e) => !e.directory && e.filename.endsWith('.json') && isPlainName(e.filename));
    if (!themeEntry) throw new Error('no theme file inside');
    const theme = JSON.parse(new TextDecoder().decode(await entryBytes(themeEntry, THEME_LIMIT)));
    if (!theme || typeof theme !== 'object' || typeof theme.id !== 'string' || !isPlainName(theme.id)) throw new Error('the theme file has no usable id');
    const id: string = theme.id;
    let cover: Buffer | undefined;
    const coverEntry = entries.find((e) => e.filename === `${id}.jpg`);
    if (coverEntry) cover = Buffer.from(await entryBytes(coverEntry, THEME_LIMIT));
    else if (typeof theme.preView === 'string' && theme.preView.length > 300) {
      cover = Buffer.from(theme.preView.replace(/^data:[^,]*;base64,/, ''), 'base64');
    }
    return { id, label: String(theme.label ?? ''), deviceWidth: numberOrNull(theme.deviceWidth), deviceHeight: numberOrNull(theme.deviceHeight), cover };
  } finally {
    await inner.close();
  }
}

export class ThemeService {
  private readonly cache = new Map<string, PackageInfo>();
  private readonly password: string;
  private readonly log: (m: string) => void;

  constructor(private readonly o: ServiceOptions) {
    this.password = o.password ?? DEFAULT_THEME_PACKAGE_PASSWORD;
    this.log = o.log ?? ((m) => console.log(m));
  }

  private brands(): Record<string, unknown> {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(this.o.dir, BRANDS_FILE), 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`theme service: ${BRANDS_FILE} cannot be read: ${(e as Error).message}`);
      return {};
    }
  }

  private brandIdsOf(fileName: string, table: Record<string, unknown>): number[] {
    const ids = (v: unknown) => (Array.isArray(v) && v.every((x) => Number.isInteger(x)) ? (v as number[]) : undefined);
    return ids(table[fileName]) ?? ids(table.default) ?? this.o.defaultBrandIds ?? [1];
  }

  /** The packages of the folder with what they hold, read again where a file changed. */
  private async packages(): Promise<{ fileName: string; size: number; info: PackageInfo }[]> {
    const out: { fileName: string; size: number; info: PackageInfo }[] = [];
    const names = fs.readdirSync(this.o.dir).filter((n) => isPackageName(n) && isPlainName(n)).sort();
    for (const fileName of names) {
      let st: fs.Stats;
      try {
        st = fs.statSync(path.join(this.o.dir, fileName));
      } catch {
        continue;
      }
      if (!st.isFile()) continue;
      const key = `${st.size}:${st.mtimeMs}`;
      let info = this.cache.get(fileName);
      if (info?.key !== key) {
        info = { key };
        try {
          const read = await readPackage(path.join(this.o.dir, fileName), this.password);
          info.theme = { id: read.id, label: read.label, deviceWidth: read.deviceWidth, deviceHeight: read.deviceHeight };
          info.cover = read.cover;
        } catch (e) {
          this.log(`theme service: ${fileName} left out of the listing: ${(e as Error).message}`);
        }
        this.cache.set(fileName, info);
      }
      out.push({ fileName, size: st.size, info });
    }
    for (const k of [...this.cache.keys()]) if (!names.includes(k)) this.cache.delete(k);
    return out;
  }

  /** The listing, its addresses under the public address or else `base`; only themes of one of `brandIds` when given. */
  async listing(base: string, brandIds?: number[]): Promise<Listing> {
    const at = this.o.publicUrl ?? base;
    const root = at.endsWith('/') ? at : `${at}/`;
    const table = this.brands();
    const themes: ListedTheme[] = [];
    const seen = new Set<string>();
    for (const p of await this.packages()) {
      const t = p.info.theme;
      if (!t) continue;
      if (seen.has(t.id)) {
        this.log(`theme service: ${p.fileName} repeats the theme id ${t.id}; left out`);
        continue;
      }
      seen.add(t.id);
      const ids = this.brandIdsOf(p.fileName, table);
      if (brandIds && brandIds.length && !ids.some((id) => brandIds.includes(id))) continue;
      themes.push({
        ...t,
        brandIds: ids,
        cover: p.info.cover ? new URL(`covers/${encodeURIComponent(t.id)}.jpg`, root).href : null,
        packageFile: { fileName: p.fileName, url: new URL(`packages/${encodeURIComponent(p.fileName)}`, root).href, size: p.size },
      });
    }
    return { version: LISTING_VERSION, themes };
  }

  private async cover(id: string): Promise<Buffer | undefined> {
    for (const p of await this.packages()) if (p.info.theme?.id === id && p.info.cover) return p.info.cover;
    return undefined;
  }

  /** Writes the listing, covers and packages into `out` for a static file host reached at `publicUrl`. */
  async exportStatic(out: string, publicUrl: string): Promise<Listing> {
    const listing = await new ThemeService({ ...this.o, publicUrl }).listing(publicUrl);
    const listingFile = path.join(out, ...LISTING_PATH.split('/').filter(Boolean));
    fs.mkdirSync(path.dirname(listingFile), { recursive: true });
    fs.writeFileSync(listingFile, JSON.stringify(listing, null, 2));
    fs.mkdirSync(path.join(out, 'covers'), { recursive: true });
    fs.mkdirSync(path.join(out, 'packages'), { recursive: true });
    for (const p of await this.packages()) {
      if (!p.info.theme) continue;
      if (p.info.cover) fs.writeFileSync(path.join(out, 'covers', `${p.info.theme.id}.jpg`), p.info.cover);
      fs.copyFileSync(path.join(this.o.dir, p.fileName), path.join(out, 'packages', p.fileName));
    }
    return listing;
  }

  /** The request handler (for http.createServer and https.createServer). */
  readonly handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.answer(req, res).catch((e) => {
      this.log(`theme service: ${req.url} failed: ${(e as Error)?.message ?? e}`);
      if (!res.headersSent) send(res, 500, 'text/plain', 'internal error');
      else res.destroy();
    });
  };

  private base(req: http.IncomingMessage): string {
    const host = String(req.headers.host ?? '');
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
    return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `${scheme}://${host}/` : `${scheme}://127.0.0.1/`;
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain', 'method not allowed');
    }
    const u = new URL(req.url ?? '/', 'http://service.invalid');
    let pathname: string;
    try {
      pathname = decodeURIComponent(u.pathname);
    } catch {
      return send(res, 400, 'text/plain', 'bad address');
    }
    if (pathname === LISTING_PATH) {
      const brands = [...u.searchParams.getAll('visibleBrandIds[]'), ...u.searchParams.getAll('visibleBrandIds')].map(Number).filter(Number.isFinite);
      const listing = await this.listing(this.base(req), brands);
      res.setHeader('Cache-Control', 'no-cache');
      return send(res, 200, 'application/json; charset=utf-8', req.method === 'HEAD' ? '' : JSON.stringify(listing), Buffer.byteLength(JSON.stringify(listing)));
    }
    const cover = /^\/covers\/([^/]+)\.jpg$/.exec(pathname);
    if (cover && isPlainName(cover[1])) {
      const bytes = await this.cover(cover[1]);
      if (!bytes) return send(res, 404, 'text/plain', 'not found');
      return serveBytes(req, res, bytes, 'image/jpeg');
    }
    const pkg = /^\/packages\/([^/]+)$/.exec(pathname);
    if (pkg && isPlainName(pkg[1]) && isPackageName(pkg[1])) {
      const file = path.join(this.o.dir, pkg[1]);
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(file);
      } catch {}
      if (!st?.isFile()) return send(res, 404, 'text/plain', 'not found');
      return serveFile(req, res, file, st);
    }
    return send(res, 404, 'text/plain', 'not found');
  }
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, length = Buffer.byteLength(body)): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', length);
  res.end(body);
}

/** The one byte range asked for: [start, end] inclusive, 'none' without a usable Range, 'bad' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'none' | 'bad' {
  if (!header) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return 'none'; // several ranges or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return 'bad';
  }
  if (start >= size) return 'bad';
  return [start, end];
}

function rangeHeaders(req: http.IncomingMessage, res: http.ServerResponse, size: number, type: string): [number, number] | undefined {
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', type);
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return undefined;
  }
  const [start, end] = range === 'none' ? [0, size - 1] : range;
  res.statusCode = range === 'none' ? 200 : 206;
  if (range !== 'none') res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', Math.max(0, end - start + 1));
  return [start, end];
}

function serveBytes(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer, type: string): void {
  const r = rangeHeaders(req, res, bytes.length, type);
  if (!r) return;
  res.end(req.method === 'HEAD' ? undefined : bytes.subarray(r[0], r[1] + 1));
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, st: fs.Stats): void {
  res.setHeader('Last-Modified', st.mtime.toUTCString());
  const r = rangeHeaders(req, res, st.size, 'application/octet-stream');
  if (!r) return;
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start: r[0], end: r[1] });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
