/*
 * Checks that the USB service turns the library's attach and detach notices into plain vendor and
 * product ids, and that a library that cannot start costs one warning and no exception. The first
 * two tests pass their own loader to the constructor, so they need no USB hardware; the last uses
 * the default loader and accepts either outcome. Log lines are captured by a memory sink set
 * before the service is built.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from '../util/log.js';
import { NodeUsbPlatform } from './usb.js';

describe('USB notices', () => {
  // The log is shared by the tests, so a sink left in place would go on collecting lines from the
  // next one.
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
    // Two subscriptions were made above, but only the first hooks up; a second hook-up would
    // deliver each notice twice.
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
      // This subscription runs the loader and records the failure; the next one sees that and does
      // not try again, hence a single warning.
      p.on('attach', () => {});
      p.on('detach', () => {});
    }).not.toThrow();
    expect(logs.lines.filter((l) => l.line.includes('usb notifier unavailable'))).toHaveLength(1);
  });

  it('with the real library, either forwards the native notices or says once why it cannot', () => {
    const logs = new MemoryLogSink();
    log.setSinks([logs]);
    const p = new NodeUsbPlatform();
    const seen: unknown[] = [];
    p.on('attach', (d) => seen.push(d));
    p.on('detach', (d) => seen.push(d));
    p.on('attach', () => {});
    const warnings = logs.lines.filter((l) => l.line.includes('usb notifier unavailable'));
    let native: EventEmitter | undefined;
    try {
      // Node caches required modules, so this is the same object the service hooked, and its
      // listener counts show whether that worked.
      native = createRequire(import.meta.url)('usb').usb as EventEmitter;
    } catch {
      // the library does not load here (no libusb): the warning must say so
    }
    const hooked = !!native && native.listenerCount('attach') > 0 && native.listenerCount('detach') > 0;
    // never silent: exactly one of the two outcomes, and the warning at most once
    expect(hooked || warnings.length === 1).toBe(true);
    expect(warnings.length).toBe(hooked ? 0 : 1);
    if (hooked) {
      native!.emit('attach', { deviceDescriptor: { idVendor: 0x5131, idProduct: 0x2007 } });
      expect(seen).toEqual([{ vendorId: 0x5131, productId: 0x2007 }]);
      native!.removeAllListeners('attach');
      native!.removeAllListeners('detach');
    } else {
      // the reason is in the line (an error text, not just the notice)
      expect(warnings[0].line.length).toBeGreaterThan('usb notifier unavailable, devices are found by scans only:'.length + 5);
    }
    p.removeAllListeners();
  });
});
