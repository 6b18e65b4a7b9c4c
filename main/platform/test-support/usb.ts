import { EventEmitter } from 'node:events';
import type { UsbDeviceInfo, UsbPlatform } from '../usb.js';

/**
 * The USB test double: the test emits the notices. Like the real notifier it reports each
 * notice with the device's vendor and product id, to every listener subscribed at that moment.
 */
export class FakeUsbPlatform extends EventEmitter implements UsbPlatform {
  attach(device: UsbDeviceInfo = {}): void {
    this.emit('attach', device);
  }
  detach(device: UsbDeviceInfo = {}): void {
    this.emit('detach', device);
  }
}
