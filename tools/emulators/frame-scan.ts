/*
 * The host's frames to the devices that speak the 55-framed protocol (the LED matrix and the
 * devices behind the "1A86"/"8040" bridge): an information request 55 15 01 (three bytes on an
 * LED panel, six behind the bridge) and data frames that begin 55 25 21. Bytes before a 55 and
 * a 55 that starts neither are skipped.
 */

export interface FrameScan {
  /** The length of the information request. */
  infoBytes: number;
  onInfo(): void;
  /** Takes the data frame at the start of `bytes`: the bytes it used, or 'short' when it is not whole yet. */
  takeFrame(bytes: Buffer): number | 'short';
}

/** Takes every whole frame of `pending`; what is left (the start of a frame not whole yet). */
export function scanFrames(pending: Buffer, scan: FrameScan): Buffer {
  for (;;) {
    const start = pending.indexOf(0x55);
    if (start < 0) return Buffer.alloc(0);
    if (start > 0) pending = pending.subarray(start);
    if (pending.length < 3) return pending;
    if (pending[1] === 0x15 && pending[2] === 0x01) {
      if (pending.length < scan.infoBytes) return pending;
      pending = pending.subarray(scan.infoBytes);
      scan.onInfo();
      continue;
    }
    if (pending[1] !== 0x25 || pending[2] !== 0x21) {
      pending = pending.subarray(1);
      continue;
    }
    const used = scan.takeFrame(pending);
    if (used === 'short') return pending;
    pending = pending.subarray(used);
  }
}

/**
 * The serial screen command frame at the start of `bytes`, which begin 55 AA (the length follows,
 * 16-bit little-endian, the whole frame's, at least 7): its length; 'short' when it is not whole
 * yet; 'bad' when the length is no frame's (the 55 AA is then no frame start).
 */
export function commandFrameLength(bytes: Buffer): number | 'short' | 'bad' {
  if (bytes.length < 4) return 'short';
  const len = bytes.readUInt16LE(2);
  if (len < 7) return 'bad';
  return bytes.length < len ? 'short' : len;
}
