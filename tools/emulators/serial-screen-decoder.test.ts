/*
 * Checks the screen's stream decoder and the PNG writer, mostly against bytes worked out by hand.
 * The first group joins commands, images, files and stray bytes into one stream, pushes it through
 * a decoder and compares the events in order. Several tests cut the stream into small chunks,
 * because the decoder keeps its place between pushes and must give the same result wherever a cut
 * falls. The second group checks the pixel widening and takes a written PNG apart chunk by chunk.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { rgb565ToRgb, ScreenStreamDecoder, type ScreenEvent } from './serial-screen-decoder.js';
import { crc32, encodePng } from './serial-screen-png.js';

/** Frames written out by hand from the layout (not by the core's frame builder). */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * The length 08 00 counts the whole frame, so it is the payload plus 7. The checksum is
 * 55+AA+08+00+03+64 = 016E, stored low byte first.
 */
const SET_LIGHT_100 = hex('55 AA 08 00 03 64 6E 01');
const DESCRIBE = hex('55 AA 07 00 06 0C 01');
const KEEP_ALIVE = hex('55 AA 07 00 11 17 01');
const MOTION = hex('55 AA 09 00 15 01 2C 4A 01');

/** A JPEG laid out by hand: an APP1 segment that holds FF D9, a 3 × 2 frame header, a scan whose data has FF 00 and a restart marker. */
const SEG = (marker: number, body: Buffer): Buffer => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
/**
 * The APP1 segment also hides a full description frame, so a walk that stopped at the inner FF D9
 * would report a command nobody sent. The two FF bytes before the closing FF D9 are fill: the walk
 * steps over them but keeps them in the image data.
 */
const HAND_JPEG = Buffer.concat([
  hex('FF D8'),
  SEG(0xe1, hex('45 78 69 66 00 00 FF D8 FF D9 55 AA 07 00 06 0C 01')),
  SEG(0xc0, hex('08 0002 0003 01 01 11 00')),
  SEG(0xc4, hex('00 01 02 03')),
  SEG(0xda, hex('01 01 00 00 3F 00')),
  hex('12 34 FF 00 56 FF D0 78 FF 00 9A FF FF'),
  hex('FF D9'),
]);

/**
 * The chunks must go to one decoder in order, since a unit cut by a chunk's end is completed by a
 * later push.
 */
function feed(d: ScreenStreamDecoder, chunks: Buffer[]): ScreenEvent[] {
  return chunks.flatMap((c) => d.push(c));
}
/**
 * The pieces are views of `b` and the last may be shorter: 31 bytes cut by 7 give four pieces of 7
 * and one of 3.
 */
function splitEvery(b: Buffer, n: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += n) out.push(b.subarray(i, i + n));
  return out;
}
const kinds = (events: ScreenEvent[]): string[] => events.map((e) => (e.type === 'command' ? `command ${e.key.toString(16).padStart(2, '0')}` : e.type));

