import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { log } from '../log.js';
import { isDevelopmentRun, resolveAppName } from '../runtime.js';
import { dataFolder, resourceFolder } from '../public/paths.js';
import { matchType } from './match-type.js';

/**
 * The local media server: pages load pictures and videos of the data folder by their relative
 * path ("http://localhost:<port>/media/image/x.png").
 *
 * - Its base address carries a secret of the run ("http://localhost:<port>/<key>"): pages get it
 *   from "home/getPort" and append the relative path as always, while another local user who
 *   finds the port by scanning gets 404 for every path. Theme files and covers keep relative
 *   paths, so nothing stored holds the key.
 * - It listens on the loopback interface only, and answers nothing to a request whose Host is
 *   not "localhost:<port>" or "127.0.0.1:<port>", so a web site reaching it through a rebound
 *   name gets nothing. It sends no CORS headers.
 * - Only the media folder ("media/": pictures, videos, covers, theme media) is served, and the
 *   covers of a package being imported ("temp/themes/<id>.jpg"). A path is resolved with
 *   symbolic links followed and must then still lie inside its folder;
 *   everything else of the data folder (settings, logs, the browser profiles, downloads,
 *   temporary folders) answers 404 "File not found", however its path is spelled.
 * - Pictures and other whole-file types are sent whole and never cached; videos and the remaining
 *   types are sent by byte range (64 KiB chunks), or their first MiB when no range is asked
 *   (16 KiB chunks), with a Content-Length that is what is really sent.
 * - A range it cannot serve (a suffix range, a start beyond the end or after the end, several
 *   ranges, anything not "bytes=<start>-[<end>]") answers 416 with "Content-Range: bytes *\/<size>".
 * - No request makes the server fail: every fault ends that one answer.
 */

export const RETRY_MS = 500;
export const RANGE_CHUNK = 64 * 1024;
export const HEAD_CHUNK = 16 * 1024;
export const UNRANGED_LIMIT = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** The content type of a file name by its extension, compared lower-cased. */
export function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/** A single satisfiable range of a file of `size` bytes, or undefined for anything else. */
export function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const m = /^\s*bytes=(\d+)-(\d*)\s*$/i.exec(header);
  if (!m) return undefined;
  const start = Number(m[1]);
  let end = m[2] === '' ? size - 1 : Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
  if (end > size - 1) end = size - 1;
  if (start >= size || start > end) return undefined;
  return { start, end };
}

/**
 * The request target as a relative path: the first "/" removed and percent-decoded, the escapes of
 * the reserved characters of address syntax left as they are. Undefined when the decoding fails.
 */
export function requestPath(target: string): string | undefined {
  const rest = target.startsWith('/') ? target.slice(1) : target;
  try {
    return decodeURI(rest);
  } catch {
    return undefined;
  }
}

