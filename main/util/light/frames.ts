import { BRIDGE_DATA_HEADER, BRIDGE_INFO_REQUEST } from '../common/bridge-ids.js';
import { xorChecksum } from '../public/frame-bytes.js';

export { xorChecksum };

/**
 * The light strip's frames: three zones of 22 LEDs, sampled from a 90 × 660 lamp-effect
 * picture whose 30 × 30 cells each hold one LED's colour.
 */

export const ZONES = 3;
export const LEDS_PER_ZONE = 22;
/** The side of one LED's cell in the lamp-effect picture. */
export const CELL_SIZE = 30;
export const STRIP_WIDTH = ZONES * CELL_SIZE;
export const STRIP_HEIGHT = LEDS_PER_ZONE * CELL_SIZE;
/** Data bytes of one colour frame: 66 LEDs × red, green, blue. */
export const FRAME_BYTES = ZONES * LEDS_PER_ZONE * 3;
/** The bytes of one zone in a colour frame. */
export const ZONE_BYTES = LEDS_PER_ZONE * 3;

export const INFO_REQUEST = Buffer.from(BRIDGE_INFO_REQUEST);
export const COLOUR_HEADER: readonly number[] = BRIDGE_DATA_HEADER;

/** A colour frame: 55 25 21, length (data + 1, big-endian), data, XOR of the data. */
export function colourFrame(data: ArrayLike<number>): Buffer {
  const len = data.length + 1;
  if (len > 0xffff) throw new RangeError('len must be 0~65535');
  return Buffer.from([...COLOUR_HEADER, (len >> 8) & 0xff, len & 0xff, ...Array.from(data), xorChecksum(data)]);
}

/** The pixel (x, y) each LED takes from a picture of `width` × `height`: zone i, LED j → (i × ⌊W/3⌋, j × ⌊H/22⌋). */
export function samplePoints(width: number, height: number): { x: number; y: number }[] {
  const dx = Math.floor(width / ZONES);
  const dy = Math.floor(height / LEDS_PER_ZONE);
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < ZONES; i++) for (let j = 0; j < LEDS_PER_ZONE; j++) out.push({ x: i * dx, y: j * dy });
  return out;
}

/** The 198 data bytes of a picture given as blue-green-red-alpha pixels: red, green, blue of each sampled pixel. */
export function sampleBgra(bgra: Uint8Array, width: number, height: number): Buffer {
  const out = Buffer.alloc(FRAME_BYTES);
  samplePoints(width, height).forEach(({ x, y }, n) => {
    const o = (y * width + x) * 4;
    out[n * 3] = bgra[o + 2] ?? 0;
    out[n * 3 + 1] = bgra[o + 1] ?? 0;
    out[n * 3 + 2] = bgra[o] ?? 0;
  });
  return out;
}
