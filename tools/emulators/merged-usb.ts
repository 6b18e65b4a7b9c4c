import { EventEmitter } from 'node:events';
import type { UsbDeviceInfo, UsbEvent, UsbPlatform } from '../../main/platform/usb.js';

/**
 * The USB notices an emulator puts in place of the platform's: its own ("attach", "detach" of
 * the emulated device, sent with `emit`) merged with those of the service it wraps.
 */
export class MergedUsb extends EventEmitter implements UsbPlatform {
  constructor(private readonly real: UsbPlatform | undefined) {
    super();
  }

  override on(event: UsbEvent, listener: (device: UsbDeviceInfo) => void): this {
    super.on(event, listener);
    try {
      this.real?.on(event, listener);
    } catch {}
    return this;
  }

  override off(event: UsbEvent, listener: (device: UsbDeviceInfo) => void): this {
    super.off(event, listener);
    try {
      this.real?.off(event, listener);
    } catch {}
    return this;
  }
}
