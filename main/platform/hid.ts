import { createRequire } from 'node:module';
import { definePlatform } from './index.js';

/**
 * HID reports: listing HID devices by vendor and product id, opening one by its path, writing
 * 64-byte output reports and closing it.
 *
 * The real adapter uses node-hid's asynchronous device (`HIDAsync`): its writes run on a worker
 * thread in device order. The synchronous `HID.write` would run `write(2)` on the event-loop
 * thread, and on Linux a hidraw write to a USB display goes through an interrupt transfer that
 * the kernel lets wait up to 5 s for a device that stops acknowledging; every timer and page
 * call of the core would stall that long per report.
 */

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

export class NodeHidPlatform implements HidPlatform {
  async devices(vendorId: number, productId: number): Promise<HidDeviceEntry[]> {
    const list = await loadNodeHid().devicesAsync(vendorId, productId);
    return list.map(toHidEntry).filter((e): e is HidDeviceEntry => !!e);
  }

  async open(path: string): Promise<HidHandle> {
    const dev = await loadNodeHid().HIDAsync.open(path);
    return dev as unknown as HidHandle;
  }
}

definePlatform('hid', () => new NodeHidPlatform());