describe('the screen decoder', () => {
  it.each([1, 2, 3, 7, 1000])('takes command frames split into pieces of %i bytes', (n) => {
    const d = new ScreenStreamDecoder();
    const events = feed(d, splitEvery(Buffer.concat([DESCRIBE, SET_LIGHT_100, MOTION, KEEP_ALIVE]), n));
    expect(kinds(events)).toEqual(['command 06', 'command 03', 'command 15', 'command 11']);
    expect(events.map((e) => (e.type === 'command' ? e.payload.toString('hex') : ''))).toEqual(['', '64', '012c', '']);
    expect(d.pending).toBe(0);
  });

  it('drops a frame whose checksum is wrong and takes the next one', () => {
    const bad = Buffer.from(SET_LIGHT_100);
    // Only the checksum's high byte changes, 016E to 026E. The length stays right, so the decoder
    // drops exactly this frame and finds the next one behind it.
    bad[7] = 0x02;
    const events = new ScreenStreamDecoder().push(Buffer.concat([bad, DESCRIBE]));
    expect(events).toMatchObject([{ type: 'badChecksum', key: 0x03, expected: 0x016e, actual: 0x026e }, { type: 'command', key: 0x06 }]);
  });

  it('takes "55 AA" with a length no command has as stray bytes, so the next command is not swallowed', () => {
    // image data whose start was lost: "55 AA 74 D8" would announce a 55412-byte command
    const events = new ScreenStreamDecoder().push(Buffer.concat([hex('55 AA 74 D8 B2 10 20 30'), SET_LIGHT_100]));
    expect(kinds(events)).toEqual(['junk', 'command 03']);
  });

  it.each([1, 5, 64])('walks a JPEG by its segments over chunks of %i bytes, past FF D9 inside a header segment', (n) => {
    const d = new ScreenStreamDecoder();
    const events = feed(d, splitEvery(Buffer.concat([KEEP_ALIVE, HAND_JPEG, SET_LIGHT_100]), n));
    expect(kinds(events)).toEqual(['command 11', 'jpeg', 'command 03']);
    expect(events[1]).toMatchObject({ width: 3, height: 2 });
    expect((events[1] as { data: Buffer }).data.equals(HAND_JPEG)).toBe(true);
  });

  it('takes a real JPEG arriving in pipe-sized pieces, and the raw end-of-image markers', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 90 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const d = new ScreenStreamDecoder();
    const events = feed(d, splitEvery(Buffer.concat([jpeg, hex('FF D9 FF D9'), jpeg]), 4095));
    expect(kinds(events)).toEqual(['jpeg', 'endOfImage', 'endOfImage', 'jpeg']);
    expect(events[0]).toMatchObject({ width: 64, height: 48 });
    expect((events[3] as { data: Buffer }).data.equals(jpeg)).toBe(true);
  });

  it('gives up an image cut short when the next one starts, and keeps the next', () => {
    const cut = HAND_JPEG.subarray(0, HAND_JPEG.length - 6);
    // The cut copy ends in the lone FF of an FF 00 pair. Before the next FF D8 it reads as a fill
    // byte, so the new image is found exactly at `cut.length`, the size reported as broken.
    const events = new ScreenStreamDecoder().push(Buffer.concat([cut, HAND_JPEG]));
    expect(kinds(events)).toEqual(['brokenImage', 'jpeg']);
    expect(events[0]).toMatchObject({ bytes: cut.length, reason: 'a new image began' });
  });

  it('counts bytes that fit nothing', () => {
    // The bytes are dropped in steps of 3, 1 and 1 (the 55 has no AA after it), and adjacent junk
    // adds up to one event of 5.
    expect(new ScreenStreamDecoder().push(Buffer.concat([hex('01 02 03 55 00'), DESCRIBE]))).toMatchObject([{ type: 'junk', bytes: 5 }, { type: 'command', key: 0x06 }]);
  });

  it('takes RGB565 frames of the screen size, also when they begin with 55 AA or split anywhere, between commands', () => {
    const w = 4;
    const h = 3;
    const frame = Buffer.alloc(w * h * 2);
    for (let i = 0; i < frame.length; i++) frame[i] = (i * 37) & 0xff;
    frame[0] = 0x55;
    frame[1] = 0xaa;
    frame[2] = 0x08; // a plausible frame length: the checksum decides
    frame[3] = 0x00;
    // Read as an 8-byte command, the frame's first six bytes sum to 0254 while the next two hold
    // 03DE, so the decoder takes all 24 bytes as pixels instead.
    const d = new ScreenStreamDecoder({ rgb565: { width: w, height: h } });
    const events = feed(d, splitEvery(Buffer.concat([KEEP_ALIVE, frame, frame, SET_LIGHT_100, hex('FF D9 FF D9')]), 5));
    expect(kinds(events)).toEqual(['command 11', 'rgb565', 'rgb565', 'command 03', 'endOfImage', 'endOfImage']);
    expect((events[1] as { data: Buffer }).data.equals(frame)).toBe(true);
    expect(events[2]).toMatchObject({ width: 4, height: 3 });
  });

  it('takes the file a transfer header announces, whatever its bytes', () => {
    const file = Buffer.concat([DESCRIBE, HAND_JPEG, Buffer.alloc(1000, 0x55)]);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(file.length);
    const body = Buffer.concat([hex('55 AA 11 00 0C F2 FF'), size, hex('00 00 00 00')]);
    let s = 0;
    for (const b of body) s += b;
    const header = Buffer.concat([body, Buffer.from([s & 0xff, (s >> 8) & 0xff])]);
    const events = feed(new ScreenStreamDecoder(), splitEvery(Buffer.concat([header, file, SET_LIGHT_100]), 300));
    expect(kinds(events)).toEqual(['command 0c', 'file', 'command 03']);
    expect((events[1] as { data: Buffer }).data.equals(file)).toBe(true);
  });

  it('reads the transfer header of a 1,234,567-byte file from its bytes', () => {
    const events = new ScreenStreamDecoder().push(hex('55 AA 11 00 0C F2 FF 87 D6 12 00 00 00 00 00 7C 04'));
    // 1,234,567 is 0012D687, stored as 87 D6 12 00. None of the file's bytes follow, so no file
    // event comes out.
    expect(kinds(events)).toEqual(['command 0c']);
  });
});

describe('RGB565 to a picture', () => {
  it('widens each channel: the pixel 31 02 is red 0x30, green 0x20, blue 0x10', () => {
    // 3102 holds red 6, green 8 and blue 2. Red becomes (6 << 3) | (6 >> 2) = 0x31, green 0x20 and
    // blue 0x10.
    expect([...rgb565ToRgb(hex('31 02 FF FF 00 00'), 3, 1)]).toEqual([0x31, 0x20, 0x10, 0xff, 0xff, 0xff, 0, 0, 0]);
  });

  it('writes a PNG whose chunks check and whose rows inflate to the pixels', () => {
    const rgb = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const png = encodePng(rgb, 2, 2);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const chunks: { type: string; data: Buffer }[] = [];
    for (let p = 8; p < png.length; ) {
      const len = png.readUInt32BE(p);
      const type = png.toString('latin1', p + 4, p + 8);
      // The CRC covers the type and the data but not the length. Length, type and CRC take 4 bytes
      // each, hence the step of 12 plus the data.
      expect(png.readUInt32BE(p + 8 + len)).toBe(crc32(png.subarray(p + 4, p + 8 + len)));
      chunks.push({ type, data: png.subarray(p + 8, p + 8 + len) });
      p += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks[0].data.toString('hex')).toBe('00000002' + '00000002' + '0802000000');
    expect([...zlib.inflateSync(chunks[1].data)]).toEqual([0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]);
  });

  it('crc32 of "123456789" is CBF43926', () => {
    expect(crc32(Buffer.from('123456789')).toString(16)).toBe('cbf43926');
  });
});
