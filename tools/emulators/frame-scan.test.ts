/*
 * Feeds byte strings written as hex to the two frame splitters and checks what they take and what
 * they leave. For scanFrames a small made-up data frame stands in for a device's own, and one list
 * collects requests and payloads, so a row checks their order as well as the unconsumed tail.
 */
import { describe, expect, it } from 'vitest';
import { commandFrameLength, scanFrames } from './frame-scan.js';

/** A scan whose data frames are 55 25 21, a length byte, that many bytes. */
function scan(hex: string, infoBytes = 6) {
  const seen: string[] = [];
  const rest = scanFrames(Buffer.from(hex.replace(/ /g, ''), 'hex'), {
    infoBytes,
    onInfo: () => seen.push('info'),
    takeFrame: (b) => {
      // scanFrames may hand over just three bytes, where b[3] is undefined and the second
      // comparison alone would be false. With 55 25 21 02 bb, 5 bytes are there and 4 + 2 are
      // needed, so it is short.
      if (b.length < 4 || b.length < 4 + b[3]) return 'short';
      seen.push(`frame ${b.subarray(4, 4 + b[3]).toString('hex')}`);
      return 4 + b[3];
    },
  });
  return { seen, rest: rest.toString('hex') };
}

describe('the scan of the host frames', () => {
  it.each([
    ['an information request', '55 15 01 00 00 00', 6, ['info'], ''],
    ['a short one on an LED panel', '55 15 01 55 15 01', 3, ['info', 'info'], ''],
    ['one not whole yet', '55 15 01 00', 6, [], '55150100'],
    ['junk before a frame, and a 55 that starts nothing', '00 ff 55 99 55 25 21 02 aa bb', 6, ['frame aabb'], ''],
    ['two frames in one chunk, the second cut off', '55 25 21 01 aa 55 25 21 02 bb', 6, ['frame aa'], '55252102bb'],
    ['nothing but junk', '01 02 03', 6, [], ''],
    ['a lone 55 at the end', 'aa 55', 6, [], '55'],
  ])('%s', (_what, hex, infoBytes, seen, rest) => {
    expect(scan(hex, infoBytes)).toEqual({ seen, rest });
  });
});

describe('a serial screen command frame at the start of the bytes', () => {
  it.each([
    ['a whole frame, more bytes after it', '55 aa 07 00 06 0c 01 ff', 7],
    ['one of 300 bytes, the length little-endian', '55 aa 2c 01' + ' 00'.repeat(296), 300],
    ['the length not there yet', '55 aa 07', 'short'],
    ['the frame not whole yet', '55 aa 08 00 06 00 00', 'short'],
    ['a length no frame has', '55 aa 06 00 00 00 00', 'bad'],
  ])('%s', (_what, hex, want) => {
    // 2c 01 reads as 0x012c = 300, filled exactly by 4 + 296 bytes.
    expect(commandFrameLength(Buffer.from(hex.replace(/ /g, ''), 'hex'))).toBe(want);
  });
});
