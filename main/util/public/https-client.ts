import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { log } from '../log.js';
import type { AtomicTempFile } from './files.js';

/**
 * The program's one HTTPS client (firmware and update downloads, the update feed, the cloud
 * theme service). Only https addresses are asked, with the certificates verified: against the
 * system's, or against `ca` (a private server, tests). Every exchange is bounded in time: the
 * connect (TCP and TLS), silence on the socket, and optionally the whole exchange, body
 * included; and every body in size: an announced length above the limit is refused before the
 * body, and a body that goes past it is stopped there. Redirections are followed only when
 * allowed, a bounded number of times, and only to https addresses.
 *
 * `httpsGet`/`httpsRequest` resolve with the answer's head; its body is then read into a
 * bounded buffer (`readBody`), streamed into a temporary file that is renamed over its target
 * once whole (`saveTo`), or dropped (`discard`): one of the three ends the exchange.
 */

export type Ca = string | Buffer | (string | Buffer)[];

/**
 * The certificates of a PEM file to trust instead of the system's (a private server); undefined,
 * with the reason logged under `who`, when the file cannot be read.
 */
export function readCaFile(file: string, who: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    log.error(`${who}: the certificate file ${file} could not be read:`, e instanceof Error ? e.message : e);
    return undefined;
  }
}

export interface HttpsRequestOptions {
  /** Names the exchange in its errors ("download https://…": "… timed out"); default "https <url>". */
  name?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Certificates to trust instead of the system's. */
  ca?: Ca;
  /** Time to reach the server and finish the TLS handshake (ms; default: only the idle time). */
  connectTimeoutMs?: number;
  /** Time without any data after which the exchange is given up (ms; default 30 s). */
  idleTimeoutMs?: number;
  /** Time for the whole exchange, redirections and body included; `name` names it in the error. */
  deadline?: { ms: number; name: string };
  /** Redirections followed, to https addresses only (default none: a 3xx answer is the answer). */
  redirects?: number;
}

export interface BodyLimit {
  /** The most bytes taken. */
  limit: number;
  /** Names the body in its errors (default: the exchange's name). */
  what?: string;
  /** The error for a body over the limit: `bytes` is its announced length, or undefined when it ran past the limit. */
  tooLarge?: (bytes: number | undefined) => Error;
}

export interface SaveOptions extends Partial<BodyLimit> {
  /** Called as the body arrives: bytes so far and the announced length (0 when unknown). */
  onData?: (received: number, announced: number) => void;
  /** Passed to the temporary file's commit: an empty body is saved too. */
  allowEmpty?: boolean;
}

export class HttpsResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  private ended = false;

  constructor(
    /** The address that answered (after any redirections). */
    readonly url: string,
    private readonly res: http.IncomingMessage,
    private readonly exchange: Exchange,
  ) {
    this.status = res.statusCode ?? 0;
    this.headers = res.headers;
  }

  /** The announced length, or undefined when there is none usable. */
  get announced(): number | undefined {
    const n = Number(this.res.headers['content-length']);
    return this.res.headers['content-length'] !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  }

  /** Drops the body unread (the connection is closed, however long the body is); ends the exchange. */
  discard(): void {
    if (this.ended) return;
    this.res.destroy();
    this.end();
  }

  /** The whole body, at most `limit` bytes; a larger one, or one cut off, fails. */
  readBody(o: BodyLimit & { truncate?: boolean }): Promise<Buffer> {
    const what = o.what ?? this.exchange.name;
    const res = this.res;
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        chunks.length = 0;
        res.destroy();
        this.end();
        reject(this.exchange.why(e));
      };
      const done = () => {
        if (settled) return;
        settled = true;
        this.end();
        resolve(Buffer.concat(chunks, size));
      };
      // ended while it waited to be read (the deadline)
      if (res.destroyed) return fail(new Error(`${what} did not arrive whole`));
      const announced = this.announced;
      if (announced !== undefined && announced > o.limit && !o.truncate) return fail(tooLargeError(o, what, announced));
      res.on('data', (c: Buffer) => {
        if (settled) return;
        if (size + c.length > o.limit) {
          if (!o.truncate) return fail(tooLargeError(o, what, undefined));
          chunks.push(c.subarray(0, o.limit - size));
          size = o.limit;
          res.destroy();
          return done();
        }
        size += c.length;
        chunks.push(c);
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) return fail(new Error(`${what} did not arrive whole`));
        done();
      });
    });
  }

  /**
   * Streams the body into `temp` (its path is created exclusively) and commits it once whole:
   * flushed, checked to hold the announced length, renamed over its target. On any failure the
   * temporary file is removed and the target is left as it was.
   */
  saveTo(temp: AtomicTempFile, o: SaveOptions = {}): Promise<void> {
    const what = o.what ?? this.exchange.name;
    const res = this.res;
    const announced = this.announced;
    const cut = () => new Error(`${what}: the connection closed before the end`);
    return new Promise<void>((resolve, reject) => {
      let out: fs.WriteStream | undefined;
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        const err = this.exchange.why(e);
        if (out) res.unpipe(out);
        res.destroy();
        this.end();
        // the partial file is removed once its writer has closed, so a late open cannot bring it back
        const rm = () => void temp.abort().then(() => reject(err));
        if (!out || out.closed) return rm();
        out.once('close', rm);
        out.destroy();
      };
      if (res.destroyed) return fail(cut());
      if (o.limit !== undefined && announced !== undefined && announced > o.limit) return fail(tooLargeError(o as BodyLimit, what, announced));
      try {
        out = fs.createWriteStream(temp.path, { flags: 'wx' });
      } catch (e) {
        return fail(e instanceof Error ? e : new Error(String(e)));
      }
      const writer = out;
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (o.limit !== undefined && received > o.limit) return fail(tooLargeError(o as BodyLimit, what, undefined));
        o.onData?.(received, announced ?? 0);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(cut()));
      res.on('close', () => {
        if (!res.complete) fail(cut());
      });
      writer.on('error', fail);
      // once the writer has closed: flushed, its size checked, renamed over the older copy
      writer.on('close', () => {
        if (settled) return;
        if (!res.complete) return fail(cut());
        settled = true;
        this.end();
        const expected = announced !== undefined && !res.headers['content-encoding'] ? { expectedSize: announced } : {};
        temp.commit({ ...(o.allowEmpty ? { allowEmpty: true } : {}), ...expected }).then(resolve, reject);
      });
      res.pipe(writer);
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.exchange.clear();
  }
}

