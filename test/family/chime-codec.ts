/**
 * The frames of the door chime, a family that lives in the tests only: it shows, and proves,
 * what adding a family takes (docs/device-families.md, "Adding a family"). Pure functions.
 *
 * Every frame is a command byte, one value byte and the XOR of the two. "identify" (C0 00 C0) is
 * answered with C0 and the chime's 4-byte uid; "ring" (C1, times, XOR) with 00 and the rings the
 * chime has rung so far.
 */

export const IDENTIFY = 0xc0;
export const RING = 0xc1;

function frame(command: number, value: number): Buffer {
  return Buffer.from([command, value & 0xff, command ^ (value & 0xff)]);
}

export const identifyFrame = (): Buffer => frame(IDENTIFY, 0);

/** "ring" `times` times (1 to 9). */
export function ringFrame(times: number): Buffer {
  return frame(RING, Math.max(1, Math.min(9, Math.round(times))));
}

/** The uid of an "identify" reply (C0, 4 bytes), in hex; undefined for any other reply. */
export function uidOf(reply: Buffer | undefined): string | undefined {
  return reply?.length === 5 && reply[0] === IDENTIFY ? reply.subarray(1).toString('hex') : undefined;
}

/** The rings so far of a "ring" reply (00, the count); undefined for a refusal. */
export function ringsOf(reply: Buffer | undefined): number | undefined {
  return reply?.length === 2 && reply[0] === 0 ? reply[1] : undefined;
}
