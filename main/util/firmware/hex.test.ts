/*
 * Checks the Intel HEX parser against texts built with `hexRecord` and `binToHex`, so most inputs
 * carry valid checksums and a refusal comes from the one thing a case spoils. The plain `hexToBin`
 * is tested first for placement, limits and refusals. It then serves as the reference for
 * `hexToBinAsync`, which must give the same image or the same error and also let the event loop
 * run during a long parse.
 */
import { describe, expect, it } from 'vitest';
import { binToHex, FLASH_SIZE, HEX_LINES_PER_TURN, hexRecord, hexToBin, hexToBinAsync, HexFileError } from './hex.js';

/**
 * Since 31 is odd, 256 neighbouring bytes all differ (7, 38, 69, ...), so data shifted by a few
 * bytes cannot compare equal.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

describe('hexToBin', () => {
  // 1000 bytes make 62 records of 16 and one of 8; the result must be cut to the highest byte
  // written, not left at 512 KiB.
  it('puts 1000 data bytes from address 0 (after an extended linear address of 0000) into an image of 1000 bytes', () => {
    const data = bytes(1000);
    const image = hexToBin(binToHex(data));
    expect(image.length).toBe(1000);
    expect(image.equals(data)).toBe(true);
  });

  it('places data by the extended linear and segment bases, fills gaps with 0x00, reads CR LF, skips lines without ":" and stops at the end record', () => {
    // Each base record replaces the previous base. Linear 0x0001 gives 0x10000, so the 3 lands at
    // 0x10010; segment 0x2000 gives 0x20000, so 4 and 5 land at 0x20004 and 0x20005 and the length
    // is 0x20006. If the record after the end record were read, it would stretch the image to
    // 0x20103.
    const text = [
      'firmware 1.2 for the bridge',
      hexRecord(0x00, 0x0000, [1, 2]),
      '',
      hexRecord(0x04, 0, [0x00, 0x01]),
      hexRecord(0x00, 0x0010, [3]),
      hexRecord(0x02, 0, [0x20, 0x00]), // segment 0x2000 → 0x20000
      hexRecord(0x00, 0x0004, [4, 5]),
      hexRecord(0x05, 0, [0, 0, 0, 0]),
      hexRecord(0x01, 0),
      hexRecord(0x00, 0x0100, [9, 9, 9]),
    ].join('\r\n');
    const image = hexToBin(text);
    expect(image.length).toBe(0x20006);
    expect([...image.subarray(0, 3)]).toEqual([1, 2, 0]);
    expect(image[0x10010]).toBe(3);
    expect([...image.subarray(0x20004, 0x20006)]).toEqual([4, 5]);
    expect(image.subarray(2, 0x10010).every((b) => b === 0)).toBe(true);
  });

  it('takes data that ends exactly at the end of the 512 KiB image', () => {
    // 0x70000 + 0xfffe + 2 is exactly 0x80000. The parser refuses only an end greater than the
    // size, so this must pass.
    const text = [hexRecord(0x04, 0, [0x00, 0x07]), hexRecord(0x00, 0xfffe, [0xaa, 0xbb]), hexRecord(0x01, 0)].join('\n');
    const image = hexToBin(text);
    expect(image.length).toBe(FLASH_SIZE);
    expect([...image.subarray(FLASH_SIZE - 2)]).toEqual([0xaa, 0xbb]);
  });

  // Its bytes before the checksum add up to 0x0E, which makes the checksum F2, the value the first
  // case below expects in the message.
  const good = hexRecord(0x00, 0x0000, [1, 2, 3, 4]);
  // The parser tests form, then length, then checksum, then type and address, so each broken line
  // must pass the earlier checks to reach its own message. The upper address in a range message is
  // exclusive: three bytes at 0x80000 read as "to 0x80003".
  it.each([
    ['a record whose checksum is wrong', [good, good.slice(0, -2) + 'FF'], /line 2: checksum FF does not match the record \(expected F2\)/],
    ['a record with a character that is not hexadecimal', [good, ':0400000001020G04F2'], /line 2: not an Intel HEX record/],
    ['a record of odd length', [':04000000010203040'], /line 1: not an Intel HEX record/],
    ['a record that holds fewer bytes than it announces', [':0500000001020304F1'], /announces 5 data bytes but holds 4/],
    ['a record too short to have a checksum', [':0000'], /record too short/],
    ['an unknown record type', [hexRecord(0x07, 0, [1])], /unknown record type 07/],
    ['data above 512 KiB', [hexRecord(0x04, 0, [0x00, 0x08]), hexRecord(0x00, 0, [1, 2, 3])], /line 2: data at 0x80000 to 0x80003 lies outside the 512 KiB flash image/],
    ['data that runs past the end of the image', [hexRecord(0x04, 0, [0x00, 0x07]), hexRecord(0x00, 0xffff, [1, 2])], /outside the 512 KiB/],
    ['a file with no data record', [hexRecord(0x04, 0, [0, 0]), hexRecord(0x01, 0)], /holds no data/],
    ['a file that is not HEX at all', ['\u007fELF binary'], /holds no data/],
    ['data only after the end record', [hexRecord(0x01, 0), good], /holds no data/],
  ])('refuses %s as a whole', (_name, lines, message) => {
    // Catching by hand lets one error be checked for both class and message; if nothing is thrown,
    // `err` stays undefined and the class check fails.
    let err: unknown;
    try {
      hexToBin([...lines, hexRecord(0x01, 0)].join('\n'));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HexFileError);
    expect((err as Error).message).toMatch(message);
  });
});

describe('hexToBinAsync', () => {
  const full = bytes(FLASH_SIZE, 3);
  const cases: [string, string][] = [
    ['a full image', binToHex(full)],
    ['data after the end record', [hexRecord(0x00, 0, [1, 2]), hexRecord(0x01, 0), hexRecord(0x00, 0x10, [9])].join('\r\n')],
    ['a bad checksum deep in the file (line 20001)', binToHex(full).split('\n').map((l, i) => (i === 20000 ? l.slice(0, -2) + (l.endsWith('00') ? '01' : '00') : l)).join('\n')],
    ['a bad checksum', [hexRecord(0x00, 0, [1, 2]).slice(0, -2) + '00', hexRecord(0x01, 0)].join('\n')],
    ['data outside the image', [hexRecord(0x04, 0, [0x00, 0x08]), hexRecord(0x00, 0, [1]), hexRecord(0x01, 0)].join('\n')],
    ['no data', hexRecord(0x01, 0)],
  ];
  it.each(cases)('gives what hexToBin gives for %s (the image, or the same refusal)', async (_what, text) => {
    let want: Buffer | Error;
    try {
      want = hexToBin(text);
    } catch (e) {
      want = e as Error;
    }
    if (want instanceof Error) {
      await expect(hexToBinAsync(text)).rejects.toThrow(want.message);
      await expect(hexToBinAsync(text)).rejects.toBeInstanceOf(HexFileError);
    } else {
      expect((await hexToBinAsync(text)).equals(want)).toBe(true);
    }
  });

  it('gives the event loop back while it parses a whole image, about once every HEX_LINES_PER_TURN lines', async () => {
    const text = binToHex(full);
    const lines = text.split('\n').length;
    // counts the loop's turns: each turn runs one setImmediate of the ticker
    let turns = 0;
    let ticking = true;
    // An immediate queued from within an immediate waits for the next turn of the loop, so `turns`
    // rises by one per turn. A parse that never yielded would leave it at 0.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const image = await hexToBinAsync(text);
    // Without this the ticker would requeue itself forever.
    ticking = false;
    expect(image.equals(full)).toBe(true);
    // A full image gives 32768 data, 8 address and 1 end record plus the empty piece after the
    // last line feed: 32778 lines. 32778 / 1024 rounds down to 32, and one turn of slack leaves at
    // least 31.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(lines / HEX_LINES_PER_TURN) - 1);
  });
});
