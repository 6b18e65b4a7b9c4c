import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { definePlatform } from './index.js';

/**
 * HID reports: listing HID devices by vendor and product id, opening one by its path, writing
 * 64-byte output reports and closing it.
 *
 * node-hid lists the devices everywhere. Writing depends on the system:
 * - Linux, a hidraw node ("/dev/hidrawN"): the node is opened with O_NONBLOCK through fs and a
 *   report is one `write(2)` on the event-loop thread (`writeSync`), without a round trip
 *   through a worker thread. A write the kernel refuses as one that would block (EAGAIN) is a
 *   failed write. hidraw does not honour O_NONBLOCK for every device, though: usbhid sends the
 *   report as a synchronous USB transfer that may wait up to 5 s for a device that stops
 *   acknowledging. So a write that takes longer than SLOW_WRITE_MS marks its node as slow: from
 *   then on (also on a later handle of the same node) its writes go through the thread pool.
 * - elsewhere: node-hid's asynchronous device (`HIDAsync`), whose writes run on a worker thread
 *   in device order.
 */

/** A synchronous write taking longer than this sends the node's later writes to the thread pool. */
export const SLOW_WRITE_MS = 20;

export interface HidDeviceEntry {
  vendorId: number;
  productId: number;
  /** The path to open the device with ("/dev/hidraw3" on Linux). */
  path: string;
  /** The plug-and-play id, where the system gives one (never on Linux). */
  pnpId?: string;
  /** HID usage page of the interface, as the enumeration reports it. */
  usagePage?: number;
  usage?: number;
  interface?: number;
  product?: string;
  manufacturer?: string;
  serialNumber?: string;
}

/** One open HID device. */
export interface HidHandle {
  /** Writes one output report (first byte: report id); resolves with the bytes written. */
  write(data: number[] | Buffer): Promise<number>;
  /**
   * Where the handle offers it: writes one report as one non-blocking system call and returns
   * the bytes written; throws when the write fails, with code "EAGAIN" when the device would
   * block (a wedged device). Absent (or unset) when writes must go through `write`.
   */
  writeSync?: ((data: Buffer) => number) | undefined;
  close(): Promise<void>;
  on(event: 'error', listener: (err: Error) => void): this;
  removeAllListeners(event?: string): this;
}

export interface HidPlatform {
  /** The HID device entries for a vendor and product id. */
  devices(vendorId: number, productId: number): Promise<HidDeviceEntry[]>;
  /** Opens a device by path; rejects when it cannot be opened. */
  open(path: string): Promise<HidHandle>;
}

declare module './index.js' {
  interface PlatformServices {
    hid: HidPlatform;
  }
}

type NodeHid = typeof import('node-hid');

let nodeHid: NodeHid | undefined;
function loadNodeHid(): NodeHid {
  if (!nodeHid) nodeHid = createRequire(import.meta.url)('node-hid') as NodeHid;
  return nodeHid;
}

/** Turns a node-hid device record into our entry (records without a path cannot be opened). */
export function toHidEntry(d: { vendorId: number; productId: number; path?: string; usagePage?: number; usage?: number; interface?: number; product?: string; manufacturer?: string; serialNumber?: string }): HidDeviceEntry | undefined {
  if (!d.path) return undefined;
  return {
    vendorId: d.vendorId,
    productId: d.productId,
    path: d.path,
    usagePage: typeof d.usagePage === 'number' ? d.usagePage : undefined,
    usage: typeof d.usage === 'number' ? d.usage : undefined,
    interface: d.interface,
    product: d.product,
    manufacturer: d.manufacturer,
    serialNumber: d.serialNumber,
  };
}

/** hidraw nodes whose synchronous write once took longer than SLOW_WRITE_MS. */
const slowNodes = new Set<string>();

/** A hidraw node opened with O_NONBLOCK: one `write(2)` per report. */
export class HidrawHandle extends EventEmitter implements HidHandle {
  private fd: number | undefined;
  writeSync: ((data: Buffer) => number) | undefined;

  constructor(
    readonly path: string,
    fd: number,
  ) {
    super();
    this.fd = fd;
    this.writeSync = slowNodes.has(path) ? undefined : (data) => this.writeNow(data);
  }

  private openFd(): number {
    if (this.fd === undefined) throw new TypeError('device has been closed');
    return this.fd;
  }

  private writeNow(data: Buffer): number {
    const fd = this.openFd();
    const started = performance.now();
    const n = fs.writeSync(fd, data);
    if (performance.now() - started > SLOW_WRITE_MS) {
      slowNodes.add(this.path);
      this.writeSync = undefined;
    }
    return n;
  }

  write(data: number[] | Buffer): Promise<number> {
    let fd: number;
    try {
      fd = this.openFd();
    } catch (e) {
      return Promise.reject(e);
    }
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    return new Promise((resolve, reject) => fs.write(fd, bytes, (err, n) => (err ? reject(err) : resolve(n))));
  }

  async close(): Promise<void> {
    const fd = this.openFd();
    this.fd = undefined;
    this.writeSync = undefined;
    fs.closeSync(fd);
  }
}

/** Opens a hidraw node for writing without blocking. */
export function openHidraw(path: string): HidrawHandle {
  const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
  return new HidrawHandle(path, fd);
}

export class NodeHidPlatform implements HidPlatform {
  async devices(vendorId: number, productId: number): Promise<HidDeviceEntry[]> {
    const list = await loadNodeHid().devicesAsync(vendorId, productId);
    return list.map(toHidEntry).filter((e): e is HidDeviceEntry => !!e);
  }

  async open(path: string): Promise<HidHandle> {
    if (process.platform === 'linux' && path.startsWith('/dev/hidraw')) return openHidraw(path);
    const dev = await loadNodeHid().HIDAsync.open(path);
    return dev as unknown as HidHandle;
  }
}

definePlatform('hid', () => new NodeHidPlatform());
