/**
 * Byte helpers shared by the device frames: the XOR checksum of the bridge-style frames (SPI
 * screens, the light strip) and the RGB565 pixels of the screens that take raw pixels (SPI
 * screens, "2.99" serial screens).
 */

/** The exclusive-or of all bytes. */
export function xorChecksum(bytes: ArrayLike<number>): number {
  let x = 0;
  for (let i = 0; i < bytes.length; i++) x ^= bytes[i] & 0xff;
  return x;
}

/** A rectangle of a frame, in pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * RGB565 pixel bytes of `area` of a blue-green-red-alpha frame `frameWidth` pixels wide:
 * row by row, (red & F8) << 8 | (green & FC) << 3 | blue >> 3, high byte first.
 */
export function rgb565Of(bgra: Uint8Array, frameWidth: number, area: PixelArea): Buffer {
  const out = Buffer.allocUnsafe(area.width * area.height * 2);
  let o = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    let i = (y * frameWidth + area.x) * 4;
    for (let x = 0; x < area.width; x++, i += 4, o += 2) {
      const v = ((bgra[i + 2] & 0xf8) << 8) | ((bgra[i + 1] & 0xfc) << 3) | (bgra[i] >> 3);
      out[o] = v >> 8;
      out[o + 1] = v & 0xff;
    }
  }
  return out;
}
