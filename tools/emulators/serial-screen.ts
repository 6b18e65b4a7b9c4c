import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import tty from 'node:tty';
import net from 'node:net';
import path from 'node:path';
import { overridePlatform, platform } from '../../main/platform/index.js';
import '../../main/platform/serial.js';
import '../../main/platform/usb.js';
import type { SerialPortHandle, SerialPortInfo } from '../../main/platform/serial.js';
import type { UsbDeviceInfo, UsbEvent, UsbPlatform } from '../../main/platform/usb.js';
import { parseScreenSettings, type ScreenSettings } from './screen-settings.js';
import { log } from '../../main/util/log.js';
import { pidWhiteList, vidWhiteList } from '../../main/constant/index.js';
import { buildFrame } from '../../main/_baseClass/serial-screen-codec.js';
import { rgb565ToRgb, ScreenStreamDecoder, transferHeaderSize, type ScreenEvent } from './serial-screen-decoder.js';
import { encodePng } from './serial-screen-png.js';
import { closeControl, serveControl } from './control-socket.js';
import { installMergedUsb, type MergedUsb } from './merged-usb.js';
import { closePtyPair, openPtyPair } from './pty-pair.js';

/** A half-received unit with no new bytes for this long is given up. */
export const PARTIAL_UNIT_MS = 1000;

export { parseScreenSettings, defaultScreenSettings, type ScreenSettings } from './screen-settings.js';

/**
 * Emulated serial LCD screens. Each screen sits behind a real pseudo-terminal pair (socat):
 * the core opens one end through the serialport library, found through an extra entry of the
 * serial port list (vendor "33C3", a product of the running edition's list, a plug-and-play
 * id of its own), and the screen works the other end, speaking the device's side of the
 * protocol:
 *
 * - it answers the description request (0x06) with its description, in one piece or several;
 * - it answers every command that waits for a reply (0x0C, 0x15, 0x20, 0x21, 0x23, 0x25) with
 *   an empty JSON object, and takes those that do not (0x01, 0x03, 0x11) silently; 0x01
 *   reboots it: it leaves the port list for about a second and comes back on a new pair;
 * - it takes JPEG frames, RGB565 frames (models whose name contains "2.99", sized by the
 *   panel), the raw end-of-image markers and firmware files after a transfer header.
 *
 * With a folder it keeps, per screen (`screen-<i>/`): the latest frame ("frame.jpg" as
 * received, or "frame.png" made from the RGB565 pixels), "commands.log" with a line per
 * command and raw marker (dropped images and stray bytes summed up once a second),
 * "status.json" (counts, the frames of the last second) and the received files under "files/".
 *
 * A firmware file (the bytes announced by a transfer header) makes the screen flash and
 * restart. Told what to expect (`expectFirmware`, or the control line "firmware <i> <version>
 * <sha256>"), it flashes only a file with that SHA-256 digest and reports the given version in
 * its description after the restart; a file with another digest is refused and the screen
 * restarts on its old firmware.
 *
 * A control socket takes the line commands unplug, plug, reboot, stall (stops answering and
 * rebooting), unstall, jam (stops reading its end, so that the host's writes back up), unjam
 * (each with the screen's number, from 1), firmware (above), report (the size its next
 * descriptions report: "report <i> 65535x65535", "none" or "panel"), leave (unplugged for good
 * once that many bytes of the next file have come: "leave <i> 1000000") and status; each may start with
 * "screen" (needed when the socket also serves the HID display emulator).
 */

export const SCREEN_VENDOR_ID = '33C3';
export const DEFAULT_PRODUCT_ID = '7788';
/** How long a rebooting screen stays away from the port list. */
export const REBOOT_MS = 1000;
/** How long flashing a received firmware file takes before the screen restarts. */
export const FLASH_MS = 500;
/** At most this many latest-frame pictures a second go to the folder. */
const FRAME_FILE_MS = 250;

