/**
 * The LED matrix picture: colour scaling and correction, and the byte layouts of the panels.
 *
 * - Panels of 1064 LEDs (38 × 28) and 36 × 40 panels are driven by constant-current driver
 *   chips that take bit planes: every colour value lights its output in a run of planes from
 *   plane 0 (see `planeCount`), and the panel shows planes 0 to 5 one after the other.
 * - Every other panel takes plain RGB bytes in serpentine order.
 *
 * The frame around the data and the checksum are described in docs/led-matrix.md.
 */

/** One LED's colour: red, green, blue, each 0 to 255. */
export type Rgb = [number, number, number];

/** One cell of a picture as a page sends it: `value` is the text "r,g,b". */
export interface LedCell {
  value?: unknown;
  origin?: { value: number };
  [k: string]: unknown;
}

/** How the running edition's panels are corrected: a brightness factor and a per-channel offset. */
export interface LedColourProfile {
  defaultBrightnessScale: number;
  rgbCorrectMap: Record<0 | 1 | 2, number>;
}

/** Planes that are sent in the bit-plane layouts. */
export const SENT_PLANES = 6;

/**
 * CRC-8/SMBUS: polynomial 0x07 (x⁸ + x² + x + 1), initial value 0x00, no reflection of input or
 * output, no final exclusive-or. Its check value (the CRC of the ASCII "123456789") is 0xF4.
 */
export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let b = 0; b < 8; b++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** A length as two bytes, big-endian. */
export function lenToHexArr(len: number): [number, number] {
  if (!Number.isInteger(len) || len < 0 || len > 65535) throw new RangeError('len must be 0~65535');
  return [(len >> 8) & 0xff, len & 0xff];
}

/**
 * The top plane a colour value lights (planes 0 up to it), or -1 for none: 0 lights none,
 * 1 to 36 planes 0 to 1, 37 to 72 planes 0 to 2, ..., 219 to 255 planes 0 to 7.
 */
export function topPlane(v: number): number {
  if (v <= 0) return -1;
  if (v <= 36) return 1;
  if (v <= 72) return 2;
  if (v <= 109) return 3;
  if (v <= 145) return 4;
  if (v <= 182) return 5;
  if (v <= 218) return 6;
  return 7;
}

/** The planes (0 to 7) a colour value lights. */
export function planesOf(v: number): number[] {
  const top = topPlane(v);
  return Array.from({ length: top + 1 }, (_, p) => p);
}

function channel(v: number, correction: number, scale: number): number {
  const out = Math.round((v - correction) * scale);
  if (!Number.isFinite(out) || out <= 0) return 0;
  return out > 255 ? 255 : out;
}

/**
 * The panel's colours from a page's picture: the rows flattened, the first `width` × `height`
 * cells (missing ones black), each "r,g,b" scaled by brightness (0 to 100) × the profile's
 * factor after subtracting the profile's offset, rounded and clamped to 0 to 255. A cell whose
 * value is not a text is black. Row-major order.
 */
export function pictureToColours(rows: unknown, width: number, height: number, brightness: number, profile: LedColourProfile): Rgb[] {
  const b = Math.min(100, Math.max(0, Number.isFinite(brightness) ? brightness : 0));
  const scale = (b / 100) * profile.defaultBrightnessScale;
  const cells: unknown[] = [];
  if (Array.isArray(rows)) for (const row of rows) if (Array.isArray(row)) cells.push(...row);
  const count = width * height;
  const out: Rgb[] = [];
  for (let i = 0; i < count; i++) {
    const cell = cells[i] as LedCell | undefined;
    const value = cell && typeof cell === 'object' ? cell.value : undefined;
    if (typeof value !== 'string') {
      out.push([0, 0, 0]);
      continue;
    }
    const parts = value.split(',').map((s) => Number(s));
    out.push([0, 1, 2].map((c) => channel(parts[c], profile.rgbCorrectMap[c as 0 | 1 | 2] ?? 0, scale)) as Rgb);
  }
  return out;
}

/** Plain RGB bytes: even rows left to right, odd rows right to left. */
export function serpentineBytes(colours: readonly Rgb[], width: number, height: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < width; i++) {
      const x = y % 2 === 0 ? i : width - 1 - i;
      const c = colours[y * width + x] ?? [0, 0, 0];
      out.push(c[0], c[1], c[2]);
    }
  }
  return out;
}

/**
 * One segment of the bit-plane layouts: the values fill the driver bytes in order, each value at
 * the next bit from bit 0 (`capacity[j]` values in byte j); then planes 0 to 5, each as its bytes
 * in reverse order (the last byte first).
 */
