import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { hasPlatform, overridePlatform, platform } from '../../main/platform/index.js';
import '../../main/platform/hid.js';
import '../../main/platform/usb.js';
import '../../main/platform/power.js';
import type { HidDeviceEntry, HidHandle, HidPlatform } from '../../main/platform/hid.js';
import { FakeHidPlatform, hidOpenFailure, type FakeHidDevice } from './fake-hid.js';
import type { UsbDeviceInfo, UsbEvent, UsbPlatform } from '../../main/platform/usb.js';
import type { PowerEvent, PowerPlatform } from '../../main/platform/power.js';
import { decodeReport, formatReadout, type DisplayReadout } from './hid-report-decoder.js';
import { closeControl, serveControl } from './control-socket.js';

export { decodeReport, formatReadout, type DisplayReadout } from './hid-report-decoder.js';

/**
 * Virtual HID digital displays behind the HID service. They are listed with the display's own
 * vendor and product ids next to any real display, so the registry and the display session run
 * exactly as with hardware. Each one decodes every report into what the display would show.
 *
 * Displays are numbered from 1; display i has the path "emulated:hid-display-<i>".
 */

export const EMULATED_VENDOR_ID = 0x5131;
export const EMULATED_PRODUCT_ID = 0x2007;
export const EMULATED_PATH_PREFIX = 'emulated:hid-display-';

export interface EmulatorOptions {
  /** Number of displays (default 1). */
  count?: number;
  /** Appends every report: "<ms time stamp> <128 lower-case hex digits>". */
  logFile?: string;
  /** Prints the readout, one line, whenever it changes. */
  print?: boolean;
  /** A Unix socket taking the line commands unplug/plug <i>, lock, unlock, suspend, resume, status. */
  controlSocket?: string;
  /** Usage page the displays report (default: none, like hidraw without a descriptor parse). */
  usagePage?: number;
  /** Where printed lines go (default stdout). */
  out?: (line: string) => void;
  /**
   * Only counts the reports: no decoding, no comparison, no printing (the log file, when asked
   * for, is still written). For CPU measurements of the core, so the emulator's own work does not
   * count. The environment variable ZARN_EMULATE_DISPLAY_QUIET=1 turns it on for any run.
   */
  quiet?: boolean;
}

/** Set to "1", the emulated displays only count their reports (see `EmulatorOptions.quiet`). */
export const QUIET_ENV = 'ZARN_EMULATE_DISPLAY_QUIET';

export interface DisplayStatus {
  index: number;
  path: string;
  plugged: boolean;
  reports: number;
  lastReportAt: number | null;
  readout: string | null;
}

export class EmulatedDisplay {
  plugged = true;
  reports = 0;
  lastReportAt: number | undefined;
  lastReport: Buffer | undefined;
  readout: DisplayReadout | undefined;
  readoutLine: string | undefined;
  readonly path: string;
  /** The in-memory device behind this display while it is plugged in (a new one per plug). */
  device: FakeHidDevice | undefined;

  constructor(
    readonly index: number,
    readonly usagePage: number | undefined,
  ) {
    this.path = `${EMULATED_PATH_PREFIX}${index}`;
  }

  entry(): HidDeviceEntry {
    return { vendorId: EMULATED_VENDOR_ID, productId: EMULATED_PRODUCT_ID, path: this.path, usagePage: this.usagePage, product: `Emulated HID display ${this.index}` };
  }

  status(): DisplayStatus {
    return { index: this.index, path: this.path, plugged: this.plugged, reports: this.reports, lastReportAt: this.lastReportAt ?? null, readout: this.readoutLine ?? null };
  }
}

/**
 * The HID service with the emulated displays: they live in the in-memory HID service (so an
 * open, a write after close or after an unplug fails exactly as the tests' fake does, and as
 * node-hid does), next to whatever the wrapped service lists.
 */
class EmulatedHidPlatform implements HidPlatform {
  constructor(
    private readonly real: HidPlatform | undefined,
    private readonly own: FakeHidPlatform,
  ) {}
  async devices(vendorId: number, productId: number): Promise<HidDeviceEntry[]> {
    let real: HidDeviceEntry[] = [];
    if (this.real) {
      try {
        real = await this.real.devices(vendorId, productId);
      } catch {
        // no HID library on this machine: the emulated displays still count
      }
    }
    return [...real, ...(await this.own.devices(vendorId, productId))];
  }
  async open(p: string): Promise<HidHandle> {
    if (p.startsWith(EMULATED_PATH_PREFIX)) return this.own.open(p);
    if (!this.real) throw new Error(hidOpenFailure(p));
    return this.real.open(p);
  }
}

/** Notices of our own plus those of the wrapped service. */
class MergedEmitter<E extends string> extends EventEmitter {
  constructor(private readonly real: { on(e: E, f: (...a: any[]) => void): unknown; off(e: E, f: (...a: any[]) => void): unknown } | undefined) {
    super();
  }
  override on(event: E, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    try {
      this.real?.on(event, listener);
    } catch {}
    return this;
  }
  override off(event: E, listener: (...args: any[]) => void): this {
    super.off(event, listener);
    try {
      this.real?.off(event, listener);
    } catch {}
    return this;
  }
}

class EmulatedUsb extends MergedEmitter<UsbEvent> implements UsbPlatform {}
class EmulatedPower extends MergedEmitter<PowerEvent> implements PowerPlatform {}

function current<T>(key: 'hid' | 'usb' | 'power'): T | undefined {
  try {
    return hasPlatform(key) ? (platform(key) as T) : undefined;
  } catch {
    return undefined;
  }
}

