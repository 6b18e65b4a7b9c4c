/*
 * Checks the LED picture code from a page's "r,g,b" cells to the bytes of a finished frame. The
 * cases follow the data: colour correction, then the serpentine or bit-plane layout, then the
 * header, length and checksum around it. The bit-plane cases light a single colour value on a
 * black panel and work out which byte and bit must carry it, so a shift in row pairing, byte
 * capacity or byte order shows up as one wrong position. Expected numbers are written out by hand,
 * except the frame's checksum, which is compared with `crc8` itself.
 */
import { describe, expect, it } from 'vitest';
import { editionProfile } from '../../constant/editions.js';
import {
  crc8,
  getPixelVisible,
  imageTo38x28BytesArray,
  imageTo40x36BytesArray,
  lenToHexArr,
  pictureData,
  pictureFrame,
  pictureToColours,
  planesOf,
  serpentineBytes,
  type LedColourProfile,
  type Rgb,
} from './bitmap.js';

const lumora = editionProfile('Lumora');
/**
 * The non-null assertions vanish at run time. An undefined scale would reach `channel` as NaN and
 * turn every colour black, and an undefined map would throw on the first text cell.
 */
const profile: LedColourProfile = { defaultBrightnessScale: lumora.defaultBrightnessScale!, rgbCorrectMap: lumora.rgbCorrectMap! };
const cell = (value: unknown) => ({ value });
const black = (n: number): Rgb[] => Array.from({ length: n }, () => [0, 0, 0] as Rgb);

describe('crc8', () => {
  // The empty input returns the initial value 0, as the loop never runs.
  it('is CRC-8/SMBUS: the published check value F4 for "123456789"', () => {
    expect(crc8(Buffer.from('123456789', 'ascii'))).toBe(0xf4);
    expect(crc8([])).toBe(0);
  });
});

describe('lenToHexArr', () => {
  // 2689 is 10 × 256 + 129, hence 0A 81; it is also the length field of a 2688-byte picture, which
  // counts one byte more than the data.
  it.each([
    [0, [0, 0]],
    [19, [0x00, 0x13]],
    [2689, [0x0a, 0x81]],
    [65535, [0xff, 0xff]],
  ])('%i → %j', (len, bytes) => expect(lenToHexArr(len)).toEqual(bytes));
  it.each([-1, 65536, 1.5])('refuses %d', (len) => expect(() => lenToHexArr(len)).toThrow('len must be 0~65535'));
});

describe('the picture colours with the Lumora profile', () => {
  // The expected numbers agree with a scale of 0.5 and offsets of 0, 20 and 45 for red, green and
  // blue: white gives 127.5, 117.5 and 105, rounded to 128, 118 and 105. For dark grey, green and
  // blue go below zero after the offset and are clamped to 0.
  it.each([
    ['white at brightness 100', '255,255,255', 100, [128, 118, 105]],
    ['dark grey at brightness 100', '10,10,10', 100, [5, 0, 0]],
    ['white at brightness 0', '255,255,255', 0, [0, 0, 0]],
    ['brightness above 100 counts as 100', '255,255,255', 180, [128, 118, 105]],
    ['a value that is not a text', 42, 100, [0, 0, 0]],
    ['values that are not numbers', 'a,b,c', 100, [0, 0, 0]],
  ])('%s', (_what, value, brightness, rgb) => {
    expect(pictureToColours([[cell(value)]], 1, 1, brightness, profile)).toEqual([rgb]);
  });

  // The second row is one cell short, so the flattened list holds three cells for four LEDs and
  // the last one falls back to black.
  it('takes the first W × H cells of the flattened rows and shows missing ones black', () => {
    const rows = [[cell('2,40,90'), cell('4,60,100')], [cell('6,80,200')]];
    expect(pictureToColours(rows, 2, 2, 100, profile)).toEqual([
      [1, 10, 23],
      [2, 20, 28],
      [3, 30, 78],
      [0, 0, 0],
    ]);
    expect(pictureToColours(rows, 1, 1, 100, profile)).toEqual([[1, 10, 23]]);
  });
});

