import net from 'node:net';
import { overridePlatform } from '../../main/platform/index.js';
import type { UsbPlatform } from '../../main/platform/usb.js';
import { buildFrame } from '../../main/_baseClass/device.js';
import { FLASH_SIZE } from '../../main/util/firmware/hex.js';
import { CHUNK_SIZE, IAP, IAP_NAMES, PACKET_SIZE, type IapStep } from '../../main/util/firmware/iap.js';
import { closeControl, serveControl } from './control-socket.js';
import { commandFrameLength } from './frame-scan.js';
import { installMergedUsb } from './merged-usb.js';
import { PtyDevice } from './pty-device.js';
import { BRIDGE_USB_PRODUCT_ID, BRIDGE_USB_VENDOR_ID } from './bridge-device.js';

/**
 * An emulated firmware-update device: the serial bridge "1A86"/"8040" in its programming mode,
 * behind a real pseudo-terminal pair (socat). The core opens one end through the serialport
 * library, found through an extra entry of the serial port list; the device works the other end.
 *
 * It keeps a 512 KiB flash (0xFF when erased) and answers the 64-byte programming packets:
 * erase clears the flash, program writes its bytes at its address (only after an erase),
 * verify compares its bytes with the flash, end acknowledges and restarts the device (it leaves
 * the port list for `rebootMs` and comes back on a new pair, its flash kept). Every
 * acknowledgement is 64 bytes: 00 00 00 for success, 00 01 <code> for an error. Framed commands
 * (55 AA ...) get an empty JSON reply. Plugging in and out (a restart included) sends the USB
 * attach and detach notices of the bridge.
 *
 * Told through its settings or its control socket, it answers an error code or nothing at a
 * chosen step ("program 5" is the fifth program packet after the latest erase), or stores a
 * program packet with one bit flipped, so that the verify of that address fails.
 *
 * Control socket lines: "fail <step> <n> <code>", "silent <step> <n>", "corrupt <n>", "clear",
 * "unplug", "plug", "status"; each may start with "firmware".
 */

export const FIRMWARE_REBOOT_MS = 1000;

/** The emulated device's error codes. */
export const FIRMWARE_ERRORS = {
  unknownCommand: 0x01,
  notErased: 0x02,
  outOfRange: 0x03,
  verifyMismatch: 0x04,
  badLength: 0x05,
} as const;

export interface FirmwareFault {
  step: IapStep;
  /** The step's packet number after the latest erase, from 1 (erase and end: 1). */
  index: number;
  /** An error code to answer; undefined: answer nothing. */
  code?: number;
}

export interface FirmwareDeviceOptions {
  faults?: FirmwareFault[];
  /** Program packets (numbered from 1 after the latest erase) stored with one bit flipped. */
  corrupt?: number[];
  controlSocket?: string;
  rebootMs?: number;
  pnpId?: string;
  print?: boolean;
  out?: (line: string) => void;
}

/** One packet as the device took it, and what it answered. */
export interface FirmwarePacketRecord {
  step: IapStep | 'unknown';
  command: number;
  index: number;
  length: number;
  address?: number;
  /** "ok", "error 0x04", "silent". */
  answer: string;
  at: number;
}

const STEPS: readonly IapStep[] = ['erase', 'program', 'verify', 'end'];

/** From the end acknowledgement to the restart, as a device takes a moment before it resets. */
const END_TO_RESTART_MS = 200;

/**
 * The device's settings as "--emulate-firmware-device=" takes them: comma-separated items
 * "fail=<step>:<n>:<code>", "silent=<step>:<n>", "corrupt=<n>", "control=<socket path>",
 * "reboot=<ms>". An empty text is a device that answers everything. Throws on anything else.
 */