export class HidDisplayEmulator {
  readonly displays: EmulatedDisplay[] = [];
  /** The in-memory HID service that holds the displays. */
  readonly hid = new FakeHidPlatform();
  readonly usb: EmulatedUsb;
  readonly power: EmulatedPower;
  private readonly previous: { hid?: HidPlatform; usb?: UsbPlatform; power?: PowerPlatform };
  private logFd: number | undefined;
  private server: net.Server | undefined;
  private readonly out: (line: string) => void;
  private readonly quiet: boolean;

  constructor(private readonly options: EmulatorOptions = {}) {
    this.quiet = options.quiet ?? process.env[QUIET_ENV] === '1';
    const count = Math.max(1, Math.floor(options.count ?? 1));
    for (let i = 1; i <= count; i++) {
      const d = new EmulatedDisplay(i, options.usagePage);
      this.displays.push(d);
      this.plugIn(d);
    }
    this.previous = { hid: current<HidPlatform>('hid'), usb: current<UsbPlatform>('usb'), power: current<PowerPlatform>('power') };
    this.usb = new EmulatedUsb(this.previous.usb);
    this.power = new EmulatedPower(this.previous.power);
    this.out = options.out ?? ((line) => process.stdout.write(line + '\n'));
    if (options.logFile) {
      fs.mkdirSync(path.dirname(path.resolve(options.logFile)), { recursive: true });
      this.logFd = fs.openSync(options.logFile, 'a');
    }
    overridePlatform('hid', new EmulatedHidPlatform(this.previous.hid, this.hid));
    overridePlatform('usb', this.usb);
    overridePlatform('power', this.power);
  }

  private display(i: number): EmulatedDisplay {
    const d = this.displays.find((x) => x.index === i);
    if (!d) throw new Error(`no emulated display ${i} (there are ${this.displays.length}, numbered from 1)`);
    return d;
  }

  private plugIn(d: EmulatedDisplay): void {
    d.plugged = true;
    d.device = this.hid.add(d.entry());
    // the emulator keeps only the latest report: it may run for days
    d.device.keepReports = false;
    d.device.onReport = (data) => this.receive(d, data);
  }

  /** One report arrived. */
  receive(d: EmulatedDisplay, data: Buffer): void {
    const now = Date.now();
    d.reports++;
    d.lastReportAt = now;
    if (this.logFd !== undefined) {
      try {
        fs.writeSync(this.logFd, `${now} ${data.toString('hex')}\n`);
      } catch {}
    }
    if (this.quiet) return;
    if (d.lastReport && d.lastReport.equals(data)) return;
    d.lastReport = Buffer.from(data);
    d.readout = decodeReport(data);
    const line = formatReadout(d.readout);
    if (line !== d.readoutLine) {
      d.readoutLine = line;
      if (this.options.print) this.out(`[hid-display-${d.index}] ${line}`);
    }
  }

  /** Display i goes away: it leaves the enumeration, its open handles fail for good, USB reports a detach. */
  unplug(i: number): void {
    const d = this.display(i);
    if (!d.plugged) return;
    d.plugged = false;
    d.device = undefined;
    this.hid.remove(d.path);
    this.usb.emit('detach', { vendorId: EMULATED_VENDOR_ID, productId: EMULATED_PRODUCT_ID } satisfies UsbDeviceInfo);
  }

  /** Display i comes back: listed again, USB reports an attach. */
  plug(i: number): void {
    const d = this.display(i);
    if (d.plugged) return;
    this.plugIn(d);
    this.usb.emit('attach', { vendorId: EMULATED_VENDOR_ID, productId: EMULATED_PRODUCT_ID } satisfies UsbDeviceInfo);
  }

  /** A desktop or power notice, as logind would send it. */
  firePower(event: PowerEvent): void {
    this.power.emit(event);
  }

  status(): { displays: DisplayStatus[] } {
    return { displays: this.displays.map((d) => d.status()) };
  }

  /** Runs one control command; the answer is one line. */
  command(line: string): string {
    const [cmd, arg] = line.trim().split(/\s+/);
    try {
      switch (cmd) {
        case 'unplug':
          this.unplug(Number(arg));
          return 'ok';
        case 'plug':
          this.plug(Number(arg));
          return 'ok';
        case 'lock':
        case 'unlock':
        case 'suspend':
        case 'resume':
          this.firePower(cmd);
          return 'ok';
        case 'status':
          return JSON.stringify(this.status());
        case '':
        case undefined:
          return '';
        default:
          return `error: unknown command "${cmd}" (unplug <i>, plug <i>, lock, unlock, suspend, resume, status)`;
      }
    } catch (e) {
      return `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /** Starts the control socket. */
  async listen(socketPath: string): Promise<void> {
    this.server = await serveControl(socketPath, (line) => this.command(line));
  }

  /** Removes the emulation and gives the wrapped services back. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await closeControl(server, this.options.controlSocket);
    if (this.logFd !== undefined) {
      try {
        fs.closeSync(this.logFd);
      } catch {}
      this.logFd = undefined;
    }
    if (this.previous.hid) overridePlatform('hid', this.previous.hid);
    if (this.previous.usb) overridePlatform('usb', this.previous.usb);
    if (this.previous.power) overridePlatform('power', this.previous.power);
  }
}

/**
 * Installs N emulated displays behind the HID service (wrapping the current HID, USB and power
 * services, so real devices and notices still work). Call before the first device scan.
 */
export async function installEmulatedDisplays(options: EmulatorOptions = {}): Promise<HidDisplayEmulator> {
  const emulator = new HidDisplayEmulator(options);
  if (options.controlSocket) await emulator.listen(options.controlSocket);
  return emulator;
}
