import { platform } from '../../platform/index.js';
import '../../platform/serial.js';
import type { SerialPortHandle } from '../../platform/serial.js';
import { request } from '../../_baseClass/request.js';
import { openWithin } from '../../_baseClass/serialport.js';
import { log } from '../log.js';
import { BRIDGE_INFO_REQUEST } from './bridge-ids.js';

/**
 * One question per port of the "1A86"/"8040" bridge, whose answer decides which family the
 * device belongs to. SPI screens, light strips and the firmware-update device all sit behind
 * that bridge, and each family asking the device in turn is not harmless: the firmware-update
 * device in its programming mode reads 64-byte packets, so every stray request shifts its
 * packet framing and it refuses the erase packet that follows.
 *
 * The question is the information request 55 15 01 00 00 00, which an SPI screen and a light
 * strip answer (each in its own way). The programming device answers nothing to six bytes: it
 * waits for the rest of its packet. The probe then completes that packet with zero bytes (the
 * device answers it as an unknown command) so that its framing is whole again before the
 * firmware-update family takes the port.
 *
 * Families on the bridge say which answer is theirs with a static `claimsProbe`.
 */

export const PROBE_REQUEST: readonly number[] = BRIDGE_INFO_REQUEST;
/** The bridge's link speed (the serial link's default). */
export const PROBE_BAUD_RATE = 2_000_000;
/** How long the device has to answer, as every request on the bridge. */
export const PROBE_REPLY_MS = 2000;
/** Bytes that follow each other this closely belong to one answer. */
export const PROBE_QUIET_MS = 50;
/** The programming mode's packet size. */
export const PROBE_PACKET_SIZE = 64;
/** More is never kept of an answer. */
export const PROBE_MAX_REPLY_BYTES = 256;

export interface ProbeAnswer {
  /** The answer to the information request; undefined when none came. */
  reply?: Buffer;
  /** No answer came, and the request was completed to a whole 64-byte packet. */
  padded: boolean;
  /** The answer to that completed packet, if any. */
  packetReply?: Buffer;
}

/** A family on the bridge: recognises its device by the probe's answer. */
export interface ProbedFamily {
  claimsProbe(answer: ProbeAnswer): boolean;
}

export function isProbedFamily(f: unknown): f is ProbedFamily {
  return typeof (f as { claimsProbe?: unknown } | undefined)?.claimsProbe === 'function';
}

export interface ProbeOptions {
  baudRate?: number;
  replyMs?: number;
  quietMs?: number;
}

function closePort(port: SerialPortHandle): Promise<void> {
  return new Promise((resolve) => {
    if (!port.isOpen) return resolve();
    const limit = setTimeout(resolve, PROBE_REPLY_MS);
    port.close(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}

/**
 * Sends `bytes` and gives what the device answers: the bytes that came until it was quiet after a
 * first one, `enough` came (never more than PROBE_MAX_REPLY_BYTES are kept), or `limitMs` passed;
 * undefined when nothing came or the port closed. A failed write throws.
 */
async function exchange(port: SerialPortHandle, bytes: Buffer, limitMs: number, quietMs: number, enough = PROBE_PACKET_SIZE): Promise<Buffer | undefined> {
  const got = await request(port, bytes, {
    limitMs,
    quietMs,
    complete: (all) => all.length >= enough,
    maxBytes: PROBE_MAX_REPLY_BYTES,
    partialAtLimit: true,
    failOnWriteError: true,
    failOnClose: true,
    label: port.path,
  });
  if (got.ok) return got.reply.subarray(0, PROBE_MAX_REPLY_BYTES);
  if (got.reason === 'write') throw got.error;
  return undefined;
}

/**
 * Completes the packet the information request began: all but its last byte at once, then the
 * last one, whose answer ends the packet. A device that answered already before the last byte
 * held bytes of its own from before (an earlier program's request), so its packet ended early:
 * single zero bytes follow until it answers again, at most one packet's worth, and its framing is
 * whole from there. A device that answers nothing gets exactly the packet's rest.
 */
async function completePacket(port: SerialPortHandle, replyMs: number, quietMs: number): Promise<Buffer | undefined> {
  const early = await exchange(port, Buffer.alloc(PROBE_PACKET_SIZE - PROBE_REQUEST.length - 1), 2 * quietMs, quietMs);
  const last = await exchange(port, Buffer.alloc(1), early ? 2 * quietMs : replyMs, quietMs);
  if (!early || last) return last ?? early;
  for (let i = 1; i < PROBE_PACKET_SIZE; i++) {
    const answer = await exchange(port, Buffer.alloc(1), 2 * quietMs, quietMs);
    if (answer) return answer;
  }
  return early;
}

/**
 * Asks the device at `path` once. Undefined when the port could not be opened or written (the
 * device is then left for the next scan); otherwise its answer.
 */
export async function probeBridgePort(path: string, options: ProbeOptions = {}): Promise<ProbeAnswer | undefined> {
  const replyMs = options.replyMs ?? PROBE_REPLY_MS;
  const quietMs = options.quietMs ?? PROBE_QUIET_MS;
  let port: SerialPortHandle;
  try {
    port = platform('serial').create(path, options.baudRate ?? PROBE_BAUD_RATE);
  } catch (e) {
    log.warn(`probe ${path}: no port:`, e instanceof Error ? e.message : e);
    return undefined;
  }
  port.on('error', (e: Error) => log.warn(`probe ${path}: port error:`, e?.message ?? e));
  try {
    const opened = await openWithin(port, replyMs);
    if (!opened || !port.isOpen) {
      log.warn(`probe ${path}: the port did not open`);
      return undefined;
    }
    try {
      const reply = await exchange(port, Buffer.from(PROBE_REQUEST), replyMs, quietMs, PROBE_MAX_REPLY_BYTES);
      if (reply) return { reply, padded: false };
      // nothing: a device that reads whole packets holds the six bytes; the rest of the packet
      // makes its framing whole again, and its answer to it is taken here, not by the next exchange
      const packetReply = await completePacket(port, replyMs, quietMs);
      return { padded: true, ...(packetReply ? { packetReply } : {}) };
    } catch (e) {
      log.warn(`probe ${path}: write failed:`, e instanceof Error ? e.message : e);
      return undefined;
    }
  } finally {
    port.removeAllListeners('data');
    await closePort(port);
    port.removeAllListeners();
  }
}
