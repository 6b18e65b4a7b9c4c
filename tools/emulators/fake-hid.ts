import { EventEmitter } from 'node:events';
import type { HidDeviceEntry, HidHandle, HidPlatform } from '../../main/platform/hid.js';

/**
 * The in-memory HID service: devices that the test (or the display emulator) plugs in and out,
 * each recording every report written to it.
 *
 * It keeps the contract of the real adapter (node-hid 3, `HIDAsync` on hidraw):
 * - writes on one handle run one after the other in the order they were made, never side by
 *   side (node-hid queues them per device); `maxQueued` tells how many were out at once;
 * - a write or a close after `close()` rejects with a TypeError "device has been closed" /
 *   "device is already closed", as the native binding throws;
 * - a write to a device that was unplugged rejects with "Cannot write to hid device: No such
 *   device" (hidraw answers ENODEV), also after the device is plugged in again: a handle belongs
 *   to the device node it was opened on;
 * - opening a path that is not plugged in rejects with the message hidapi gives for a missing
 *   node; `close()` waits for the writes already queued, as the native close does.
 *
 * and of the Linux hidraw adapter (a node opened with O_NONBLOCK), on devices whose `nonBlocking`
 * is set (the default): the handle offers `writeSync`, one call that either takes the report at
 * once or throws. A device that does not take it (`writeGate` set, or `wedged`) throws an error
 * with code "EAGAIN"; an unplugged one throws "No such device" (ENODEV), a closed handle the
 * TypeError above. `writeDelayMs` does not apply to it. Clear `nonBlocking` to get the
 * asynchronous contract only (node-hid's `HIDAsync`, as on Windows and macOS).
 */

const noop = (): void => {};

export const HID_CLOSED = 'device has been closed';
export const HID_ALREADY_CLOSED = 'device is already closed';
export const HID_WRITE_GONE = 'Cannot write to hid device: No such device';
export const HID_WOULD_BLOCK = 'EAGAIN: resource temporarily unavailable, write';

function errnoError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export function hidOpenFailure(path: string): string {
  return `cannot open device with path ${path}: Failed to open a device with path '${path}': No such file or directory`;
}

export interface FakeHidReport {
  /** When the write began and finished (monotonic clock, `performance.now()`). */
  startedAt: number;
  at: number;
  data: number[];
}

/** One plugged-in device (one device node): a re-plug is a new device. */
export class FakeHidDevice {
  readonly reports: FakeHidReport[] = [];
  /** Each write takes this long (timer based, so fake timers drive it). */
  writeDelayMs = 0;
  /** When set, `open` fails with this error. */
  openError: Error | undefined;
  /** When set, `write` fails with this error (a device that refuses a report). */
  writeError: Error | undefined;
  /** When set, each write resolves only after this promise (a device that stops answering). */
  writeGate: Promise<void> | undefined;
  /** Handles offer the non-blocking `writeSync` of the hidraw adapter (see above). */
  nonBlocking = true;
  /** The device takes no report: a non-blocking write fails with EAGAIN. */
  wedged = false;
  /** Non-blocking writes that failed with EAGAIN. */
  wouldBlock = 0;
  /** Keeps every report in `reports` (off for long runs, such as the display emulator's). */
  keepReports = true;
  /** Called with every report the device took (the display emulator decodes it there). */
  onReport: ((data: Buffer) => void) | undefined;
  openCount = 0;
  readonly handles: FakeHidHandle[] = [];
  /** Still plugged in. */
  present = true;
  /** The most writes that were queued or in flight on one handle at the same time. */
  maxQueued = 0;

  constructor(readonly entry: HidDeviceEntry) {}
}

export class FakeHidHandle extends EventEmitter implements HidHandle {
  /** `close()` was called (further writes and closes are refused at once). */
  closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(readonly device: FakeHidDevice) {
    super();
  }

  /** The hidraw adapter's write, present while the device is non-blocking. */
  get writeSync(): ((data: Buffer) => number) | undefined {
    return this.device.nonBlocking ? this.writeNowBound : undefined;
  }

  private readonly writeNowBound = (data: Buffer): number => this.writeNow(data);