export interface ScreenEmulatorOptions {
  screens: ScreenSettings[];
  /** Folder where each screen keeps what it shows (`screen-<i>/`). */
  dir?: string;
  controlSocket?: string;
  /** Control lines not meant for the screens (the HID display emulator's, when both share the socket). */
  otherControl?: (line: string) => string | Promise<string>;
  /** Prints the screens' events, one line each. */
  print?: boolean;
  out?: (line: string) => void;
  /** Product id the screens report (default: the first of the running edition's list, else 7788). */
  productId?: string;
  rebootMs?: number;
  /** Gap between the pieces of a description sent in several (default 20 ms). */
  pieceGapMs?: number;
  /** How many received commands each screen keeps in `received` (default `RECEIVED_KEPT`). */
  keptCommands?: number;
}

/** Names of the command codes, for the command lines. */
export const COMMAND_NAMES: Record<number, string> = {
  0x01: 'restart',
  0x03: 'setLight',
  0x06: 'getDeviceInfo',
  0x0c: 'OTA header',
  0x11: 'stream start/keep-alive',
  0x15: 'setMotionTimeout',
  0x20: 'setRegion',
  0x21: 'close',
  0x23: 'setSerialNum',
  0x25: 'setMotor',
};
/** Commands that take no reply. */
const NO_REPLY = new Set([0x01, 0x03, 0x11]);

/** How many received commands a screen keeps by default (the oldest go first). */
export const RECEIVED_KEPT = 4000;

/**
 * A copy in memory of its own. Small buffers are cut from Node's shared 8 KiB pool, and one slice
 * kept alive keeps its whole pool block alive.
 */
function ownBytes(b: Uint8Array): Buffer {
  const out = Buffer.allocUnsafeSlow(b.length);
  out.set(b);
  return out;
}

export interface ScreenStatus {
  index: number;
  pnpId: string;
  path: string | null;
  plugged: boolean;
  rebooting: boolean;
  stalled: boolean;
  uid: string;
  model: string;
  version: string;
  width: number;
  height: number;
  angle: number;
  region: string;
  serialNum: string | null;
  brightness: number | null;
  commands: number;
  lastCommand: string | null;
  frames: number;
  /** Frames completed in the last full second. */
  fps: number;
  lastFrame: { kind: 'jpeg' | 'rgb565'; bytes: number; width: number | null; height: number | null; at: number } | null;
  files: number;
  /** The firmware files received, in order: their size, digest and whether they were flashed. */
  firmware: FirmwareReceipt[];
  badChecksums: number;
  brokenImages: number;
  strayBytes: number;
}

export interface FirmwareReceipt {
  bytes: number;
  sha256: string;
  flashed: boolean;
  /** The version the screen reports after the restart. */
  version: string;
}

