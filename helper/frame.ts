import fs from 'node:fs';
import type { HelperLog } from './log.js';
import { EXCHANGE_FILE_NAME, FRAME_CAPACITY, MAX_JSON_BYTES, openExchangeFile, writeFrame } from './exchange.js';
import { allLists, type SensorSnapshot } from './snapshot.js';

/** The frame itself (layout, writer, reader and the checks of the file) is the exchange contract. */
export { encodeFrame, FRAME_CAPACITY, MAX_JSON_BYTES, readFrame, writeFrame } from './exchange.js';
export const DEFAULT_EXCHANGE_FILE = `/dev/shm/${EXCHANGE_FILE_NAME}`;

/**
 * The exchange file held open for the helper's lifetime. It lives in a folder every user may
 * write to (/dev/shm), so it is opened with the contract's checks: a link, a FIFO or someone
 * else's file planted under that name is refused.
 */
export class ExchangeFile {
  /** The length field the file holds (it alone writes there); -1 when unsure (a write failed). */
  private length = -1;

  private constructor(
    readonly path: string,
    private fd: number,
  ) {}

  static open(file: string): ExchangeFile {
    const fd = openExchangeFile(file, 'write');
    try {
      if (fs.fstatSync(fd).size < FRAME_CAPACITY) fs.ftruncateSync(fd, FRAME_CAPACITY);
      const x = new ExchangeFile(file, fd);
      x.clear();
      return x;
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  /** Publishes a JSON text (at most MAX_JSON_BYTES); `bytes` is its UTF-8 length when known. */
  write(json: string, bytes?: number): number {
    const known = this.length;
    this.length = -1;
    const n = writeFrame(this.fd, json, bytes, known);
    this.length = n;
    return n;
  }

  /** Marks the file as holding no data (length 0). */
  clear(): void {
    const z = Buffer.alloc(4);
    this.length = -1;
    fs.writeSync(this.fd, z, 0, 4, 0);
    this.length = 0;
  }

  close(clear = false): void {
    if (this.fd < 0) return;
    try {
      if (clear) this.clear();
    } catch {}
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = -1;
  }
}

/** What had to go so that a snapshot fits, from the least important. */
export const DROP_STEPS = [
  'per-core entries',
  'board fan headers',
  'list entries past the eighth',
  'list entries past the first',
  'all list entries',
] as const;

export type DropStep = (typeof DROP_STEPS)[number];

/** Dropped before any list: the channel list only serves the user's own hwmon sensors. */
export const CHANNEL_STEP = 'hwmon channel list';

export interface FittedSnapshot {
  json: string;
  /** Its UTF-8 length; undefined when it cannot be more than the limit (the writer counts it as it writes). */
  bytes: number | undefined;
  /** Steps applied, in order; empty when the snapshot fitted as it was. */
  dropped: (DropStep | typeof CHANNEL_STEP)[];
}

/**
 * The snapshot as JSON of at most `limit` bytes. When it is larger, the least important lists
 * are cut step by step (per-core CPU entries first, then the board fan headers, then every
 * list to its first entries) until it fits. Null only if even empty lists do not fit.
 * The snapshot passed in is modified.
 */
export function fitSnapshot(snap: SensorSnapshot, limit = MAX_JSON_BYTES): FittedSnapshot | null {
  let json = JSON.stringify(snap);
  // a text of n UTF-16 units takes at most 3n bytes: a usual snapshot (a few KB) is not counted here
  if (json.length * 3 <= limit) return { json, bytes: undefined, dropped: [] };
  let bytes = Buffer.byteLength(json, 'utf8');
  const dropped: FittedSnapshot['dropped'] = [];
  if (bytes > limit && snap.hwmonChannels) {
    delete snap.hwmonChannels;
    dropped.push(CHANNEL_STEP);
    json = JSON.stringify(snap);
    bytes = Buffer.byteLength(json, 'utf8');
  }
  for (const step of DROP_STEPS) {
    if (bytes <= limit) break;
    applyDrop(snap, step);
    dropped.push(step);
    json = JSON.stringify(snap);
    bytes = Buffer.byteLength(json, 'utf8');
  }
  if (bytes > limit) return null;
  return { json, bytes, dropped };
}

function applyDrop(snap: SensorSnapshot, step: DropStep): void {
  const cpu = snap.cpuLayout;
  switch (step) {
    case 'per-core entries':
      cpu.utilization_list.length = Math.min(cpu.utilization_list.length, 1);
      cpu.currentRefreshRate_list.length = Math.min(cpu.currentRefreshRate_list.length, 1);
      cpu.temperature_list.length = Math.min(cpu.temperature_list.length, 4);
      break;
    case 'board fan headers':
      snap.mainBordLayout.fanSpeed_list.length = 0;
      break;
    case 'list entries past the eighth':
      for (const l of allLists(snap)) l.entries.length = Math.min(l.entries.length, 8);
      break;
    case 'list entries past the first':
      for (const l of allLists(snap)) l.entries.length = Math.min(l.entries.length, 1);
      break;
    case 'all list entries':
      for (const l of allLists(snap)) l.entries.length = 0;
      break;
  }
}

/** Fits and publishes a snapshot, logging each kind of cut once. False when nothing was written. */
export function publish(file: ExchangeFile, snap: SensorSnapshot, log: HelperLog): boolean {
  const fitted = fitSnapshot(snap);
  if (!fitted) {
    log.once('fit-none', 'error', `snapshot does not fit in ${MAX_JSON_BYTES} bytes even without lists; not published`);
    return false;
  }
  for (const step of fitted.dropped) {
    log.once(`fit:${step}`, 'warn', `snapshot larger than ${MAX_JSON_BYTES} bytes: ${step} left out`);
  }
  file.write(fitted.json, fitted.bytes);
  return true;
}
