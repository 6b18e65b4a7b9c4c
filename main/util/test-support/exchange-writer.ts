import fs from 'node:fs';
import path from 'node:path';
import { FRAME_CAPACITY, MAX_JSON_BYTES, writeFrame as writeContractFrame } from '../../../helper/exchange.js';

/**
 * Writes exchange frames for tests. A document is written with the contract's own writer (the
 * JSON to offset 4 first, the length to offset 0 last, in a 65536-byte file); `length` (or a
 * Buffer body) writes a frame the helper never would: a wrong length field, raw bytes.
 */
export function writeFrame(file: string, doc: unknown, opts: { length?: number } = {}): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    fd = fs.openSync(file, 'w+');
  }
  try {
    if (fs.fstatSync(fd).size < FRAME_CAPACITY) fs.ftruncateSync(fd, FRAME_CAPACITY);
    if (opts.length === undefined && !Buffer.isBuffer(doc)) return writeContractFrame(fd, typeof doc === 'string' ? doc : JSON.stringify(doc));
    const body = Buffer.isBuffer(doc) ? doc : Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc), 'utf8');
    fs.writeSync(fd, body, 0, Math.min(body.length, MAX_JSON_BYTES), 4);
    const len = Buffer.alloc(4);
    len.writeUInt32LE(opts.length ?? body.length, 0);
    fs.writeSync(fd, len, 0, 4, 0);
    return body.length;
  } finally {
    fs.closeSync(fd);
  }
}

/** Overwrites only the length field. */
export function writeLength(file: string, n: number): void {
  const fd = fs.openSync(file, 'r+');
  try {
    const len = Buffer.alloc(4);
    len.writeUInt32LE(n, 0);
    fs.writeSync(fd, len, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
}

export { sampleSnapshot } from '../../../helper/sample-snapshot.js';
