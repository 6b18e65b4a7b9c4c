/*
 * Checks the packet bytes, the reading of acknowledgements and the run of a whole exchange without
 * a serial port. The packet tests compare bytes directly. The exchange tests hand `runIapExchange`
 * a link, in most cases one from `device`, which records the packets and time limits and lets a
 * test choose the answer to a given packet. Outcome and recorded packets are then compared, so a
 * stop has to show both in the result and in what was no longer sent.
 */
import { describe, expect, it } from 'vitest';
import { ACK_LIMIT_MS, iapPacket, iapPackets, readAck, runIapExchange, type IapLink } from './iap.js';

/**
 * Bytes 1 and 2 are 0x00 here, which is what `readAck` takes as success.
 */
const ok = Buffer.alloc(64);
/**
 * The pattern repeats only after 256 bytes, so each 57-byte chunk of the 1000-byte image starts
 * with a different value and a swapped chunk would show.
 */
const image = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13 + 5) & 0xff));

describe('programming packets', () => {
  it('lays out erase, program, verify and end in 64 bytes', () => {
    expect(iapPacket(0x02).toString('hex')).toBe('0002' + '00'.repeat(62));
    expect(iapPacket(0x04).toString('hex')).toBe('0004' + '00'.repeat(62));
    const p = iapPacket(0x01, Buffer.from([0xaa, 0xbb, 0xcc]), 0x01020304);
    expect(p.length).toBe(64);
    // The address 0x01020304 goes out low byte first, as 04 03 02 01, and the data follows from
    // byte 7.
    expect(p.subarray(0, 10).toString('hex')).toBe('000103' + '04030201' + 'aabbcc');
    expect(p.subarray(10).every((b) => b === 0)).toBe(true);
    // 57 is 0x39, so the length byte and the low address byte both read 39.
    expect(iapPacket(0x03, Buffer.alloc(57, 1), 57).subarray(0, 8).toString('hex')).toBe('00033939000000' + '01');
    expect(() => iapPacket(0x01, Buffer.alloc(58))).toThrow(RangeError);
  });

  it('sends 1000 bytes as erase, 17 program packets of 57 bytes and one of 31, the same verify walk, end', () => {
    const data = image(1000);
    const packets = iapPackets(data);
    const program = packets.filter((p) => p.step === 'program');
    const verify = packets.filter((p) => p.step === 'verify');
    expect(packets[0].step).toBe('erase');
    expect(packets[packets.length - 1].step).toBe('end');
    expect(packets.length).toBe(1 + 18 + 18 + 1);
    // 17 * 57 = 969, which leaves 31 of the 1000 bytes for the last packet.
    expect(program.map((p) => p.packet[2])).toEqual([...Array(17).fill(57), 31]);
    expect(program.map((p) => p.packet.readUInt32LE(3))).toEqual(Array.from({ length: 18 }, (_, i) => i * 57));
    // Cutting each packet by its own length byte drops the zero padding of the last one.
    expect(Buffer.concat(program.map((p) => p.packet.subarray(7, 7 + p.packet[2]))).equals(data)).toBe(true);
    // From byte 2 on, length, address and data must match; only the command byte differs between
    // the two walks.
    expect(verify.map((p) => p.packet.subarray(2).toString('hex'))).toEqual(program.map((p) => p.packet.subarray(2).toString('hex')));
    expect(verify.every((p) => p.packet[1] === 0x03) && program.every((p) => p.packet[1] === 0x01)).toBe(true);
  });

  it.each([
    ['00 00 00', { ok: true }],
    ['00 00 00 ff', { ok: true }],
    ['00 01 07', { ok: false, code: 7 }],
    ['00 00 05', { ok: false, code: 5 }],
    ['00 01 00', { ok: false, code: 0 }],
    ['00 00', { ok: false, code: -1 }],
  ])('reads the acknowledgement %s', (hex, want) => {
    expect(readAck(Buffer.from(hex.replace(/ /g, ''), 'hex'))).toEqual(want);
  });
});

describe('the exchange', () => {
  /** A device that acknowledges everything except the packets `answer` decides on. */
  function device(answer: (n: number, packet: Buffer) => Buffer | undefined = () => ok) {
    const sent: Buffer[] = [];
    const limits: number[] = [];
    const link: IapLink = async (packet, limit) => {
      sent.push(packet);
      limits.push(limit);
      // The packet is pushed first, so `n` counts from 1.
      return answer(sent.length, packet);
    };
    return { sent, limits, link };
  }

  it('runs erase, program, verify and end, each waited for 2000 ms at most', async () => {
    const d = device();
    const outcome = await runIapExchange(image(120), d.link);
    // 120 bytes split into 57, 57 and 6, hence three packets per walk.
    expect(outcome).toEqual({ ok: true, packets: 1 + 3 + 3 + 1 });
    expect(d.sent.map((p) => p[1])).toEqual([2, 1, 1, 1, 3, 3, 3, 4]);
    expect(new Set(d.limits)).toEqual(new Set([ACK_LIMIT_MS]));
  });

  it('stops at program step 5 when the device answers an error code there, and sends nothing further', async () => {
    // Packet 1 is the erase, so program step 5 is packet 6.
    const d = device((n) => (n === 1 + 5 ? Buffer.from([0, 1, 0x07]) : ok));
    const outcome = await runIapExchange(image(1000), d.link);
    expect(outcome).toMatchObject({ ok: false, step: 'program', index: 5, reason: 'error', code: 7, packets: 6 });
    expect(d.sent.length).toBe(6);
    expect(d.sent[5].readUInt32LE(3)).toBe(4 * 57);
  });

  it.each([
    ['no acknowledgement', () => undefined, { reason: 'timeout' }],
    ['a failed byte 1 with code 0', () => Buffer.from([0, 1, 0]), { reason: 'error', code: 0 }],
  ])('stops at the verify step on %s', async (_n, bad, want) => {
    const d = device((_i, p) => (p[1] === 0x03 ? bad() : ok));
    const outcome = await runIapExchange(image(60), d.link);
    expect(outcome).toMatchObject({ ok: false, step: 'verify', index: 1, ...want });
    // 60 bytes make two program packets (57 and 3); the first verify gets the bad answer, so the
    // second verify and the end are missing.
    expect(d.sent.map((p) => p[1])).toEqual([2, 1, 1, 3]);
  });

  it('stops when the link fails, without rejecting', async () => {
    const link: IapLink = async (p) => {
      if (p[1] === 0x02) throw new Error('the port closed');
      return ok;
    };
    // `packets` is 1 although the link threw, because a packet is counted before the link is
    // awaited.
    await expect(runIapExchange(image(10), link)).resolves.toMatchObject({ ok: false, step: 'erase', reason: 'link', packets: 1 });
  });
});
