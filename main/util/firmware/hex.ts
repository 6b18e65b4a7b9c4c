/**
 * Intel HEX text to the flash image of the firmware-update devices.
 *
 * The image is what the device's flash holds from address 0: 512 KiB at most, 0x00 where the
 * file has no data, cut after the highest byte the file writes. Firmware runs on the user's
 * device, so a file that could put anything but the intended bytes into flash is refused as a
 * whole, before anything is sent: a record whose checksum does not match, a line that starts a
 * record but is not one, data at or beyond 512 KiB, and a file with no data at all.
 */

/** The flash image size of the firmware-update devices. */
export const FLASH_SIZE = 512 * 1024;

/** A HEX file that must not be flashed; the message says which line and why. */
export class HexFileError extends Error {
  constructor(
    message: string,
    /** The 1-based line number, when one line is to blame. */
    readonly line?: number,
  ) {
    super(line === undefined ? message : `line ${line}: ${message}`);
    this.name = 'HexFileError';
  }
}

const RECORD = /^:([0-9A-Fa-f]{2})+$/;

/** Lines parsed between two yields of `hexToBinAsync` (a full 512 KiB image has about 34 000). */
export const HEX_LINES_PER_TURN = 1024;

/** The parse of one HEX text, line by line (shared by the plain and the yielding form). */
class HexParser {
  readonly image: Buffer;
  private base = 0;
  private end = 0;
  private sawData = false;
  /** True once the end-of-file record was read. */
  done = false;

  constructor(size: number) {
    this.image = Buffer.alloc(size);
  }

  /** Parses line `line` (0-based index `i`). */
  line(raw: string, i: number): void {
    const size = this.image.length;
    const line = raw.replace(/\s+$/, '');
    if (!line.startsWith(':')) return;
    const n = i + 1;
    if (!RECORD.test(line)) throw new HexFileError('not an Intel HEX record (odd length or a character that is not hexadecimal)', n);
    const bytes = Buffer.from(line.slice(1), 'hex');
    if (bytes.length < 5) throw new HexFileError('record too short', n);
    const count = bytes[0];
    if (bytes.length !== count + 5) throw new HexFileError(`record announces ${count} data bytes but holds ${bytes.length - 5}`, n);
    let sum = 0;
    for (const b of bytes) sum = (sum + b) & 0xff;
    if (sum !== 0) {
      const expected = (0x100 - ((sum - bytes[bytes.length - 1]) & 0xff)) & 0xff;
      throw new HexFileError(`checksum ${hex2(bytes[bytes.length - 1])} does not match the record (expected ${hex2(expected)})`, n);
    }
    const address = bytes.readUInt16BE(1);
    const type = bytes[3];
    const data = bytes.subarray(4, 4 + count);
    if (type === 0x00) {
      const at = this.base + address;
      if (at + count > size) throw new HexFileError(`data at 0x${at.toString(16)} to 0x${(at + count).toString(16)} lies outside the ${size / 1024} KiB flash image`, n);
      data.copy(this.image, at);
      if (count > 0) this.sawData = true;
      this.end = Math.max(this.end, at + count);
    } else if (type === 0x01) {
      this.done = true;
    } else if (type === 0x02 || type === 0x04) {
      if (count !== 2) throw new HexFileError(`address record with ${count} data bytes (2 expected)`, n);
      this.base = type === 0x04 ? data.readUInt16BE(0) * 0x10000 : data.readUInt16BE(0) * 16;
    } else if (type === 0x03 || type === 0x05) {
      // start address of the program: nothing to store
    } else {
      throw new HexFileError(`unknown record type ${hex2(type)}`, n);
    }
  }

  result(): Buffer {
    if (!this.sawData || this.end === 0) throw new HexFileError('the file holds no data for the flash');
    return Buffer.from(this.image.subarray(0, this.end));
  }
}

/**
 * Converts Intel HEX text into the flash image. Lines are split at LF or CR LF; lines that do not
 * start with ":" (blank lines, comments) are skipped. Record types: 00 data, 01 end of file
 * (nothing after it is read), 02 extended segment address (base = value × 16), 04 extended
 * linear address (base = value << 16); 03 and 05 (start addresses) carry nothing for the
 * flash and are ignored. Throws `HexFileError` for anything that is not a well-formed record
 * with a matching checksum, an unknown record type, data outside the image, or no data.
 */
export function hexToBin(text: string, size = FLASH_SIZE): Buffer {
  const parser = new HexParser(size);
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length && !parser.done; i++) parser.line(lines[i], i);
  return parser.result();
}

/**
 * `hexToBin` for the core: the same image and the same refusals, but the parse of a whole image
 * (tens of ms) gives the event loop back after every `HEX_LINES_PER_TURN` lines, so the screens'
 * send timers keep their pace while a firmware file is read. Rejects with `HexFileError`.
 */
export async function hexToBinAsync(text: string, size = FLASH_SIZE, linesPerTurn = HEX_LINES_PER_TURN): Promise<Buffer> {
  const parser = new HexParser(size);
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length && !parser.done; i++) {
    if (i > 0 && i % linesPerTurn === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    parser.line(lines[i], i);
  }
  return parser.result();
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** One Intel HEX record line (tests and tools): count, address, type, data, checksum. */
export function hexRecord(type: number, address: number, data: Uint8Array | number[] = []): string {
  const bytes = Buffer.alloc(data.length + 5);
  bytes[0] = data.length;
  bytes.writeUInt16BE(address & 0xffff, 1);
  bytes[3] = type;
  Buffer.from(data).copy(bytes, 4);
  let sum = 0;
  for (let i = 0; i < bytes.length - 1; i++) sum = (sum + bytes[i]) & 0xff;
  bytes[bytes.length - 1] = (0x100 - sum) & 0xff;
  return ':' + bytes.toString('hex').toUpperCase();
}

/**
 * Intel HEX text for `image` at `origin` (tests and tools): an extended linear address record
 * before every 64 KiB block, data records of `perLine` bytes, the end-of-file record.
 */
export function binToHex(image: Uint8Array, origin = 0, perLine = 16): string {
  const lines: string[] = [];
  let block = -1;
  for (let off = 0; off < image.length; off += perLine) {
    const at = origin + off;
    // a record never crosses a 64 KiB block
    const room = 0x10000 - (at & 0xffff);
    const chunk = image.subarray(off, off + Math.min(perLine, room));
    if (at >>> 16 !== block) {
      block = at >>> 16;
      lines.push(hexRecord(0x04, 0, [(block >>> 8) & 0xff, block & 0xff]));
    }
    lines.push(hexRecord(0x00, at & 0xffff, chunk));
    if (chunk.length < perLine) off -= perLine - chunk.length;
  }
  lines.push(hexRecord(0x01, 0));
  return lines.join('\n') + '\n';
}