export function parseFirmwareDeviceSettings(text: string | undefined): FirmwareDeviceOptions {
  const out: FirmwareDeviceOptions = { faults: [], corrupt: [] };
  const bad = (item: string, why: string) =>
    new Error(`--emulate-firmware-device: "${item}": ${why} (items like "fail=program:5:4", "silent=verify:2", "corrupt=3", "control=/tmp/fw.sock", "reboot=1000")`);
  for (const item of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const cut = item.indexOf('=');
    const key = cut < 0 ? item : item.slice(0, cut);
    const value = cut < 0 ? '' : item.slice(cut + 1);
    if (key === 'fail' || key === 'silent') {
      const [step, n, code] = value.split(':');
      if (!STEPS.includes(step as IapStep)) throw bad(item, `the step is one of ${STEPS.join(', ')}`);
      const index = Number(n);
      if (!Number.isInteger(index) || index < 1) throw bad(item, 'the packet number is a whole number from 1');
      const fault: FirmwareFault = { step: step as IapStep, index };
      if (key === 'fail') {
        const c = Number(code);
        if (!Number.isInteger(c) || c < 1 || c > 255) throw bad(item, 'the error code is a number from 1 to 255');
        fault.code = c;
      } else if (code !== undefined) throw bad(item, '"silent" takes a step and a packet number only');
      out.faults!.push(fault);
    } else if (key === 'corrupt') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1) throw bad(item, 'the program packet number is a whole number from 1');
      out.corrupt!.push(n);
    } else if (key === 'control') {
      if (!value) throw bad(item, 'needs a socket path');
      out.controlSocket = value;
    } else if (key === 'reboot') {
      const ms = Number(value);
      if (!Number.isInteger(ms) || ms < 0) throw bad(item, 'the reboot time is a whole number of ms');
      out.rebootMs = ms;
    } else throw bad(item, 'unknown item');
  }
  return out;
}

export class FirmwareDeviceEmulator {
  /** The device's flash; erased bytes are 0xFF. */
  readonly flash = Buffer.alloc(FLASH_SIZE, 0xff);
  /** Every packet taken since the emulator started. */
  readonly packets: FirmwarePacketRecord[] = [];
  /** Framed commands (55 AA ...) taken: code and payload. */
  readonly frames: { key: number; payload: Buffer }[] = [];
  /** Every byte received, as it came. */
  readonly received: Buffer[] = [];
  faults: FirmwareFault[];
  corrupt: Set<number>;
  readonly pnpId: string;
  readonly rebootMs: number;
  rebooting = false;
  /** Restarts after an end packet. */
  restarts = 0;
  erased = false;
  /** The highest flash end a program packet wrote since the latest erase. */
  programmedEnd = 0;
  private counts: Record<IapStep, number> = { erase: 0, program: 0, verify: 0, end: 0 };
  private pending = Buffer.alloc(0);
  private readonly pty: PtyDevice;
  private rebootTimer: NodeJS.Timeout | undefined;
  private server: net.Server | undefined;
  private closing = false;
  private readonly previousUsb: UsbPlatform | undefined;
  private readonly out: (line: string) => void;
  private readonly onExit = () => this.pty.killNow();

  constructor(readonly options: FirmwareDeviceOptions = {}) {
    this.faults = [...(options.faults ?? [])];
    this.corrupt = new Set(options.corrupt ?? []);
    this.rebootMs = options.rebootMs ?? FIRMWARE_REBOOT_MS;
    this.pnpId = options.pnpId ?? `USB\\VID_${BRIDGE_USB_VENDOR_ID}&PID_${BRIDGE_USB_PRODUCT_ID}\\FWEMU${process.pid}${Math.floor(Math.random() * 1e6)}`;
    this.out = options.out ?? ((line) => process.stdout.write(line + '\n'));
    // the bridge's attach and detach notices, merged with those of the USB service there is
    this.previousUsb = installMergedUsb().previous;
    const identity = { pnpId: this.pnpId, vendorId: BRIDGE_USB_VENDOR_ID, productId: BRIDGE_USB_PRODUCT_ID, friendlyName: 'Firmware update device (emulated)' };
    this.pty = new PtyDevice(identity, (d) => this.onData(d), 'zarn-fw-');
  }

  /** Plugged in: listed among the serial ports, its pair open. */
  get plugged(): boolean {
    return this.pty.plugged;
  }

  /** The host's end of the pair while plugged in. */
  get hostPath(): string | undefined {
    return this.pty.hostPath;
  }

  private print(line: string): void {
    if (this.options.print) this.out(`[firmware device] ${line}`);
  }

  /** Plugs the device in and starts the control socket. */
  async start(): Promise<this> {
    process.on('exit', this.onExit);
    try {
      await this.plug();
      if (this.options.controlSocket) await this.listen(this.options.controlSocket);
    } catch (e) {
      await this.close();
      throw e;
    }
    return this;
  }

