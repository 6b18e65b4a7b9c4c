/**
 * The in-application programming exchange of the firmware-update devices: 64-byte packets
 * written raw to the serial port, each answered by an acknowledgement.
 *
 * Packet: byte 0 report id 0x00, byte 1 the command, byte 2 the number of data bytes; program
 * and verify carry the flash address (32-bit little-endian) in bytes 3 to 6 and at most 57 data
 * bytes from byte 7; erase and end carry no data. The rest is 0x00.
 *
 * Acknowledgement: the next data the device sends, within 2000 ms; it succeeds when its bytes 1
 * and 2 are both 0x00, otherwise byte 2 is the device's error code. The exchange runs erase,
 * program over the whole image, verify over the whole image, end; the first missing or failed
 * acknowledgement ends it at that step, and nothing further is sent.
 */

export const PACKET_SIZE = 64;
/** Data bytes a program or verify packet carries at most. */
export const CHUNK_SIZE = 57;
export const ACK_LIMIT_MS = 2000;

export const IAP = { program: 0x01, erase: 0x02, verify: 0x03, end: 0x04 } as const;
export type IapStep = keyof typeof IAP;

export const IAP_NAMES: Record<number, IapStep> = { 0x01: 'program', 0x02: 'erase', 0x03: 'verify', 0x04: 'end' };

/** One 64-byte packet. */
export function iapPacket(command: number, data: Uint8Array = new Uint8Array(0), address?: number): Buffer {
  const packet = Buffer.alloc(PACKET_SIZE);
  packet[0] = 0x00;
  packet[1] = command;
  packet[2] = data.length;
  if (command === IAP.program || command === IAP.verify) {
    if (data.length > CHUNK_SIZE) throw new RangeError(`a packet carries at most ${CHUNK_SIZE} data bytes, not ${data.length}`);
    packet.writeUInt32LE((address ?? 0) >>> 0, 3);
    Buffer.from(data).copy(packet, 7);
  } else {
    if (data.length > PACKET_SIZE - 3) throw new RangeError(`a packet carries at most ${PACKET_SIZE - 3} data bytes, not ${data.length}`);
    Buffer.from(data).copy(packet, 3);
  }
  return packet;
}

/** The packets of one update of `image`, in the order they go out. */
export function iapPackets(image: Uint8Array): { step: IapStep; index: number; packet: Buffer }[] {
  const out: { step: IapStep; index: number; packet: Buffer }[] = [{ step: 'erase', index: 1, packet: iapPacket(IAP.erase) }];
  for (const step of ['program', 'verify'] as const) {
    let index = 0;
    for (let offset = 0; offset < image.length; offset += CHUNK_SIZE) {
      index++;
      out.push({ step, index, packet: iapPacket(IAP[step], image.subarray(offset, offset + CHUNK_SIZE), offset) });
    }
  }
  out.push({ step: 'end', index: 1, packet: iapPacket(IAP.end) });
  return out;
}

/** An acknowledgement as received: success, or the device's error code. */
export function readAck(ack: Buffer): { ok: true } | { ok: false; code: number } {
  if (ack.length >= 3 && ack[1] === 0x00 && ack[2] === 0x00) return { ok: true };
  return { ok: false, code: ack.length >= 3 ? ack[2] : -1 };
}

/** What carries the packets: sends one packet and gives the acknowledgement, or undefined after the time limit. */
export type IapLink = (packet: Buffer, limitMs: number) => Promise<Buffer | undefined>;

export type IapOutcome =
  | { ok: true; packets: number }
  | { ok: false; step: IapStep; index: number; reason: 'timeout' | 'error' | 'link'; code?: number; message: string; packets: number };

/** Runs the whole exchange for `image`; never rejects. `onPacket` hears of every acknowledged packet. */
export async function runIapExchange(
  image: Uint8Array,
  link: IapLink,
  onPacket?: (step: IapStep, index: number, total: number) => void,
): Promise<IapOutcome> {
  const packets = iapPackets(image);
  const totals: Record<IapStep, number> = { erase: 1, program: 0, verify: 0, end: 1 };
  for (const p of packets) if (p.step === 'program' || p.step === 'verify') totals[p.step]++;
  let sent = 0;
  for (const { step, index, packet } of packets) {
    let ack: Buffer | undefined;
    sent++;
    try {
      ack = await link(packet, ACK_LIMIT_MS);
    } catch (e) {
      const message = `${step} ${index}/${totals[step]}: ${e instanceof Error ? e.message : String(e)}`;
      return { ok: false, step, index, reason: 'link', message, packets: sent };
    }
    if (!ack) return { ok: false, step, index, reason: 'timeout', message: `${step} ${index}/${totals[step]}: no acknowledgement within ${ACK_LIMIT_MS} ms`, packets: sent };
    const r = readAck(ack);
    if (!r.ok) {
      const code = r.code;
      const what = code < 0 ? `a short acknowledgement (${ack.toString('hex')})` : `error code 0x${code.toString(16).padStart(2, '0')} (byte 1 0x${ack[1].toString(16).padStart(2, '0')})`;
      return { ok: false, step, index, reason: 'error', code: code < 0 ? undefined : code, message: `${step} ${index}/${totals[step]}: the device answered ${what}`, packets: sent };
    }
    onPacket?.(step, index, totals[step]);
  }
  return { ok: true, packets: sent };
}
