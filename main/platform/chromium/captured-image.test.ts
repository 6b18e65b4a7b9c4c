/*
 * Checks the picture helpers on tiny images built in memory, so expected sizes, colours and
 * rectangles can be worked out by hand. Hand-made RGBA buffers drive the frame comparison, while
 * sharp produces real PNG and JPEG bytes for the image class. Those pictures then go through
 * resizing, encoding and decoding, and the results are compared by size, by pixel or by object
 * identity.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PageImage, changedRect, pngSize, swapRedBlue } from './captured-image.js';

/**
 * Pixels not listed in `paint` stay zero. With w = 8, the entry [3, 2, 1] is pixel 2 * 8 + 3 = 19,
 * so its value is written at byte 76.
 */
function frame(w: number, h: number, paint: [number, number, number][] = []): Buffer {
  const b = Buffer.alloc(w * h * 4);
  for (const [x, y, v] of paint) b.writeUInt32LE(v, (y * w + x) * 4);
  return b;
}

describe('changedRect', () => {
  const W = 8;
  const H = 6;
  // Both edges count: changes at x = 1 and x = 6 give width 6 - 1 + 1 = 6.
  it.each([
    ['no previous frame: everything', undefined, frame(W, H), { x: 0, y: 0, width: W, height: H }],
    ['same pixels: nothing', frame(W, H, [[1, 1, 5]]), frame(W, H, [[1, 1, 5]]), undefined],
    ['one pixel', frame(W, H), frame(W, H, [[3, 2, 1]]), { x: 3, y: 2, width: 1, height: 1 }],
    ['two far pixels: their bounding box', frame(W, H), frame(W, H, [[6, 0, 1], [1, 5, 2]]), { x: 1, y: 0, width: 6, height: 6 }],
    ['corner pixels', frame(W, H, [[0, 0, 1]]), frame(W, H, [[7, 5, 1]]), { x: 0, y: 0, width: 8, height: 6 }],
    ['other size: everything', frame(4, 4), frame(W, H), { x: 0, y: 0, width: W, height: H }],
  ])('%s', (_n, prev, next, want) => {
    expect(changedRect(prev, next, W, H)).toEqual(want);
  });

  // A Uint32Array view throws on an offset that is not a multiple of 4, so these buffers force the
  // copying branch.
  it('works on buffers that do not start on a 4-byte boundary', () => {
    const a = Buffer.concat([Buffer.alloc(1), frame(W, H)]).subarray(1);
    const b = Buffer.concat([Buffer.alloc(3), frame(W, H, [[2, 3, 9]])]).subarray(3);
    expect(changedRect(a, b, W, H)).toEqual({ x: 2, y: 3, width: 1, height: 1 });
  });
});

describe('PageImage', () => {
  const png = () =>
    sharp({ create: { width: 4, height: 2, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 1 } } }).png().toBuffer();

  it('reads its size from the PNG header and gives BGRA pixels', async () => {
    const img = PageImage.fromPNG(await png());
    expect(img.getSize()).toEqual({ width: 4, height: 2 });
    const bgra = await img.toBitmap();
    expect(bgra.length).toBe(4 * 2 * 4);
    expect([...bgra.subarray(0, 4)]).toEqual([30, 20, 10, 255]);
  });

  it('resizes (a missing side keeps the aspect) and encodes JPEG and PNG', async () => {
    const img = PageImage.fromPNG(await png());
    // The missing height becomes round(2 * 2 / 4) = 1.
    const half = await img.resize({ width: 2 });
    expect(half.getSize()).toEqual({ width: 2, height: 1 });
    // Quality 0 is raised to 1 before it reaches sharp, which accepts 1 to 100.
    const meta = await sharp(await half.toJPEG(0)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2, 1]);
    expect(pngSize(await half.toPNG())).toEqual({ width: 2, height: 1 });
    expect(await img.resize({})).toBe(img);
  });

  it('rejects raw pixels of the wrong length and bytes that are no PNG', () => {
    expect(() => PageImage.fromRGBA(Buffer.alloc(10), 2, 2)).toThrow(/needs 16 bytes/);
    // The text is 28 bytes, past the 24-byte minimum, so the signature check is what rejects it.
    expect(() => PageImage.fromPNG(Buffer.from('not a png at all, really not'))).toThrow(/not a PNG/);
  });

  it('swaps red and blue', () => {
    expect([...swapRedBlue(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });
});

describe('a JPEG picture from the screencast', () => {
  it.each([
    ['baseline', { progressive: false }],
    ['progressive', { progressive: true }],
  ])('%s: reads its size from the frame header, keeps its bytes and decodes once when asked', async (_n, options) => {
    // Unequal sides would expose swapped width and height.
    const jpeg = await sharp({ create: { width: 37, height: 21, channels: 3, background: { r: 250, g: 10, b: 10 } } })
      .withMetadata()
      .jpeg(options)
      .toBuffer();
    const image = PageImage.fromJPEG(jpeg);
    expect(image.getSize()).toEqual({ width: 37, height: 21 });
    // `toBe` demands the same Buffer object, so a re-encoded or copied picture fails.
    expect(image.encodedJPEG()).toBe(jpeg);
    const pixels = (await image.decode()) as PageImage;
    expect(pixels.encodedJPEG()).toBeUndefined();
    const bgra = await pixels.toBitmap();
    expect(bgra.length).toBe(37 * 21 * 4);
    // blue-green-red-alpha: mostly red
    expect(bgra[2]).toBeGreaterThan(200);
    // JPEG is lossy, so the colours are held to bounds instead of exact values.
    expect(bgra[0]).toBeLessThan(50);
    // Decoded pixels are already raw, so a second decode returns the same object.
    expect(await pixels.decode()).toBe(pixels);
  });

  it('refuses bytes that are no JPEG', () => {
    expect(() => PageImage.fromJPEG(Buffer.from('not a jpeg'))).toThrow(/not a JPEG/);
  });
});
