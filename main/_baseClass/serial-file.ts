import fs from 'node:fs';
import type { SerialPortHandle } from '../platform/serial.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import { matchType } from '../util/media/match-type.js';
import type { DeviceResult } from './types.js';

export const CHUNK_BYTES = 20 * 1024;
export const IMAGE_REPLY_LIMIT_MS = 3000;
/** The longest a chunk of the file writer may wait to be written, and then to drain. */
export const CHUNK_LIMIT_MS = 10_000;

/** What the file writer needs of a session: its link, its id and its reply interpretation. */
export interface FileWriterSession {
  deviceId: string;
  client?: { instance?: SerialPortHandle } | undefined;
  listen(data: Buffer | undefined): DeviceResult;
}

function openPort(s: FileWriterSession): SerialPortHandle | undefined {
  const port = s.client?.instance;
  return port?.isOpen ? port : undefined;
}

export interface WriteFileOptions {
  fileName?: string;
  file?: Buffer | Uint8Array;
  noWait?: boolean;
}

/** Cuts bytes into chunks of 20 KiB (the last one shorter). */
export function chunksOf(bytes: Buffer, size = CHUNK_BYTES): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return out;
}

/**
 * Writes raw bytes to the port in 20 KiB chunks, each drained before the next; unless
 * `noWait`, waits at the same time for the screen's reply (3000 ms at most for an image
 * file). Failures are logged, never passed on.
 */
export async function writeFile(s: FileWriterSession, o: WriteFileOptions): Promise<void> {
  await writeFileOutcome(s, o);
}

/** How a file write ended: every byte taken, or the failure with the bytes that went out before it. */
export type WriteFileOutcome = { ok: true; bytes: number } | { ok: false; error: string; sent: number; bytes: number };

/**
 * The file writer (`writeFile`) with its outcome, for callers that must know whether the screen
 * took everything (the firmware transfer). A chunk that the port has not taken within
 * `CHUNK_LIMIT_MS` fails the write: a screen that stopped reading holds no transfer for ever.
 */
export async function writeFileOutcome(s: FileWriterSession, o: WriteFileOptions): Promise<WriteFileOutcome> {
  let sent = 0;
  let total = 0;
  try {
    let bytes: Buffer;
    let image = false;
    if (o.file) bytes = Buffer.from(o.file);
    else if (o.fileName) {
      bytes = await fs.promises.readFile(o.fileName);
      image = matchType(o.fileName) === 'image';
    } else throw new Error('nothing to write');
    total = bytes.length;
    const writeErr = () => new Error(t('backend.tip.writeErr'));
    const limited = (what: string, start: (done: (err?: unknown) => void) => void) =>
      new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`${t('backend.tip.writeErr')} (${what} not taken within ${CHUNK_LIMIT_MS} ms)`)), CHUNK_LIMIT_MS);
        start((err) => {
          clearTimeout(limit);
          if (err) reject(writeErr());
          else resolve();
        });
      });
    const sending = (async () => {
      const chunks = chunksOf(bytes);
      for (let i = 0; i < chunks.length; i++) {
        const port = openPort(s);
        if (!port) throw writeErr();
        await limited('a chunk', (done) => port.write(chunks[i], done));
        // with noWait the last chunk counts once it is written
        if (o.noWait && i === chunks.length - 1) {
          sent += chunks[i].length;
          break;
        }
        await limited('a drain', (done) => port.drain(done));
        sent += chunks[i].length;
      }
    })();
    const waits: Promise<unknown>[] = [sending];
    if (!o.noWait) waits.push(replyWait(s, image));
    await Promise.all(waits);
    return { ok: true, bytes: total };
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    log.error(`writeFile ${s.deviceId} err:`, error, `(${sent} of ${total} bytes taken)`);
    return { ok: false, error, sent, bytes: total };
  }
}

/** The screen's next reply (any reply); for an image, at most 3000 ms. */
function replyWait(s: FileWriterSession, image: boolean): Promise<void> {
  const port = s.client?.instance;
  if (!port) return Promise.reject(new Error(t('backend.tip.writeErr')));
  return new Promise<void>((resolve, reject) => {
    let limit: NodeJS.Timeout | undefined;
    const onData = (data: Buffer) => {
      if (limit) clearTimeout(limit);
      const res = s.listen(data);
      if (res.errMsg) log.warn(`upload ${s.deviceId}: the screen answered`, res.errMsg);
      resolve();
    };
    port.once('data', onData);
    if (image) {
      limit = setTimeout(() => {
        port.off('data', onData);
        reject(new Error('upload done timeout'));
      }, IMAGE_REPLY_LIMIT_MS);
    }
  });
}