  /** The device appears: a new pseudo-terminal pair and its port list entry. */
  async plug(): Promise<void> {
    if (this.plugged) return;
    this.pending = Buffer.alloc(0);
    await this.pty.plugIn();
    this.print(`plugged in as ${this.pnpId} on ${this.hostPath}`);
  }

  /** The device disappears: its list entry goes, the pair ends. */
  async unplug(): Promise<void> {
    const was = this.plugged;
    await this.pty.pullOut();
    if (was) this.print('unplugged');
  }

  /** The device restarts: away for `rebootMs`, then back (the flash is kept). */
  reboot(): void {
    if (this.rebooting || this.closing) return;
    this.rebooting = true;
    this.restarts++;
    void this.unplug().then(() => {
      // a device closed meanwhile stays away
      if (this.closing) {
        this.rebooting = false;
        return;
      }
      this.rebootTimer = setTimeout(() => {
        this.rebootTimer = undefined;
        this.plug()
          .catch((e) => this.print(`could not come back: ${e instanceof Error ? e.message : e}`))
          .finally(() => {
            this.rebooting = false;
          });
      }, this.rebootMs);
    });
  }

  private onData(d: Buffer): void {
    this.received.push(Buffer.from(d));
    this.pending = Buffer.concat([this.pending, d]);
    for (;;) {
      if (this.pending.length >= 2 && this.pending[0] === 0x55 && this.pending[1] === 0xaa) {
        const len = commandFrameLength(this.pending);
        if (len === 'short') return;
        if (len === 'bad') {
          this.pending = this.pending.subarray(2);
          continue;
        }
        const frame = this.pending.subarray(0, len);
        this.pending = this.pending.subarray(len);
        this.frames.push({ key: frame[4], payload: Buffer.from(frame.subarray(5, len - 2)) });
        this.print(`frame 0x${frame[4].toString(16).padStart(2, '0')}`);
        this.send(buildFrame(frame[4], '{}'));
        continue;
      }
      if (this.pending.length < PACKET_SIZE) return;
      const packet = Buffer.from(this.pending.subarray(0, PACKET_SIZE));
      this.pending = this.pending.subarray(PACKET_SIZE);
      this.take(packet);
    }
  }

  /** Sends bytes to the host; resolves true once they are out, false when the device is not plugged in. */
  private send(bytes: Buffer): Promise<boolean> {
    return this.pty.write(bytes);
  }

  private ack(code = 0): Buffer {
    const a = Buffer.alloc(PACKET_SIZE);
    a[1] = code === 0 ? 0x00 : 0x01;
    a[2] = code;
    return a;
  }

  /** Takes one programming packet and answers it. */
  private take(packet: Buffer): void {
    const command = packet[1];
    const step = IAP_NAMES[command];
    const length = packet[2];
    if (!step) {
      this.record({ step: 'unknown', command, index: 0, length, answer: `error 0x${FIRMWARE_ERRORS.unknownCommand.toString(16).padStart(2, '0')}` });
      this.send(this.ack(FIRMWARE_ERRORS.unknownCommand));
      return;
    }
    if (step === 'erase') this.counts = { erase: 0, program: 0, verify: 0, end: 0 };
    const index = ++this.counts[step];
    const withAddress = step === 'program' || step === 'verify';
    const address = withAddress ? packet.readUInt32LE(3) : undefined;
    const fault = this.faults.find((f) => f.step === step && f.index === index);
    if (fault) {
      const answer = fault.code === undefined ? 'silent' : `error 0x${fault.code.toString(16).padStart(2, '0')}`;
      this.record({ step, command, index, length, address, answer });
      if (fault.code !== undefined) this.send(this.ack(fault.code));
      return;
    }
    const code = this.apply(step, index, packet, length, address);
    this.record({ step, command, index, length, address, answer: code === 0 ? 'ok' : `error 0x${code.toString(16).padStart(2, '0')}` });
    const sent = this.send(this.ack(code));
    if (step === 'end' && code === 0) {
      this.print('end: restarting');
      // the acknowledgement goes out before the port does: drained here, then a moment for the
      // pseudo-terminal pair to hand it on (killing it at once could drop it on a loaded machine)
      void sent.then((out) => out && setTimeout(() => this.reboot(), END_TO_RESTART_MS));
    }
  }

