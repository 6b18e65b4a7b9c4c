import path from 'node:path';
import { log } from '../log.js';
import { getPath } from './paths.js';
import { atomicTempFile, type AtomicTempFile } from './files.js';
import { httpsGet, readCaFile, type Ca } from './https-client.js';

/**
 * Plain file downloads (the firmware version list, firmware images, update files), over HTTPS.
 *
 * The body goes to a temporary file beside the target that is flushed to disk and renamed over
 * the target only when it is complete; until then an older copy stays as it was, and a failed
 * download leaves it so (callers go by the answer, never by the file being there). A
 * storage service reports its errors as an XML body: such a body is logged and not saved. Only a
 * 200 answer is saved: an error page saved as a firmware image would be flashed as one.
 */

export interface DownloadOptions {
  /** Time without progress after which the request is given up (default 15 s). */
  timeoutMs?: number;
  /** Redirections followed, to HTTPS addresses only (default none). */
  redirects?: number;
  /** Certificates to trust instead of the system's (a private update server, tests). */
  ca?: Ca;
  /** Called as the body arrives: bytes so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

/** The longest storage-service error body that is kept for the log. */
const ERROR_BODY_LIMIT = 4096;

/**
 * Downloads `url` into `file`. Rejects when the request fails, the status is not 200, the
 * body is an XML error report or the file cannot be written; the temporary file is removed and
 * an older `file` is left as it was in those cases.
 */
export async function downloadFile(url: string, file: string, options: DownloadOptions = {}): Promise<void> {
  const name = `download ${url}`;
  const res = await httpsGet(url, { name, idleTimeoutMs: options.timeoutMs ?? 15_000, redirects: options.redirects ?? 0, ...(options.ca ? { ca: options.ca } : {}) });
  if (String(res.headers['content-type'] ?? '').toLowerCase().includes('xml')) {
    const body = await res.readBody({ limit: ERROR_BODY_LIMIT, truncate: true, what: name });
    throw new Error(`${name}: the server answered an error report: ${body.toString('utf8')}`);
  }
  if (res.status !== 200) {
    res.discard();
    throw new Error(`${name}: HTTP ${res.status}`);
  }
  let temp: AtomicTempFile;
  try {
    temp = atomicTempFile(file);
  } catch (e) {
    res.discard();
    throw e;
  }
  await res.saveTo(temp, { allowEmpty: true, what: name, ...(options.onProgress ? { onData: options.onProgress } : {}) });
}

/**
 * The file name of a download: the base name of the address's last path segment (decoded, so an
 * encoded "/" or "\\" cannot lead out of the folder); undefined when it has none usable.
 */
export function downloadName(url: string): string | undefined {
  let segment: string;
  try {
    segment = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return undefined;
  }
  const base = segment.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) return undefined;
  return base;
}

/**
 * Downloads one file into "download/" of the data folder, under the last path segment of the
 * address. Never fails towards its caller: true when the file was saved, undefined otherwise
 * (the failure is logged).
 */
export async function downLoad(url: string, options: Omit<DownloadOptions, 'redirects'> & { dir?: string } = {}): Promise<true | undefined> {
  try {
    return await downLoadOrThrow(url, options);
  } catch (e) {
    log.error('download failed:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

/** The same download for a caller that tells the user why it failed: it rejects with the reason. */
export async function downLoadOrThrow(url: string, options: Omit<DownloadOptions, 'redirects'> & { dir?: string } = {}): Promise<true> {
  const name = downloadName(url);
  if (!name) throw new Error(`no file name in ${url}`);
  const file = path.join(options.dir ?? getPath('download/'), name);
  await downloadFile(url, file, { ...options, redirects: 0 });
  log.info('downloaded', url, 'to', file);
  return true;
}

/**
 * The certificates trusted for the update address instead of the system's: the PEM file named by
 * ZARN_UPDATE_CA (a private update server; the local server of a test or a transcript), read at
 * each use. Undefined for the system's.
 */
export function updateCa(): string | undefined {
  const file = process.env.ZARN_UPDATE_CA;
  return file ? readCaFile(file, 'ZARN_UPDATE_CA') : undefined;
}

/** Downloads one file of the update address into "download/" (HTTPS, verified); true when saved. */
export function updateDownload(url: string): Promise<true | undefined> {
  const ca = updateCa();
  return downLoad(url, ca ? { ca } : {});
}

/** `updateDownload` that rejects with the reason of a failure. */
export function updateDownloadOrThrow(url: string): Promise<true> {
  const ca = updateCa();
  return downLoadOrThrow(url, ca ? { ca } : {});
}