  private writeNow(data: Buffer): number {
    const dev = this.device;
    if (this.closed) throw new TypeError(HID_CLOSED);
    if (this.pending > 0) throw new Error('a non-blocking write beside a queued one');
    if (!dev.present) throw errnoError(HID_WRITE_GONE, 'ENODEV');
    if (dev.wedged || dev.writeGate) {
      dev.wouldBlock++;
      throw errnoError(HID_WOULD_BLOCK, 'EAGAIN');
    }
    if (dev.writeError) throw dev.writeError;
    if (data.length === 0) throw new Error('Cannot write to hid device: Zero buffer/length');
    // the kernel takes the bytes during the call: what is recorded is a copy
    if (dev.keepReports) {
      const at = performance.now();
      dev.reports.push({ startedAt: at, at, data: Array.from(data) });
    }
    if (dev.maxQueued < 1) dev.maxQueued = 1;
    dev.onReport?.(data);
    return data.length;
  }

  write(data: number[] | Buffer): Promise<number> {
    if (this.closed) return Promise.reject(new TypeError(HID_CLOSED));
    // the binding copies the bytes when the call is made
    const bytes = Buffer.from(data);
    if (bytes.length === 0) return Promise.reject(new Error('Cannot write to hid device: Zero buffer/length'));
    this.pending++;
    if (this.pending > this.device.maxQueued) this.device.maxQueued = this.pending;
    // nothing out: start at once; else behind the writes already queued
    const run = this.pending === 1 ? this.perform(bytes) : this.queue.then(() => this.perform(bytes));
    this.queue = run.then(noop, noop);
    return run;
  }

  private async perform(bytes: Buffer): Promise<number> {
    const dev = this.device;
    try {
      const startedAt = dev.keepReports ? performance.now() : 0;
      if (!dev.present) throw new Error(HID_WRITE_GONE);
      if (dev.writeGate) await dev.writeGate;
      if (dev.writeDelayMs > 0) await new Promise((r) => setTimeout(r, dev.writeDelayMs));
      if (!dev.present) throw new Error(HID_WRITE_GONE);
      if (dev.writeError) throw dev.writeError;
      if (dev.keepReports) dev.reports.push({ startedAt, at: performance.now(), data: Array.from(bytes) });
      dev.onReport?.(bytes);
      return bytes.length;
    } finally {
      this.pending--;
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.reject(new TypeError(HID_ALREADY_CLOSED));
    this.closed = true;
    return this.queue.then(() => {
      this.removeAllListeners();
    });
  }
}

/** The HID test double: devices are plugged in (`add`) and out (`remove`) by the test. */
export class FakeHidPlatform implements HidPlatform {
  readonly devicesByPath = new Map<string, FakeHidDevice>();
  listError: Error | undefined;

  /** Plugs a device in (a new device node, also when the path was used before). */
  add(entry: Partial<HidDeviceEntry> & { path: string }): FakeHidDevice {
    const old = this.devicesByPath.get(entry.path);
    if (old) old.present = false;
    const dev = new FakeHidDevice({ vendorId: 0x5131, productId: 0x2007, ...entry });
    this.devicesByPath.set(entry.path, dev);
    return dev;
  }

  /** Unplugs a device: it leaves the list, its handles fail from their next write on. */
  remove(path: string): void {
    const dev = this.devicesByPath.get(path);
    this.devicesByPath.delete(path);
    if (dev) dev.present = false;
  }

  async devices(vendorId: number, productId: number): Promise<HidDeviceEntry[]> {
    if (this.listError) throw this.listError;
    return [...this.devicesByPath.values()].map((d) => ({ ...d.entry })).filter((e) => e.vendorId === vendorId && e.productId === productId);
  }

  async open(path: string): Promise<HidHandle> {
    const dev = this.devicesByPath.get(path);
    if (!dev || !dev.present) throw new Error(hidOpenFailure(path));
    if (dev.openError) throw dev.openError;
    dev.openCount++;
    const h = new FakeHidHandle(dev);
    dev.handles.push(h);
    return h;
  }
}