function tooLargeError(o: Partial<BodyLimit>, what: string, bytes: number | undefined): Error {
  if (o.tooLarge) return o.tooLarge(bytes);
  return new Error(bytes !== undefined ? `${what} is ${bytes} bytes, more than the ${o.limit} taken` : `${what} is larger than the ${o.limit} bytes taken`);
}

/**
 * One exchange's time limit (redirections and body included): when it has passed, the request
 * and answer under way are ended with an error naming it.
 */
class Exchange {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly tracked = new Set<{ destroy(e?: Error): void }>();
  /** The deadline's error once it has passed. */
  error: Error | undefined;
  /** The request's own error (a time-out, a reset) that ended the answer under way. */
  requestError: Error | undefined;

  constructor(
    readonly name: string,
    deadline: HttpsRequestOptions['deadline'],
  ) {
    if (!deadline) return;
    this.timer = setTimeout(() => {
      this.error = new Error(`${deadline.name} took longer than ${Math.round(deadline.ms / 1000)} s`);
      for (const t of this.tracked) t.destroy(this.error);
    }, deadline.ms);
  }

  track(t: { destroy(e?: Error): void }): void {
    if (this.error) t.destroy(this.error);
    else this.tracked.add(t);
  }

  /** The reason a body failed: the deadline, the request's error, or what the body saw (`e`). */
  why(e: Error): Error {
    return this.error ?? this.requestError ?? e;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.tracked.clear();
  }
}

const isHttps = (u: URL) => u.protocol === 'https:';

/**
 * Sends one request to an https address and resolves with the answer's head (see
 * `HttpsResponse`). Rejects when the address is none or not https, the server cannot be reached
 * in time, its certificate is not trusted, or a redirection leads elsewhere than https.
 */
export async function httpsRequest(url: string, o: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  const name = o.name ?? `https ${url}`;
  const exchange = new Exchange(name, o.deadline);
  try {
    return await send(url, o, exchange, o.redirects ?? 0);
  } catch (e) {
    exchange.clear();
    throw exchange.error ?? e;
  }
}

/** `httpsRequest` with the GET method. */
export function httpsGet(url: string, o: Omit<HttpsRequestOptions, 'method'> = {}): Promise<HttpsResponse> {
  return httpsRequest(url, { ...o, method: 'GET' });
}

function send(url: string, o: HttpsRequestOptions, exchange: Exchange, redirects: number): Promise<HttpsResponse> {
  const name = exchange.name;
  return new Promise<HttpsResponse>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reject(new Error(`${name}: ${JSON.stringify(url)} is not an address`));
    }
    if (!isHttps(u)) return reject(new Error(`${name}: not an https address`));
    // once the answer is handed on (or a redirection followed), the request's errors concern its body
    let answered = false;
    let final = false;
    const req = https.request(u, { method: o.method ?? 'GET', headers: o.headers, timeout: o.idleTimeoutMs ?? 30_000, ...(o.ca ? { ca: o.ca } : {}) }, (res) => {
      exchange.track(res);
      const code = res.statusCode ?? 0;
      answered = true;
      if (code >= 300 && code < 400 && res.headers.location && redirects > 0) {
        res.destroy(); // its body is not wanted, however long it is
        let next: URL;
        try {
          next = new URL(res.headers.location, u);
        } catch {
          return reject(new Error(`${name}: redirects to an address that is none`));
        }
        if (!isHttps(next)) return reject(new Error(`${name}: redirects to ${next.href}, not an https address`));
        send(next.href, o, exchange, redirects - 1).then(resolve, reject);
        return;
      }
      final = true;
      resolve(new HttpsResponse(u.href, res, exchange));
    });
    exchange.track(req);
    const connectMs = o.connectTimeoutMs;
    if (connectMs !== undefined) {
      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => req.destroy(new Error(`${name}: could not be reached within ${Math.round(connectMs / 1000)} s`)), connectMs);
        socket.once('secureConnect', () => clearTimeout(timer));
        socket.once('close', () => clearTimeout(timer));
      });
    }
    req.on('timeout', () => req.destroy(new Error(`${name}: timed out`)));
    req.on('error', (e) => {
      if (!answered) reject(e);
      else if (final) exchange.requestError ??= e;
    });
    req.end();
  });
}
