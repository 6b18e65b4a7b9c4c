/**
 * What a serial LCD screen makes of the bytes it receives, read from the byte layouts alone:
 *
 * - command frames: 55 AA, length (payload + 7, 16-bit little-endian), command code, payload,
 *   16-bit little-endian sum of every byte before the checksum;
 * - JPEG images: from the start-of-image marker FF D8 to the end-of-image marker FF D9, walked
 *   segment by segment (each marker segment skipped by its length, entropy-coded data scanned
 *   for the next marker, FF 00 and the restart markers passed over), so FF D9 inside an
 *   embedded thumbnail or header segment does not end the image;
 * - a raw end-of-image marker FF D9 outside an image (what the host writes to close any image
 *   the screen was still receiving);
 * - RGB565 frames of screens that take raw pixels: exactly width × height × 2 bytes, two bytes
 *   per pixel, high byte first, rows from the top left, no header;
 * - a file: after a transfer header (command 0x0C, payload F2 FF, the size as 32-bit
 *   little-endian, four zero bytes) the next `size` bytes are the file, whatever they hold.
 *
 * The decoder is fed chunks as they arrive (a frame may be split anywhere) and returns what
 * each chunk completed.
 */

import { sum16 } from '../../main/_baseClass/serial-screen-codec.js';

export type ScreenEvent =
  | { type: 'command'; key: number; payload: Buffer; raw: Buffer }
  /** A command frame whose checksum does not match: the screen drops it. */
  | { type: 'badChecksum'; key: number; raw: Buffer; expected: number; actual: number }
  | { type: 'jpeg'; data: Buffer; width?: number; height?: number }
  | { type: 'rgb565'; data: Buffer; width: number; height: number }
  /** A raw FF D9 outside an image. */
  | { type: 'endOfImage' }
  /** An image that did not complete: a new image started, the bytes stopped making sense, or it grew too large. */
  | { type: 'brokenImage'; bytes: number; reason: string }
  /** The bytes announced by a transfer header. */
  | { type: 'file'; data: Buffer }
  /** Bytes that fit nothing the screen knows. */
  | { type: 'junk'; bytes: number };

export interface DecoderOptions {
  /** The screen takes RGB565 frames of this size (the "2.99" models); otherwise JPEG. */
  rgb565?: { width: number; height: number };
  /** An image larger than this is dropped (default 8 MB). */
  maxImageBytes?: number;
}

/** The longest command frame the host sends (its payloads are a few bytes of values or JSON). */
export const MAX_COMMAND_BYTES = 16 * 1024;

/** The transfer header's command code. */
export const TRANSFER_HEADER = 0x0c;

export { sum16 };

/** The file size a transfer header's payload announces, or undefined when it is none. */
export function transferHeaderSize(payload: Buffer): number | undefined {
  if (payload.length !== 10 || payload[0] !== 0xf2 || payload[1] !== 0xff) return undefined;
  return payload.readUInt32LE(2);
}

type Mode =
  | { kind: 'idle' }
  | { kind: 'jpeg'; pos: number; entropy: boolean; scanned: boolean; width?: number; height?: number }
  | { kind: 'file'; left: number; parts: Buffer[] };

const isRst = (b: number): boolean => b >= 0xd0 && b <= 0xd7;

export class ScreenStreamDecoder {
  /** Received bytes not yet taken: `buf[start..end)`. */
  private buf = Buffer.alloc(64 * 1024);
  private start = 0;
  private end = 0;
  private mode: Mode = { kind: 'idle' };
  private readonly rgb565: { width: number; height: number; bytes: number } | undefined;
  private readonly maxImage: number;

  constructor(options: DecoderOptions = {}) {
    this.rgb565 = options.rgb565 ? { ...options.rgb565, bytes: options.rgb565.width * options.rgb565.height * 2 } : undefined;
    this.maxImage = options.maxImageBytes ?? 8 * 1024 * 1024;
  }

  /** How much of an announced file has come so far; undefined while no file is coming. */
  get fileReceived(): number | undefined {
    return this.mode.kind === 'file' ? this.mode.parts.reduce((n, p) => n + p.length, 0) : undefined;
  }

  /** Bytes received and not yet part of a complete unit. */
  get pending(): number {
    return this.end - this.start;
  }

