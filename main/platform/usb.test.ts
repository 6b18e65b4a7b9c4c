import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from '../util/log.js';
import { NodeUsbPlatform } from './usb.js';

describe('USB notices', () => {
  afterEach(() => log.setSinks([]));

  it('forwards attach and detach with the device ids, and does not hold the process', () => {
    const usb = Object.assign(new EventEmitter(), { unref: 0, unrefHotplugEvents() { this.unref++; } });
    const p = new NodeUsbPlatform(() => ({ usb }));
    const seen: unknown[] = [];
    p.on('attach', (d) => seen.push(['attach', d]));
    p.on('detach', (d) => seen.push(['detach', d]));
    usb.emit('attach', { deviceDescriptor: { idVendor: 0x5131, idProduct: 0x2007 } });
    usb.emit('detach', { deviceDescriptor: { idVendor: 0x1a86, idProduct: 0x8040 } });
    expect(seen).toEqual([
      ['attach', { vendorId: 0x5131, productId: 0x2007 }],
      ['detach', { vendorId: 0x1a86, productId: 0x8040 }],
    ]);
    expect(usb.listenerCount('attach')).toBe(1);
    expect(usb.unref).toBe(1);
  });

  it('logs once and stays quiet when the notifier cannot start', () => {
    const logs = new MemoryLogSink();
    log.setSinks([logs]);
    const p = new NodeUsbPlatform(() => {
      throw new Error('LIBUSB_ERROR_OTHER: no /sys/bus/usb');
    });
    expect(() => {
      p.on('attach', () => {});
      p.on('detach', () => {});
    }).not.toThrow();
    expect(logs.lines.filter((l) => l.line.includes('usb notifier unavailable'))).toHaveLength(1);
  });

  it('subscribes with the real library on a machine without USB', () => {
    const p = new NodeUsbPlatform();
    expect(() => p.on('attach', () => {})).not.toThrow();
    p.removeAllListeners();
  });
});
