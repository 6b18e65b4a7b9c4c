import { EventEmitter } from 'node:events';
import { hasPlatform, overridePlatform, platform } from '../../main/platform/index.js';
import '../../main/platform/usb.js';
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

/** Puts a `MergedUsb` in place of the USB service there is (if any); `previous` is that service, to give back at the end. */
export function installMergedUsb(): { usb: MergedUsb; previous: UsbPlatform | undefined } {
  let previous: UsbPlatform | undefined;
  try {
    previous = hasPlatform('usb') ? platform('usb') : undefined;
  } catch {}
  const usb = new MergedUsb(previous);
  overridePlatform('usb', usb);
  return { usb, previous };
}
