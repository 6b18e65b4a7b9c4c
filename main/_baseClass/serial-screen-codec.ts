import { DeviceConstant } from '../constant/index.js';
import type { DeviceResult } from './types.js';

/**
 * The serial LCD screen's frames: command frames out (55 AA, length, code, payload, sum) and
 * the interpretation of the replies that come back. Pure functions of bytes.
 */

/** The most a reply is read to: a frame's length field counts at most 65535 bytes. */
export const MAX_REPLY_BYTES = 0xffff;

export const CMD = {
  restart: 0x01,
  setLight: 0x03,
  getDeviceInfo: 0x06,
  ota: 0x0c,
  streamStart: 0x11,
  setMotionTimeout: 0x15,
  setRegion: 0x20,
  close: 0x21,
  setSerialNum: 0x23,
  setMotor: 0x25,
} as const;

/** Two JPEG end-of-image markers, written raw: they close any image the screen was still receiving. */
export const END_OF_IMAGE = Buffer.from([0xff, 0xd9, 0xff, 0xd9]);

/** The 16-bit sum of `bytes` from `from` up to `to`: the checksum of a command frame. */
export function sum16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  return s & 0xffff;
}

/** One command frame: 55 AA, length (payload + 7, LE), code, payload, 16-bit sum (LE). */
export function buildFrame(key: number, value?: number[] | Uint8Array | string | null): Buffer {
  let payload: Buffer;
  if (value === undefined || value === null) payload = Buffer.alloc(0);
  else if (typeof value === 'string') payload = Buffer.from(value, 'utf8');
  else if (Array.isArray(value)) payload = Buffer.from(value.map((v) => ((Math.trunc(Number(v)) % 256) + 256) % 256));
  else if (value instanceof Uint8Array) payload = Buffer.from(value);
  else throw new TypeError('payload must be a byte list, bytes or text');
  const length = payload.length + 7;
  if (length > 0xffff) throw new RangeError(`payload of ${payload.length} bytes does not fit one frame`);
  const frame = Buffer.alloc(length);
  frame[0] = 0x55;
  frame[1] = 0xaa;
  frame.writeUInt16LE(length, 2);
  frame[4] = key & 0xff;
  payload.copy(frame, 5);
  frame.writeUInt16LE(sum16(frame, 0, 5 + payload.length), 5 + payload.length);
  return frame;
}

/** The payload of a reply: bytes 5 up to the last two. */
export function replyPayload(data: Buffer): Buffer {
  if (data.length <= 7) return data.length > 5 ? data.subarray(5, Math.max(5, data.length - 2)) : Buffer.alloc(0);
  return data.subarray(5, data.length - 2);
}

/** The JSON object a payload holds, when it is one. */
export function parseJsonPayload(payload: Buffer): Record<string, unknown> | undefined {
  if (!payload.length) return undefined;
  try {
    const v = JSON.parse(payload.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Interpretation of a reply: JSON → 200 merged with it; a device error code → its record; else empty. */
export function interpretReply(data: Buffer | undefined): DeviceResult {
  if (!data) return {};
  const payload = replyPayload(data);
  const json = parseJsonPayload(payload);
  if (json) return { status: 200, ...json };
  const hex = payload.toString('hex');
  const known = DeviceConstant.receivedCode[hex];
  if (known) return { ...known };
  return {};
}