  /** Feeds one chunk; returns what it completed, in order. */
  push(chunk: Uint8Array): ScreenEvent[] {
    this.append(chunk);
    const out: ScreenEvent[] = [];
    while (this.step(out));
    return out;
  }

  /** Forgets everything half received (the screen restarted). */
  reset(): void {
    this.start = this.end = 0;
    this.mode = { kind: 'idle' };
  }

  private append(chunk: Uint8Array): void {
    const need = this.end - this.start + chunk.length;
    if (this.end + chunk.length > this.buf.length) {
      // keep the buffer at most half full after each move, so appends stay linear
      if (need <= this.buf.length / 2) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let size = this.buf.length;
        while (size < need * 2) size *= 2;
        const bigger = Buffer.alloc(size);
        this.buf.copy(bigger, 0, this.start, this.end);
        this.buf = bigger;
      }
      this.end -= this.start;
      this.start = 0;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  private at(i: number): number {
    return this.buf[this.start + i];
  }

  private take(n: number): Buffer {
    const b = Buffer.from(this.buf.subarray(this.start, this.start + n));
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
    return b;
  }

  private skip(n: number): void {
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
  }

  /** One unit, or false when more bytes are needed. */
  private step(out: ScreenEvent[]): boolean {
    const have = this.end - this.start;
    if (this.mode.kind === 'file') return this.stepFile(out);
    if (this.mode.kind === 'jpeg') return this.stepJpeg(out);
    if (have === 0) return false;
    const b0 = this.at(0);
    if (b0 === 0x55) {
      if (have < 2) return false;
      if (this.at(1) === 0xaa) {
        const r = this.stepCommand(out);
        if (r !== 'notCommand') return r;
      } else if (!this.rgb565) {
        return this.junk(out, 1);
      }
    }
    if (b0 === 0xff) {
      if (have < 2) return false;
      const b1 = this.at(1);
      if (b1 === 0xd9) {
        if (this.rgb565) {
          // a screen of raw pixels takes the raw markers only as the pair the host writes
          if (have < 4) return false;
          if (this.at(2) === 0xff && this.at(3) === 0xd9) {
            this.skip(4);
            out.push({ type: 'endOfImage' }, { type: 'endOfImage' });
            return true;
          }
        } else {
          this.skip(2);
          out.push({ type: 'endOfImage' });
          return true;
        }
      } else if (b1 === 0xd8 && !this.rgb565) {
        this.mode = { kind: 'jpeg', pos: 2, entropy: false, scanned: false };
        return true;
      }
    }
    if (this.rgb565) {
      if (have < this.rgb565.bytes) return false;
      out.push({ type: 'rgb565', data: this.take(this.rgb565.bytes), width: this.rgb565.width, height: this.rgb565.height });
      return true;
    }
    // up to the next byte that may start something
    let n = 1;
    while (n < have && this.at(n) !== 0x55 && this.at(n) !== 0xff) n++;
    return this.junk(out, n);
  }

  private junk(out: ScreenEvent[], n: number): boolean {
    this.skip(n);
    const last = out[out.length - 1];
    if (last?.type === 'junk') last.bytes += n;
    else out.push({ type: 'junk', bytes: n });
    return true;
  }

  private stepCommand(out: ScreenEvent[]): boolean | 'notCommand' {
    const have = this.end - this.start;
    if (have < 4) return false;
    const len = this.at(2) | (this.at(3) << 8);
    // no command of the host is that long: a "55 AA" inside image data the screen lost track of
    if (len < 7 || len > MAX_COMMAND_BYTES) return this.rgb565 ? 'notCommand' : this.junk(out, 2);
    if (have < len) return false;
    const base = this.start;
    const expected = sum16(this.buf, base, base + len - 2);
    const actual = this.buf[base + len - 2] | (this.buf[base + len - 1] << 8);
    if (expected !== actual) {
      // raw pixels may well begin with 55 AA
      if (this.rgb565) return 'notCommand';
      const raw = this.take(len);
      out.push({ type: 'badChecksum', key: raw[4], raw, expected, actual });
      return true;
    }
    const raw = this.take(len);
    const payload = raw.subarray(5, len - 2);
    out.push({ type: 'command', key: raw[4], payload, raw });
    if (raw[4] === TRANSFER_HEADER) {
      const size = transferHeaderSize(payload);
      if (size !== undefined) {
        if (size === 0) out.push({ type: 'file', data: Buffer.alloc(0) });
        else this.mode = { kind: 'file', left: size, parts: [] };
      }
    }
    return true;
  }

  private stepFile(out: ScreenEvent[]): boolean {
    const m = this.mode as Extract<Mode, { kind: 'file' }>;
    const have = this.end - this.start;
    if (have === 0) return false;
    const n = Math.min(have, m.left);
    m.parts.push(this.take(n));
    m.left -= n;
    if (m.left === 0) {
      out.push({ type: 'file', data: Buffer.concat(m.parts) });
      this.mode = { kind: 'idle' };
    }
    return true;
  }

  /** Ends the image being walked as broken; the walk goes on at `resumeAt` (relative to the image's start). */
  private broken(out: ScreenEvent[], resumeAt: number, reason: string): boolean {
    out.push({ type: 'brokenImage', bytes: resumeAt, reason });
    this.skip(resumeAt);
    this.mode = { kind: 'idle' };
    return true;
  }

  private stepJpeg(out: ScreenEvent[]): boolean {
    const m = this.mode as Extract<Mode, { kind: 'jpeg' }>;
    const base = this.start;
    const have = this.end - this.start;
    for (;;) {
      if (m.pos > this.maxImage) return this.broken(out, 2, 'too large');
      if (m.entropy) {
        // entropy-coded data: the next FF that is neither FF 00, a restart marker nor fill
        if (m.pos >= have) return false;
        let i = m.pos;
        for (;;) {
          const ff = this.buf.indexOf(0xff, base + i);
          if (ff < 0 || ff >= this.end) {
            m.pos = have;
            return false;
          }
          i = ff - base;
          if (i + 1 >= have) {
            m.pos = i;
            return false;
          }
          const next = this.buf[base + i + 1];
          if (next === 0x00 || isRst(next)) i += 2;
          else if (next === 0xff) i += 1;
          else break;
        }
        m.pos = i;
        m.entropy = false;
      }
      // a marker is expected here
      if (m.pos >= have) return false;
      if (this.buf[base + m.pos] !== 0xff) return this.broken(out, m.pos, 'no marker where one belongs');
      if (m.pos + 1 >= have) return false;
      const marker = this.buf[base + m.pos + 1];
      if (marker === 0xff) {
        m.pos += 1; // fill byte
        continue;
      }
      if (marker === 0xd9) {
        const size = m.pos + 2;
        if (!m.scanned) return this.broken(out, size, 'ended before any image data');
        const data = this.take(size);
        out.push({ type: 'jpeg', data, ...(m.width ? { width: m.width, height: m.height } : {}) });
        this.mode = { kind: 'idle' };
        return true;
      }
      if (marker === 0xd8) return this.broken(out, m.pos, 'a new image began');
      if (isRst(marker) || marker === 0x01) {
        m.pos += 2;
        continue;
      }
      if (m.pos + 3 >= have) return false;
      const len = (this.buf[base + m.pos + 2] << 8) | this.buf[base + m.pos + 3];
      if (len < 2) return this.broken(out, m.pos, 'segment length below 2');
      // start of frame (SOF0 to SOF15 except DHT C4, JPG C8, DAC CC): height and width
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (m.pos + 9 > have) return false;
        m.height = (this.buf[base + m.pos + 5] << 8) | this.buf[base + m.pos + 6];
        m.width = (this.buf[base + m.pos + 7] << 8) | this.buf[base + m.pos + 8];
      }
      m.pos += 2 + len;
      if (marker === 0xda) {
        m.entropy = true;
        m.scanned = true;
      }
    }
  }
}

/** An RGB565 frame (high byte first) as 8-bit RGB, each channel widened by repeating its top bits. */
export function rgb565ToRgb(data: Uint8Array, width: number, height: number): Buffer {
  const n = width * height;
  if (data.length < n * 2) throw new RangeError(`an RGB565 frame of ${width}x${height} needs ${n * 2} bytes, not ${data.length}`);
  const out = Buffer.alloc(n * 3);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const v = (data[2 * i] << 8) | data[2 * i + 1];
    const r = v >> 11;
    const g = (v >> 5) & 0x3f;
    const b = v & 0x1f;
    out[o] = (r << 3) | (r >> 2);
    out[o + 1] = (g << 2) | (g >> 4);
    out[o + 2] = (b << 3) | (b >> 2);
  }
  return out;
}