function segmentPlanes(values: readonly number[], capacity: readonly number[]): number[] {
  const planes: number[][] = Array.from({ length: SENT_PLANES }, () => new Array<number>(capacity.length).fill(0));
  let n = 0;
  for (let j = 0; j < capacity.length; j++) {
    for (let bit = 0; bit < capacity[j]; bit++, n++) {
      const top = topPlane(values[n] ?? 0);
      for (let p = 0; p <= top && p < SENT_PLANES; p++) planes[p][j] |= 1 << bit;
    }
  }
  const out: number[] = [];
  for (let p = 0; p < SENT_PLANES; p++) for (let j = capacity.length - 1; j >= 0; j--) out.push(planes[p][j]);
  return out;
}

function rowValues(colours: readonly Rgb[], width: number, height: number, y: number): number[] {
  const out: number[] = [];
  for (let x = 0; x < width; x++) {
    const c = y < height ? (colours[y * width + x] ?? [0, 0, 0]) : [0, 0, 0];
    out.push(c[0], c[1], c[2]);
  }
  return out;
}

/** Byte capacities of one 38 × 28 segment: 16 chips of two bytes; even bytes 8 values, odd 7, bytes 15 and 31 one. */
const CAPACITY_38x28 = Array.from({ length: 32 }, (_, j) => (j === 15 || j === 31 ? 1 : j % 2 === 0 ? 8 : 7));
/** Byte capacities of one 36 × 40 segment: 21 chips of two bytes; bytes 13, 27 and 41 four values, the others 8. */
const CAPACITY_36x40 = Array.from({ length: 42 }, (_, j) => (j === 13 || j === 27 || j === 41 ? 4 : 8));

/**
 * The 38 × 28 layout (any panel of 1064 LEDs, with its own width and height): 14 segments, each
 * the row pair k and height − 1 − k, 192 bytes each: 2688 bytes.
 */
export function imageTo38x28BytesArray(colours: readonly Rgb[], width = 38, height = 28): number[] {
  const out: number[] = [];
  for (let k = 0; k < 14; k++) {
    const values = [...rowValues(colours, width, height, k), ...rowValues(colours, width, height, height - 1 - k)];
    out.push(...segmentPlanes(values, CAPACITY_38x28));
  }
  return out;
}

/**
 * The 36 × 40 layout: 14 segments, each the rows k, k + 14 and k + 28 (rows past the panel
 * black), 252 bytes each: 3528 bytes.
 */
export function imageTo40x36BytesArray(colours: readonly Rgb[], width = 36, height = 40): number[] {
  const out: number[] = [];
  for (let k = 0; k < 14; k++) {
    const values = [0, 14, 28].flatMap((d) => rowValues(colours, width, height, k + d));
    out.push(...segmentPlanes(values, CAPACITY_36x40));
  }
  return out;
}

/** Header bytes of a picture frame for the bit-plane panels and for the others. */
export const PICTURE_HEADER_PLANES = [0x55, 0x25, 0x21, 0x00, 0x00, 0x00];
export const PICTURE_HEADER_PLAIN = [0x55, 0x25, 0x21];
/** The information request. */
export const INFO_REQUEST = [0x55, 0x15, 0x01];

/** The layout a panel takes: by LED count first (1064), then by size (36 × 40), else serpentine. */
export function panelLayout(width: number, height: number): 'planes38x28' | 'planes36x40' | 'serpentine' {
  if (width * height === 1064) return 'planes38x28';
  if (width === 36 && height === 40) return 'planes36x40';
  return 'serpentine';
}

/** The data bytes and header of a picture for a panel. */
export function pictureData(colours: readonly Rgb[], width: number, height: number): { header: number[]; data: number[] } {
  switch (panelLayout(width, height)) {
    case 'planes38x28':
      return { header: PICTURE_HEADER_PLANES, data: imageTo38x28BytesArray(colours, width, height) };
    case 'planes36x40':
      return { header: PICTURE_HEADER_PLANES, data: imageTo40x36BytesArray(colours, width, height) };
    default:
      return { header: PICTURE_HEADER_PLAIN, data: serpentineBytes(colours, width, height) };
  }
}

/** A whole frame: header, length (data + 1, big-endian), data, CRC-8 of the data. */
export function pictureFrame(header: readonly number[], data: readonly number[]): Buffer {
  return Buffer.from([...header, ...lenToHexArr(data.length + 1), ...data, crc8(data)]);
}

/**
 * A view of `rows` × `cols` cells over a pixel map ("row_col" → "r,g,b"): view cell (vy, vx) is
 * the map's entry at row vy + y and column (vx + x) wrapped into 0 to cols − 1, else "0,0,0".
 */
export function getPixelVisible(map: Record<string, string | undefined>, x = 0, y = 0, rows = 0, cols = 0): LedCell[][] {
  const out: LedCell[][] = [];
  for (let vy = 0; vy < rows; vy++) {
    const row: LedCell[] = [];
    for (let vx = 0; vx < cols; vx++) {
      const col = cols > 0 ? (((vx + x) % cols) + cols) % cols : 0;
      const v = map[`${vy + y}_${col}`];
      row.push({ value: v ?? '0,0,0', origin: { value: 0 } });
    }
    out.push(row);
  }
  return out;
}