/** The folders a relative media path is looked up in, in order. */
export function mediaRoots(): string[] {
  // a development run without its own data folder finds media by the edition's override lookup
  if (isDevelopmentRun() && !process.env.ZARN_DATA_DIR) {
    const main = path.join(resourceFolder(), 'main');
    return [path.join(main, `_replace_${resolveAppName()}`), main];
  }
  return [dataFolder()];
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The folder of the data folder the server answers from: pictures, videos, covers, theme media. */
export const MEDIA_FOLDER = 'media';
/**
 * The covers of a package being imported, which the import's dialog shows before they are
 * installed: pictures directly in this folder, nothing else of it (the scratch copies of the
 * incoming themes lie beside them).
 */
export const INCOMING_COVERS_FOLDER = 'temp/themes';

/** The folder a relative path may be served from (resolved against `root`), or undefined. */
function servedFolder(root: string, rel: string): { folder: string; flat: boolean } | undefined {
  const segments = rel.split(/[\\/]/);
  if (segments[0] === MEDIA_FOLDER) return { folder: path.resolve(root, MEDIA_FOLDER), flat: false };
  if (segments.length === 3 && `${segments[0]}/${segments[1]}` === INCOMING_COVERS_FOLDER && matchType(rel) === 'image') {
    return { folder: path.resolve(root, INCOMING_COVERS_FOLDER), flat: true };
  }
  return undefined;
}

/**
 * The real path of a relative media path, or undefined when it is refused: empty, a query or
 * fragment, a NUL, not below "media/" (or a cover directly in "temp/themes/"), or anything that
 * after following links lies outside that folder of the folder it was resolved against (settings,
 * logs, the browser profiles, downloads and the other temporary files lie beside it, never in
 * it). A missing file is undefined too.
 */
export async function resolveMediaPath(rel: string, roots: string[] = mediaRoots()): Promise<string | undefined> {
  if (!rel || /[?#\0]/.test(rel)) return undefined;
  for (const root of roots) {
    // the first segments name the folder exactly: no other spelling reaches a file beside it
    const served = servedFolder(root, rel);
    if (!served) return undefined;
    const joined = path.resolve(root, rel);
    if (!isInside(served.folder, joined) || (served.flat && path.dirname(joined) !== served.folder)) return undefined;
    let realFolder: string;
    let real: string;
    try {
      realFolder = await fs.promises.realpath(served.folder);
      real = await fs.promises.realpath(joined);
    } catch {
      continue; // not in this folder: the next one of the lookup
    }
    if (served.flat && path.dirname(real) !== realFolder) return undefined;
    return isInside(realFolder, real) ? real : undefined;
  }
  return undefined;
}

function notFound(res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('File not found');
}

/** Streams bytes start..end (inclusive) of `file`; a read error is logged and cuts the answer short. */
function streamPart(file: string, res: http.ServerResponse, start: number, end: number, chunk: number): void {
  if (end < start) {
    res.end();
    return;
  }
  const s = fs.createReadStream(file, { start, end, highWaterMark: chunk });
  s.on('error', (e) => {
    log.error('Stream error:', e);
    res.destroy();
  });
  res.on('close', () => s.destroy());
  s.pipe(res);
}

export class PortClass {
  private static instance: PortClass | undefined;

  /** The TCP port in use (0 until started). */
  port = 0;
  /** The listening server. */
  service: http.Server | undefined;
  private starting: Promise<void> | undefined;
  private closed = false;

  static getInstance(): PortClass {
    return (PortClass.instance ??= new PortClass());
  }

  /** Forgets the instance (tests). */
  static resetInstance(): void {
    PortClass.instance = undefined;
  }

  /** The secret first path segment of every address this server answers; new for every run. */
  readonly key = crypto.randomBytes(16).toString('hex');

  /** The origins the server answers as (the Host names it accepts), for the render pages' allow-list. */
  origins(): string[] {
    return [`http://localhost:${this.port}`, `http://127.0.0.1:${this.port}`];
  }

  /** The server's base address with the run's key, without a trailing "/". */
  address(): string {
    return `http://localhost:${this.port}/${this.key}`;
  }

  /** The request target without the run's key, or undefined when it does not start with it. */
  private withoutKey(target: string): string | undefined {
    const prefix = `/${this.key}/`;
    const head = Buffer.from(target.slice(0, prefix.length));
    const want = Buffer.from(prefix);
    if (head.length !== want.length || !crypto.timingSafeEqual(head, want)) return undefined;
    return target.slice(prefix.length - 1);
  }

  /**
   * Listens on a free port of the loopback interface; when none can be had, tries again every
   * 500 ms until it succeeds (or the server is closed). `preferredPort` 0 lets the system choose.
   */
  start(preferredPort = 0): Promise<void> {
    if (this.service?.listening) return Promise.resolve();
    this.closed = false;
    this.starting ??= new Promise<void>((resolve) => {
      const attempt = () => {
        if (this.closed) {
          resolve();
          return;
        }
        const server = http.createServer((req, res) => this.answer(req, res));
        server.on('clientError', (_e, socket) => socket.destroy());
        const onError = (e: unknown) => {
          log.warn('端口开启失败，重试', e);
          server.close();
          setTimeout(attempt, RETRY_MS);
        };
        server.once('error', onError);
        server.listen({ port: preferredPort, host: '127.0.0.1', exclusive: true }, () => {
          server.off('error', onError);
          server.on('error', (e) => log.error('media server err:', e));
          this.service = server;
          this.port = (server.address() as AddressInfo).port;
          log.info('端口开启成功', this.port);
          resolve();
        });
      };
      attempt();
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops accepting connections and ends the open ones. */
  close(): Promise<void> {
    this.closed = true;
    const server = this.service;
    this.service = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections?.();
    });
  }

  /** True when `host` names this server on the loopback interface. */
  private hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === `localhost:${this.port}` || h === `127.0.0.1:${this.port}`;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.on('error', () => undefined);
    this.serve(req, res).catch((e) => {
      log.error('handleConnect err', e);
      notFound(res);
    });
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req.headers.host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    const target = this.withoutKey(req.url ?? '');
    if (target === undefined) return notFound(res);
    let rel = requestPath(target);
    if (rel === undefined) {
      log.warn('handleConnect err', target.slice(0, 200));
      rel = '';
    }
    const file = await resolveMediaPath(rel);
    if (!file) return notFound(res);

    const type = matchType(rel);
    const contentType = contentTypeOf(rel);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch (e) {
      if (type !== 'image' && type !== 'other') log.warn('File stat error:', e);
      return notFound(res);
    }
    if (!st.isFile()) return notFound(res);
    const size = st.size;

    if (type === 'image' || type === 'other') {
      // sent whole and never cached, whatever the request asks
      res.writeHead(200, {
        'Content-Type': contentType,
        'Content-Length': size,
        'Cache-Control': 'no-store',
        'Last-Modified': new Date().toUTCString(),
      });
      streamPart(file, res, 0, size - 1, RANGE_CHUNK);
      return;
    }

    const common = {
      'Accept-Ranges': 'bytes',
      'Content-Type': contentType,
      ETag: `"${size}"`,
      'Last-Modified': st.mtime.toUTCString(),
    };
    const rangeHeader = req.headers.range;
    if (rangeHeader !== undefined) {
      const range = parseRange(rangeHeader, size);
      if (!range) {
        res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      res.writeHead(206, {
        ...common,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Content-Length': range.end - range.start + 1,
        'Cache-Control': 'public, max-age=300',
      });
      streamPart(file, res, range.start, range.end, RANGE_CHUNK);
      return;
    }
    const n = Math.min(UNRANGED_LIMIT, size);
    res.writeHead(200, {
      ...common,
      ...(n > 0 ? { 'Content-Range': `bytes 0-${n - 1}/${size}` } : {}),
      'Content-Length': n,
      'Cache-Control': 'public, max-age=86400',
    });
    streamPart(file, res, 0, n - 1, HEAD_CHUNK);
  }
}