export class EmulatedScreen {
  readonly settings: ScreenSettings;
  readonly pnpId: string;
  plugged = false;
  rebooting = false;
  stalled = false;
  /** Not reading its end of the pair (`jam`). */
  jammed = false;
  serialNum: string | undefined;
  brightness: number | undefined;
  commands = 0;
  lastCommand: string | undefined;
  frames = 0;
  fps = 0;
  lastFrame: { kind: 'jpeg' | 'rgb565'; data: Buffer; width?: number; height?: number; at: number } | undefined;
  files = 0;
  /** Bytes of the next file after which the screen goes away for good (`leave`). */
  leaveAt: number | undefined;
  /** The firmware the screen takes: its digest and the version it then reports. */
  private expected: { sha256: string; version: string } | undefined;
  /** The version the screen reports once it has restarted after a flash. */
  private flashedVersion: string | undefined;
  readonly firmware: FirmwareReceipt[] = [];
  badChecksums = 0;
  brokenImages = 0;
  strayBytes = 0;
  private lastBroken = '';
  /** When the last bytes came in. */
  private lastChunkAt = 0;
  /** The counts of dropped images and stray bytes the command log has told of. */
  private reported = { brokenImages: 0, strayBytes: 0 };
  /**
   * The commands received, oldest first: code, payload and the whole frame as it came (tests read
   * it). The latest `keptCommands` of the options are kept, each in bytes of its own: a streaming
   * screen gets a keep-alive every 1.5 s for hours, and a small slice of a shared buffer would keep
   * the whole shared buffer alive.
   */
  readonly received: { key: number; payload: Buffer; raw: Buffer; at: number }[] = [];
  hostPath: string | undefined;
  private devicePath: string | undefined;
  private reader: tty.ReadStream | undefined;
  private socat: ChildProcess | undefined;
  private port: SerialPortHandle | undefined;
  private ptyDir: string | undefined;
  private removeEntry: (() => void) | undefined;
  private readonly decoder: ScreenStreamDecoder;
  private framesThisSecond = 0;
  private frameFileTimer: NodeJS.Timeout | undefined;
  private frameFileWriting: Promise<void> | undefined;
  private statusWriting: Promise<void> = Promise.resolve();
  private logStream: fs.WriteStream | undefined;
  private rebootTimer: NodeJS.Timeout | undefined;
  /** Replies still going out (pieces of a description). */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    readonly index: number,
    settings: ScreenSettings,
    private readonly emu: SerialScreenEmulator,
  ) {
    this.settings = { ...settings };
    this.pnpId = `USB\\VID_${SCREEN_VENDOR_ID}&PID_${emu.productId}\\ZARNEMU-${index}`;
    this.decoder = new ScreenStreamDecoder(this.isRgb565() ? { rgb565: this.frameSize() } : {});
    if (emu.dir) {
      fs.mkdirSync(path.join(this.folder()!, 'files'), { recursive: true });
      this.logStream = fs.createWriteStream(path.join(this.folder()!, 'commands.log'), { flags: 'a' });
      this.logStream.on('error', () => {});
    }
  }

  /** Takes raw RGB565 frames instead of JPEG. */
  isRgb565(): boolean {
    return this.settings.model.includes('2.99');
  }

  /** The size of the frames the host sends: the panel, turned by the mounting angle. */
  frameSize(): { width: number; height: number } {
    const turned = this.settings.angle === 90 || this.settings.angle === 270;
    return turned ? { width: this.settings.height, height: this.settings.width } : { width: this.settings.width, height: this.settings.height };
  }

  folder(): string | undefined {
    return this.emu.dir ? path.join(this.emu.dir, `screen-${this.index}`) : undefined;
  }

  /** The description the screen sends for 0x06 (its `data` member). */
  description(): Record<string, unknown> {
    const s = this.settings;
    // a screen told to report another size (absurd ones included) says so; its panel stays as it is
    const size = s.reported === 'none' ? {} : s.reported ? { width: s.reported.width, height: s.reported.height } : { width: s.width, height: s.height };
    return {
      uid: s.uid,
      model: s.model,
      version: s.version,
      ...size,
      angle: s.angle,
      region: s.region,
      ...(this.serialNum !== undefined ? { serialNum: this.serialNum } : {}),
    };
  }

  entry(): SerialPortInfo {
    return {
      path: this.hostPath!,
      pnpId: this.pnpId,
      vendorId: SCREEN_VENDOR_ID,
      productId: this.emu.productId,
      friendlyName: `Emulated serial screen ${this.index} (${this.settings.width}x${this.settings.height} ${this.settings.model})`,
      manufacturer: 'ZARN emulator',
    };
  }

  /** Comes to life: a new pseudo-terminal pair, listed among the serial ports, a USB attach. */
  async plugIn(): Promise<void> {
    if (this.plugged) return;
    const pair = await openPtyPair(`zarn-screen-${this.index}-`);
    this.ptyDir = pair.dir;
    this.socat = pair.socat;
    this.hostPath = pair.hostPath;
    this.devicePath = pair.devicePath;
    const port = pair.port;
    this.port = port;
    // The screen reads its end through a plain terminal stream of its own: the serial library
    // reads each chunk on the thread pool, the same few threads that carry the host's frame
    // writes and discards in this process, and at 60 large frames a second its reads held them up.
    // Replies still go out through the port.
    const fd = fs.openSync(this.devicePath, fs.constants.O_RDONLY | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
    const reader = new tty.ReadStream(fd);
    reader.on('data', (d: Buffer) => this.receive(Buffer.from(d)));
    reader.on('error', () => {});
    this.reader = reader;
    this.decoder.reset();
    this.plugged = true;
    this.removeEntry = platform('serial').addExtraPort(this.entry());
    this.emu.usbNotice('attach');
    this.note(`plugged in on ${this.hostPath}`);
  }

  /** Goes away: off the port list, a USB detach, the pair ends (the host's port reports close). */
  /** A pull-out under way: a plug-in waits for it (it would otherwise tear down the new pair). */
  private pulling: Promise<void> | undefined;

  async pullOut(): Promise<void> {
    if (!this.plugged && !this.socat) return this.pulling;
    const done = this.pullOutNow();
    this.pulling = done;
    try {
      await done;
    } finally {
      if (this.pulling === done) this.pulling = undefined;
    }
  }

  private async pullOutNow(): Promise<void> {
    this.plugged = false;
    this.removeEntry?.();
    this.removeEntry = undefined;
    this.emu.usbNotice('detach');
    this.reader?.destroy();
    this.reader = undefined;
    const pair = { port: this.port, socat: this.socat, dir: this.ptyDir };
    this.port = undefined;
    this.socat = undefined;
    this.ptyDir = undefined;
    await closePtyPair(pair);
    this.hostPath = undefined;
    this.decoder.reset();
  }

  /** Kills the pair at once (the process is ending). */
  killNow(): void {
    try {
      this.socat?.kill('SIGTERM');
    } catch {}
  }

  /** Stops reading its end of the pair (a screen that no longer takes bytes); the host's writes back up. */
  jam(): void {
    this.jammed = true;
    this.reader?.pause();
    this.note('jammed: not reading');
  }

  unjam(): void {
    this.jammed = false;
    this.reader?.resume();
    this.note('reading again');
  }

  async unplug(): Promise<void> {
    if (this.rebootTimer) clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
    this.rebooting = false;
    this.stalled = false;
    await this.pullOut();
    this.note('unplugged');
  }

  async plug(): Promise<void> {
    await this.pulling;
    if (this.plugged || this.rebooting) return;
    this.stalled = false;
    await this.plugIn();
  }

  /** Restarts: away for about a second, then back on a new pair. A stalled screen does not restart by command. */
  reboot(after = 0): void {
    if (!this.plugged || this.rebooting) return;
    this.rebooting = true;
    setTimeout(() => {
      // unplugged in the meantime
      if (!this.rebooting) return;
      void (async () => {
        this.note('rebooting');
        await this.pullOut();
        this.rebootTimer = setTimeout(() => {
          this.rebootTimer = undefined;
          this.stalled = false;
          this.brightness = undefined;
          if (this.flashedVersion !== undefined) {
            this.settings.version = this.flashedVersion;
            this.flashedVersion = undefined;
            this.note(`running firmware version ${this.settings.version}`);
          }
          this.plugIn()
            .catch((e) => this.note(`did not come back: ${e instanceof Error ? e.message : e}`))
            .finally(() => (this.rebooting = false));
        }, this.emu.rebootMs);
      })();
    }, after);
  }

  /* ------------------------------------------------------------------ receiving */

  receive(chunk: Buffer): void {
    // a unit whose bytes stopped coming for a while is given up, as a screen does when the host
    // closed its port in the middle of an image: what follows is read from a clean start
    const now = Date.now();
    if (this.decoder.pending > 0 && now - this.lastChunkAt > PARTIAL_UNIT_MS) {
      this.brokenImages++;
      this.lastBroken = `${this.decoder.pending} bytes, the rest never came`;
      this.decoder.reset();
    }
    this.lastChunkAt = now;
    for (const e of this.decoder.push(chunk)) this.take(e);
    if (this.leaveAt !== undefined) {
      const got = this.decoder.fileReceived;
      if (got !== undefined && got >= this.leaveAt) this.leave(`after ${got} bytes of a file`);
    }
  }

  /** Told to (`leave`): the screen goes away in the middle of a file, or once it has it, and stays away. */
  private leave(why: string): void {
    this.leaveAt = undefined;
    this.note(`leaving ${why}`);
    void this.unplug();
  }

  private take(e: ScreenEvent): void {
    switch (e.type) {
      case 'command':
        this.command(e.key, e.payload, e.raw);
        break;
      case 'badChecksum':
        this.badChecksums++;
        this.line(`bad checksum, frame dropped: code 0x${hex2(e.key)}, sum ${e.actual.toString(16)} where ${e.expected.toString(16)} belongs (${e.raw.length} bytes)`);
        break;
      case 'jpeg':
        this.frame({ kind: 'jpeg', data: e.data, width: e.width, height: e.height, at: Date.now() });
        break;
      case 'rgb565':
        this.frame({ kind: 'rgb565', data: e.data, width: e.width, height: e.height, at: Date.now() });
        break;
      case 'endOfImage':
        this.line('raw FF D9 (end of image)');
        break;
      case 'brokenImage':
        // a stream may drop many: one summary line a second (see `tick`)
        this.brokenImages++;
        this.lastBroken = `${e.bytes} bytes, ${e.reason}`;
        break;
      case 'junk':
        this.strayBytes += e.bytes;
        break;
      case 'file':
        this.file(e.data);
        if (this.leaveAt !== undefined && e.data.length >= this.leaveAt) this.leave(`with the whole file of ${e.data.length} bytes`);
        break;
    }
  }

  private command(key: number, payload: Buffer, raw: Buffer): void {
    this.commands++;
    this.received.push({ key, payload: ownBytes(payload), raw: ownBytes(raw), at: Date.now() });
    const kept = this.emu.keptCommands;
    if (this.received.length > kept + Math.ceil(kept / 4)) this.received.splice(0, this.received.length - kept);
    const name = COMMAND_NAMES[key] ?? 'unknown command';
    const shown = payload.length > 48 ? `${payload.subarray(0, 48).toString('hex')}… (${payload.length} bytes)` : payload.toString('hex');
    const waits = !NO_REPLY.has(key);
    const text = `0x${hex2(key)} ${name}${shown ? ' ' + shown : ''}${this.stalled ? (waits || key === 0x01 ? ' (stalled: ignored)' : '') : ''}`;
    this.lastCommand = text;
    this.line(text, key !== 0x11);
    if (this.stalled) return;
    switch (key) {
      case 0x01:
        this.reboot(20);
        return;
      case 0x03:
        this.brightness = payload[0];
        return;
      case 0x06:
        this.reply(0x06, { data: this.description() }, this.settings.pieces);
        return;
      case 0x11:
        return;
      case 0x20:
        this.settings.region = payload.toString('utf8');
        break;
      case 0x23:
        this.serialNum = payload.toString('utf8');
        break;
      case 0x0c:
        if (transferHeaderSize(payload) === undefined) {
          this.replyBytes(0x0c, Buffer.from([0x01]));
          return;
        }
        break;
    }
    // the other commands of the table wait for a reply; an unknown one fails ("01")
    if (COMMAND_NAMES[key]) this.reply(key, {});
    else this.replyBytes(key, Buffer.from([0x01]));
  }

  private reply(key: number, body: unknown, pieces = 1): void {
    this.replyBytes(key, Buffer.from(JSON.stringify(body), 'utf8'), pieces);
  }

  private replyBytes(key: number, payload: Buffer, pieces = 1): void {
    // the device frames its replies as the host frames its commands
    const frame = buildFrame(key, payload);
    const n = Math.max(1, Math.min(pieces, frame.length));
    const size = Math.ceil(frame.length / n);
    const port = this.port;
    this.sending = this.sending.then(async () => {
      for (let i = 0; i < frame.length; i += size) {
        if (!port?.isOpen || this.port !== port) return;
        await new Promise<void>((resolve) => port.write(frame.subarray(i, i + size), () => port.drain(() => resolve())));
        if (i + size < frame.length) await new Promise((r) => setTimeout(r, this.emu.pieceGapMs));
      }
    });
  }

  private frame(f: NonNullable<EmulatedScreen['lastFrame']>): void {
    this.frames++;
    this.framesThisSecond++;
    this.lastFrame = f;
    if (this.folder() && !this.frameFileTimer) {
      this.frameFileTimer = setTimeout(() => {
        this.frameFileTimer = undefined;
        void this.writeFrameFile();
      }, FRAME_FILE_MS);
      this.frameFileTimer.unref();
    }
  }

  /** Writes the latest frame to the folder (replacing the earlier one in one step). */
  async writeFrameFile(): Promise<void> {
    const dir = this.folder();
    const f = this.lastFrame;
    if (!dir || !f) return;
    await this.frameFileWriting;
    const work = (async () => {
      try {
        const name = f.kind === 'jpeg' ? 'frame.jpg' : 'frame.png';
        const bytes = f.kind === 'jpeg' ? f.data : encodePng(rgb565ToRgb(f.data, f.width!, f.height!), f.width!, f.height!);
        const tmp = path.join(dir, `.${name}.tmp`);
        await fs.promises.writeFile(tmp, bytes);
        await fs.promises.rename(tmp, path.join(dir, name));
      } catch (e) {
        log.warn(`emulated screen ${this.index}: frame file err:`, e);
      }
    })();
    this.frameFileWriting = work;
    await work;
  }

  private file(data: Buffer): void {
    this.files++;
    const dir = this.folder();
    let where = '';
    if (dir) {
      where = path.join(dir, 'files', `file-${this.files}.bin`);
      try {
        fs.writeFileSync(where, data);
      } catch (e) {
        log.warn(`emulated screen ${this.index}: file save err:`, e);
      }
    }
    const sha256 = createHash('sha256').update(data).digest('hex');
    const expected = this.expected;
    const flashed = !expected || expected.sha256 === sha256;
    if (expected && flashed) this.flashedVersion = expected.version;
    this.firmware.push({ bytes: data.length, sha256, flashed, version: expected && flashed ? expected.version : this.settings.version });
    if (flashed) this.line(`file of ${data.length} bytes received${where ? ` (${where})` : ''}, sha256 ${sha256}; flashing${expected ? ` version ${expected.version}` : ''}, then restarting`, true);
    else this.line(`file of ${data.length} bytes received, sha256 ${sha256} where ${expected!.sha256} is expected: refused, restarting on version ${this.settings.version}`, true);
    if (!this.stalled) this.reboot(FLASH_MS);
  }

  /** The firmware the screen takes from now on: the file with this SHA-256 digest becomes `version`. */
  expectFirmware(sha256: string, version: string): void {
    if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error(`"${sha256}" is not a SHA-256 digest in hexadecimal`);
    if (!version) throw new Error('no version given');
    this.expected = { sha256: sha256.toLowerCase(), version };
  }

  /** One second passed: the frame count of that second becomes the rate. */
  tick(): void {
    this.fps = this.framesThisSecond;
    this.framesThisSecond = 0;
    const broken = this.brokenImages - this.reported.brokenImages;
    const stray = this.strayBytes - this.reported.strayBytes;
    if (broken || stray) {
      const parts = [broken ? `${broken} image(s) dropped (last: ${this.lastBroken})` : '', stray ? `${stray} stray bytes` : ''].filter(Boolean);
      this.line(parts.join(', '), false);
      this.reported = { brokenImages: this.brokenImages, strayBytes: this.strayBytes };
    }
    const dir = this.folder();
    if (dir) {
      // written beside and renamed, so a reader never sees half a file
      const tmp = path.join(dir, `.status.json.${process.pid}`);
      const text = JSON.stringify(this.status(), null, 1) + '\n';
      // one write at a time (they share the temporary name); close waits for the last
      this.statusWriting = this.statusWriting
        .then(() => fs.promises.writeFile(tmp, text))
        .then(() => fs.promises.rename(tmp, path.join(dir, 'status.json')))
        .catch(() => {});
    }
  }

  /** A line of the command log (and printed when `show`). */
  private line(text: string, show = true): void {
    this.logStream?.write(`${new Date().toISOString()} ${text}\n`);
    if (show) this.emu.print(`[screen-${this.index}] ${text}`);
  }

  /** An event of the screen itself (plug, reboot): logged and printed. */
  private note(text: string): void {
    this.line(`-- ${text}`);
  }

  status(): ScreenStatus {
    const s = this.settings;
    const f = this.lastFrame;
    return {
      index: this.index,
      pnpId: this.pnpId,
      path: this.hostPath ?? null,
      plugged: this.plugged,
      rebooting: this.rebooting,
      stalled: this.stalled,
      uid: s.uid,
      model: s.model,
      version: s.version,
      width: s.width,
      height: s.height,
      angle: s.angle,
      region: s.region,
      serialNum: this.serialNum ?? null,
      brightness: this.brightness ?? null,
      commands: this.commands,
      lastCommand: this.lastCommand ?? null,
      frames: this.frames,
      fps: this.fps,
      lastFrame: f ? { kind: f.kind, bytes: f.data.length, width: f.width ?? null, height: f.height ?? null, at: f.at } : null,
      files: this.files,
      firmware: this.firmware.map((f) => ({ ...f })),
      badChecksums: this.badChecksums,
      brokenImages: this.brokenImages,
      strayBytes: this.strayBytes,
    };
  }

  async close(): Promise<void> {
    if (this.rebootTimer) clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
    if (this.frameFileTimer) {
      clearTimeout(this.frameFileTimer);
      this.frameFileTimer = undefined;
      await this.writeFrameFile();
    }
    await this.frameFileWriting;
    await this.pullOut();
    this.tick();
    await this.statusWriting;
    const stream = this.logStream;
    this.logStream = undefined;
    if (stream) await new Promise<void>((resolve) => stream.end(() => resolve()));
  }
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

export class SerialScreenEmulator {
  readonly screens: EmulatedScreen[] = [];
  readonly dir: string | undefined;
  readonly productId: string;
  readonly rebootMs: number;
  readonly pieceGapMs: number;
  readonly keptCommands: number;
  private readonly usb: MergedUsb;
  private readonly previousUsb: UsbPlatform | undefined;
  private readonly out: (line: string) => void;
  private server: net.Server | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private readonly onExit = () => this.screens.forEach((s) => s.killNow());

  constructor(private readonly options: ScreenEmulatorOptions) {
    if (!options.screens.length) throw new Error('no emulated screen asked for');
    this.dir = options.dir ? path.resolve(options.dir) : undefined;
    this.productId = (options.productId ?? pidWhiteList[0] ?? DEFAULT_PRODUCT_ID).toUpperCase();
    if (!vidWhiteList.includes(SCREEN_VENDOR_ID)) log.warn(`emulated serial screens: this edition does not look for vendor ${SCREEN_VENDOR_ID}, so no session will connect them`);
    this.rebootMs = options.rebootMs ?? REBOOT_MS;
    this.pieceGapMs = options.pieceGapMs ?? 20;
    this.keptCommands = Math.max(0, Math.floor(options.keptCommands ?? RECEIVED_KEPT));
    this.out = options.out ?? ((line) => process.stdout.write(line + '\n'));
    options.screens.forEach((settings, i) => this.screens.push(new EmulatedScreen(i + 1, settings, this)));
    const merged = installMergedUsb();
    this.usb = merged.usb;
    this.previousUsb = merged.previous;
  }

  print(line: string): void {
    if (this.options.print) this.out(line);
  }

  usbNotice(event: UsbEvent): void {
    this.usb.emit(event, { vendorId: parseInt(SCREEN_VENDOR_ID, 16), productId: parseInt(this.productId, 16) } satisfies UsbDeviceInfo);
  }

  /** Plugs every screen in and starts the control socket. */
  async start(): Promise<this> {
    process.on('exit', this.onExit);
    this.ticker = setInterval(() => this.screens.forEach((s) => s.tick()), 1000);
    this.ticker.unref();
    try {
      for (const s of this.screens) await s.plugIn();
      if (this.options.controlSocket) await this.listen(this.options.controlSocket);
    } catch (e) {
      await this.close();
      throw e;
    }
    return this;
  }

  screen(i: number): EmulatedScreen {
    const s = this.screens.find((x) => x.index === i);
    if (!s) throw new Error(`no emulated screen ${i} (there are ${this.screens.length}, numbered from 1)`);
    return s;
  }

  status(): { screens: ScreenStatus[] } {
    return { screens: this.screens.map((s) => s.status()) };
  }

  /** Runs one control line; the answer is one line. */
  async command(line: string): Promise<string> {
    const words = line.trim().split(/\s+/).filter(Boolean);
    const forScreens = words[0] === 'screen';
    if (forScreens) words.shift();
    else if (this.options.otherControl && words.length) return this.options.otherControl(line);
    const [cmd, arg, ...more] = words;
    try {
      switch (cmd) {
        case 'unplug':
          await this.screen(Number(arg)).unplug();
          return 'ok';
        case 'plug':
          await this.screen(Number(arg)).plug();
          return 'ok';
        case 'reboot':
          this.screen(Number(arg)).reboot();
          return 'ok';
        case 'stall':
          this.screen(Number(arg)).stalled = true;
          return 'ok';
        case 'unstall':
          this.screen(Number(arg)).stalled = false;
          return 'ok';
        case 'jam':
          this.screen(Number(arg)).jam();
          return 'ok';
        case 'unjam':
          this.screen(Number(arg)).unjam();
          return 'ok';
        case 'firmware':
          this.screen(Number(arg)).expectFirmware(more[1] ?? '', more[0] ?? '');
          return 'ok';
        case 'leave': {
          // "leave <i> <bytes>": unplugged, for good, once that much of the next file has come
          const bytes = Number(more[0]);
          if (!Number.isInteger(bytes) || bytes < 1) return `error: leave takes a screen and a byte count, not "${more[0] ?? ''}"`;
          this.screen(Number(arg)).leaveAt = bytes;
          return 'ok';
        }
        case 'report': {
          // the size the next descriptions report: "<W>x<H>" (any whole numbers), "none", or "panel" (its own)
          const screen = this.screen(Number(arg));
          screen.settings.reported = more[0] === 'panel' ? undefined : parseScreenSettings(`reported=${more[0] ?? ''}`, screen.index).reported;
          return 'ok';
        }
        case 'status':
          return JSON.stringify(this.status());
        case undefined:
          return '';
        default:
          return `error: unknown command "${cmd}" (unplug <i>, plug <i>, reboot <i>, stall <i>, unstall <i>, jam <i>, unjam <i>, firmware <i> <version> <sha256>, report <i> <WxH|none|panel>, leave <i> <bytes>, status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async listen(socketPath: string): Promise<void> {
    this.server = await serveControl(socketPath, (line) => this.command(line));
  }

  /** Unplugs every screen, ends the control socket and gives the USB service back. */
  async close(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    const server = this.server;
    this.server = undefined;
    await closeControl(server, this.options.controlSocket);
    for (const s of this.screens) await s.close();
    process.off('exit', this.onExit);
    if (this.previousUsb) overridePlatform('usb', this.previousUsb);
  }
}

/**
 * Installs the emulated screens: each listed among the serial ports behind its own
 * pseudo-terminal pair. Call before the first device scan.
 */
export async function installEmulatedScreens(options: ScreenEmulatorOptions): Promise<SerialScreenEmulator> {
  return new SerialScreenEmulator(options).start();
}
