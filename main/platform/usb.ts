import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { definePlatform } from './index.js';
import { log } from '../util/log.js';

/**
 * USB attach and detach notices (the `usb` package, version 2: version 3 crashes on machines
 * without /sys/bus/usb). The native hook-up happens when the first listener subscribes; when it
 * fails (no USB subsystem, no libusb) that is logged once and the service simply never reports.
 */

export interface UsbDeviceInfo {
  vendorId?: number;
  productId?: number;
}

export type UsbEvent = 'attach' | 'detach';

export interface UsbPlatform {
  on(event: UsbEvent, listener: (device: UsbDeviceInfo) => void): this;
  off(event: UsbEvent, listener: (device: UsbDeviceInfo) => void): this;
}

declare module './index.js' {
  interface PlatformServices {
    usb: UsbPlatform;
  }
}

function describe(dev: any): UsbDeviceInfo {
  const d = dev?.deviceDescriptor;
  return { vendorId: d?.idVendor, productId: d?.idProduct };
}

export class NodeUsbPlatform extends EventEmitter implements UsbPlatform {
  private hooked = false;
  private failed = false;

  constructor(private readonly load: () => any = () => createRequire(import.meta.url)('usb')) {
    super();
    this.on('newListener', (event: string) => {
      if ((event === 'attach' || event === 'detach') && !this.hooked && !this.failed) this.hookUp();
    });
  }

  private hookUp(): void {
    this.hooked = true;
    try {
      const { usb } = this.load();
      usb.on('attach', (dev: any) => this.emit('attach', describe(dev)));
      usb.on('detach', (dev: any) => this.emit('detach', describe(dev)));
      // the notices must not keep the process alive on their own
      if (typeof usb.unrefHotplugEvents === 'function') usb.unrefHotplugEvents();
    } catch (e) {
      this.failed = true;
      this.hooked = false;
      log.warn('usb notifier unavailable, devices are found by scans only:', e);
    }
  }
}

definePlatform('usb', () => new NodeUsbPlatform());