describe('the serpentine layout', () => {
  it('sends a 3 × 2 panel as row 0 left to right, row 1 right to left, with length 19', () => {
    const colours: Rgb[] = [
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
      [10, 11, 12],
      [13, 14, 15],
      [16, 17, 18],
    ];
    const data = serpentineBytes(colours, 3, 2);
    expect(data).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 17, 18, 13, 14, 15, 10, 11, 12]);
    const { header, data: d } = pictureData(colours, 3, 2);
    const frame = pictureFrame(header, d);
    expect([...frame.subarray(0, 5)]).toEqual([0x55, 0x25, 0x21, 0x00, 19]);
    // Three header bytes, two length bytes, 18 data bytes and one checksum byte make 24.
    expect(frame.length).toBe(3 + 2 + 18 + 1);
    expect(frame[frame.length - 1]).toBe(crc8(data));
  });

  // 21845 LEDs need 65535 data bytes, and the added one makes 65536, just past what two bytes
  // hold. The layout itself succeeds; only `pictureFrame` throws.
  it('refuses a panel whose data does not fit the length field (21845 LEDs)', () => {
    const { header, data } = pictureData(black(21845), 21845, 1);
    expect(() => pictureFrame(header, data)).toThrow('len must be 0~65535');
  });
});

describe('the brightness planes', () => {
  // The pairs 36/37 and 145/146 sit on either side of a threshold in `topPlane`. Planes 6 and 7
  // appear here although the layouts send only 0 to 5.
  it.each([
    [0, []],
    [1, [0, 1]],
    [36, [0, 1]],
    [37, [0, 1, 2]],
    [145, [0, 1, 2, 3, 4]],
    [146, [0, 1, 2, 3, 4, 5]],
    [255, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('%i lights planes %j', (v, planes) => expect(planesOf(v)).toEqual(planes));
});

/** The bit of plane p for driver byte j of segment `seg` (planes are sent last byte first). */
const planeBit = (out: number[], seg: number, segBytes: number, bytes: number, p: number, j: number, bit: number) =>
  (out[seg * segBytes + p * bytes + (bytes - 1 - j)] >> bit) & 1;

describe('the 38 × 28 layout', () => {
  it('gives 2688 bytes and the length field 0A 81 with the six-byte header', () => {
    const { header, data } = pictureData(black(1064), 38, 28);
    expect(data.length).toBe(2688);
    expect([...pictureFrame(header, data).subarray(0, 8)]).toEqual([0x55, 0x25, 0x21, 0, 0, 0, 0x0a, 0x81]);
  });

  it.each([
    ['36 lights planes 0 and 1', 36, [1, 1, 0, 0, 0, 0]],
    ['37 lights planes 0 to 2', 37, [1, 1, 1, 0, 0, 0]],
    ['0 lights none', 0, [0, 0, 0, 0, 0, 0]],
    ['200 lights all six sent planes', 200, [1, 1, 1, 1, 1, 1]],
  ])('the first red value: %s (byte 0, bit 0)', (_w, v, bits) => {
    const colours = black(1064);
    colours[0] = [v, 0, 0];
    const out = imageTo38x28BytesArray(colours);
    expect([0, 1, 2, 3, 4, 5].map((p) => planeBit(out, 0, 192, 32, p, 0, 0))).toEqual(bits);
    // Each lit plane has exactly one non-zero byte, so a stray bit in another byte or segment
    // fails here.
    expect(out.filter((b) => b !== 0).length).toBe(bits.filter(Boolean).length);
  });

  // A value's number in its segment is 3 × LED + channel, plus 114 in the second row of the pair.
  // Row 14 pairs with row 13 in segment 13, so LED 37 blue is 114 + 111 + 2 = 227, the single
  // value of byte 31.
  it.each([
    // row 0, LED 2, green: value 7 of the segment, byte 0 bit 7
    ['row 0 LED 2 green', 0, 2, 1, 0, 0, 7],
    // value 8 is the first of byte 1 (odd bytes hold 7)
    ['row 0 LED 2 blue', 0, 2, 2, 0, 1, 0],
    // values 0..112 fill bytes 0..14, value 113 is byte 15's only one
    ['row 0 LED 37 blue', 0, 37, 2, 0, 15, 0],
    // row 27 is the second half of segment 0: value 114, byte 16
    ['row 27 LED 0 red', 27, 0, 0, 0, 16, 0],
    ['row 14 LED 37 blue (segment 13, byte 31)', 14, 37, 2, 13, 31, 0],
    ['row 1 LED 0 red (segment 1)', 1, 0, 0, 1, 0, 0],
  ])('%s lands in its driver byte', (_w, y, x, c, seg, j, bit) => {
    const colours = black(1064);
    const rgb: Rgb = [0, 0, 0];
    rgb[c] = 255;
    colours[y * 38 + x] = rgb;
    const out = imageTo38x28BytesArray(colours);
    for (let p = 0; p < 6; p++) expect(planeBit(out, seg, 192, 32, p, j, bit)).toBe(1);
    expect(out.filter((b) => b !== 0).length).toBe(6);
  });

  it('takes any panel of 1064 LEDs (28 × 38) with its own width and height', () => {
    const colours = black(1064);
    // The index uses the width of 28. Read with the default width of 38, the same index 1036 would
    // be row 27, LED 10, and the bit would land in byte 20 instead.
    colours[37 * 28 + 0] = [255, 0, 0];
    const { data } = pictureData(colours, 28, 38);
    expect(data.length).toBe(2688);
    // row 37 pairs with row 0 in segment 0, after row 0's 84 values: value 84; bytes 0 to 10 hold
    // 6 × 8 + 5 × 7 = 83 values, so byte 11 (values 83 to 89) takes it at bit 1
    expect(planeBit(data, 0, 192, 32, 0, 11, 1)).toBe(1);
  });
});

describe('the 36 × 40 layout', () => {
  it('gives 3528 bytes and the length field 3529', () => {
    const { header, data } = pictureData(black(1440), 36, 40);
    expect(data.length).toBe(3528);
    // The length field starts at offset 6, after the six-byte header.
    expect(pictureFrame(header, data).readUInt16BE(6)).toBe(3529);
  });

  // Each row has 108 values, filling 14 bytes, so the three rows of a segment start at bytes 0, 14
  // and 28. Row 39 is 11 + 28, the third row of segment 11.
  it.each([
    ['row 0 LED 0 red', 0, 0, 0, 0, 0, 0],
    // values 0..103 fill bytes 0..12, byte 13 holds 104..107, value 108 starts byte 14
    ['row 0 LED 35 blue', 0, 35, 2, 0, 13, 3],
    ['row 0 LED 35 red', 0, 35, 0, 0, 13, 1],
    ['row 14 LED 0 red (second row of segment 0)', 14, 0, 0, 0, 14, 0],
    ['row 28 LED 0 red (third row)', 28, 0, 0, 0, 28, 0],
    ['row 39 LED 35 blue (segment 11, byte 41 bit 3)', 39, 35, 2, 11, 41, 3],
  ])('%s lands in its driver byte', (_w, y, x, c, seg, j, bit) => {
    const colours = black(1440);
    const rgb: Rgb = [0, 0, 0];
    rgb[c] = 100;
    colours[y * 36 + x] = rgb;
    const out = imageTo40x36BytesArray(colours);
    // The value 100 lies between 73 and 109, so its top plane is 3 and planes 4 and 5 stay dark.
    expect([0, 1, 2, 3, 4, 5].map((p) => planeBit(out, seg, 252, 42, p, j, bit))).toEqual([1, 1, 1, 1, 0, 0]);
    expect(out.filter((b) => b !== 0).length).toBe(4);
  });
});

describe('getPixelVisible', () => {
  const map = { '0_0': '1,1,1', '0_2': '2,2,2', '1_1': '3,3,3', '2_0': '4,4,4' };
  it('shows the view over the map, missing cells black', () => {
    const v = getPixelVisible(map, 0, 0, 2, 3);
    expect(v.map((r) => r.map((c) => c.value))).toEqual([
      ['1,1,1', '0,0,0', '2,2,2'],
      ['0,0,0', '3,3,3', '0,0,0'],
    ]);
    expect(v[0][0].origin).toEqual({ value: 0 });
  });
  it('wraps the columns around the view width, negative offsets too, and shifts the rows', () => {
    // With offset 1 the view columns 0, 1, 2 read map columns 1, 2, 0; with −1 they read 2, 0, 1.
    // Rows are only shifted, never wrapped.
    expect(getPixelVisible(map, 1, 0, 1, 3)[0].map((c) => c.value)).toEqual(['0,0,0', '2,2,2', '1,1,1']);
    expect(getPixelVisible(map, -1, 0, 1, 3)[0].map((c) => c.value)).toEqual(['2,2,2', '1,1,1', '0,0,0']);
    expect(getPixelVisible(map, 0, 1, 2, 3).map((r) => r.map((c) => c.value))).toEqual([
      ['0,0,0', '3,3,3', '0,0,0'],
      ['4,4,4', '0,0,0', '0,0,0'],
    ]);
  });
});
