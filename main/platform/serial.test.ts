import { describe, expect, it } from 'vitest';
import { normalisePortInfo, SerialportPlatform } from './serial.js';

describe('serial port list', () => {
  it.each([
    [{ path: '/dev/ttyACM0', vendorId: '33c3', productId: '7788', pnpId: 'usb-33c3_7788-if00' }, { vendorId: '33C3', productId: '7788', pnpId: 'usb-33c3_7788-if00' }],
    [{ path: '/dev/ttyUSB0', vendorId: '1a86', productId: '8040' }, { vendorId: '1A86', productId: '8040', pnpId: undefined }],
    [{ path: '/dev/ttyS0' }, { vendorId: undefined, productId: undefined }],
  ])('normalises %j', (raw, expected) => {
    expect(normalisePortInfo(raw)).toMatchObject({ path: raw.path, ...expected });
  });

  it('lists the system ports and the extra entries until they are removed', async () => {
    const p = new SerialportPlatform();
    const remove = p.addExtraPort({ path: '/tmp/pty-a', pnpId: 'PTY-1', vendorId: '33c3', productId: '7788', friendlyName: 'pty' });
    expect((await p.list()).filter((e) => e.pnpId === 'PTY-1')).toEqual([{ path: '/tmp/pty-a', pnpId: 'PTY-1', vendorId: '33C3', productId: '7788', friendlyName: 'pty', manufacturer: undefined, serialNumber: undefined }]);
    remove();
    expect((await p.list()).some((e) => e.pnpId === 'PTY-1')).toBe(false);
  });
});