  /** What a packet does to the flash; the error code (0: success). */
  private apply(step: IapStep, index: number, packet: Buffer, length: number, address: number | undefined): number {
    if (step === 'erase') {
      this.flash.fill(0xff);
      this.erased = true;
      this.programmedEnd = 0;
      return 0;
    }
    if (step === 'end') return this.erased ? 0 : FIRMWARE_ERRORS.notErased;
    if (length > CHUNK_SIZE) return FIRMWARE_ERRORS.badLength;
    const at = address ?? 0;
    if (at + length > FLASH_SIZE) return FIRMWARE_ERRORS.outOfRange;
    const data = packet.subarray(7, 7 + length);
    if (step === 'program') {
      if (!this.erased) return FIRMWARE_ERRORS.notErased;
      const stored = Buffer.from(data);
      if (this.corrupt.has(index) && stored.length) stored[0] ^= 0x01;
      stored.copy(this.flash, at);
      this.programmedEnd = Math.max(this.programmedEnd, at + length);
      return 0;
    }
    return this.flash.subarray(at, at + length).equals(data) ? 0 : FIRMWARE_ERRORS.verifyMismatch;
  }

  private record(r: Omit<FirmwarePacketRecord, 'at'>): void {
    this.packets.push({ ...r, at: Date.now() });
    if (r.step === 'program' || r.step === 'verify') {
      // one line per packet would flood the output: the first, failures and every 1000th
      if (r.index === 1 || r.answer !== 'ok' || r.index % 1000 === 0) this.print(`${r.step} ${r.index} at 0x${(r.address ?? 0).toString(16)} (${r.length} bytes): ${r.answer}`);
    } else this.print(`${r.step}: ${r.answer}`);
  }

  status(): Record<string, unknown> {
    const last = this.packets[this.packets.length - 1];
    return {
      pnpId: this.pnpId,
      path: this.hostPath ?? null,
      plugged: this.plugged,
      rebooting: this.rebooting,
      restarts: this.restarts,
      erased: this.erased,
      programmedEnd: this.programmedEnd,
      packets: this.packets.length,
      lastPacket: last ? { step: last.step, index: last.index, answer: last.answer } : null,
      faults: this.faults,
      corrupt: [...this.corrupt],
    };
  }

  /** Runs one control line; the answer is one line. */
  async command(line: string): Promise<string> {
    const words = line.trim().split(/\s+/).filter(Boolean);
    if (words[0] === 'firmware') words.shift();
    const [cmd, a, b, c] = words;
    try {
      switch (cmd) {
        case 'fail':
          this.faults.push(...(parseFirmwareDeviceSettings(`fail=${a}:${b}:${c}`).faults ?? []));
          return 'ok';
        case 'silent':
          this.faults.push(...(parseFirmwareDeviceSettings(`silent=${a}:${b}`).faults ?? []));
          return 'ok';
        case 'corrupt':
          for (const n of parseFirmwareDeviceSettings(`corrupt=${a}`).corrupt ?? []) this.corrupt.add(n);
          return 'ok';
        case 'clear':
          this.faults = [];
          this.corrupt.clear();
          return 'ok';
        case 'unplug':
          await this.unplug();
          return 'ok';
        case 'plug':
          await this.plug();
          return 'ok';
        case 'status':
          return JSON.stringify(this.status());
        case undefined:
          return '';
        default:
          return `error: unknown command "${cmd}" (fail <step> <n> <code>, silent <step> <n>, corrupt <n>, clear, unplug, plug, status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async listen(socketPath: string): Promise<void> {
    this.server = await serveControl(socketPath, (line) => this.command(line));
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.rebootTimer) clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
    const server = this.server;
    this.server = undefined;
    await closeControl(server, this.options.controlSocket);
    await this.unplug();
    process.off('exit', this.onExit);
    if (this.previousUsb) overridePlatform('usb', this.previousUsb);
  }
}

/** Installs the emulated device: listed among the serial ports. Call before the first device scan. */
export async function installFirmwareDevice(options: FirmwareDeviceOptions = {}): Promise<FirmwareDeviceEmulator> {
  return new FirmwareDeviceEmulator(options).start();
}

export { IAP };
