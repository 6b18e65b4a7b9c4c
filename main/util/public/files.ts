import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/** Whole-file read; logs and gives undefined instead of failing. */
export function readBigFile(file: string): Buffer | undefined;
export function readBigFile(file: string, encoding: BufferEncoding): string | undefined;
export function readBigFile(file: string, encoding?: BufferEncoding): Buffer | string | undefined {
  try {
    return encoding ? fs.readFileSync(file, encoding) : fs.readFileSync(file);
  } catch (e) {
    log.error('readBigFile err:', file, e);
    return undefined;
  }
}

/**
 * Atomic whole-file write: the data goes to a temporary file beside the target, is flushed to
 * disk and then renamed over the target, so a crash mid-write never leaves a half-written file.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw e;
  }
}

/** Whole-file write (atomic); logs and gives false instead of failing. */
export function writeBigFile(file: string, data: string | Uint8Array): boolean {
  try {
    writeFileAtomic(file, data);
    return true;
  } catch (e) {
    log.error('writeBigFile err:', file, e);
    return false;
  }
}

/** Streamed digest of a file as lower-case hexadecimal text. */
export function getFileHash(file: string, algorithm = 'md5'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    const s = fs.createReadStream(file);
    s.on('error', reject);
    s.on('data', (c) => hash.update(c));
    s.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Streamed MD5 of a file as lower-case hexadecimal text. */
export function getFileMD5(file: string): Promise<string> {
  return getFileHash(file, 'md5');
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from the 62 letters and digits (cryptographic source). */
export function generateRandomString(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += LETTERS[crypto.randomInt(LETTERS.length)];
  return out;
}

/** A timer as a promise. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
